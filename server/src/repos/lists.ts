import type { DB } from "../db.ts";

/** The polled lists answered from their version: orders, and notifications (personal ones, and job announcements by vehicle). */
export type ListName = "orders" | "notifications" | "jobs" | "finished";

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
