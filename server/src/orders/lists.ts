import type { Context } from "../context.ts";
import { COMMA, finishedPart, type ListedRow, mergeNewestFirst, type SidedRow } from "./encoded.ts";
import { type StoredOrder, wireOrder } from "./model.ts";

const DAY_MS = 86400000;
/** How long a job cancelled in the pool stays on the couriers' list, so that one who had it open sees it cancelled. */
export const CANCELLED_JOB_SHOWN_MS = 30 * 60 * 1000;
/** Past this many changed orders a "changed since" pull answers the full list instead. */
export const DELTA_LIMIT = 500;
const OPEN_BRACKET = Buffer.from("[");
const CLOSE_BRACKET = Buffer.from("]");

/** Jobs the customer cancelled in the pool a short while ago: a courier who had one open sees it cancelled, not gone. */
async function recentlyCancelledJobs(ctx: Context, vehicle: string, courierId: string): Promise<{ data: string }[]> {
  const since = ctx.now() - CANCELLED_JOB_SHOWN_MS;
  const rows = await ctx.pool.cancelled(vehicle, courierId, since - 7 * DAY_MS);
  return rows.filter((row) => {
    const { history } = JSON.parse(row.data) as StoredOrder;
    const [before, last] = history.slice(-2);
    return last?.status === "cancelled" && last.at >= since && before?.status === "waiting";
  });
}

/** The pool as a courier of the vehicle sees it: open jobs, and those just cancelled. */
export async function fullPool(ctx: Context, userId: string, vehicle: string): Promise<Record<string, unknown>[]> {
  const rows = await ctx.pool.waiting(vehicle, userId);
  return [...rows, ...(await recentlyCancelledJobs(ctx, vehicle, userId))].map((r) =>
    wireOrder(JSON.parse(r.data) as StoredOrder, userId),
  );
}

/** The pool's changes since a point: every order of the vehicle written since is either in it now or gone from it. */
export async function poolSince(ctx: Context, userId: string, vehicle: string, since: number) {
  const rows = await ctx.pool.changedSince(userId, vehicle, since, DELTA_LIMIT + 1);
  if (rows.length > DELTA_LIMIT) return undefined;
  const orders: Record<string, unknown>[] = [];
  const removed: string[] = [];
  for (const row of rows) {
    if (row.status === "waiting" && row.customer_id !== userId && !row.declined)
      orders.push(wireOrder(JSON.parse(row.data) as StoredOrder, userId));
    else removed.push(row.id);
  }
  return { orders, removed };
}

/** The user's orders written since a point, in their stored wire form, and those that left the list. */
export async function listSince(
  ctx: Context,
  userId: string,
  since: number,
): Promise<{ wires: string[]; removed: string[] } | undefined> {
  const own = await ctx.orders.listedSince("customer", userId, since, DELTA_LIMIT + 1);
  const jobs = await ctx.orders.listedSince("courier", userId, since, DELTA_LIMIT + 1);
  if (own.length + jobs.length > DELTA_LIMIT) return undefined;
  const rows = [...own, ...jobs];
  const present = new Set(rows.map((r) => r.id));
  const removed = (await ctx.orders.departedSince(userId, since)).filter((id) => !present.has(id));
  return { wires: rows.map((r) => (typeof r.wire === "string" ? r.wire : r.wire.toString("utf8"))), removed };
}

/** The user's whole order list, encoded, at the given version of it. */
export async function fullList(ctx: Context, userId: string, version: number): Promise<Buffer> {
  // Every open order, and the newest finished ones up to the setting: the list stays small for
  // a busy account, while earnings and counters come from their own endpoints.
  const limit = ctx.settings.finishedOrdersListed;
  // Two reads, each bounded by what it returns (open ones through the status index, finished
  // ones newest first up to the limit), so that a long history costs nothing here. The
  // finished ones are read again only when that part changed.
  return await ctx.orders.cachedList(userId, version, async () => {
    const sided = (rows: ListedRow[], n: number): SidedRow[] =>
      rows.map((r) => ({ wire: r.wire, created_at: r.created_at, side: n }));
    const both = async (statuses: "open" | "finished") =>
      mergeNewestFirst(
        sided(await ctx.orders.listed("customer", userId, statuses, limit), 0),
        sided(await ctx.orders.listed("courier", userId, statuses, limit), 1),
      );
    const done = await ctx.orders.cachedFinished(userId, async () =>
      finishedPart((await both("finished")).slice(0, limit)),
    );
    const open = await both("open");
    // Newest first; at the same time the user's own orders before their jobs, and on each side the
    // open ones before the finished. The user is a party to each, so the stored wire form is the answer.
    const parts: Buffer[] = [OPEN_BRACKET];
    const add = (part: Buffer) => {
      if (parts.length > 1) parts.push(COMMA);
      parts.push(part);
    };
    let placed = 0;
    const finishedUpTo = (before: (i: number) => boolean) => {
      let end = placed;
      while (end < done.created.length && before(end)) end++;
      if (end > placed) add(done.bytes.subarray(done.starts[placed], done.ends[end - 1]));
      placed = end;
    };
    for (const row of open) {
      finishedUpTo(
        (i) => done.created[i]! > row.created_at || (done.created[i] === row.created_at && done.sides[i]! < row.side),
      );
      add(typeof row.wire === "string" ? Buffer.from(row.wire, "utf8") : row.wire);
    }
    finishedUpTo(() => true);
    parts.push(CLOSE_BRACKET);
    return Buffer.concat(parts);
  });
}
