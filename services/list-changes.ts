// Lists the server answers as what changed since a point (notifications, an order's messages):
// the list held on the phone with the point it stands at, and how an answer moves it.
import { messageChangesRead, noticeChangesRead, readAnswer } from "@veltora/contract/readers";

/** A list as last pulled, with the point the next pull starts from and whose it is (server and user). */
export type HeldList<T> = { owner: string; point: string; list: T[] };

/** An answer read: the whole list (`full`) or what changed since the point sent. */
export type ChangesAnswer = { full: boolean; point: string; entries: unknown[] };

export const NOTICES_KEPT = 100;
export const MESSAGES_KEPT = 400;

/**
 * Reads a "since" answer; a plain list (a server that keeps no points) is a whole list with no
 * point, so the next pull asks from the start again. Undefined for nonsense.
 */
export function readChanges(value: unknown, kind: "notifications" | "messages"): ChangesAnswer | undefined {
  if (Array.isArray(value)) return { full: true, point: "", entries: value };
  if (kind === "notifications") {
    const answer = readAnswer(noticeChangesRead, value);
    return answer && { full: answer.full, point: answer.point, entries: answer.notifications };
  }
  const answer = readAnswer(messageChangesRead, value);
  return answer && { full: answer.full, point: answer.point, entries: answer.messages };
}

/** The point to send for `owner`: none for a list another user's or server's, or none held yet. */
export const sinceOf = <T>(held: HeldList<T> | undefined, owner: string): string =>
  held && owner && held.owner === owner ? held.point : "";

const sameList = (a: unknown[], b: unknown[]) => a.length === b.length && JSON.stringify(a) === JSON.stringify(b);

/**
 * The held list after `answer`, asked from `since`: a whole list (or one asked from no point)
 * replaces it as the server ordered it; otherwise the answer's entries go in place of those with
 * their id and the new ones are added, newest first, keeping the newest `NOTICES_KEPT` (or as many
 * as the whole list had: a courier's holds the pool's notices beside their own). An unchanged list
 * keeps its identity.
 */
export function applyNotices<T extends { id: string; created: number }>(
  held: HeldList<T> | undefined,
  owner: string,
  since: string,
  answer: { full: boolean; point: string; entries: T[] },
): HeldList<T> {
  const delta = !answer.full && !!since && !!held && held.owner === owner;
  if (!delta) return finish(held, owner, answer.point, answer.entries);
  const changed = new Map(answer.entries.map((n) => [n.id, n]));
  const kept = held.list.map((n) => changed.get(n.id) ?? n);
  const known = new Set(held.list.map((n) => n.id));
  const list = [...answer.entries.filter((n) => !known.has(n.id)), ...kept].sort((a, b) => b.created - a.created);
  return finish(held, owner, answer.point, list.slice(0, Math.max(NOTICES_KEPT, held.list.length)));
}

/**
 * The held messages after `answer`: a whole list replaces them; otherwise the ones not held yet
 * are appended (they come oldest first) and the last `MESSAGES_KEPT` kept.
 */
export function applyMessages<T extends { id: string }>(
  held: HeldList<T> | undefined,
  owner: string,
  since: string,
  answer: { full: boolean; point: string; entries: T[] },
): HeldList<T> {
  const delta = !answer.full && !!since && !!held && held.owner === owner;
  let list: T[];
  if (delta) {
    const known = new Set(held.list.map((m) => m.id));
    list = [...held.list, ...answer.entries.filter((m) => !known.has(m.id))];
  } else list = answer.entries;
  return finish(held, owner, answer.point, list.slice(-MESSAGES_KEPT));
}

function finish<T>(held: HeldList<T> | undefined, owner: string, point: string, list: T[]): HeldList<T> {
  if (held && held.owner === owner && held.point === point && sameList(held.list, list)) return held;
  return { owner, point, list: held && sameList(held.list, list) ? held.list : list };
}
