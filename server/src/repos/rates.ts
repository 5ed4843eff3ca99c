import type { DB } from "../db.ts";

/** One window per key, started by its first hit; kept in the database, so every process counts together. */
const HIT = `INSERT INTO rate_hits (key, count, started) VALUES (?, 1, ?)
  ON CONFLICT(key) DO UPDATE SET
    count = CASE WHEN rate_hits.started + ? <= excluded.started THEN 1 ELSE rate_hits.count + 1 END,
    started = CASE WHEN rate_hits.started + ? <= excluded.started THEN excluded.started ELSE rate_hits.started END
  RETURNING count, started`;

/** Request counts by key, shared by every process of the server; windows run on the real clock. */
export class RateRepository {
  constructor(private readonly db: DB) {}

  /** Counts one hit of `key` in its window and answers the window's count and start so far. */
  async hit(key: string, windowMs: number, now = Date.now()): Promise<{ count: number; started: number }> {
    return (await this.db.prepare(HIT).get(key, now, windowMs, windowMs)) as { count: number; started: number };
  }

  /** The window's count of `key` so far, without counting a hit. */
  async peek(key: string, windowMs: number): Promise<number> {
    const row = (await this.db.prepare("SELECT count, started FROM rate_hits WHERE key = ?").get(key)) as
      { count: number; started: number } | undefined;
    return row && Number(row.started) + windowMs > Date.now() ? Number(row.count) : 0;
  }
}
