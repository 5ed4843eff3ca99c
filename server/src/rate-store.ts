import type { FastifyRateLimitStore } from "@fastify/rate-limit";

import type { DB } from "./db.ts";

/** One window per key, started by its first hit; kept in the database, so every process counts together. */
const HIT = `INSERT INTO rate_hits (key, count, started) VALUES (?, 1, ?)
  ON CONFLICT(key) DO UPDATE SET
    count = CASE WHEN rate_hits.started + ? <= excluded.started THEN 1 ELSE rate_hits.count + 1 END,
    started = CASE WHEN rate_hits.started + ? <= excluded.started THEN excluded.started ELSE rate_hits.started END
  RETURNING count, started`;

/** Counts one hit of `key` in its window and answers the window's count so far. */
export async function countHit(db: DB, key: string, windowMs: number): Promise<number> {
  return ((await db.prepare(HIT).get(key, Date.now(), windowMs, windowMs)) as { count: number }).count;
}

/** The window's count of `key` so far, without counting a hit. */
export async function peekHits(db: DB, key: string, windowMs: number): Promise<number> {
  const row = (await db.prepare("SELECT count, started FROM rate_hits WHERE key = ?").get(key)) as
    { count: number; started: number } | undefined;
  return row && Number(row.started) + windowMs > Date.now() ? Number(row.count) : 0;
}

/**
 * The request limits' counters in the server's database instead of each process's memory: behind
 * a proxy, a client spreading its tries over several processes meets one limit. One statement a
 * hit, atomic on both engines.
 */
export function sharedRateStore(db: DB) {
  class SharedRateStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = Date.now();
      db.prepare(HIT)
        .get(key, now, timeWindow, timeWindow)
        .then(
          (row) => {
            const hit = row as { count: number; started: number };
            callback(null, { current: hit.count, ttl: Math.max(0, hit.started + timeWindow - now) });
          },
          (error: unknown) => callback(error as Error),
        );
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return SharedRateStore;
}
