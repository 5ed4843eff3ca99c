import type { Context } from "../context.ts";
import { notifyCouriersOfJob } from "./steps.ts";

const DAY_MS = 86400000;

/** Rows of each kind one purge call deletes at most: a grown database is worked off in short steps. */
export const PURGE_BATCH = 500;

/**
 * Drops what nobody can use any more: expired quotes, old code requests and verifications, the
 * trails of jobs no longer under way once old enough for disputes, answers kept for replays once no
 * queued write can still come, and old or read notifications.
 * Deletes at most `batch` rows of each kind and returns how many it deleted: call again while that
 * is more than nothing (the server lets requests in between).
 */
export async function purgeExpired(ctx: Context, batch = PURGE_BATCH): Promise<number> {
  const now = ctx.now();
  const { positionsKeptDays, notificationsKeptDays, readNotificationsKeptDays, idempotencyKeptDays } = ctx.settings;
  return await ctx.tx(
    async () =>
      (await ctx.orders.purge(
        {
          quotes: now - 3600000,
          // Code requests count towards the hourly limits: kept a day.
          codeRequests: now - DAY_MS,
          verifications: now,
          // Request limits count an hour at most, by the real clock.
          rateHits: Date.now() - DAY_MS,
          passwordPace: Date.now() - DAY_MS,
          passwordFailures: now - DAY_MS,
          positions: now - positionsKeptDays * DAY_MS,
          idempotency: now - idempotencyKeptDays * DAY_MS,
        },
        batch,
      )) +
      (await ctx.notifications.purge(
        now - notificationsKeptDays * DAY_MS,
        now - readNotificationsKeptDays * DAY_MS,
        batch,
      )),
  );
}

/** Planned orders opened per transaction: a crowd of them due at once never holds the server long. */
export const DUE_BATCH = 50;

/** Opens planned orders whose time has come, a batch at a time, and tells the couriers who could take them; returns how many. */
export async function openDueOrders(ctx: Context, limit = DUE_BATCH): Promise<number> {
  const now = ctx.now();
  const due = await ctx.orders.dueIds(now, limit);
  if (!due.length) return 0;
  await ctx.tx(async () => {
    for (const id of due) {
      const order = await ctx.orders.get(id);
      if (!order || order.status !== "scheduled") continue;
      order.status = "waiting";
      order.dispatchedAt = now;
      order.history.push({ status: "waiting", at: now });
      await ctx.orders.save(order);
      await notifyCouriersOfJob(ctx, order);
    }
  });
  return due.length;
}

/** Opens every due order, a batch per turn of the event loop, so that requests are answered in between. */
export async function drainDueOrders(ctx: Context): Promise<void> {
  return new Promise((resolve) => {
    const step = async () => {
      try {
        if ((await openDueOrders(ctx)) === DUE_BATCH) return void setImmediate(() => void step());
      } catch (error) {
        console.error(error);
      }
      resolve();
    };
    void step();
  });
}
