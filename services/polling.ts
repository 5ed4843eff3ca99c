// Timers of the polls (session data, notifications, tracking). A poll never runs twice at once:
// the next run is planned when the last one has finished. After failures the wait grows, up to a
// minute, so that phones facing a server in trouble do not double its load; one success brings
// the poll back to its period.

import { appActivity, type Activity } from "./app-activity";

export const BACKOFF_MAX_MS = 60000;

/**
 * The wait before the next run after `failures` failures in a row: the period after a success,
 * else the period doubled per failure up to the cap, less up to a quarter at random, so that
 * phones that lost the server together do not all come back in the same second.
 */
export function pollDelay(periodMs: number, failures: number, random: () => number = Math.random): number {
  if (failures <= 0) return periodMs;
  const full = Math.min(BACKOFF_MAX_MS, periodMs * 2 ** Math.min(failures, 16));
  return Math.round(full - full * 0.25 * random());
}

/**
 * `pollDelay` for a query's interval, drawn once per period and count of failures: the library
 * asks again at every render, and a fresh draw each time would start the wait over, so that a
 * screen redrawn more often than the wait never polled again.
 */
export function steadyPollDelay(random: () => number = Math.random): (periodMs: number, failures: number) => number {
  let drawn = { periodMs: -1, failures: -1, delay: 0 };
  return (periodMs, failures) => {
    if (drawn.periodMs !== periodMs || drawn.failures !== failures)
      drawn = { periodMs, failures, delay: pollDelay(periodMs, failures, random) };
    return drawn.delay;
  };
}

export type Poll = { stop: () => void; now: () => void; period: (ms: number) => void };

/**
 * Runs `work` every `periodMs`, first after `firstMs` (at once for 0). A rejected run counts as a failure; `now()`
 * runs it at once unless a run is under way (the planned one is dropped, the period starts again);
 * `period()` changes the period from the next wait on. While the app is away (`activity`) nothing
 * runs; a run that fell due meanwhile, or was asked for, runs on its return.
 */
export function startPoll(
  work: () => Promise<unknown>,
  periodMs: number,
  firstMs = periodMs,
  activity: Activity = appActivity,
): Poll {
  let stopped = false;
  let running = false;
  let failures = 0;
  let due = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const plan = (ms: number) => {
    if (timer) clearTimeout(timer);
    timer = stopped ? undefined : setTimeout(run, ms);
  };
  async function run() {
    timer = undefined;
    if (stopped || running) return;
    if (!activity.active()) {
      due = true;
      return;
    }
    running = true;
    try {
      await work();
      failures = 0;
    } catch {
      failures++;
    } finally {
      running = false;
    }
    plan(pollDelay(periodMs, failures));
  }
  const unsubscribe = activity.subscribe((active) => {
    if (!active || !due || stopped) return;
    due = false;
    plan(0);
  });
  if (firstMs <= 0) void run();
  else plan(firstMs);
  return {
    stop: () => {
      stopped = true;
      unsubscribe();
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
    now: () => {
      if (!stopped && !running) plan(0);
    },
    /** A new period from the next wait on (the push channel slowing the poll to a safety net, or back). */
    period: (ms: number) => {
      periodMs = ms;
    },
  };
}

/**
 * The same rules for sends that something else times (the platform's position batches): `run`
 * skips the work while the last one is under way or while backing off after failures, and
 * answers whether it ran. A failure is still thrown to the caller.
 */
export function sendGate(periodMs: number, clock: () => number = () => Date.now()) {
  let running = false;
  let failures = 0;
  let notBefore = 0;
  return {
    async run(work: () => Promise<unknown>): Promise<boolean> {
      if (running || clock() < notBefore) return false;
      running = true;
      try {
        await work();
        failures = 0;
        notBefore = 0;
        return true;
      } catch (failure) {
        failures++;
        notBefore = clock() + pollDelay(periodMs, failures);
        throw failure;
      } finally {
        running = false;
      }
    },
  };
}
