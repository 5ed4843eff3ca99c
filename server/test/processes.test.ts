/*
 * Spawns two real server processes on one PostgreSQL schema and drives them over HTTP, WebSocket
 * and an event stream to check that they agree. `before` fills `bases` with their addresses and
 * then opens `ctx`, the test's own connection to the same schema, for steps taken without a
 * server: approving couriers, crediting a wallet, adding an operator. The tests share the servers,
 * the schema and the phone counter, so each signs up accounts of its own. `on(i)` picks a process
 * by parity, which is how a test places its requests on both sides of a race.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import * as admin from "../src/admin.ts";
import { addOperator } from "../src/ops/auth.ts";
import { Context } from "../src/context.ts";
import { openDatabase } from "../src/db.ts";
import { TEST_DATABASE_URL, TEST_LINK_SECRET, testSchema, testSettings } from "../src/settings.ts";
import { connect, PILOT_CODE } from "./helpers.ts";

// Two server processes on one PostgreSQL: what one process decides, the other must see, and a race
// between them has one winner. Each process answers one statement at a time, so only two can race.
const skip = TEST_DATABASE_URL ? false : "needs PostgreSQL";

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is handed out, so the server can bind it.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      // `address()` may also be a string or null by its type; a TCP listener yields the object,
      // and the 0 only satisfies the compiler.
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });

/**
 * `body` is undefined when the server answered with no content.
 */
type Reply = { status: number; body: any }; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely

// Both processes and the test's own data connection on one clock, on a Tuesday (no Monday campaign).
const clockOffset = Date.UTC(2026, 11, 22, 9, 0, 0) - Date.now();
/**
 * Holds a data directory per process and the files directory they share; `after` removes it whole.
 */
const root = mkdtempSync(join(tmpdir(), "pilot-processes-"));
/**
 * Both servers and `ctx` get this same schema name. With different names they would work on
 * separate tables and no test here could pass.
 */
const schema = testSchema(root);
/**
 * Filled as soon as a process is spawned, before it is ready, so `after` can also stop one whose
 * start failed.
 */
const servers: ChildProcess[] = [];
/**
 * Empty until `before` has finished, so `on` is usable only inside the tests.
 */
const bases: string[] = [];
let ctx: Context;
/**
 * Makes each phone number unique within the run: 0 gives 05391000000, 1 gives 05391000001.
 */
let seq = 0;
const nextPhone = () => `0539${String(1000000 + seq++).slice(-7)}`;

/**
 * The presence of `body` chooses the method: undefined sends a GET, while `{}` sends a POST with
 * an empty object. That is why the accept calls pass `body: {}`.
 */
async function call(base: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<Reply> {
  const response = await fetch(`${base}${path}`, {
    method: options.body === undefined ? "GET" : "POST",
    headers: {
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      ...(options.body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Read as text first, because parsing an empty answer as JSON would throw.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * Three steps that feed each other: send-code returns an id, verify-code trades the id and the
 * fixed code for a verification token, and register spends that token. Just the last status is
 * asserted, so a failure in an earlier step shows up there with the server's message.
 */
async function signUp(base: string, phone: string): Promise<string> {
  const sent = await call(base, "/v1/auth/send-code", { body: { phone } });
  const checked = await call(base, "/v1/auth/verify-code", { body: { phone, id: sent.body.id, code: PILOT_CODE } });
  const made = await call(base, "/v1/register", {
    body: {
      phone,
      name: "Deniz Ak",
      email: "",
      verificationToken: checked.body.verificationToken,
      termsAccepted: true,
      privacyAccepted: true,
      consentVersion: "pilot-2026-10-22",
    },
  });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  return made.body.token as string;
}

/**
 * Approval needs an application to approve, and going online needs the approval. `reviewCourier`
 * writes through `ctx`, outside both servers, so the 200 for availability also shows that a
 * running server sees a change it did not make.
 */
async function courier(base: string): Promise<string> {
  const phone = nextPhone();
  const token = await signUp(base, phone);
  await call(base, "/v1/apply", { token, body: { vehicle: "moto", plate: "06 abc 123", brand: "Honda" } });
  await admin.reviewCourier(ctx, phone, true);
  assert.equal((await call(base, "/v1/availability", { token, body: { online: true } })).status, 200);
  return token;
}

/**
 * Lacks `payment`, which `quote` adds; `BOOKING` likewise lacks the `quoteId` that `book` adds.
 */
const QUOTE = {
  pickup: { latitude: 39.92, longitude: 32.854 },
  dropoff: { latitude: 39.925, longitude: 32.823 },
  vehicle: "moto",
  size: "Evrak",
  weightKg: null,
  desi: null,
  declaredValue: null,
};
const BOOKING = {
  scheduledAt: null,
  pickupAddress: "Kızılay",
  dropoffAddress: "Bahçelievler",
  sender: "Deniz Ak",
  senderPhone: "",
  recipient: "Ali Demir",
  phone: "0533 444 55 66",
  note: "",
  payer: "sender",
};

async function quote(
  base: string,
  token: string,
  payment: "cash" | "wallet",
): Promise<{ id: string; total: number; discount: number }> {
  const reply = await call(base, "/v1/route-quote", { token, body: { ...QUOTE, payment } });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return { id: reply.body.id, total: reply.body.route.total, discount: reply.body.route.discount };
}

/**
 * Leaves the status unchecked, since the racing tests expect some bookings to be refused.
 */
const book = (base: string, token: string, quoteId: string) =>
  call(base, "/v1/route-orders", { token, body: { ...BOOKING, quoteId } });
/** Alternates the two processes. */
const on = (i: number) => bases[i % bases.length]!;
/**
 * Half of the eight tries the login test sends. Each process receives four, so two separate
 * counters would let all eight through and the test would notice.
 */
const PASSWORD_TRIES = 4;

describe("two server processes on one PostgreSQL", { skip }, () => {
  before(async () => {
    // Both ports are chosen before either server starts.
    const ports = [await freePort(), await freePort()];
    // Both start at once on an empty schema: one makes the tables, the other waits for them.
    const started = ports.map(async (port, i) => {
      // The later entries override whatever the caller's environment holds. Data directories are
      // separate, while the schema and files directory are shared. The high allowances keep the
      // many sign-ups from one loopback address from being refused; the password allowance is kept
      // small because a test exhausts it.
      const env = {
        ...process.env,
        PILOT_DATABASE_URL: TEST_DATABASE_URL,
        PILOT_LINK_SECRET: TEST_LINK_SECRET,
        PILOT_DATABASE_SCHEMA: schema,
        PILOT_DATA_DIR: join(root, `process-${i}`),
        PILOT_FILES_DIR: join(root, "files"),
        PILOT_PORT: String(port),
        PILOT_HTTPS_PORT: "0",
        PILOT_CODE,
        PILOT_REGISTRATIONS_PER_CLIENT: "100000",
        PILOT_CODE_REQUESTS_PER_CLIENT: "100000",
        PILOT_CODE_CHECKS_PER_CLIENT: "100000",
        PILOT_PASSWORD_TRIES_PER_CLIENT: String(PASSWORD_TRIES),
        PILOT_TEST_CLOCK_OFFSET_MS: String(clockOffset),
      };
      // The relative paths resolve against `cwd`, the directory above this test's own. `clock.ts`
      // is loaded before `main.ts`, so the offset from the environment can take effect before the
      // server's code runs.
      const server = spawn(process.execPath, ["--import", "tsx", "--import", "./test/clock.ts", "src/main.ts"], {
        cwd: new URL("..", import.meta.url).pathname,
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      servers.push(server);
      let log = "";
      // Kept for the error below. Reading the pipe also matters in itself: a child whose stderr
      // pipe fills up would block on its next write.
      server.stderr?.on("data", (chunk: Buffer) => (log += chunk.toString()));
      // Ready means that "pilot server" appeared on stdout. An exit before that rejects with the
      // collected stderr; an exit afterwards, as in `after`, finds the promise settled and changes
      // nothing.
      await new Promise<void>((resolve, reject) => {
        server.stdout?.on("data", (chunk: Buffer) => chunk.toString().includes("pilot server") && resolve());
        server.on("exit", (code) => reject(new Error(`server ${i} stopped (${code}): ${log}`)));
      });
      return `http://127.0.0.1:${port}`;
    });
    // `Promise.all` keeps the order of `ports`, so `bases[0]` is process 0 even if process 1 was
    // ready first.
    bases.push(...(await Promise.all(started)));
    // The same offset the servers received, so times written through `ctx` agree with theirs.
    const settings = testSettings({ dataDir: root, now: () => Date.now() + clockOffset });
    ctx = await Context.create(await openDatabase(root, settings.databaseUrl, settings.databaseSchema), settings);
  });

  after(async () => {
    await ctx?.db.close();
    // The exit listener is attached before the signal is sent, so the event cannot be missed. A
    // server that has already exited would emit no further event, hence the check of `exitCode`
    // first.
    await Promise.all(
      servers.map(
        (server) =>
          new Promise((resolve) =>
            server.exitCode !== null ? resolve(null) : (server.once("exit", resolve), server.kill("SIGTERM")),
          ),
      ),
    );
    // Comes after both processes have exited, because their data directories lie inside.
    rmSync(root, { recursive: true, force: true });
  });

  it("give a job to one of the couriers who accept it at once", async () => {
    const customer = await signUp(on(0), nextPhone());
    // Couriers 0, 2 and 4 belong to process 0, and 1, 3 and 5 to process 1. The accept calls reuse
    // the same index, so three requests reach each process.
    const couriers = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => courier(on(i))));
    // All six couriers race again in each round, earlier winners included. Rounds 0 and 2 are
    // booked through process 0, round 1 through process 1. From the second round on, finding
    // "waiting" at index 0 also relies on the list starting with the newest order.
    for (let round = 0; round < 3; round++) {
      const made = await book(on(round), customer, (await quote(on(round), customer, "cash")).id);
      assert.equal(made.status, 201, JSON.stringify(made.body));
      // Each process has built (and kept) the customer's list before the job is taken.
      for (const base of bases)
        assert.equal((await call(base, "/v1/orders", { token: customer })).body[0].status, "waiting");
      const replies = await Promise.all(
        couriers.map((token, i) => call(on(i), `/v1/orders/${made.body.id}/accept`, { token, body: {} })),
      );
      // Collects the indexes of the couriers who got 200; with replies 409, 200, 409, 409, 409,
      // 409 it is [1].
      const won = replies.flatMap((r, i) => (r.status === 200 ? [i] : []));
      assert.equal(won.length, 1, replies.map((r) => `${r.status} ${JSON.stringify(r.body)}`).join("\n"));
      // Asked of process 1 even when the winner signed up through process 0, so a session must
      // hold in both.
      const winner = (await call(on(1), "/v1/me", { token: couriers[won[0]!] })).body.id as string;
      assert.ok(
        replies.every((r) => r.status === 200 || r.status === 409),
        replies.map((r) => r.status).join(","),
      );
      // Both processes tell the customer the same courier.
      for (const base of bases) {
        const listed = (await call(base, "/v1/orders", { token: customer })).body as {
          id: string;
          status: string;
          courierId?: string;
        }[];
        // Looked up by id, as the list also holds the orders of earlier rounds. A process still
        // serving the list it built before the race would answer "waiting" here.
        const order = listed.find((o) => o.id === made.body.id);
        assert.deepEqual([order?.status, order?.courierId], ["accepted", winner]);
      }
    }
  });

  it("count a client's password tries together", async () => {
    const tries = await Promise.all(
      [0, 1, 2, 3, 4, 5, 6, 7].map((i) =>
        call(on(i), "/v1/login", { body: { email: "yok@example.com", password: "yanlis-sifre" } }),
      ),
    );
    // Which tries are refused depends on timing, so the statuses are sorted and just their numbers
    // compared: four 401, then four 429.
    const statuses = tries.map((r) => r.status).sort();
    assert.deepEqual(
      statuses,
      [...Array(PASSWORD_TRIES).fill(401), ...Array(8 - PASSWORD_TRIES).fill(429)],
      statuses.join(","),
    );
  });

  it("spend a wallet once, and give its first-order discount once, whatever the parallel bookings", async () => {
    const phone = nextPhone();
    const customer = await signUp(on(1), phone);
    // Asked for its price alone and not booked, so the customer's first wallet order is still to
    // come.
    const first = await quote(on(0), customer, "wallet");
    assert.ok(first.discount > 0, "a first wallet order is discounted");
    // Enough for the discounted first order and two more at full price, not for three.
    const full = (await quote(on(1), customer, "cash")).total;
    // With a discounted price of 80 and a full price of 100 the credit is 330. The first order
    // leaves 250, two more leave 50, and a third cannot be paid.
    const credit = Math.round((first.total + full * 2.5) * 100) / 100;
    await admin.adjustWallet(ctx, phone, credit, "test");
    // All four quotes exist before one is booked, so each carries the first-order discount. The
    // booking itself must therefore decide who may still use it; trusting the quote would grant it
    // four times.
    const discounted = await Promise.all([0, 1, 2, 3].map((i) => quote(on(i), customer, "wallet")));
    const firstRound = await Promise.all(discounted.map((q, i) => book(on(i), customer, q.id)));
    assert.equal(
      firstRound.filter((r) => r.status === 201).length,
      1,
      firstRound.map((r) => `${r.status} ${JSON.stringify(r.body)}`).join("\n"),
    );
    // The losers get 409 for a discount already used, unlike the 402 for lack of money in the
    // second round.
    assert.ok(
      firstRound.every((r) => r.status === 201 || r.status === 409),
      firstRound.map((r) => r.status).join(","),
    );
    // Quoted anew after the first order was booked, so these carry the full price.
    const rest = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => quote(on(i), customer, "wallet")));
    assert.ok(rest.every((q) => q.discount === 0));
    const secondRound = await Promise.all(rest.map((q, i) => book(on(i), customer, q.id)));
    assert.equal(
      secondRound.filter((r) => r.status === 201).length,
      2,
      secondRound.map((r) => `${r.status} ${JSON.stringify(r.body)}`).join("\n"),
    );
    assert.ok(
      secondRound.every((r) => r.status === 201 || r.status === 402),
      secondRound.map((r) => r.status).join(","),
    );
    // Compared in whole cents, which keeps floating-point remainders out: in the example above
    // both processes must report 5000.
    for (const base of bases) {
      const wallet = (await call(base, "/v1/wallet", { token: customer })).body as { balance: number };
      assert.equal(Math.round(wallet.balance * 100), Math.round((credit - first.total - full * 2) * 100));
    }
  });

  it("bring a step made through one process to a client pushed from the other", async () => {
    const customer = await signUp(on(0), nextPhone());
    const taker = await courier(on(1));
    // The courier listens on process 1 and the customer on process 0. The booking enters through
    // process 0 and the acceptance through process 1, so each event has to cross over.
    const pool = await connect(on(1), { type: "hello", token: taker });
    const own = await connect(on(0), { type: "hello", token: customer });
    // The wait begins before the booking, since the event may arrive ahead of the booking's own
    // HTTP answer.
    const job = pool.next("jobs");
    const booked = await book(on(0), customer, (await quote(on(0), customer, "cash")).id);
    assert.equal(booked.status, 201, JSON.stringify(booked.body));
    await job;
    const step = own.next("orders");
    assert.equal((await call(on(1), `/v1/orders/${booked.body.id}/accept`, { token: taker, body: {} })).status, 200);
    assert.deepEqual(await step, { type: "orders", orderId: booked.body.id });
    pool.ws.close();
    own.ws.close();
  });

  it("bring a job taken and a position reported through one process to the console's live map on the other", async () => {
    await addOperator(ctx, "harita", "Harita Operatörü", "operator", "uzun-ve-gizli-sifre");
    // Redirects are not followed, because the session cookie is set on this very answer and
    // `fetch` would otherwise return the page after it.
    const signedIn = await fetch(`${on(0)}/ops/giris`, {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: "kullanici=harita&sifre=uzun-ve-gizli-sifre",
    });
    // Takes the name and value up to the first semicolon: `vk_ops=abc; Path=/` gives `vk_ops=abc`,
    // the form a Cookie header needs.
    const cookie = /vk_ops=[^;]+/.exec(signedIn.headers.get("set-cookie") ?? "")?.[0];
    assert.ok(cookie, String(signedIn.status));
    const abort = new AbortController();
    const stream = await fetch(`${on(0)}/ops/canli`, { headers: { Cookie: cookie }, signal: abort.signal });
    assert.equal(stream.status, 200);
    const reader = stream.body!.getReader();
    // Shared by all calls of `picture`, so each call looks at the earlier pictures again. Each
    // condition below must therefore be one that no earlier picture can meet.
    let text = "";
    /** Reads the stream until a picture of the map passes `test`. */
    const picture = async (test: (couriers: { latitude: number; jobs: string[] }[]) => boolean) => {
      for (;;) {
        for (const [, data] of text.matchAll(/^event: harita\ndata: (.*)$/gm))
          if (test((JSON.parse(data!) as { couriers: { latitude: number; jobs: string[] }[] }).couriers)) return;
        // Reached when no picture received so far passes. There is no time limit here; the loop
        // ends with a match or when the stream ends.
        const { value, done } = await reader.read();
        assert.ok(!done, "the stream ended");
        text += new TextDecoder().decode(value);
      }
    };
    const customer = await signUp(on(1), nextPhone());
    const taker = await courier(on(1));
    const here = { latitude: 39.9311, longitude: 32.8511 };
    await call(on(1), "/v1/courier/presence", { token: taker, body: here });
    // Waiting for the courier without a job first makes the job's later appearance a real change.
    await picture((couriers) => couriers.some((c) => c.latitude === here.latitude && c.jobs.length === 0));
    const booked = await book(on(1), customer, (await quote(on(1), customer, "cash")).id);
    // The map names jobs by short code, which is read from the customer's order list.
    const code = (await call(on(1), "/v1/orders", { token: customer })).body.find(
      (o: { id: string }) => o.id === booked.body.id,
    ).shortCode as string;
    // Taking a job changes no courier's row: only the other process's word brings it.
    assert.equal((await call(on(1), `/v1/orders/${booked.body.id}/accept`, { token: taker, body: {} })).status, 200);
    // The latitude is still the old one, so the picture must have changed because of the job
    // alone.
    await picture((couriers) => couriers.some((c) => c.latitude === here.latitude && c.jobs.includes(code)));
    const position = { latitude: 39.9377, longitude: 32.8599, accuracy: 5 };
    assert.equal(
      (await call(on(1), `/v1/orders/${booked.body.id}/location`, { token: taker, body: position })).status,
      200,
    );
    // Its latitude differs from `here`, so a match can come only from the position just reported.
    await picture((couriers) => couriers.some((c) => c.latitude === position.latitude));
    // Drops the event stream before `after` stops the servers.
    abort.abort();
  });
});
