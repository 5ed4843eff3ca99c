// A small schema kit for the answers: the few kinds of value a JSON answer holds, read without
// throwing, with the types inferred. The app reads every answer through it on start-up paths, where
// a full schema library's core (its string formats, every language's messages) would cost a
// twelfth of the start-up bundle. Its names follow the schema library the server's requests use.

export type Issue = { path: (string | number)[]; message: string };
export type SafeParseResult<T> = { success: true; data: T } | { success: false; error: { issues: Issue[] } };

const FAIL: unique symbol = Symbol("misfit");
/**
 * `path` is where the value sits, one list for the whole read: a container adds each member's key
 * while it reads it and takes it off after, and an issue keeps a copy. A thousand orders of thirty
 * fields would otherwise make a list per field.
 */
type Run<O> = (value: unknown, path: (string | number)[], issues: Issue[]) => O | typeof FAIL;
type Check<T> = (value: T) => boolean;

export interface Schema<O> {
  /** Never set: carries the type of what the schema hands back. */
  readonly _output?: O;
  run(value: unknown, path: (string | number)[], issues: Issue[]): O | typeof FAIL;
  safeParse(value: unknown): SafeParseResult<O>;
  check(...checks: Check<O>[]): Schema<O>;
}
export type output<S> = S extends Schema<infer O> ? O : never;

const INVALID = "Invalid input";
const misfit = (path: (string | number)[], issues: Issue[]): typeof FAIL => {
  issues.push({ path: [...path], message: INVALID });
  return FAIL;
};

function schema<O>(run: Run<O>): Schema<O> {
  return {
    run,
    safeParse(value) {
      const issues: Issue[] = [];
      const data = run(value, [], issues);
      return data === FAIL ? { success: false, error: { issues } } : { success: true, data };
    },
    check(...checks) {
      return schema<O>((value, path, issues) => {
        const out = run(value, path, issues);
        if (out === FAIL) return FAIL;
        return checks.every((ok) => ok(out)) ? out : misfit(path, issues);
      });
    },
  };
}

const primitive = <O>(test: (value: unknown) => value is O) =>
  schema<O>((value, path, issues) => (test(value) ? value : misfit(path, issues)));

const string = () => primitive((v): v is string => typeof v === "string");
/** A finite number. */
const number = () => primitive((v): v is number => typeof v === "number" && Number.isFinite(v));
/** A whole number in the safe range. */
const int = () => primitive((v): v is number => typeof v === "number" && Number.isSafeInteger(v));
const boolean = () => primitive((v): v is boolean => typeof v === "boolean");
const unknown = () => schema<unknown>((value) => value);
const literal = <const L extends string | number | boolean>(expected: L) => primitive((v): v is L => v === expected);
const enumOf = <const T extends readonly [string, ...string[]]>(values: T) =>
  primitive((v): v is T[number] => typeof v === "string" && (values as readonly string[]).includes(v));

const gte =
  (min: number): Check<number> =>
  (v) =>
    v >= min;
const lte =
  (max: number): Check<number> =>
  (v) =>
    v <= max;
const minLength =
  (min: number): Check<{ length: number }> =>
  (v) =>
    v.length >= min;
const regex =
  (pattern: RegExp): Check<string> =>
  (v) =>
    pattern.test(v);
const refine = <T>(ok: (value: T) => boolean): Check<T> => ok;

const optional = <O>(inner: Schema<O>) =>
  schema<O | undefined>((value, path, issues) => (value === undefined ? undefined : inner.run(value, path, issues)));
const nullable = <O>(inner: Schema<O>) =>
  schema<O | null>((value, path, issues) => (value === null ? null : inner.run(value, path, issues)));

/** The inner value, or `fallback` when it does not fit. */
const catchOf = <O, F>(inner: Schema<O>, fallback: F) =>
  schema<O | F>((value, path) => {
    const out = inner.run(value, path, []);
    return out === FAIL ? fallback : out;
  });

const array = <O>(item: Schema<O>) =>
  schema<O[]>((value, path, issues) => {
    if (!Array.isArray(value)) return misfit(path, issues);
    const out: O[] = [];
    for (let i = 0; i < value.length; i++) {
      path.push(i);
      const entry = item.run(value[i], path, issues);
      path.pop();
      if (entry === FAIL) return FAIL;
      out.push(entry);
    }
    return out;
  });

type Members<S extends Outputs> = { [K in keyof S]: output<S[K]> };
type Outputs = Record<string, Schema<unknown>>;
type OptionalKeys<T> = { [K in keyof T]: undefined extends T[K] ? K : never }[keyof T];
type Flat<T> = { [K in keyof T]: T[K] } & {};
export type ObjectOutput<S extends Outputs> = Flat<
  { [K in Exclude<keyof S, OptionalKeys<Members<S>>>]: Members<S>[K] } & {
    [K in OptionalKeys<Members<S>>]?: Members<S>[K];
  }
>;
export interface ObjectSchema<S extends Outputs, O> extends Schema<O> {
  readonly shape: S;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function members<S extends Outputs>(shape: S, open: boolean): Run<ObjectOutput<S>> {
  const keys = Object.keys(shape);
  return (value, path, issues) => {
    if (!isRecord(value)) return misfit(path, issues);
    const out: Record<string, unknown> = {};
    // An open record keeps the other fields too, never a "__proto__" key (it would set the copy's prototype).
    if (open) for (const key of Object.keys(value)) if (key !== "__proto__" && !(key in shape)) out[key] = value[key];
    for (const key of keys) {
      path.push(key);
      const member = shape[key]!.run(value[key], path, issues);
      path.pop();
      if (member === FAIL) return FAIL;
      if (member !== undefined) out[key] = member;
    }
    return out as ObjectOutput<S>;
  };
}

/** A record with the named fields only. */
function object<S extends Outputs>(shape: S): ObjectSchema<S, ObjectOutput<S>> {
  return { ...schema(members(shape, false)), shape };
}
/** A record with the named fields, the others let through as they are. */
function looseObject<S extends Outputs>(shape: S): ObjectSchema<S, ObjectOutput<S> & Record<string, unknown>> {
  return { ...schema<ObjectOutput<S> & Record<string, unknown>>(members(shape, true)), shape };
}

const union = <const T extends readonly Schema<unknown>[]>(options: T) =>
  schema<output<T[number]>>((value, path, issues) => {
    for (const option of options) {
      const out = option.run(value, path, []);
      if (out !== FAIL) return out as output<T[number]>;
    }
    return misfit(path, issues);
  });

const transform = <I, O>(map: (value: I) => O) => schema<O>((value) => map(value as I));
const pipe = <A, B>(first: Schema<A>, then: Schema<B>) =>
  schema<B>((value, path, issues) => {
    const out = first.run(value, path, issues);
    return out === FAIL ? FAIL : then.run(out, path, issues);
  });

/**
 * The kit as one value: the app's bundle pays for each named export of a module, and this module's
 * functions are always used together.
 */
export const z = {
  array,
  boolean,
  gte,
  int,
  literal,
  looseObject,
  lte,
  minLength,
  nullable,
  number,
  object,
  optional,
  pipe,
  refine,
  regex,
  string,
  transform,
  union,
  unknown,
  enum: enumOf,
  catch: catchOf,
};
