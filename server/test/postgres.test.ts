import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { openDatabase } from "../src/db.ts";
import { TEST_DATABASE_URL, testSchema } from "../src/settings.ts";

const skip = TEST_DATABASE_URL ? false : "needs PostgreSQL";

describe("the PostgreSQL connection", { skip }, () => {
  it("opens another after a lost one, and never lets a transaction that lost its connection commit", async () => {
    const db = await openDatabase(":memory:", TEST_DATABASE_URL, testSchema(":memory:"));
    const other = await openDatabase(":memory:", TEST_DATABASE_URL, testSchema(":memory:"));
    const cut = async () => {
      const { pid } = (await db.prepare("SELECT pg_backend_pid() AS pid").get()) as { pid: number };
      await other.prepare("SELECT pg_terminate_backend(?)").get(pid);
    };
    try {
      await cut();
      // The first statement after the cut may still meet the dead connection; the next opens another.
      try {
        await db.prepare("SELECT 1 AS one").get();
      } catch {
        // lost with the connection
      }
      assert.deepEqual(await db.prepare("SELECT ?::text AS v").get("again"), { v: "again" });

      await assert.rejects(
        db.transaction(async () => {
          await db.prepare("INSERT INTO kv (key, value) VALUES (?, ?)").run("before-cut", "1");
          await cut();
          await db.prepare("INSERT INTO kv (key, value) VALUES (?, ?)").run("after-cut", "1");
        }),
      );
      const kept = await db.prepare("SELECT key FROM kv WHERE key IN ('before-cut', 'after-cut')").all();
      assert.deepEqual(kept, []);
    } finally {
      await db.close();
      await other.close();
    }
  });
});
