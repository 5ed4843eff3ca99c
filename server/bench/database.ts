// The pilot server on PostgreSQL when the database is slow or busy, on a throwaway cluster on
// loopback: a request that needs no database while every table is locked by another session, the
// throughput of one process behind a proxy that adds 1 ms each way against none, and the other
// process's answers while a second process starts under load.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

import { Context } from "../src/context.ts";
import { openDatabase } from "../src/db.ts";
import { settingsFromEnv } from "../src/settings.ts";
import { newToken, sha256 } from "../src/util.ts";
import { startCluster } from "../test/cluster.ts";
import { report } from "./figures.ts";

/**
 * The size of the token list too: `load` wraps its index at this many, so clients share accounts
 * once their picks go round.
 */
const USERS = 200;
/**
 * Also the pool size of the second proxy run, where every client can have a connection of its own.
 */
const CONCURRENCY = 50;
/** Enough clients to keep the process busy while each waits out its round trips: what it can serve, not how soon. */
const MANY_CLIENTS = 200;
const LOAD_MS = Number(process.env.BENCH_MS ?? 4000);
const LOCK_MS = 6000;
/** One key for every process of a run: they check each other's links. */
const LINK_SECRET = randomBytes(32).toString("hex");
/**
 * With no limit on sockets, 200 clients hold 200 connections to the server. A cap would queue
 * requests here, and that wait would be counted as the server's.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose. The number is handed out only after the probe has closed,
    // since the server started next must bind the same port.
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/**
 * Never rejects: a connection error becomes status 0, which `failures` counts because it is not
 * 200. One refused request therefore shows up in the figures instead of ending the run. The time
 * runs until the whole body has arrived.
 */
function get(port: number, path: string, token = ""): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, path, agent, headers: token ? { Authorization: `Bearer ${token}` } : {} },
      (res) => {
        // The body is thrown away but must be read: without this, "end" never fires and the socket
        // does not go back to the agent.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on("error", () => resolve({ status: 0, ms: performance.now() - started }));
    req.end();
  });
}

/**
 * Expects an ascending list and `p` as a fraction: of 120 values, 0.5 picks index 60. An empty
 * list gives 0.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

/** Customers with sessions, written straight into the schema. */
async function seed(url: string, schema: string): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "pilot-dbbench-"));
  // The inserts below create no tables, so they rely on the schema being in place once these two
  // calls have finished.
  const ctx = await Context.create(await openDatabase(dir, url, schema), settingsFromEnv({ PILOT_DATA_DIR: dir }));
  const tokens = Array.from({ length: USERS }, () => newToken());
  const now = Date.now();
  // One transaction for all 400 inserts, so the accounts are committed together and not row by
  // row.
  await ctx.tx(async () => {
    for (const [i, token] of tokens.entries()) {
      await ctx.db
        .prepare("INSERT INTO users (id, name, phone, created) VALUES (?, ?, ?, ?)")
        .run(`user-${i}`, `Kişi ${i}`, `053${String(10000000 + i)}`, now);
      // Only the hash is stored. The plain tokens are returned, since the clients must send them
      // in the Authorization header.
      await ctx.db
        .prepare("INSERT INTO sessions (token_hash, user_id, created, last_seen) VALUES (?, ?, ?, ?)")
        .run(sha256(token), `user-${i}`, now, now);
    }
  });
  await ctx.db.close();
  rmSync(dir, { recursive: true, force: true });
  return tokens;
}

/**
 * Starts a pilot server as a process of its own and resolves once it has announced itself. `extra`
 * is spread last, so it wins over the settings given here. The caller owns the process and must
 * kill it.
 */
async function startServer(url: string, schema: string, root: string, name: string, extra: NodeJS.ProcessEnv = {}) {
  const port = await freePort();
  // No working folder is passed, so `src/main.ts` is looked up from where the bench is run: that
  // has to be the server folder.
  const server = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    env: {
      ...process.env,
      PILOT_PORT: String(port),
      PILOT_HTTPS_PORT: "0",
      PILOT_DATA_DIR: join(root, name),
      PILOT_FILES_DIR: join(root, "files"),
      PILOT_DATABASE_URL: url,
      PILOT_DATABASE_SCHEMA: schema,
      PILOT_LINK_SECRET: LINK_SECRET,
      ...extra,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // An exit before the ready line rejects, so a failed start does not hang the bench. After it the
  // promise is settled and a later exit changes nothing. The data listener stays attached and
  // keeps emptying the pipe, which could otherwise fill up and block the server.
  await new Promise<void>((resolve, reject) => {
    server.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("pilot server") && resolve());
    server.on("exit", (code) => reject(new Error(`${name} stopped (${code})`)));
  });
  return { port, server };
}

/**
 * `at` is when the request was sent, on the `performance.now()` clock, so `at + ms` is when it
 * ended; `secondStart` uses both to find overlapping requests.
 */
type Sample = { at: number; ms: number; status: number };

/** `CONCURRENCY` clients asking one after another (their own account, their orders, their notifications) for `ms`. */
async function load(port: number, tokens: string[], ms: number, clients = CONCURRENCY): Promise<Sample[]> {
  const samples: Sample[] = [];
  const end = performance.now() + ms;
  const paths = ["/v1/me", "/v1/orders", "/v1/notifications"];
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      // The clock is checked only before a request: one sent just before the end is still waited
      // for and counted, so the call can last a little longer than `ms`.
      for (let i = 0; performance.now() < end; i++) {
        const at = performance.now();
        // Client 3 on its third request (i = 2) asks for notifications with token 3 * 7 + 2 = 23.
        // As 7 and 200 share no factor, up to 200 clients at the same step all use different
        // accounts.
        const answer = await get(port, paths[i % paths.length]!, tokens[(c * 7 + i) % tokens.length]);
        samples.push({ at, ms: answer.ms, status: answer.status });
      }
    }),
  );
  return samples;
}

const failures = (samples: Sample[]) => samples.filter((s) => s.status !== 200).length;

async function lockedTables(url: string, schema: string, port: number, token: string): Promise<void> {
  // A session of its own, outside any server's pool, so that it can hold the locks while the
  // server goes on running.
  const holder = new pg.Client({ connectionString: url });
  await holder.connect();
  try {
    const { rows } = await holder.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_catalog.pg_tables WHERE schemaname = $1",
      [schema],
    );
    await holder.query("BEGIN");
    // This mode conflicts with every other, so even a plain SELECT has to wait. The locks last
    // until the transaction ends, which is why BEGIN comes first.
    await holder.query(`LOCK TABLE ${rows.map((r) => `"${schema}"."${r.name}"`).join(", ")} IN ACCESS EXCLUSIVE MODE`);
    // Not awaited here: this request reads locked tables, and awaiting it now would hold up the
    // loop that measures the other kind of request.
    const waiting = get(port, "/v1/me", token);
    const times: number[] = [];
    const end = performance.now() + LOCK_MS;
    while (performance.now() < end) {
      times.push((await get(port, "/map/style.json")).ms);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Must come before `waiting` is awaited, because that request may be stuck behind the locks
    // this session holds.
    await holder.query("ROLLBACK");
    const waited = await waiting;
    times.sort((a, b) => a - b);
    const worst = times.at(-1)!;
    console.log(
      `bench: database: every table locked for ${LOCK_MS / 1000} s, a request that needs none: p50 ${pct(times, 0.5).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (goal: at most 50 ms); the waiting request ${waited.status} after ${(waited.ms / 1000).toFixed(1)} s`,
    );
    report({
      name: `PostgreSQL, every table locked ${LOCK_MS / 1000} s: a request needing no database`,
      measured: `worst ${worst.toFixed(1)} ms, p50 ${pct(times, 0.5).toFixed(1)} ms`,
      goal: "at most 50 ms",
      met: worst <= 50,
    });
  } finally {
    // Closing the session also ends an open transaction, so the locks go even when something above
    // threw before the ROLLBACK.
    await holder.end();
  }
}

async function behindProxy(
  url: string,
  schema: string,
  root: string,
  tokens: string[],
  { pool, clients = CONCURRENCY }: { pool?: number; clients?: number } = {},
): Promise<void> {
  // Without `pool` the variable is not set here, and the server keeps whatever it would use
  // otherwise.
  const extra = pool ? { PILOT_DATABASE_POOL: String(pool) } : {};
  const direct = await startServer(url, schema, root, "direct", extra);
  const proxy = spawn(process.execPath, ["--import", "tsx", "bench/delay-proxy.ts", url, "1"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The proxy prints its address once it is listening; the delayed server gets that address in
  // place of the database's own.
  const proxyUrl = await new Promise<string>((resolve) =>
    proxy.stdout!.on("data", (chunk: Buffer) => {
      const line = /proxy (\S+)/.exec(chunk.toString());
      if (line) resolve(line[1]!);
    }),
  );
  let delayed: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    // A warm-up second whose samples are dropped, so that start-up costs such as first connections
    // and cold code stay out of the rate. The delayed server gets the same.
    await load(direct.port, tokens, 1000, clients);
    const near = await load(direct.port, tokens, LOAD_MS, clients);
    direct.server.kill("SIGTERM");
    delayed = await startServer(proxyUrl, schema, root, "delayed", extra);
    await load(delayed.port, tokens, 1000, clients);
    const far = await load(delayed.port, tokens, LOAD_MS, clients);
    // Failed requests count as served here, which is why the goal also asks for none failed.
    // 12,000 samples in 4 s are 3,000 req/s; if the delayed run makes 2,250, `kept` is 0.75 and
    // passes the 0.7 mark.
    const rate = (samples: Sample[]) => samples.length / (LOAD_MS / 1000);
    const kept = rate(far) / rate(near);
    const failed = failures(near) + failures(far);
    const how = `${clients} clients, ${pool ? `${pool} connections` : "the default pool"}`;
    console.log(
      `bench: database: one process, ${how}: ${Math.round(rate(near))} req/s with the database on loopback, ${Math.round(rate(far))} req/s with 1 ms more each way: ${Math.round(kept * 100)} % (goal: at least 70 %); failed ${failed}`,
    );
    report({
      name: `PostgreSQL, 1 ms more each way: throughput kept (${how})`,
      measured: `${Math.round(kept * 100)} % (${Math.round(rate(far))} of ${Math.round(rate(near))} req/s), failed ${failed}`,
      goal: "at least 70 %",
      met: kept >= 0.7 && failed === 0,
    });
  } finally {
    // Runs a second time after a normal pass; signalling a process that has already exited does
    // nothing.
    direct.server.kill("SIGTERM");
    delayed?.server.kill("SIGTERM");
    proxy.kill("SIGTERM");
  }
}

async function secondStart(url: string, schema: string, root: string, tokens: string[]): Promise<void> {
  const first = await startServer(url, schema, root, "first");
  let second: ChildProcess | undefined;
  try {
    await load(first.port, tokens, 1000, 20);
    // Left running while the second process starts: 2 s of undisturbed answers first, then about 4
    // s for the start and what follows it.
    const running = load(first.port, tokens, 6000, 20);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const started = performance.now();
    const next = await startServer(url, schema, root, "second");
    second = next.server;
    const ready = performance.now();
    const samples = await running;
    const before = samples.filter((s) => s.at < started).map((s) => s.ms);
    // Takes requests that overlap the start or begin within a second after it. With `started` at
    // 10,000 and `ready` at 12,500, one sent at 9,990 that took 30 ms is in, one sent at 13,400 is
    // in, and one sent at 13,600 is out.
    const during = samples.filter((s) => s.at + s.ms >= started && s.at <= ready + 1000).map((s) => s.ms);
    const [worst, worstBefore] = [Math.max(...during), Math.max(...before)];
    const failed = failures(samples);
    console.log(
      `bench: database: a second process starting under load (${((ready - started) / 1000).toFixed(1)} s): the first one's worst answer ${worst.toFixed(1)} ms (before: ${worstBefore.toFixed(1)} ms; goal: at most 50 ms more), failed ${failed}`,
    );
    report({
      name: "PostgreSQL, a second process starting under load: the first one's worst answer",
      measured: `${worst.toFixed(1)} ms (before it: ${worstBefore.toFixed(1)} ms), failed ${failed}`,
      goal: "at most 50 ms more, none failed (no deadlock)",
      met: worst - worstBefore <= 50 && failed === 0,
    });
  } finally {
    first.server.kill("SIGTERM");
    // Still undefined when the second server never became ready.
    second?.kill("SIGTERM");
  }
}

let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
// A machine without a usable cluster is no error: the figure is reported with `met` undefined,
// which the table shows as "not measured", and the rest is skipped.
try {
  cluster = await startCluster();
} catch (error) {
  console.log(
    `bench: database: no cluster could be started: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`,
  );
  report({ name: "PostgreSQL figures", measured: "no cluster could be started", goal: "", met: undefined });
}
if (cluster) {
  const root = mkdtempSync(join(tmpdir(), "pilot-dbbench-"));
  try {
    // Each part seeds a schema of its own, so rows and locks of one do not touch the next.
    const tokens = await seed(cluster.url, "bench_locks");
    const { port, server } = await startServer(cluster.url, "bench_locks", root, "locks");
    try {
      await lockedTables(cluster.url, "bench_locks", port, tokens[0]!);
    } finally {
      server.kill("SIGTERM");
    }
    const proxied = await seed(cluster.url, "bench_proxy");
    // Fifty clients one request after another: each waits out its round trips, so this is as much latency as throughput.
    await behindProxy(cluster.url, "bench_proxy", root, proxied);
    // As many connections as clients, and each client has one request open at a time, so requests
    // outnumbering connections cannot be what slows this run.
    await behindProxy(cluster.url, "bench_proxy", root, proxied, { pool: CONCURRENCY });
    await behindProxy(cluster.url, "bench_proxy", root, proxied, { clients: MANY_CLIENTS });
    // The seeding is an argument, so it has finished before the first server starts.
    await secondStart(cluster.url, "bench_start", root, await seed(cluster.url, "bench_start"));
  } finally {
    // Closes the sockets that keep-alive left open to the servers.
    agent.destroy();
    rmSync(root, { recursive: true, force: true });
    await cluster.stop();
  }
}
