// Load figures for the pilot server: requests per second and p99 latency under 50 concurrent
// connections on loopback, for the order list of a busy account (in full and as a 304) and for
// price quotes, beside a floor: a bare Fastify route answering the same bytes, in the same run.
// The load client counts bytes and decodes nothing, so that it measures the server, not itself.
// With BENCH_OLD_BUILD (the server folder of a checkout of an older build, its packages installed:
// scripts/bench-old-build.mjs makes the one before the asynchronous data layer) the same figures
// are measured on it too, the two builds in turn, and compared.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { report } from "./figures.ts";

/**
 * Sets both the number of request loops in load and the agent's socket limit, so each loop can
 * have a connection and no request waits in the client's own queue.
 */
const CONCURRENCY = 50;
const DURATION_MS = Number(process.env.BENCH_MS ?? 4000);
/**
 * Connections are kept between requests, so the figures are of answers and not of TCP handshakes.
 * The open sockets are closed by the destroy call at the end.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * `text` is filled only when the caller asked to keep the body; `bytes` is counted either way.
 * `tag` is the ETag header, empty when the answer has none.
 */
type Answer = { status: number; bytes: number; text: string; tag: string };

/** A free loopback port: the machine is shared, a fixed one may be taken. */
const freePort = () =>
  new Promise<number>((resolve) => {
    // Listening on port 0 lets the system pick an unused port. The promise resolves only after the
    // probe has closed, since the server started next has to bind the same number.
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/**
 * Resolves for any HTTP status, leaving the judgement to the caller, but rejects on a connection
 * error. Under load such a rejection passes through Promise.all and ends the bench.
 */
function send(
  port: number,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; tag?: string; keep?: boolean } = {},
): Promise<Answer> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent,
        headers: {
          ...(payload ? { "Content-Type": "application/json" } : {}),
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
          ...(options.tag ? { "If-None-Match": options.tag } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          if (options.keep) chunks.push(chunk);
        });
        // The chunks are joined before decoding, because a multi-byte letter such as the ı in
        // Kızılay may be split between two of them.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            bytes,
            text: options.keep ? Buffer.concat(chunks).toString("utf8") : "",
            tag: String(res.headers.etag ?? ""),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/**
 * Waits until the child prints the marker. An exit before that rejects; a later exit changes
 * nothing, as the promise is settled by then. The data listener stays attached and goes on
 * draining the pipe, so a talkative child doesn't block on a full one.
 */
function started(child: ChildProcess, marker: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => chunk.toString().includes(marker) && resolve());
    child.on("exit", () => reject(new Error(`${marker}: did not start`)));
  });
}

type Rate = { rate: number; p50: number };

/**
 * A closed loop: each of the 50 workers sends its next request only after its last answer, so a
 * slower server gets fewer requests rather than a growing queue. A request begun just before the
 * end is still awaited and counted.
 */
async function load(name: string, once: () => Promise<Answer>, expected = 200): Promise<Rate> {
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  const end = Date.now() + DURATION_MS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < end) {
        const started = performance.now();
        const reply = await once();
        latencies.push(performance.now() - started);
        bytes += reply.bytes;
        // An unexpected status is only counted here; its latency and bytes stay in the figures, so
        // read them together with the error count.
        if (reply.status !== expected) errors++;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  // Picks by rank from the sorted list: of 200 latencies, q 0.99 gives index 198 and q 0.5 index
  // 100. The minimum keeps q = 1 inside the list, and an empty list gives 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;
  const p = (q: number) => at(q).toFixed(1);
  // 20000 answers in 4000 ms make 5000 req/s.
  const rate = Math.round(latencies.length / (DURATION_MS / 1000));
  console.log(
    `bench: ${name}: ${rate} req/s, p50 ${p(0.5)} ms, p99 ${p(0.99)} ms, ${Math.round(bytes / Math.max(1, latencies.length))} B/answer, errors ${errors}`,
  );
  return { rate, p50: at(0.5) };
}

const QUOTE_BODY = {
  pickup: { latitude: 39.92, longitude: 32.854 },
  dropoff: { latitude: 39.925, longitude: 32.823 },
  vehicle: "moto",
  size: "Evrak",
  payment: "cash",
  weightKg: null,
  desi: null,
  declaredValue: null,
};

/**
 * `full` is the order list as answered after the bookings. Its text becomes the floor's body, and
 * its tag is what the 304 loads send back.
 */
type Target = { port: number; child: ChildProcess; token: string; full: Answer };

/** A server of the build in `cwd` on a data folder of its own, with one customer of 500 orders. */
async function startTarget(cwd: string, dir: string): Promise<Target> {
  const port = await freePort();
  // The settings after process.env override the caller's. The open-order limit of 1000 leaves room
  // for the 500 bookings, and the code is the one the sign-up below sends. Stdout is piped because
  // the ready marker is read from it.
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
      "--import",
      "tsx",
      "src/main.ts",
    ],
    {
      cwd,
      env: {
        ...process.env,
        PILOT_PORT: String(port),
        PILOT_HTTPS_PORT: "0",
        PILOT_DATA_DIR: dir,
        PILOT_CODE: "26101",
        PILOT_OPEN_ORDERS_PER_CUSTOMER: "1000",
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  // The first call must wait for this: a refused connection would reject and end the bench.
  await started(child, "pilot server");
  const call = (method: string, path: string, body?: unknown, token?: string) =>
    send(port, method, path, { body, token, keep: true });
  const phone = "05320000001";
  // Sign-up is a chain: the id from send-code goes into verify-code, whose verificationToken goes
  // into register, which gives the session token.
  const sent = JSON.parse((await call("POST", "/v1/auth/send-code", { phone })).text);
  const verified = JSON.parse((await call("POST", "/v1/auth/verify-code", { phone, id: sent.id, code: "26101" })).text);
  const token = JSON.parse(
    (
      await call("POST", "/v1/register", {
        phone,
        name: "Yük Testi",
        email: "",
        verificationToken: verified.verificationToken,
        termsAccepted: true,
        privacyAccepted: true,
      })
    ).text,
  ).token as string;
  // Booked one after another, each order with a fresh quote of its own.
  for (let i = 0; i < 500; i++) {
    const quote = JSON.parse((await call("POST", "/v1/route-quote", QUOTE_BODY, token)).text);
    await call(
      "POST",
      "/v1/route-orders",
      {
        quoteId: quote.id,
        scheduledAt: null,
        pickupAddress: `Kızılay ${i}`,
        dropoffAddress: "Bahçelievler",
        sender: "Yük Testi",
        senderPhone: phone,
        recipient: "Ali Demir",
        phone: "05334445566",
        note: "",
        payer: "sender",
      },
      token,
    );
  }
  // Fetched after the last booking, so the tag belongs to the finished list. The loads book
  // nothing, which is why that tag can keep giving 304.
  const full = await send(port, "GET", "/v1/orders", { token, keep: true });
  return { port, child, token, full };
}

/** The three loads of a target: its full list, its list as a 304, and price quotes. */
const loads = (t: Target, label = "") => ({
  full: () =>
    load(`${label}GET /v1/orders (500 orders, full)`, () => send(t.port, "GET", "/v1/orders", { token: t.token })),
  notModified: () =>
    load(
      `${label}GET /v1/orders (500 orders, 304)`,
      () => send(t.port, "GET", "/v1/orders", { token: t.token, tag: t.full.tag }),
      304,
    ),
  quote: () =>
    load(`${label}POST /v1/route-quote`, () =>
      send(t.port, "POST", "/v1/route-quote", { body: QUOTE_BODY, token: t.token }),
    ),
});

const root = mkdtempSync(join(tmpdir(), "pilot-bench-"));
const OLD_BUILD = process.env.BENCH_OLD_BUILD ?? "";
const targets: Target[] = [];
let floor: ChildProcess | undefined;
try {
  const target = await startTarget(process.cwd(), join(root, "current"));
  targets.push(target);
  const floorPort = await freePort();
  const bodyFile = join(root, "orders.json");
  writeFileSync(bodyFile, target.full.text);
  // The floor gets the same body and tag as the real list, so the difference between the two rates
  // is the server's own work.
  floor = spawn(process.execPath, ["--import", "tsx", "bench/floor.ts", String(floorPort), bodyFile, target.full.tag], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await started(floor, "floor ready");

  const current = loads(target);
  const orders = await current.full();
  const floorFull = await load("floor: bare route, same bytes", () => send(floorPort, "GET", "/orders"));
  const notModified = await current.notModified();
  const floor304 = await load(
    "floor: bare route, 304",
    () => send(floorPort, "GET", "/orders", { tag: target.full.tag }),
    304,
  );
  await current.quote();
  // 3000 req/s against a floor of 12000 gives 25 %. The divisor is at least 1, so a floor that
  // answered nothing doesn't divide by zero.
  const ratio = (a: Rate, b: Rate) => `${Math.round((a.rate / Math.max(1, b.rate)) * 100)} %`;
  console.log(
    `bench: GET /v1/orders against the floor: full ${ratio(orders, floorFull)}, 304 ${ratio(notModified, floor304)}`,
  );

  // The second item of each pair is a key of what `loads` returns; `as const` keeps it a literal
  // type, so before[key] and current[key] type-check.
  const figures = [
    ["SQLite: 304 order list", "notModified"],
    ["SQLite: full order list", "full"],
    ["SQLite: price quotes", "quote"],
  ] as const;
  // Without an old build the three rows are still reported, with `met` undefined, since nothing
  // was compared.
  if (!OLD_BUILD) {
    for (const [name] of figures)
      report({
        name: `${name}, against the old build`,
        measured: "BENCH_OLD_BUILD not given",
        goal: "within 10 %",
        met: undefined,
      });
  } else {
    // Started only after the figures above are taken, so a second server doesn't disturb them.
    const old = await startTarget(OLD_BUILD, join(root, "old"));
    targets.push(old);
    const before = loads(old, "old build: ");
    // The two builds in turn, three times each, so that a drift of the shared machine falls on both.
    const sum = { now: new Map<string, Rate[]>(), old: new Map<string, Rate[]>() };
    const add = (side: Map<string, Rate[]>, key: string, value: Rate) =>
      side.set(key, [...(side.get(key) ?? []), value]);
    for (let round = 0; round < 3; round++)
      for (const [, key] of figures) {
        add(sum.old, key, await before[key]());
        add(sum.now, key, await current[key]());
      }
    const mean = (rates: Rate[]) => ({
      rate: rates.reduce((a, r) => a + r.rate, 0) / rates.length,
      p50: rates.reduce((a, r) => a + r.p50, 0) / rates.length,
    });
    for (const [name, key] of figures) {
      // The non-null marks hold because the rounds above added three rates under each key on both
      // sides.
      const [now, then] = [mean(sum.now.get(key)!), mean(sum.old.get(key)!)];
      // 950 against 1000 req/s gives −0.05, shown as "−5 %". For the rate a minus is a loss; for
      // p50 a plus is.
      const change = now.rate / then.rate - 1;
      const p50Change = now.p50 / then.p50 - 1;
      const signed = (x: number) => `${x >= 0 ? "+" : "−"}${Math.abs(x * 100).toFixed(0)} %`;
      const measured = `${Math.round(now.rate)} vs ${Math.round(then.rate)} req/s (${signed(change)}), p50 ${now.p50.toFixed(1)} vs ${then.p50.toFixed(1)} ms (${signed(p50Change)})`;
      console.log(`bench: ${name} against the old build: ${measured}`);
      // Both limits must hold, and each is one-sided: 12 % fewer requests misses the goal even at
      // an equal p50, while any gain in speed passes.
      report({
        name: `${name}, against the old build`,
        measured,
        goal: "throughput and p50 within 10 %",
        met: change >= -0.1 && p50Change <= 0.1,
      });
    }
  }
} finally {
  // Runs after a failure as well, so started servers don't outlive the bench. The data folders are
  // removed after the kill signals are sent.
  for (const t of targets) t.child.kill("SIGTERM");
  floor?.kill("SIGTERM");
  agent.destroy();
  rmSync(root, { recursive: true, force: true });
}
