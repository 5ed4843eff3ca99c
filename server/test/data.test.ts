import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import pg from "pg";
import sharp from "sharp";

import { Context, FileStore } from "../src/context.ts";
import { migrations } from "../src/data/migrations.ts";
import { DATABASE_LOST, openDatabase, type DB } from "../src/db.ts";
import { TEST_DATABASE_URL, testSchema, testSettings } from "../src/settings.ts";
import { sweepFiles } from "../src/sweep.ts";
import { startPilot, tinyJpeg } from "./helpers.ts";
import { startProxy } from "./proxy.ts";

const onPostgres = TEST_DATABASE_URL ? false : "needs PostgreSQL";

const steps = async (db: DB) =>
  (await db.prepare("SELECT name, timestamp FROM kysely_migration ORDER BY name").all()) as {
    name: string;
    timestamp: string;
  }[];

describe("the data's migrations", () => {
  it("open a data folder or database of the server from before them with its data, and run once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pilot-before-"));
    const settings = testSettings({ dataDir: dir });
    const open = () => openDatabase(dir, settings.databaseUrl, settings.databaseSchema);
    try {
      // The server of before made the same tables, without a record of migrations, and kept its data in them.
      const before = await open();
      await before
        .prepare("INSERT INTO users (id, name, phone, created) VALUES (?, ?, ?, ?)")
        .run("u-1", "Eski Kullanıcı", "05321112233", 1);
      await before.exec("ALTER TABLE sessions DROP COLUMN last_seen");
      await before.prepare("INSERT INTO sessions (token_hash, user_id, created) VALUES (?, ?, ?)").run("h", "u-1", 7);
      await before.exec("DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock");
      await before.close();

      const opened = await open();
      const recorded = await steps(opened);
      assert.deepEqual(
        recorded.map((s) => s.name),
        [
          "0001-tables",
          "0002-added-columns",
          "0003-indexes",
          "0004-stored-forms",
          "0005-upload-slots",
          "0006-console",
          "0007-change-numbers",
        ],
      );
      assert.deepEqual(await opened.prepare("SELECT name FROM users WHERE id = ?").get("u-1"), {
        name: "Eski Kullanıcı",
      });
      // The column added since is filled for the rows written before it.
      assert.deepEqual(await opened.prepare("SELECT last_seen FROM sessions").get(), { last_seen: 7 });
      await opened.close();

      const again = await open();
      assert.deepEqual(await steps(again), recorded, "nothing is run again");
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("run once when several processes start together", { skip: onPostgres }, async () => {
    const schema = testSchema(":memory:");
    const dbs = await Promise.all(Array.from({ length: 4 }, () => openDatabase(":memory:", TEST_DATABASE_URL, schema)));
    try {
      const all = Object.keys(migrations({ engine: "postgres", script: async () => undefined }));
      assert.deepEqual(
        (await steps(dbs[0]!)).map((s) => s.name),
        all,
      );
      const settings = testSettings();
      const instances = await Promise.all(dbs.map(async (db) => (await Context.create(db, settings)).instance));
      assert.equal(new Set(instances).size, 1, "one database, one name");
    } finally {
      await Promise.all(dbs.map((db) => db.close()));
    }
  });
  it("of one city hold up no other city's start on the same cluster", { skip: onPostgres }, async () => {
    // A start that stalls while migrating: every answer of its database comes two seconds late.
    const slow = await startProxy(TEST_DATABASE_URL, 2000);
    const watcher = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await watcher.connect();
    const schema = testSchema(":memory:");
    const stalled = openDatabase(":memory:", slow.url, schema).then(
      (db) => db.close(),
      () => undefined,
    );
    try {
      // Wait until it holds a lock of its start (the schema's making or its migrations).
      for (let i = 0; i < 600; i++) {
        const { rows } = await watcher.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_locks l JOIN pg_stat_activity a USING (pid)
           WHERE l.locktype = 'advisory' AND l.granted AND a.query ILIKE '%pg_advisory_lock(%'`,
        );
        if (rows[0]!.n > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const started = performance.now();
      const other = await openDatabase(":memory:", TEST_DATABASE_URL, testSchema(":memory:"));
      const took = Math.round(performance.now() - started);
      await other.close();
      assert.ok(took < 3500, `the other city took ${took} ms to start`);
    } finally {
      slow.cut();
      await stalled;
      await slow.close();
      await watcher.end();
    }
  });
});

describe("the timers", () => {
  it("run in one process at a time, and in another once it is gone", { skip: onPostgres }, async () => {
    const schema = testSchema(":memory:");
    const first = await openDatabase(":memory:", TEST_DATABASE_URL, schema);
    const second = await openDatabase(":memory:", TEST_DATABASE_URL, schema);
    try {
      assert.equal(await first.leads(), true);
      assert.equal(await second.leads(), false);
      assert.equal(await first.leads(), true, "the leader stays the leader");
      await first.close();
      let took = false;
      for (let i = 0; i < 50 && !took; i++) {
        took = await second.leads();
        if (!took) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(took, true);
    } finally {
      await second.close();
    }
  });

  it("run in the one process of the file engine", { skip: TEST_DATABASE_URL ? "the file engine" : false }, async () => {
    const db = await openDatabase(":memory:");
    assert.equal(await db.leads(), true);
    await db.close();
  });
});

describe("a request waiting on the database", () => {
  it("holds up no other request", { skip: onPostgres }, async () => {
    const schema = testSchema(":memory:");
    const pilot = await startPilot({ databaseSchema: schema });
    const holder = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await holder.connect();
    try {
      const token = await pilot.signUp("05321234568");
      await holder.query("BEGIN");
      await holder.query(`LOCK TABLE "${schema}".sessions IN ACCESS EXCLUSIVE MODE`);
      let answered = false;
      const waiting = pilot.call("/v1/me", { token }).then((reply) => ((answered = true), reply));
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = performance.now();
      assert.equal((await pilot.call("/map/style.json")).status, 200);
      assert.ok(performance.now() - started < 500, "answered while the other waits");
      assert.equal(answered, false, "the other is still waiting on the lock");
      await holder.query("ROLLBACK");
      assert.equal((await waiting).status, 200);
    } finally {
      await holder.end();
      await pilot.close();
    }
  });
});

describe("transactions", () => {
  it("run a statement begun in one that has ended on its own, never inside the next", async () => {
    const db = await openDatabase(":memory:", TEST_DATABASE_URL, testSchema(":memory:"));
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    try {
      let late: Promise<unknown> = Promise.resolve();
      // One part of the work fails at once; another goes on past the end of its transaction.
      await assert.rejects(
        db.transaction(async () => {
          late = (async () => {
            await pause(50);
            await db.prepare("INSERT INTO kv (key, value) VALUES ('late', '1')").run();
          })();
          throw new Error("cut short");
        }),
      );
      // The next transaction is open when the late statement goes, and is rolled back.
      await assert.rejects(
        db.transaction(async () => {
          await db.prepare("INSERT INTO kv (key, value) VALUES ('next', '1')").run();
          await pause(150);
          throw new Error("rolled back");
        }),
      );
      await late;
      assert.deepEqual(await db.prepare("SELECT key FROM kv WHERE key IN ('late', 'next')").all(), [{ key: "late" }]);
    } finally {
      await db.close();
    }
  });
});

describe("a lost database", () => {
  it(
    "is answered 503 with Retry-After and logged once, and served again when it is back",
    { skip: onPostgres },
    async () => {
      const proxy = await startProxy(TEST_DATABASE_URL);
      const pilot = await startPilot({ databaseUrl: proxy.url, databaseSchema: testSchema(":memory:") });
      const logged: string[] = [];
      const error = console.error;
      console.error = (...args: unknown[]) => void logged.push(args.map(String).join(" "));
      try {
        const token = await pilot.signUp("05321234567");
        proxy.cut();
        for (let i = 0; i < 10; i++) {
          const reply = await fetch(`${pilot.base}/v1/me`, { headers: { Authorization: `Bearer ${token}` } });
          assert.equal(reply.status, 503);
          assert.equal(reply.headers.get("retry-after"), "5");
          assert.deepEqual(await reply.json(), { error: DATABASE_LOST, code: "busy" });
        }
        // What needs no database is served meanwhile.
        assert.equal((await pilot.call("/map/style.json")).status, 200);
        assert.equal(logged.filter((line) => /database lost/.test(line)).length, 1, logged.join("\n"));
        assert.equal(logged.length, 1, "no stack trace per request");

        await proxy.resume();
        let status = 0;
        for (let i = 0; i < 20 && status !== 200; i++) status = (await pilot.call("/v1/me", { token })).status;
        assert.equal(status, 200);
        assert.equal(logged.filter((line) => /database reached again/.test(line)).length, 1);
      } finally {
        console.error = error;
        await pilot.close();
        await proxy.close();
      }
    },
  );
});

/** Another valid photo, of other pixels: stored photos are decoded and written again, so only pixels tell them apart. */
const retaken = async (): Promise<string> =>
  (
    await sharp({ create: { width: 2, height: 2, channels: 3, background: "#0a0" } })
      .jpeg()
      .toBuffer()
  ).toString("base64");

describe("stored files", () => {
  it("keep the acknowledged photo whole and served when its retake fails", async () => {
    const pilot = await startPilot();
    try {
      const customer = await pilot.signUp("05321230001");
      const courier = await pilot.courier("05321230002");
      const { id } = await pilot.order(customer);
      await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
      const upload = (data: string) =>
        pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: { kind: "pickup", mime: "image/jpeg", data } });
      const served = async () => {
        const reply = await fetch(`${pilot.base}/v1/orders/${id}/proof/pickup`, {
          headers: { Authorization: `Bearer ${customer}` },
        });
        return { tag: reply.headers.get("etag"), bytes: Buffer.from(await reply.arrayBuffer()).toString("base64") };
      };
      const stored = () => pilot.ctx.files.older(Infinity).filter((name) => name.startsWith(`proof-${id}-`));
      assert.equal((await upload(tinyJpeg())).status, 200);
      const first = await served();
      assert.ok(first.bytes.length > 0 && first.tag);

      // The retake's row cannot be written (here: the connection lost while the row was locked).
      const save = pilot.ctx.orders.save.bind(pilot.ctx.orders);
      pilot.ctx.orders.save = async () => {
        throw new Error("connection lost");
      };
      assert.equal((await upload(await retaken())).status, 500);
      pilot.ctx.orders.save = save;
      assert.deepEqual(await served(), first);
      assert.equal(stored().length, 1, "the failed upload's file is gone");

      assert.equal((await upload(await retaken())).status, 200);
      const second = await served();
      assert.notEqual(second.bytes, first.bytes);
      assert.notEqual(second.tag, first.tag);
      assert.equal(stored().length, 1, "the replaced photo's file is gone after the commit");
    } finally {
      await pilot.close();
    }
  });

  it("lose the files no row names once they are an hour old, and only those", async () => {
    const pilot = await startPilot();
    try {
      const customer = await pilot.signUp("05321230003");
      const courier = await pilot.courier("05321230004");
      const { id } = await pilot.order(customer);
      await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
      await pilot.call(`/v1/orders/${id}/proof`, {
        token: courier,
        body: { kind: "pickup", mime: "image/jpeg", data: tinyJpeg() },
      });
      const bytes = Buffer.from(tinyJpeg(), "base64");
      const orphans = [
        FileStore.uniqueName(`proof-${id}-delivery`, ".jpg"),
        FileStore.uniqueName("document-nobody-0", ".pdf"),
        "ticket-gone-0",
      ];
      for (const name of orphans) pilot.ctx.files.put(name, bytes);
      // Files age on the disk's clock: past every age is "any file", with no clock read.
      const kept = pilot.ctx.files.older(Infinity).filter((name) => !orphans.includes(name));
      assert.equal(await sweepFiles(pilot.ctx), 0, "an upload may still be between its file and its row");
      assert.equal(await sweepFiles(pilot.ctx, Infinity), orphans.length);
      assert.deepEqual(pilot.ctx.files.older(Infinity), kept);
      assert.equal((await pilot.call(`/v1/orders/${id}/proof/pickup`, { token: customer })).status, 200);
    } finally {
      await pilot.close();
    }
  });
});
