/*
 * Runs the database layer against a real PostgreSQL server and checks what callers may rely on
 * when things go wrong: a killed backend, failing statements among good ones, use after the close,
 * and a blocked row. Where an outside party is needed, a second handle ends the first one's
 * backend or holds a lock against it. Statements outside a transaction share a few of the pool's
 * connections, so the pool size decides how many can be stuck at once.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { openDatabase } from "../src/db.ts";
import { TEST_DATABASE_URL, testSchema } from "../src/settings.ts";

const skip = TEST_DATABASE_URL ? false : "needs PostgreSQL";

describe("the PostgreSQL connection", { skip }, () => {
  it("opens another after a lost one, and never lets a transaction that lost its connection commit", async () => {
    const db = await openDatabase(":memory:", TEST_DATABASE_URL, testSchema(":memory:"));
    const other = await openDatabase(":memory:", TEST_DATABASE_URL, testSchema(":memory:"));
    // Asks `db` which backend it is on and has `other` end that one. Called inside the
    // transaction, it is meant to hit the backend holding the first insert.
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
      // Neither row may remain: the first insert is rolled back with its lost session, and the
      // second must not have run by itself on a fresh connection.
      const kept = await db.prepare("SELECT key FROM kv WHERE key IN ('before-cut', 'after-cut')").all();
      assert.deepEqual(kept, []);
    } finally {
      await db.close();
      await other.close();
    }
  });

  it("answers each statement on its own with its own result, a failing one among them", async () => {
    // Two connections in all: every statement on its own shares one.
    const db = await openDatabase(":memory:", TEST_DATABASE_URL, testSchema(":memory:"), { pool: 2 });
    try {
      // Position 3 asks for 12 / 4 and gets 3, its own index, so a swapped answer would show. The
      // zeros at positions 2 and 5 raise a division error that must stay with their own
      // statements.
      const divisors = [1, 2, 0, 4, 5, 0, 7];
      const answers = await Promise.allSettled(
        divisors.map((d, i) => db.prepare("SELECT ?::int / ?::int AS n").get(i * d, d)),
      );
      assert.deepEqual(
        answers.map((a) => (a.status === "fulfilled" ? a.value : "refused")),
        divisors.map((d, i) => (d ? { n: i } : "refused")),
      );
    } finally {
      await db.close();
    }
  });

  it("refuses a statement asked after the close instead of opening a connection nothing ends", async () => {
    const db = await openDatabase(":memory:", TEST_DATABASE_URL, testSchema(":memory:"), { pool: 2 });
    assert.deepEqual(await db.prepare("SELECT 1 AS n").get(), { n: 1 });
    await db.close();
    await assert.rejects(db.prepare("SELECT 1 AS n").get());
  });

  it("lets a statement waiting on a lock hold up none of those asked after it", async () => {
    const schema = testSchema(":memory:");
    // Eight connections: two carry the statements on their own.
    const db = await openDatabase(":memory:", TEST_DATABASE_URL, schema, { pool: 8 });
    const other = await openDatabase(":memory:", TEST_DATABASE_URL, schema);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    // Not awaited: the transaction keeps its 'held' row uncommitted until `release` is called. An
    // insert of the same key has to wait for that outcome, even with ON CONFLICT DO NOTHING.
    const holder = other.transaction(async () => {
      await other.prepare("INSERT INTO kv (key, value) VALUES ('held', '1')").run();
      holding();
      await released;
    });
    // Resolves to a text, so reads that lose the race fail the comparison instead of hanging the
    // test.
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms, "held up"));
    let waiting: Promise<unknown>[] = [];
    try {
      await held;
      // One waiting write for each of the two lanes.
      waiting = [1, 2].map((n) =>
        db.prepare("INSERT INTO kv (key, value) VALUES ('held', ?) ON CONFLICT DO NOTHING").run(String(n)),
      );
      await sleep(200);
      const reads = Promise.all(Array.from({ length: 20 }, (_, i) => db.prepare("SELECT ?::int AS n").get(i)));
      assert.deepEqual(
        await Promise.race([reads, sleep(3000)]),
        Array.from({ length: 20 }, (_, n) => ({ n })),
      );
    } finally {
      // The order matters: the release lets the holder commit, which frees the waiting writes, and
      // only then are the handles closed.
      release();
      await holder;
      await Promise.allSettled(waiting);
      await db.close();
      await other.close();
    }
  });
});
