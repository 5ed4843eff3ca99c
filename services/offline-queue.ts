import { kvStore } from "./kv-store";
import { isRecord } from "./orders";
import { RequestError, requestJson, type JsonRecord, type LiveSession } from "./server";

export const QUEUE_KEY = "veltora-kurye-offline-mutations-v1";
const QUEUE_LIMIT = 50;
const SEND_TIMEOUT_MS = 20000;
// A write carrying a file (up to 5 MB, a third more as Base64) gets the upload time-out: in 20 s a
// slow link could never finish it, and every refresh would start it again.
const UPLOAD_SEND_TIMEOUT_MS = 60000;

export type QueuedMutation = {
  id: string;
  base: string;
  token: string;
  path: string;
  body: JsonRecord;
  created: number;
  attempts: number;
};

export const newMutationId = (now = Date.now()): string =>
  `${now.toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;

const belongs = (entry: LiveSession, session: LiveSession) => entry.base === session.base && entry.token === session.token;

function validEntry(value: unknown): value is QueuedMutation {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.base === "string" &&
    typeof value.token === "string" &&
    typeof value.path === "string" &&
    isRecord(value.body) &&
    typeof value.attempts === "number"
  );
}

async function readQueue(): Promise<QueuedMutation[]> {
  try {
    const value: unknown = JSON.parse((await kvStore.getItem(QUEUE_KEY)) ?? "[]");
    return Array.isArray(value) ? value.filter(validEntry) : [];
  } catch {
    return [];
  }
}

const writeQueue = (entries: QueuedMutation[]) => kvStore.setItem(QUEUE_KEY, JSON.stringify(entries.slice(-QUEUE_LIMIT)));

// Every read-modify-write of the stored list runs under this one lock, so that a write stored
// while a flush is sending, or two flushes, never lose or duplicate an entry.
let lock: Promise<unknown> = Promise.resolve();
function withQueue<T>(work: (entries: QueuedMutation[]) => Promise<{ next?: QueuedMutation[]; result: T }>): Promise<T> {
  const run = lock.then(async () => {
    const entries = await readQueue();
    const { next, result } = await work(entries);
    if (next) await writeQueue(next);
    return result;
  });
  lock = run.catch(() => undefined);
  return run;
}

type Outcome = { ok: true; record: JsonRecord } | { ok: false; permanent: boolean; error: Error };

async function send(entry: QueuedMutation): Promise<Outcome> {
  try {
    const record = await requestJson(`${entry.base}/v1${entry.path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${entry.token}`, "X-Idempotency-Key": entry.id },
      body: entry.body,
      timeoutMs: isRecord(entry.body.attachment) ? UPLOAD_SEND_TIMEOUT_MS : SEND_TIMEOUT_MS,
    });
    return { ok: true, record };
  } catch (error) {
    const status = error instanceof RequestError ? error.status : undefined;
    const permanent = status !== undefined && status >= 400 && status <= 499 && status !== 429;
    return { ok: false, permanent, error: error instanceof Error ? error : new Error(String(error)) };
  }
}

export async function queuedMutation(session: LiveSession, path: string, body: JsonRecord): Promise<JsonRecord> {
  const entry: QueuedMutation = { id: newMutationId(), base: session.base, token: session.token, path, body, created: Date.now(), attempts: 0 };
  const outcome = await send(entry);
  if (outcome.ok) return outcome.record;
  if (outcome.permanent) throw outcome.error;
  await withQueue(async (entries) => ({ next: [...entries, entry], result: undefined }));
  return { queued: true, queueId: entry.id };
}

export type FlushResult = { sent: number; pending: number };

// At most one flush runs. A flush asked for while one runs for the same session joins it, so
// that polls on a hanging network never pile up flushes behind one another; a flush for
// another session waits for the running one (two at once would send the same entries twice).
let flushing: { session: LiveSession; run: Promise<FlushResult> } | undefined;

export function flushOfflineQueue(session: LiveSession): Promise<FlushResult> {
  if (flushing && belongs(flushing.session, session)) return flushing.run;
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
  const drop = new Set<string>();
  const retry = new Set<string>();
  let sent = 0;
  for (const entry of snapshot) {
    if (!belongs(entry, session)) continue;
    const outcome = await send(entry);
    if (outcome.ok) sent++;
    if (outcome.ok || outcome.permanent) drop.add(entry.id);
    else retry.add(entry.id);
  }
  // Merge into the list as it is now: entries stored meanwhile stay, in their order.
  return withQueue(async (entries) => {
    const next = entries
      .filter((e) => !drop.has(e.id))
      .map((e) => (retry.has(e.id) ? { ...e, attempts: e.attempts + 1 } : e))
      .slice(-QUEUE_LIMIT);
    return { next, result: { sent, pending: next.length } };
  });
}

export function clearOfflineQueueForSession(session: LiveSession): Promise<void> {
  return withQueue(async (entries) => ({ next: entries.filter((e) => !belongs(e, session)), result: undefined }));
}
