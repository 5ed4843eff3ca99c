import type { Context } from "./context.ts";
import { drainDueOrders, purgeExpired } from "./orders/upkeep.ts";
import { sweepFiles } from "./sweep.ts";

/** How often planned orders are opened; the purge runs every 40th time. */
const TICK_MS = 15000;
const PURGE_EVERY = 40;

/**
 * Planned orders open to the pool at their time even when nobody is asking, and what nobody can use
 * any more goes. On PostgreSQL only the process holding the leader's lock does either, so that
 * several processes do not each run them; should it stop, another takes the lock at its next tick.
 * Returns the stop, which waits for a run under way.
 */
export function startTimers(ctx: Context, everyMs = TICK_MS): () => Promise<void> {
  let ticks = 0;
  let running: Promise<void> | undefined;
  let purging = false;
  /** In short steps with pauses for requests in between, however much a grown database holds. */
  const purge = async () => {
    if (purging) return;
    purging = true;
    try {
      while ((await purgeExpired(ctx)) > 0) await new Promise((resolve) => setTimeout(resolve, 100));
      await sweepFiles(ctx);
    } finally {
      purging = false;
    }
  };
  const tick = async () => {
    if (!(await ctx.db.leads())) return;
    await drainDueOrders(ctx);
    if (ticks++ % PURGE_EVERY === 0) void purge().catch((error: unknown) => console.error(error));
  };
  const timer = setInterval(() => {
    if (running) return;
    running = tick()
      .catch((error: unknown) => console.error(error))
      .finally(() => (running = undefined));
  }, everyMs);
  return async () => {
    clearInterval(timer);
    await running;
  };
}
