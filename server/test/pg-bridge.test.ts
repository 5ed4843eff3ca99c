import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { openDatabase } from "../src/db.ts";
import { SyncPg } from "../src/pg-sync.ts";
import { TEST_DATABASE_URL, testSchema } from "../src/settings.ts";

const skip = TEST_DATABASE_URL ? false : "needs PostgreSQL";

describe("the PostgreSQL connection", { skip }, () => {
  it("opens another after a lost one, and never lets a transaction that lost its connection commit", () => {
    const db = openDatabase(":memory:", TEST_DATABASE_URL, testSchema(":memory:"));
    const other = openDatabase(":memory:", TEST_DATABASE_URL, testSchema(":memory:"));
    const cut = () => {
      const { pid } = db.prepare("SELECT pg_backend_pid() AS pid").get() as { pid: number };
      other.prepare("SELECT pg_terminate_backend(?)").get(pid);
      // The termination is only asked for: until the backend is gone, `db` may still be answered on it.
      const gone = Date.now() + 10000;
      while (other.prepare("SELECT 1 AS alive FROM pg_stat_activity WHERE pid = ?").get(pid)) {
        if (Date.now() > gone) throw new Error(`backend ${pid} outlived its termination`);
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
      }
    };
    try {
      cut();
      // The first statement after the cut may still meet the dead connection; the next opens another.
      try {
        db.prepare("SELECT 1 AS one").get();
      } catch {
        // lost with the connection
      }
      assert.deepEqual(db.prepare("SELECT ? AS v").get("again"), { v: "again" });

      assert.throws(() =>
        db.transaction(() => {
          db.prepare("INSERT INTO kv (key, value) VALUES (?, ?)").run("before-cut", "1");
          cut();
          db.prepare("INSERT INTO kv (key, value) VALUES (?, ?)").run("after-cut", "1");
        })(),
      );
      const kept = db.prepare("SELECT key FROM kv WHERE key IN ('before-cut', 'after-cut')").all();
      assert.deepEqual(kept, []);
    } finally {
      db.close();
      other.close();
    }
  });

  it("gives up on a statement that takes too long, and never hands its late answer to the next one", () => {
    const pg = new SyncPg(TEST_DATABASE_URL, undefined, 1, 1000);
    try {
      assert.throws(() => pg.query("SELECT pg_sleep(1.5)::text AS slept, 'slow' AS v"), /did not answer in time/);
      // The worker answers the slow statement first; that answer is not this one's.
      assert.deepEqual(pg.query("SELECT $1::text AS v", ["next"]).rows, [{ v: "next" }]);
    } finally {
      pg.close();
    }
  });
});
