import type { DB } from "../db.ts";

export type KeptAnswer = { route: string; status: number; response: string };

/** The first answer of each write sent with an idempotency key, kept so that a replay gets it again. */
export class ReplayRepository {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  async find(userId: string, key: string): Promise<KeptAnswer | undefined> {
    return (await this.db
      .prepare("SELECT route, status, response FROM idempotency WHERE user_id = ? AND key = ?")
      .get(userId, key)) as KeptAnswer | undefined;
  }

  /** In the transaction of the write it answers, so that concurrent replays cannot both write. */
  async keep(userId: string, key: string, route: string, status: number, body: unknown): Promise<void> {
    await this.db
      .prepare("INSERT INTO idempotency (user_id, key, route, status, response, created) VALUES (?, ?, ?, ?, ?, ?)")
      .run(userId, key, route, status, JSON.stringify(body), this.now());
  }
}
