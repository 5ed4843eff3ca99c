import type { DB } from "../db.ts";

/** Small values of the server by name: the database's name, the published app version. */
export class KeyValueRepository {
  constructor(private readonly db: DB) {}

  async get(key: string): Promise<string | undefined> {
    return ((await this.db.prepare("SELECT value FROM kv WHERE key = ?").get(key)) as { value: string } | undefined)
      ?.value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.db
      .prepare("INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
      .run(key, value);
  }
}
