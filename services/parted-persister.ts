import type { PersistedClient, Persister } from "@tanstack/react-query-persist-client";

// The query cache stored in parts. An index under `key` names every part; each query's data lives in
// parts of its own, a list's items packed by the dozen to a part (a part is the JSON list of its item
// numbers and text lengths, a newline, then the items' JSON texts). One value holding the whole cache
// grows with the history past what Android reads back (about 2 MB), and rewriting it on every change
// costs the phone its whole size; here a change rewrites the part holding the item and the index.
//
// A write puts new parts under keys never used by the stored state, then the index, then removes the
// parts the index no longer names. A reader follows only the index, so a write cut off at any step
// leaves either the previous state or the new one.

export type PartStorage = {
  getItem(k: string): Promise<string | null>;
  setItem(k: string, v: string): Promise<void>;
  removeItem(k: string): Promise<void>;
};

type StoredQuery = PersistedClient["clientState"]["queries"][number];

const FORMAT = 1;
const DEFAULT_MAX_PART_BYTES = 512 * 1024;
const MIN_PART_BYTES = 256;
// Items fill a part to an eighth of the limit: a change then rewrites a small value, and items that
// grow have room before their part must split.
const FILL_SHARE = 8;
// A part's header holds a number pair per item; this bounds its bytes while packing.
const HEADER_BYTES_PER_ITEM = 24;
// A damaged index could name any number of items; more than this is taken for nonsense.
const MAX_ITEMS_PER_LIST = 10_000_000;

/** An item as stored: its number within the query, its JSON text and the value it was made from. */
type Item = { rid: number; text: string; bytes: number; value: unknown };

type Part = { items: Item[]; bytes: number; keys: string[]; length: number };

/** How a query's data is put back together from its items: whole, a list, or an object of those. */
type Layout = { r: number } | { a: number[] } | { o: [string, Layout][] };

/** What was last stored for one query, kept to find what the next write must touch. */
type QueryParts = {
  data: unknown;
  layout: Layout | null;
  items: Map<string, Item>;
  parts: Part[];
  partOf: Map<number, Part>;
  nextRid: number;
};

type Slot = { key: string; value: unknown };
type Plan = { r: number } | { a: [number, number] } | { o: [string, Plan][] };

type IndexEntry = { q: Omit<StoredQuery, "state"> & { state: object }; d: Layout | null; p: unknown[][] };
type StoredIndex = {
  v: number;
  next: number;
  timestamp: number;
  buster: string;
  mutations: unknown[];
  queries: unknown[];
  /** Keys this index replaced, removed after it landed; a start after a crash removes them again. */
  old?: unknown[];
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!isRecord(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/** UTF-8 bytes of a string, as the storage keeps it. */
function utf8Bytes(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else {
      // Three bytes for one unit; four for a surrogate pair, which is two units.
      n += 2;
      if ((c & 0xfc00) === 0xd800 && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) i++;
    }
  }
  return n;
}

/** Rids in list order, as runs: a start and a count, negative when the run goes down (newest first). */
function toRuns(ids: number[]): number[] {
  const out: number[] = [];
  let i = 0;
  while (i < ids.length) {
    const start = ids[i]!;
    let j = i + 1;
    if (j < ids.length && ids[j] === start - 1) {
      while (j < ids.length && ids[j] === ids[j - 1]! - 1) j++;
      out.push(start, -(j - i));
    } else {
      while (j < ids.length && ids[j] === ids[j - 1]! + 1) j++;
      out.push(start, j - i);
    }
    i = j;
  }
  return out;
}

function fromRuns(runs: unknown): number[] | null {
  if (!Array.isArray(runs) || runs.length % 2 !== 0) return null;
  const ids: number[] = [];
  for (let i = 0; i < runs.length; i += 2) {
    const start: unknown = runs[i];
    const count: unknown = runs[i + 1];
    if (!isCount(start) || typeof count !== "number" || !Number.isSafeInteger(count) || count === 0) return null;
    if (ids.length + Math.abs(count) > MAX_ITEMS_PER_LIST || (count < 0 && start + count + 1 < 0)) return null;
    const step = count > 0 ? 1 : -1;
    for (let k = 0; k < Math.abs(count); k++) ids.push(start + k * step);
  }
  return ids;
}

/** The rids of a layout in the order `flatten` lists the slots of the data it describes. */
function layoutRids(layout: unknown, out: number[], top = true): boolean {
  if (!isRecord(layout)) return false;
  if ("r" in layout) {
    if (!isCount(layout.r)) return false;
    out.push(layout.r);
    return true;
  }
  if ("a" in layout) {
    const ids = fromRuns(layout.a);
    if (!ids) return false;
    for (const id of ids) out.push(id);
    return true;
  }
  if (top && "o" in layout && Array.isArray(layout.o)) {
    return layout.o.every(
      (e: unknown) => Array.isArray(e) && e.length === 2 && typeof e[0] === "string" && layoutRids(e[1], out, false),
    );
  }
  return false;
}

/** Puts a query's data back together from its items; null when an item is missing. */
function assemble(layout: Layout, items: Map<number, Item>): { data: unknown } | null {
  if ("r" in layout) {
    const item = items.get(layout.r);
    return item ? { data: item.value } : null;
  }
  if ("a" in layout) {
    const ids = fromRuns(layout.a) ?? [];
    const list: unknown[] = new Array(ids.length);
    for (let i = 0; i < ids.length; i++) {
      const item = items.get(ids[i]!);
      if (!item) return null;
      list[i] = item.value;
    }
    return { data: list };
  }
  const data: Record<string, unknown> = {};
  for (const [name, inner] of layout.o) {
    const part = assemble(inner, items);
    if (!part) return null;
    // As JSON.parse makes it: "__proto__" is a key of its own, not the prototype.
    Object.defineProperty(data, name, { value: part.data, enumerable: true, configurable: true, writable: true });
  }
  return { data };
}

/** Cuts a text over the limit into pieces under it, never inside a surrogate pair. */
function pieces(text: string, maxBytes: number): string[] {
  // A UTF-16 unit is at most 3 bytes of UTF-8 (a pair of them is 4).
  const size = Math.floor(maxBytes / 3);
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

export function createPartedPersister(options: {
  storage: PartStorage;
  key: string;
  maxPartBytes?: number;
}): Persister {
  const { storage, key } = options;
  const maxBytes = options.maxPartBytes ?? DEFAULT_MAX_PART_BYTES;
  if (!Number.isSafeInteger(maxBytes) || maxBytes < MIN_PART_BYTES) {
    throw new RangeError(`maxPartBytes must be a whole number of at least ${String(MIN_PART_BYTES)}`);
  }
  const fillBytes = Math.max(1, Math.floor(maxBytes / FILL_SHARE));
  const prefix = `${key}/`;
  const ownKey = (k: unknown): k is string => typeof k === "string" && k.startsWith(prefix) && k.length > prefix.length;

  // Cache data is immutable (structural sharing hands back new objects for what changed), so an
  // object's JSON text can be kept beside it.
  const texts = new WeakMap<object, string>();
  const textOf = (value: unknown): string => {
    if (typeof value === "object" && value !== null) {
      const known = texts.get(value);
      if (known !== undefined) return known;
      const text = JSON.stringify(value) ?? "null";
      texts.set(value, text);
      return text;
    }
    return JSON.stringify(value) ?? "null";
  };

  // The state the stored index describes, and the write number its new keys are made from.
  let stored = new Map<string, QueryParts>();
  let storedIndexKeys: string[] = [];
  let next = 0;
  let known = false;
  // Keys no stored index names any more (or may name after a failed write): removed after the next index.
  const garbage = new Set<string>();

  const safeGet = async (k: string): Promise<string | null> => {
    try {
      const v = await storage.getItem(k);
      return typeof v === "string" ? v : null;
    } catch {
      return null;
    }
  };

  /** The slots of a query's data: the items of a list, or of each list in an object, or the whole. */
  function flatten(data: unknown, slots: Slot[]): Plan {
    const list = (values: unknown[], at: string): [number, number] => {
      const start = slots.length;
      const seen = new Map<string, number>();
      for (const value of values) {
        let k: string | undefined;
        if (isRecord(value)) {
          const id = value.id;
          if (typeof id === "string" || typeof id === "number") k = `${at}#${typeof id === "number" ? "n" : "s"}${id}`;
        }
        if (k === undefined || seen.has(k)) k = `${at}=${textOf(value)}`;
        // Equal items without an id are told apart by how many came before.
        const n = seen.get(k) ?? 0;
        seen.set(k, n + 1);
        slots.push({ key: n === 0 ? k : `${k}\u0000${String(n)}`, value: value === undefined ? null : value });
      }
      return [start, values.length];
    };
    if (Array.isArray(data)) return { a: list(data, "[") };
    if (isPlainObject(data) && Object.values(data).some((v) => Array.isArray(v))) {
      const o: [string, Plan][] = [];
      for (const [name, value] of Object.entries(data)) {
        if (value === undefined || typeof value === "function" || typeof value === "symbol") continue;
        const at = `.${JSON.stringify(name)}`;
        if (Array.isArray(value)) o.push([name, { a: list(value, `${at}[`) }]);
        else {
          slots.push({ key: at, value });
          o.push([name, { r: slots.length - 1 }]);
        }
      }
      return { o };
    }
    slots.push({ key: "*", value: data });
    return { r: 0 };
  }

  const toLayout = (plan: Plan, rids: number[]): Layout => {
    if ("r" in plan) return { r: rids[plan.r]! };
    if ("a" in plan) return { a: toRuns(rids.slice(plan.a[0], plan.a[0] + plan.a[1])) };
    return { o: plan.o.map(([name, inner]) => [name, toLayout(inner, rids)]) };
  };

  const newPart = (items: Item[]): Part => ({
    items,
    bytes: items.reduce((sum, it) => sum + it.bytes + HEADER_BYTES_PER_ITEM, 0),
    keys: [],
    length: 0,
  });

  /** The query's parts after its data became `data`: which parts must be written, which are gone. */
  function planQuery(prev: QueryParts | undefined, data: unknown): { next: QueryParts; dirty: Part[] } {
    if (prev && prev.data === data) return { next: prev, dirty: [] };
    const slots: Slot[] = [];
    const plan = flatten(data, slots);
    const items = new Map<string, Item>();
    const live = new Map<number, Item>();
    const rids: number[] = new Array(slots.length);
    const touched = new Set<Part>();
    const fresh: Item[] = [];
    let nextRid = prev?.nextRid ?? 0;
    for (let i = 0; i < slots.length; i++) {
      const { key: k, value } = slots[i]!;
      const old = prev?.items.get(k);
      let item: Item;
      if (old && old.value === value) item = old;
      else {
        const text = textOf(value);
        if (old && old.text === text) {
          old.value = value;
          item = old;
        } else if (old) {
          item = { rid: old.rid, text, bytes: utf8Bytes(text), value };
          touched.add(prev!.partOf.get(old.rid)!);
        } else {
          item = { rid: nextRid++, text, bytes: utf8Bytes(text), value };
          fresh.push(item);
        }
      }
      items.set(k, item);
      live.set(item.rid, item);
      rids[i] = item.rid;
    }
    if (prev) {
      for (const [k, old] of prev.items) if (!items.has(k)) touched.add(prev.partOf.get(old.rid)!);
    }

    // Touched parts are rebuilt from their items still alive, in place in the part order.
    const dirty = new Set<Part>();
    const parts: Part[] = [];
    for (const part of prev?.parts ?? []) {
      if (!touched.has(part)) {
        parts.push(part);
        continue;
      }
      const again = newPart(part.items.flatMap((it) => live.get(it.rid) ?? []));
      dirty.add(again);
      parts.push(again);
    }
    // New items go to a part being written anyway, else to one with room, else to a new part.
    const hasRoom = (p: Part, it: Item) => p.bytes + it.bytes + HEADER_BYTES_PER_ITEM <= fillBytes;
    for (const item of fresh) {
      let home: Part | undefined;
      for (const p of dirty) if (hasRoom(p, item)) home = p;
      if (!home) {
        const i = parts.findIndex((p) => !dirty.has(p) && hasRoom(p, item));
        if (i >= 0) {
          home = newPart([...parts[i]!.items]);
          parts[i] = home;
          dirty.add(home);
        }
      }
      if (!home) {
        home = newPart([]);
        parts.push(home);
        dirty.add(home);
      }
      home.items.push(item);
      home.bytes += item.bytes + HEADER_BYTES_PER_ITEM;
    }
    // A part its items outgrew splits in two, and again, until each fits or holds one item.
    const out: Part[] = [];
    const written: Part[] = [];
    const place = (p: Part) => {
      if (dirty.has(p) && p.bytes > maxBytes && p.items.length > 1) {
        let sum = 0;
        let cut = 0;
        while (cut < p.items.length - 1 && sum + p.items[cut]!.bytes <= p.bytes / 2) sum += p.items[cut++]!.bytes;
        cut = Math.max(1, cut);
        const halves = [newPart(p.items.slice(0, cut)), newPart(p.items.slice(cut))];
        for (const h of halves) dirty.add(h);
        halves.forEach(place);
        return;
      }
      if (p.items.length === 0) return;
      out.push(p);
      if (dirty.has(p)) written.push(p);
    };
    parts.forEach(place);
    const partOf = new Map<number, Part>();
    for (const p of out) for (const it of p.items) partOf.set(it.rid, p);
    return {
      next: { data, layout: toLayout(plan, rids), items, parts: out, partOf, nextRid },
      dirty: written,
    };
  }

  /** Stores a text under `base`, or in pieces beside it when it passes the limit; answers the keys. */
  function valuesFor(text: string, bytes: number, base: string): [string, string][] {
    if (bytes <= maxBytes) return [[base, text]];
    return pieces(text, maxBytes).map((piece, i) => [`${base}~${String(i)}`, piece]);
  }

  function partText(part: Part): { text: string; bytes: number } {
    const header: number[] = [];
    let bytes = 0;
    for (const it of part.items) {
      header.push(it.rid, it.text.length);
      bytes += it.bytes;
    }
    const head = JSON.stringify(header);
    const text = `${head}\n${part.items.map((it) => it.text).join("")}`;
    return { text, bytes: bytes + head.length + 1 };
  }

  function readPart(text: string | null, length: number): Map<number, Item> | null {
    if (text === null || text.length !== length) return null;
    const nl = text.indexOf("\n");
    if (nl < 0) return null;
    try {
      const header: unknown = JSON.parse(text.slice(0, nl));
      if (!Array.isArray(header) || header.length % 2 !== 0) return null;
      const items = new Map<number, Item>();
      let at = nl + 1;
      for (let i = 0; i < header.length; i += 2) {
        const rid: unknown = header[i];
        const len: unknown = header[i + 1];
        if (!isCount(rid) || !isCount(len) || items.has(rid) || at + len > text.length) return null;
        const itemText = text.slice(at, at + len);
        at += len;
        const value: unknown = JSON.parse(itemText);
        if (typeof value === "object" && value !== null) texts.set(value, itemText);
        items.set(rid, { rid, text: itemText, bytes: utf8Bytes(itemText), value });
      }
      return at === text.length ? items : null;
    } catch {
      return null;
    }
  }

  /** Reads a value stored whole or in pieces; null when any piece is missing or the length is off. */
  async function readValue(keys: string[], length: number | null): Promise<string | null> {
    const got = await Promise.all(keys.map(safeGet));
    if (got.some((v) => v === null)) return null;
    const text = got.join("");
    return length === null || text.length === length ? text : null;
  }

  /** The stored index, or null when it is missing or makes no sense; with the keys of its pieces. */
  async function readIndex(): Promise<{ index: StoredIndex; pieceKeys: string[] } | null> {
    const root = await safeGet(key);
    if (root === null) return null;
    try {
      let parsed: unknown = JSON.parse(root);
      const pieceKeys: string[] = [];
      for (let depth = 0; isRecord(parsed) && Array.isArray(parsed.pieces); depth++) {
        const keys: unknown[] = parsed.pieces;
        if (depth > 8 || !keys.every(ownKey) || !isCount(parsed.length)) return null;
        pieceKeys.push(...keys);
        const text = await readValue(keys, parsed.length);
        if (text === null) return null;
        parsed = JSON.parse(text);
      }
      if (
        !isRecord(parsed) ||
        parsed.v !== FORMAT ||
        !isCount(parsed.next) ||
        typeof parsed.timestamp !== "number" ||
        typeof parsed.buster !== "string" ||
        !Array.isArray(parsed.mutations) ||
        !Array.isArray(parsed.queries)
      ) {
        return null;
      }
      return { index: parsed as StoredIndex, pieceKeys };
    } catch {
      return null;
    }
  }

  /** The parts an index entry names: each its stored length and keys. */
  function entryParts(entry: unknown): { length: number; keys: string[] }[] | null {
    if (!isRecord(entry) || !Array.isArray(entry.p)) return null;
    const out: { length: number; keys: string[] }[] = [];
    for (const p of entry.p as unknown[]) {
      if (!Array.isArray(p) || p.length < 2 || !isCount(p[0])) return null;
      const keys = p.slice(1);
      if (!keys.every(ownKey)) return null;
      out.push({ length: p[0], keys });
    }
    return out;
  }

  const oldKeys = (index: StoredIndex): string[] => (Array.isArray(index.old) ? index.old.filter(ownKey) : []);
  const allKeys = (index: StoredIndex): string[] =>
    index.queries.flatMap((e) => (entryParts(e) ?? []).flatMap((p) => p.keys));

  /** Learns the stored state before a first write that no restore preceded: its keys become garbage. */
  async function learn(): Promise<void> {
    if (known) return;
    known = true;
    const found = await readIndex();
    if (found) {
      next = Math.max(next, found.index.next);
      for (const k of [...allKeys(found.index), ...found.pieceKeys, ...oldKeys(found.index)]) garbage.add(k);
    }
    await sweep();
  }

  /**
   * A write cut off before its index (the app killed, the phone off) leaves values under the write
   * number that comes next, which no index names: found here, they go with the next write.
   */
  async function sweep(): Promise<void> {
    const w = next.toString(36);
    let swept = false;
    for (let j = 0; ; j += 4) {
      const bases = [0, 1, 2, 3].map((i) => `${prefix}${w}.${(j + i).toString(36)}`);
      const found = await Promise.all(
        bases.map(async (base) => {
          const keys: string[] = [];
          if ((await safeGet(base)) !== null) keys.push(base);
          for (let i = 0; (await safeGet(`${base}~${String(i)}`)) !== null; i++) keys.push(`${base}~${String(i)}`);
          return keys;
        }),
      );
      if (found.every((keys) => keys.length === 0)) break;
      for (const k of found.flat()) garbage.add(k);
      swept = true;
    }
    // The next write takes a number of its own, so that no key it makes is one of these.
    if (swept) next++;
  }

  async function settle(ops: Promise<void>[]): Promise<void> {
    const results = await Promise.allSettled(ops);
    const failed = results.find((r) => r.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  async function removeAll(keys: Iterable<string>): Promise<void> {
    await Promise.all(
      [...keys].map(async (k) => {
        try {
          await storage.removeItem(k);
          garbage.delete(k);
        } catch {
          garbage.add(k);
        }
      }),
    );
  }

  async function write(client: PersistedClient): Promise<void> {
    await learn();
    const w = (next++).toString(36);
    let made = 0;
    const freshKey = () => `${prefix}${w}.${(made++).toString(36)}`;
    const nextStored = new Map<string, QueryParts>();
    const values: [string, string][] = [];
    const obsolete: string[] = [];
    const entries: IndexEntry[] = [];
    for (const query of client.clientState.queries) {
      if (nextStored.has(query.queryHash)) continue;
      const { promise: _promise, state, ...rest } = query;
      const { data, ...bare } = state;
      const q = { ...rest, state: bare };
      const prev = stored.get(query.queryHash);
      if (data === undefined) {
        entries.push({ q, d: null, p: [] });
        nextStored.set(query.queryHash, {
          data,
          layout: null,
          items: new Map(),
          parts: [],
          partOf: new Map(),
          nextRid: prev?.nextRid ?? 0,
        });
        continue;
      }
      const planned = planQuery(prev, data);
      for (const part of planned.dirty) {
        const { text, bytes } = partText(part);
        const own = valuesFor(text, bytes, freshKey());
        part.keys = own.map(([k]) => k);
        part.length = text.length;
        values.push(...own);
      }
      nextStored.set(query.queryHash, planned.next);
      entries.push({ q, d: planned.next.layout, p: planned.next.parts.map((p) => [p.length, ...p.keys]) });
    }
    for (const [hash, was] of stored) {
      const now = nextStored.get(hash);
      if (!now) for (const p of was.parts) obsolete.push(...p.keys);
      else if (now !== was) for (const p of was.parts) if (!now.parts.includes(p)) obsolete.push(...p.keys);
    }
    const dropped = new Set([...obsolete, ...storedIndexKeys, ...garbage]);
    for (const [k] of values) dropped.delete(k);
    const index: StoredIndex = {
      v: FORMAT,
      next,
      timestamp: client.timestamp,
      buster: client.buster,
      mutations: client.clientState.mutations,
      queries: entries,
      old: [...dropped],
    };
    // An index over the limit goes in pieces, named by a root that is cut again while it is too long.
    let root = JSON.stringify(index);
    const indexPieces: [string, string][] = [];
    while (utf8Bytes(root) > maxBytes) {
      const named = pieces(root, maxBytes).map((piece): [string, string] => [freshKey(), piece]);
      indexPieces.push(...named);
      root = JSON.stringify({ pieces: named.map(([k]) => k), length: root.length });
    }
    const written = [...values, ...indexPieces];
    try {
      await settle(written.map(([k, v]) => storage.setItem(k, v)));
      await storage.setItem(key, root);
    } catch (error) {
      // The index may or may not have landed: the new keys stay until an index that names none of them.
      for (const [k] of written) garbage.add(k);
      throw error;
    }
    stored = nextStored;
    storedIndexKeys = indexPieces.map(([k]) => k);
    garbage.clear();
    await removeAll(dropped);
  }

  async function restore(): Promise<PersistedClient | undefined> {
    known = true;
    stored = new Map();
    storedIndexKeys = [];
    const found = await readIndex();
    if (found) {
      next = Math.max(next, found.index.next);
      for (const k of oldKeys(found.index)) garbage.add(k);
    }
    await sweep();
    if (!found) return undefined;
    const { index, pieceKeys } = found;
    storedIndexKeys = pieceKeys;
    const queries: StoredQuery[] = [];
    await Promise.all(
      index.queries.map(async (entry) => {
        const named = entryParts(entry);
        const got = named && (await Promise.all(named.map((p) => readValue(p.keys, p.length))));
        const restored = named && got && restoreQuery(entry, named, got);
        if (restored) {
          queries.push(restored.query);
          stored.set(restored.query.queryHash, restored.parts);
        } else {
          for (const p of named ?? []) for (const k of p.keys) garbage.add(k);
        }
      }),
    );
    // Keep the stored order (reads finish in any order).
    const order = new Map(index.queries.map((e, i) => [isRecord(e) && isRecord(e.q) ? e.q.queryHash : i, i]));
    queries.sort((a, b) => (order.get(a.queryHash) ?? 0) - (order.get(b.queryHash) ?? 0));
    return {
      timestamp: index.timestamp,
      buster: index.buster,
      clientState: { mutations: index.mutations as PersistedClient["clientState"]["mutations"], queries },
    };
  }

  function restoreQuery(
    entry: unknown,
    named: { length: number; keys: string[] }[],
    got: (string | null)[],
  ): { query: StoredQuery; parts: QueryParts } | null {
    if (!isRecord(entry) || !isRecord(entry.q)) return null;
    const q = entry.q;
    if (typeof q.queryHash !== "string" || !Array.isArray(q.queryKey) || !isPlainObject(q.state)) return null;
    if (typeof q.state.status !== "string" || typeof q.state.dataUpdatedAt !== "number") return null;
    if (stored.has(q.queryHash)) return null;
    const base = { ...q, state: q.state } as unknown as StoredQuery;
    if (entry.d === null) {
      const parts: QueryParts = {
        data: undefined,
        layout: null,
        items: new Map(),
        parts: [],
        partOf: new Map(),
        nextRid: 0,
      };
      return named.length === 0 ? { query: base, parts } : null;
    }
    const byRid = new Map<number, Item>();
    const partList: Part[] = [];
    const partOf = new Map<number, Part>();
    for (let i = 0; i < named.length; i++) {
      const items = readPart(got[i] ?? null, named[i]!.length);
      if (!items) return null;
      const part: Part = { ...newPart([...items.values()]), keys: named[i]!.keys, length: named[i]!.length };
      partList.push(part);
      for (const [rid, item] of items) {
        if (byRid.has(rid)) return null;
        byRid.set(rid, item);
        partOf.set(rid, part);
      }
    }
    const rids: number[] = [];
    if (!layoutRids(entry.d, rids)) return null;
    const layout = entry.d as Layout;
    const built = assemble(layout, byRid);
    if (!built) return null;
    // The slots the next write will find, matched to the stored items, so that it rewrites only changes.
    const slots: Slot[] = [];
    flatten(built.data, slots);
    if (slots.length !== rids.length) return null;
    const items = new Map<string, Item>();
    for (let i = 0; i < slots.length; i++) items.set(slots[i]!.key, byRid.get(rids[i]!)!);
    const nextRid = Math.max(-1, ...byRid.keys()) + 1;
    return {
      query: { ...base, state: { ...base.state, data: built.data } },
      parts: { data: built.data, layout, items, parts: partList, partOf, nextRid },
    };
  }

  async function remove(): Promise<void> {
    const keys = new Set(garbage);
    for (const was of stored.values()) for (const p of was.parts) for (const k of p.keys) keys.add(k);
    for (const k of storedIndexKeys) keys.add(k);
    const found = await readIndex();
    if (found) for (const k of [...allKeys(found.index), ...found.pieceKeys, ...oldKeys(found.index)]) keys.add(k);
    // The index first: once it is gone nothing is restored, whatever removal fails after it.
    await storage.removeItem(key);
    known = true;
    stored = new Map();
    storedIndexKeys = [];
    await removeAll(keys);
  }

  // One operation at a time; persists queued behind a running one collapse into the newest.
  let chain: Promise<unknown> = Promise.resolve();
  let waiting: { client: PersistedClient; done: Promise<void> } | null = null;
  const enqueue = <T>(op: () => Promise<T>): Promise<T> => {
    const result = chain.then(op);
    chain = result.catch(() => undefined);
    return result;
  };

  return {
    persistClient(client) {
      if (waiting) {
        waiting.client = client;
        return waiting.done;
      }
      const slot: { client: PersistedClient; done: Promise<void> } = { client, done: Promise.resolve() };
      waiting = slot;
      slot.done = enqueue(() => {
        if (waiting === slot) waiting = null;
        return write(slot.client);
      });
      return slot.done;
    },
    restoreClient() {
      waiting = null;
      return enqueue(async () => {
        try {
          return await restore();
        } catch {
          // Whatever is stored, a restore answers "nothing" rather than failing the start.
          stored = new Map();
          return undefined;
        }
      });
    },
    removeClient() {
      waiting = null;
      return enqueue(remove);
    },
  };
}
