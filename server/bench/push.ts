// The push channel at scale: the pilot server holding 10,000 idle push connections, opened from
// many loopback addresses as phones behind several operators would be: its memory beside the same
// server idle, and the time from a booking to the pool event on each of 1,000 connected couriers of
// the booking's vehicle (the others are couriers of another vehicle and customers, who hear nothing).
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";

import { openDatabase } from "../src/db.ts";
import { newToken, sha256 } from "../src/util.ts";

/**
 * Must be at least `COURIERS`: each booking waits for that many arrivals, and with fewer sockets
 * every round would run into its 10 s limit and count as missed.
 */
const CONNECTIONS = Number(process.env.BENCH_PUSH_CONNECTIONS ?? 10000);
/** Couriers of the vehicle whose pool changes, and as many of another vehicle. */
const COURIERS = Number(process.env.BENCH_PUSH_COURIERS ?? 1000);
/**
 * By default 10,000 connections over 50 addresses are 200 each, under the cap of 210 the server is
 * given below.
 */
const ADDRESSES = 50;
const CHANGES = 10;
/** Connections being opened at once. */
const OPENING = 200;
const GOAL = { rssMB: 300, fanOutMs: 100 };

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/**
 * Reads the resident memory from `/proc`, so it needs Linux; 307,200 kB gives 300. Without the
 * line it gives NaN, which fails the comparison with the goal.
 */
const rssMB = (pid: number): number => {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return line ? Number(line[1]) / 1024 : NaN;
};
/**
 * Sorts a copy, so `arrivals` keeps its order of arrival.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Here `p` is a percentage and the list may be unsorted. Of 10 values, 50 picks index ceil(5) - 1
 * = 4, the fifth smallest. The list must not be empty; the booking loop checks that first.
 */
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]!;
const met = (ok: boolean) => (ok ? "met" : "NOT met");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * For couriers `kind` is also the value stored as their vehicle; a customer gets no courier row.
 */
type Person = { id: string; token: string; kind: "moto" | "car" | "customer" };

/** Accounts with sessions written straight into the data folder: 10,000 sign-ups over HTTP would be the bench. */
async function seed(dir: string, people: Person[]): Promise<void> {
  const db = await openDatabase(dir, "", "");
  const now = Date.now();
  await db.transaction(async () => {
    for (const [i, p] of people.entries()) {
      await db
        .prepare("INSERT INTO users (id, name, phone, created) VALUES (?, ?, ?, ?)")
        .run(p.id, `Kişi ${String(i)}`, `053${String(10000000 + i)}`, now);
      await db
        .prepare("INSERT INTO sessions (token_hash, user_id, created, last_seen) VALUES (?, ?, ?, ?)")
        .run(sha256(p.token), p.id, now, now);
      // Couriers are written as approved, online and on duty since an hour ago, so no sign-up or
      // review steps are needed before bookings can reach them.
      if (p.kind !== "customer")
        await db
          .prepare(
            "INSERT INTO couriers (user_id, vehicle, plate, approved, online, review_status, duty_from, created) VALUES (?, ?, '06 A 1', 1, 1, 'approved', ?, ?)",
          )
          .run(p.id, p.kind, now - 3600000, now);
    }
  });
  // Closed before the server is started on the same folder.
  await db.close();
}

async function api(base: string, path: string, token: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/v1${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // Read before the status is checked, so that a refusal's own text ends up in the error thrown.
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Opens one push connection from `address` and signs it in; resolves once the server says it is ready. */
function connect(port: number, address: string, person: Person, heard: (type: string) => void): Promise<WebSocket> {
  // An error or a close before "ready" rejects; once resolved, these handlers no longer change the
  // outcome.
  return new Promise((resolve, reject) => {
    // The local address is what makes the connections look like many clients to the server.
    const ws = new WebSocket(`ws://127.0.0.1:${String(port)}/v1/live`, {
      localAddress: address,
      perMessageDeflate: false,
    });
    ws.once("open", () => ws.send(JSON.stringify({ type: "hello", token: person.token })));
    ws.once("error", reject);
    ws.once("close", (code) => reject(new Error(`closed ${String(code)}`)));
    // "ready" is kept for the promise; every other type goes to `heard`.
    ws.on("message", (data) => {
      const type = (JSON.parse(String(data)) as { type: string }).type;
      if (type === "ready") resolve(ws);
      else heard(type);
    });
  });
}

const dir = mkdtempSync(join(tmpdir(), "bench-push-"));
const port = await freePort();
const base = `http://127.0.0.1:${String(port)}`;
/**
 * The index decides the kind: by default 0 to 999 are moto couriers, 1,000 to 1,999 car couriers
 * and the rest customers.
 */
const people: Person[] = Array.from({ length: CONNECTIONS }, (_, i) => ({
  id: `push-${String(i)}`,
  token: newToken(),
  kind: i < COURIERS ? "moto" : i < 2 * COURIERS ? "car" : "customer",
}));
/**
 * Has an account but opens no socket; it only books over HTTP.
 */
const booker: Person = { id: "push-booker", token: newToken(), kind: "customer" };
await seed(dir, [...people, booker]);

const server = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
  cwd: join(import.meta.dirname, ".."),
  env: {
    ...process.env,
    PILOT_PORT: String(port),
    PILOT_HTTPS_PORT: "0",
    PILOT_DATA_DIR: dir,
    // Room for the bench's crowd; the per-address cap stays above each address's share.
    PILOT_PUSH_MAX_CONNECTIONS: String(CONNECTIONS + 100),
    PILOT_PUSH_PER_CLIENT: String(Math.ceil(CONNECTIONS / ADDRESSES) + 10),
  },
  stdio: ["ignore", "pipe", "inherit"],
});
const sockets: WebSocket[] = [];
try {
  await new Promise<void>((resolve, reject) => {
    server.stdout.on("data", (c: Buffer) => c.toString().includes("pilot server") && resolve());
    server.once("exit", () => reject(new Error("the pilot server stopped")));
  });
  // Lets start-up work settle before the memory baseline is read, with no push connection open
  // yet.
  await sleep(2000);
  const idle = rssMB(server.pid!);

  // The arrival list of the booking being measured. It is undefined between bookings, so events
  // outside a round are not recorded.
  let round: number[] | undefined;
  let pings = 0;
  const opened = performance.now();
  for (let i = 0; i < people.length; i += OPENING) {
    const batch = people.slice(i, i + OPENING).map((person, j) =>
      connect(port, `127.0.0.${String(2 + ((i + j) % ADDRESSES))}`, person, (type) => {
        if (type === "jobs" && person.kind === "moto") round?.push(performance.now());
      }),
    );
    // The next batch starts only when all of this one are ready; a single failed connection ends
    // the bench.
    sockets.push(...(await Promise.all(batch)));
  }
  const openMs = performance.now() - opened;
  for (const ws of sockets) ws.on("ping", () => pings++);
  // Idle through one of the server's heartbeats, so that the figure holds what a beat leaves behind.
  const beatBy = Date.now() + 40000;
  // Waits for as many pings in total as there are sockets, and measures anyway once 40 s have
  // passed.
  while (pings < sockets.length && Date.now() < beatBy) await sleep(500);
  await sleep(2000);
  const held = rssMB(server.pid!);

  const quote = {
    pickup: { latitude: 39.92, longitude: 32.854 },
    dropoff: { latitude: 39.925, longitude: 32.823 },
    vehicle: "moto",
    size: "Evrak",
    payment: "cash",
  };
  const last: number[] = [];
  const median: number[] = [];
  const answered: number[] = [];
  let missed = 0;
  for (let i = 0; i < CHANGES; i++) {
    const q = await api(base, "/route-quote", booker.token, quote);
    const arrivals: number[] = [];
    // Set before the booking is sent, because couriers may hear of it before the booker has its
    // answer.
    round = arrivals;
    const t0 = performance.now();
    await api(base, "/route-orders", booker.token, {
      quoteId: q.id,
      pickupAddress: `Kızılay ${String(i)}`,
      dropoffAddress: "Bahçelievler",
      sender: "Bench",
      recipient: "Alıcı",
      phone: "05329998877",
      note: "",
      payer: "sender",
    });
    answered.push(performance.now() - t0);
    const by = Date.now() + 10000;
    // Polling does not blur the figures: each arrival is timed in its message handler, and this
    // loop only notices that all are in.
    while (arrivals.length < COURIERS && Date.now() < by) await sleep(2);
    round = undefined;
    if (arrivals.length < COURIERS) missed++;
    // Arrivals are pushed in time order, so the final element is the slowest courier heard. A
    // round that reached nobody gives NaN.
    last.push(arrivals.length ? arrivals[arrivals.length - 1]! - t0 : NaN);
    median.push(arrivals.length ? pct(arrivals, 50) - t0 : NaN);
    await sleep(300);
  }
  // The median over the bookings of each one's last arrival; a single missed booking fails the
  // goal whatever this says.
  const fanOut = pct(last, 50);
  console.log(
    `bench: push, ${CONNECTIONS.toLocaleString("en-US")} idle connections over ${String(ADDRESSES)} loopback addresses (opened in ${(openMs / 1000).toFixed(1)} s): server RSS ${held.toFixed(0)} MB, ${idle.toFixed(0)} MB idle without them (+${(((held - idle) * 1024) / CONNECTIONS).toFixed(1)} KB each; goal < ${String(GOAL.rssMB)} MB: ${met(held < GOAL.rssMB)})`,
  );
  console.log(
    `bench: push, a booking to ${COURIERS.toLocaleString("en-US")} couriers of its vehicle (median of ${String(CHANGES)} bookings): last courier ${fanOut.toFixed(1)} ms after the request (worst ${Math.max(...last).toFixed(1)} ms), half of them by ${pct(median, 50).toFixed(1)} ms, booking answered in ${pct(answered, 50).toFixed(1)} ms${missed ? `, ${String(missed)} bookings did not reach every courier within 10 s` : ""} (goal < ${String(GOAL.fanOutMs)} ms: ${met(!missed && fanOut < GOAL.fanOutMs)})`,
  );
} finally {
  // Drops the sockets at once, without a closing handshake for each of the thousands.
  for (const ws of sockets) ws.terminate();
  // Waiting for "exit" after the process has already exited would never end, hence the check. The
  // folder is removed only once the server is gone, as it may still write there while stopping.
  if (server.exitCode === null) {
    server.kill("SIGTERM");
    await new Promise((resolve) => server.once("exit", resolve));
  }
  rmSync(dir, { recursive: true, force: true });
}
