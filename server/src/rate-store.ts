import type { FastifyRateLimitStore } from "@fastify/rate-limit";

import type { DB } from "./db.ts";
import { RateRepository } from "./repos/rates.ts";

/**
 * The request limits' counters in the server's database instead of each process's memory: behind
 * a proxy, a client spreading its tries over several processes meets one limit. One statement a
 * hit, atomic on both engines.
 */
export function sharedRateStore(db: DB) {
  const rates = new RateRepository(db);
  class SharedRateStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = Date.now();
      rates.hit(key, timeWindow, now).then(
        (hit) => callback(null, { current: hit.count, ttl: Math.max(0, hit.started + timeWindow - now) }),
        (error: unknown) => callback(error as Error),
      );
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return SharedRateStore;
}
