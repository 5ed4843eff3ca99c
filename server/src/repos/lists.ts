import type { DB } from "../db.ts";

/**
 * The polled lists answered from their version: orders, and notifications (personal ones, and job
 * announcements by vehicle); an order's messages (owner `order:<id>`); and "purged", the version of
 * an owner's notices when some were last dropped (a point before it cannot be answered with changes).
 */
export type ListName = "orders" | "notifications" | "jobs" | "finished" | "messages" | "purged";

/** The version of each polled list, raised by every write that changes it, so that a poll is answered from it. */
export class ListVersions {
  /** Names this database, so that a tag never matches a list of another (or a recreated) one. */
  instance = "";
  constructor(private readonly db: DB) {}

  /** Raises a list's version; called inside the transaction of the write that changed it. */
  async touch(owner: string, list: ListName): Promise<void> {
    await this.db
      .prepare(
        "INSERT INTO list_versions (user_id, list, version) VALUES (?, ?, 1) ON CONFLICT(user_id, list) DO UPDATE SET version = list_versions.version + 1",
      )
      .run(owner, list);
  }

  /**
   * Raises a list's version and answers the new one, to stamp the rows the write changes with. In the
   * write's transaction: the row lock holds other writers until commit, so the numbers are taken in
   * commit order and a reader that saw a version sees every row stamped up to it.
   */
  async raise(owner: string, list: ListName): Promise<number> {
    const row = (await this.db
      .prepare(
        "INSERT INTO list_versions (user_id, list, version) VALUES (?, ?, 1) ON CONFLICT(user_id, list) DO UPDATE SET version = list_versions.version + 1 RETURNING version",
      )
      .get(owner, list)) as { version: number | string };
    return Number(row.version);
  }

  /** Sets a list's version to `value`; in the caller's transaction. */
  async set(owner: string, list: ListName, value: number): Promise<void> {
    await this.db
      .prepare(
        "INSERT INTO list_versions (user_id, list, version) VALUES (?, ?, ?) ON CONFLICT(user_id, list) DO UPDATE SET version = excluded.version",
      )
      .run(owner, list, value);
  }

  async version(owner: string, list: ListName): Promise<number> {
    const row = (await this.db
      .prepare("SELECT version FROM list_versions WHERE user_id = ? AND list = ?")
      .get(owner, list)) as { version: number } | undefined;
    return row?.version ?? 0;
  }

  /** The tag of a user's list at the given versions (strong: it changes with every change of the body). */
  tag(list: ListName, userId: string, ...versions: (number | string)[]): string {
    return `"${list}.${this.instance}.${userId}.${versions.join(".")}"`;
  }
}
