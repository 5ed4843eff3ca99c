import { kvStore } from "./kv-store";
import { isRecord } from "./orders";
import { queueFiles } from "./queue-files";
import { RequestError, requestJson, type JsonRecord, type LiveSession } from "./server";

export const QUEUE_KEY = "veltora-kurye-offline-mutations-v1";
/** Where a stored queue that could be read but not parsed is kept, apart, instead of being overwritten. */
export const QUEUE_ASIDE_KEY = `${QUEUE_KEY}-unreadable`;
/** Per user on this server, as are the bytes. */
export const QUEUE_LIMIT = 50;
/** Files and bodies together: what a phone can hold and a slow link can send in reasonable time. */
export const QUEUE_BYTES_LIMIT = 40 * 1024 * 1024;
export const QUEUE_FULL =
  "Gönderilmeyi bekleyen işlem çok fazla. İnternet gelince bekleyenler gönderilsin, sonra yeniden dene.";
export const QUEUE_UNAVAILABLE = "Bu işlem telefona kaydedilemedi. İnternet bağlantını kontrol edip yeniden dene.";
export const FILE_MISSING = "Gönderilecek dosya telefonda bulunamadı.";
const SEND_TIMEOUT_MS = 20000;
// A write carrying a file gets the upload time-out: in 20 s a slow link could never finish it,
// and every refresh would start it again.
const UPLOAD_SEND_TIMEOUT_MS = 60000;

/** A body field kept as a file while the write waits: its place in the body, the file, its size. */
export type QueuedFile = { at: string[]; ref: string; bytes: number };

export type QueuedMutation = {
  id: string;
  base: string;
  token: string;
  /** The signed-in user: a write whose session ended waits for the same user's next session. */
  userId?: string;
  path: string;
  body: JsonRecord;
  created: number;
  attempts: number;
  files?: QueuedFile[];
  /** Refused for good: kept, with the server's reason, until the user deletes it. */
  failed?: { message: string; status: number; at: number };
};

// Body fields that carry a file as Base64: proof photos and documents ("data"), ticket attachments.
const FILE_FIELDS: readonly string[][] = [["data"], ["attachment", "data"]];

export const newMutationId = (now = Date.now()): string =>
  `${now.toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;

const belongs = (entry: QueuedMutation, session: LiveSession) =>
  entry.base === session.base && entry.token === session.token;

/**
 * Writes to one order or one ticket ("/orders/{id}/…") replay in the order they were made; a write
 * to a path of its own (a new ticket) has no target. A write the server refused for good holds
 * nothing: it waits only for the user to read and delete it, and the server judges what follows.
 */
export function targetOf(path: string): string | undefined {
  const match = /^(\/[^/?]+\/[^/?]+)\/[^?]/.exec(path);
  return match?.[1];
}

function validEntry(value: unknown): value is QueuedMutation {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.base === "string" &&
    typeof value.token === "string" &&
    typeof value.path === "string" &&
    isRecord(value.body) &&
    typeof value.attempts === "number" &&
    (value.files === undefined || Array.isArray(value.files))
  );
}

const sizeOf = (entry: QueuedMutation) =>
  JSON.stringify(entry).length + (entry.files ?? []).reduce((sum, f) => sum + f.bytes, 0);

class QueueUnreadable extends Error {}

/**
 * The stored list. A store that fails to read (Android's cannot read a value over about 2 MB) is
 * not an empty queue: the caller gets a failure and nothing is written over it. A text that does
 * not parse is moved aside first; only a parsed value that is not a list counts as empty.
 */
async function readQueue(): Promise<QueuedMutation[]> {
  let text: string | null;
  try {
    text = await kvStore.getItem(QUEUE_KEY);
  } catch {
    throw new QueueUnreadable(QUEUE_UNAVAILABLE);
  }
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    try {
      await kvStore.setItem(`${QUEUE_ASIDE_KEY}-${Date.now().toString(36)}`, text);
    } catch {
      throw new QueueUnreadable(QUEUE_UNAVAILABLE);
    }
    return [];
  }
  return Array.isArray(value) ? value.filter(validEntry) : [];
}

const listeners = new Set<() => void>();
/** Called after every change of the stored list; returns the unsubscribe. */
export function onQueueChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// Every read-modify-write of the stored list runs under this one lock, so that a write stored
// while a flush is sending, or two flushes, never lose or duplicate an entry.
let lock: Promise<unknown> = Promise.resolve();
function withQueue<T>(
  work: (entries: QueuedMutation[]) => Promise<{ next?: QueuedMutation[]; result: T }>,
): Promise<T> {
  const run = lock.then(async () => {
    const entries = await readQueue();
    const { next, result } = await work(entries);
    if (next) {
      await kvStore.setItem(QUEUE_KEY, JSON.stringify(next));
      for (const listener of listeners) listener();
    }
    return result;
  });
  lock = run.catch(() => undefined);
  return run;
}

const removeFiles = (entry: QueuedMutation) =>
  Promise.all((entry.files ?? []).map((f) => queueFiles.remove(f.ref).catch(() => undefined)));

function fieldAt(body: JsonRecord, at: readonly string[]): unknown {
  let value: unknown = body;
  for (const key of at) value = isRecord(value) ? value[key] : undefined;
  return value;
}

function withField(body: JsonRecord, at: readonly string[], value: unknown): JsonRecord {
  const [key, ...rest] = at;
  if (key === undefined) return body;
  const inner = body[key];
  return { ...body, [key]: rest.length && isRecord(inner) ? withField(inner, rest, value) : value };
}

/** The entry as stored: its file fields moved out of the body, to be written as files. */
function detachFiles(entry: QueuedMutation): { entry: QueuedMutation; contents: string[] } {
  let body = entry.body;
  const files: QueuedFile[] = [];
  const contents: string[] = [];
  for (const at of FILE_FIELDS) {
    const value = fieldAt(body, at);
    if (typeof value !== "string" || !value) continue;
    const ref = `${entry.id}-${files.length}`;
    files.push({ at: [...at], ref, bytes: value.length });
    contents.push(value);
    body = withField(body, at, "");
  }
  return { entry: files.length ? { ...entry, body, files } : entry, contents };
}

/** The body to send, its files read back in. */
async function bodyOf(entry: QueuedMutation): Promise<JsonRecord> {
  let body = entry.body;
  for (const file of entry.files ?? []) {
    const content = await queueFiles.read(file.ref).catch(() => undefined);
    if (!content) throw new RequestError(FILE_MISSING, 400);
    body = withField(body, file.at, content);
  }
  return body;
}

type Outcome = { ok: true; record: JsonRecord } | { ok: false; status?: number; permanent: boolean; error: Error };

async function send(entry: QueuedMutation, body?: JsonRecord): Promise<Outcome> {
  try {
    const sent = body ?? (await bodyOf(entry));
    const record = await requestJson(`${entry.base}/v1${entry.path}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `Bearer ${entry.token}`,
        "X-Idempotency-Key": entry.id,
      },
      body: sent,
      timeoutMs: entry.files?.length || isRecord(sent.attachment) ? UPLOAD_SEND_TIMEOUT_MS : SEND_TIMEOUT_MS,
    });
    return { ok: true, record };
  } catch (error) {
    const status = error instanceof RequestError ? error.status : undefined;
    const permanent = status !== undefined && status >= 400 && status <= 499 && status !== 429;
    return { ok: false, status, permanent, error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/**
 * The entries that count against a new entry's limits: those of its session and those its user
 * left in an ended one. Another account's leftovers, which this user can neither see nor delete,
 * must not block this user; they stay for their owner's next session.
 */
const sharesOwner = (entry: QueuedMutation) => (e: QueuedMutation) =>
  e.base === entry.base && (e.token === entry.token || (entry.userId !== undefined && e.userId === entry.userId));

function retried(entry: QueuedMutation): QueuedMutation {
  const again = { ...entry, attempts: 0 };
  delete again.failed;
  return again;
}

/** Stores an entry behind the others, its files first; refused when the queue is full or unreadable. */
async function store(entry: QueuedMutation): Promise<void> {
  const { entry: kept, contents } = detachFiles(entry);
  await withQueue(async (entries) => {
    // The same key is the same write: it is kept once. Asked for again after a refusal, it is tried afresh.
    const known = entries.find((e) => e.id === kept.id && belongs(e, kept));
    if (known)
      return { next: known.failed ? entries.map((e) => (e === known ? retried(e) : e)) : undefined, result: undefined };
    const own = entries.filter(sharesOwner(kept));
    const bytes = own.reduce((sum, e) => sum + sizeOf(e), 0) + sizeOf(kept);
    if (own.length >= QUEUE_LIMIT || bytes > QUEUE_BYTES_LIMIT) throw new Error(QUEUE_FULL);
    try {
      await Promise.all((kept.files ?? []).map((file, i) => queueFiles.put(file.ref, contents[i] ?? "")));
    } catch {
      await removeFiles(kept);
      throw new Error(QUEUE_UNAVAILABLE);
    }
    return { next: [...entries, kept], result: undefined };
  }).catch(async (failure: unknown) => {
    await removeFiles(kept);
    throw failure instanceof QueueUnreadable || !(failure instanceof Error) ? new Error(QUEUE_UNAVAILABLE) : failure;
  });
}

/**
 * Sends a write at once; stores it when the server cannot be reached or fails for a while. A write
 * to an order or a ticket that has writes waiting goes behind them instead of overtaking them.
 * Fails with a Turkish sentence when the server refuses it or the phone cannot keep it: a write
 * answered as queued is never dropped. `key`, when given, is the write's idempotency key: a caller
 * that may send the same write again passes the same key, and the server stores it once.
 */
export async function queuedMutation(
  session: LiveSession,
  path: string,
  body: JsonRecord,
  userId?: string,
  key?: string,
): Promise<JsonRecord> {
  const entry: QueuedMutation = {
    id: key ?? newMutationId(),
    base: session.base,
    token: session.token,
    ...(userId ? { userId } : {}),
    path,
    body,
    created: Date.now(),
    attempts: 0,
  };
  const target = targetOf(path);
  const waiting = target
    ? (await withQueue(async (entries) => ({ result: entries })).catch(() => [] as QueuedMutation[])).some(
        (e) => belongs(e, session) && !e.failed && targetOf(e.path) === target,
      )
    : false;
  if (!waiting) {
    const outcome = await send(entry, body);
    if (outcome.ok) return outcome.record;
    if (outcome.permanent) throw outcome.error;
  }
  await store(entry);
  return { queued: true, queueId: entry.id };
}

export type FlushResult = { sent: number; pending: number };

// At most one flush runs. A flush asked for while one runs for the same session joins it, so
// that polls on a hanging network never pile up flushes behind one another; a flush for
// another session waits for the running one (two at once would send the same entries twice).
let flushing: { session: LiveSession; run: Promise<FlushResult> } | undefined;

export function flushOfflineQueue(session: LiveSession): Promise<FlushResult> {
  if (flushing && flushing.session.base === session.base && flushing.session.token === session.token)
    return flushing.run;
  const before = flushing ? flushing.run.catch(() => undefined) : Promise.resolve();
  const run = before.then(() => flushNow(session));
  const mine = { session, run };
  flushing = mine;
  const done = () => {
    if (flushing === mine) flushing = undefined;
  };
  run.then(done, done);
  return run;
}

async function flushNow(session: LiveSession): Promise<FlushResult> {
  const snapshot = await withQueue(async (entries) => ({ result: entries }));
  const sentIds = new Set<string>();
  const retry = new Set<string>();
  const refused = new Map<string, NonNullable<QueuedMutation["failed"]>>();
  // A target whose earlier write could not be sent now gets none of its later writes in this flush;
  // a refused one holds nothing back.
  const held = new Set<string>();
  for (const entry of snapshot) {
    if (!belongs(entry, session) || entry.failed) continue;
    const target = targetOf(entry.path);
    if (target && held.has(target)) continue;
    const outcome = await send(entry);
    if (outcome.ok) {
      sentIds.add(entry.id);
      continue;
    }
    // The session ended: every write waits, unchanged, for the same user's next session.
    if (outcome.status === 401) break;
    if (outcome.permanent) {
      refused.set(entry.id, { message: outcome.error.message, status: outcome.status ?? 400, at: Date.now() });
      continue;
    }
    if (target) held.add(target);
    retry.add(entry.id);
  }
  // Merge into the list as it is now: entries stored meanwhile stay, in their order.
  const { result, gone } = await withQueue(async (entries) => {
    const gone = entries.filter((e) => sentIds.has(e.id));
    const next = entries
      .filter((e) => !sentIds.has(e.id))
      .map((e) => {
        const failed = refused.get(e.id);
        if (failed) return { ...e, failed };
        return retry.has(e.id) ? { ...e, attempts: e.attempts + 1 } : e;
      });
    return { next, result: { result: { sent: sentIds.size, pending: next.length }, gone } };
  });
  await Promise.all(gone.map(removeFiles));
  return result;
}

/** The stored writes of this session, in order, refused ones included. */
export async function queuedWrites(session: LiveSession): Promise<QueuedMutation[]> {
  const entries = await withQueue(async (list) => ({ result: list })).catch(() => [] as QueuedMutation[]);
  return entries.filter((e) => belongs(e, session));
}

/** Deletes one stored write (the user gave up a refused one) with its files. */
export async function deleteQueuedWrite(id: string): Promise<void> {
  const removed = await withQueue(async (entries) => {
    const entry = entries.find((e) => e.id === id);
    return entry ? { next: entries.filter((e) => e.id !== id), result: entry } : { result: undefined };
  });
  if (removed) await removeFiles(removed);
}

/**
 * A new session of a user takes over the writes that user's ended session left waiting, so that
 * they are sent with the new token. Writes of other users stay as they are.
 */
export function adoptOfflineQueue(session: LiveSession, userId: string): Promise<number> {
  return withQueue(async (entries) => {
    const adopt = (e: QueuedMutation) => e.base === session.base && e.userId === userId && e.token !== session.token;
    const count = entries.filter(adopt).length;
    if (!count) return { result: 0 };
    return { next: entries.map((e) => (adopt(e) ? { ...e, token: session.token } : e)), result: count };
  });
}

export async function clearOfflineQueueForSession(session: LiveSession): Promise<void> {
  const removed = await withQueue(async (entries) => ({
    next: entries.filter((e) => !belongs(e, session)),
    result: entries.filter((e) => belongs(e, session)),
  }));
  await Promise.all(removed.map(removeFiles));
}
