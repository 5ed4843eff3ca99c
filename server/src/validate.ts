import type { FastifySchemaCompiler, FastifyTypeProvider } from "fastify";
import type { z } from "zod/v4-mini";

import { BAD_REQUEST } from "@veltora/contract/requests";

import { HttpError } from "./util.ts";

export { BAD_REQUEST };

type Schema = z.ZodMiniType;

// A field whose schema names no Turkish refusal gets the general one, never the library's English.
const general = () => BAD_REQUEST;

/** Reads a value through its schema; the first problem becomes the Turkish refusal. */
export function parseBody<S extends Schema>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body ?? {}, { error: general });
  if (result.success) return result.data;
  throw new HttpError(400, result.error.issues[0]?.message || BAD_REQUEST, "bad_request");
}

const isSchema = (value: unknown): value is Schema =>
  typeof value === "object" && value !== null && typeof (value as { safeParse?: unknown }).safeParse === "function";

/**
 * Route schemas are the contract's: the checked (and trimmed, defaulted) value replaces what came,
 * and a refusal carries the schema's Turkish text. A missing body reads as an empty record.
 */
export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema }) => {
  if (!isSchema(schema)) throw new Error("A route schema must be a contract schema");
  return (data: unknown) => {
    const result = schema.safeParse(data ?? {}, { error: general });
    if (result.success) return { value: result.data };
    return { error: new HttpError(400, result.error.issues[0]?.message || BAD_REQUEST, "bad_request") };
  };
};

/** Handlers see the checked body, parameters and query of their route's schemas. */
export interface ContractTypeProvider extends FastifyTypeProvider {
  validator: this["schema"] extends Schema ? z.output<this["schema"]> : unknown;
  serializer: this["schema"] extends Schema ? z.input<this["schema"]> : unknown;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** A /v1 route that takes no session (the sign-in ones): its schema is checked without one. */
    signedOut?: boolean;
  }
}
