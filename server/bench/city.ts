// A city's evening against the pilot server on loopback: customers poll and book, couriers poll,
// take jobs, report positions, pick up and deliver, on the app's timers sped up. The same load runs
// on an empty database and on a grown one (orders, notifications, announcements and position
// history made by the bench), and prints requests per second, p50 and p99 per endpoint, failures
// and the server's worst event-loop stall, after a short warm-up. Then the empty city again on
// PostgreSQL (a throwaway cluster on loopback), served by one process and by four.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { Context, type StoredOrder } from "../src/context.ts";
import { openDatabase } from "../src/db.ts";
import { settingsFromEnv } from "../src/settings.ts";
import { newToken, sha256 } from "../src/util.ts";
import { startCluster } from "../test/cluster.ts";

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 200);
const COURIERS = Number(process.env.BENCH_COURIERS ?? 100);
/** The app polls every 15 s; sped up fifteen times. */
const PERIOD_MS = Number(process.env.BENCH_CITY_PERIOD_MS ?? 1000);
/**
 * The counted part only; with the warm-up before it, an evening lasts 23 s by default.
 */
const DURATION_MS = Number(process.env.BENCH_CITY_MS ?? 20000);
/** Counted only after the first poll of every client (which builds each list once) is behind. */
const WARM_UP_MS = 3000;
const GROWN = { orders: 20000, positions: 200000, heavyHistory: 50000 };
/** One key for every process of a run: they check each other's links. */
const LINK_SECRET = randomBytes(32).toString("hex");
/**
 * With no socket limit a request is not queued in the client, so a measured time is not inflated
 * by waiting for a connection. Idle sockets are reused by whichever client calls next.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
// The whole city calls from one loopback address: the per-client caps that fit one person are lifted.
const BENCH_ALLOWANCES = {
  PILOT_MAX_CONNECTIONS_PER_CLIENT: "0",
  PILOT_MAX_UPLOADS_PER_CLIENT: "0",
  PILOT_OPEN_ORDERS_PER_CUSTOMER: "100000",
  PILOT_COURIER_JOBS_UNDER_WAY: "100000",
  PILOT_REGISTRATIONS_PER_CLIENT: "100000",
};
const JPEG =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCAAaoH/9k="; // a real 2×2 JPEG: the server wants a picture with a size
/**
 * Used both as the body of the quote requests and as the source of the seeded orders' coordinates.
 */
const QUOTE = {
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
 * The system picks the port, and the probe is closed before the number is handed on, so that the
 * server can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/**
 * The text is kept for each answer here, as the clients read quote ids and job lists from it.
 */
type Answer = { status: number; tag: string; text: string };

/**
 * The method follows from the body: undefined sends a GET, anything else a POST, so calls without
 * data, such as accept, must pass `{}`.
 */
function send(port: number, path: string, token: string, body?: unknown, tag?: string): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        agent,
        method: payload === undefined ? "GET" : "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          ...(payload ? { "Content-Type": "application/json" } : {}),
          ...(tag ? { "If-None-Match": tag } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            tag: String(res.headers.etag ?? ""),
            text: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    // A connection error becomes an answer with status 0 instead of a rejection, so one dropped
    // request is counted as a failure and the other clients go on.
    req.on("error", () => resolve({ status: 0, tag: "", text: "" }));
    req.end(payload);
  });
}

/** Each person reaches one process, as a proxy keeping clients on their process would send them. */
type Person = { id: string; token: string; port: number };
/** Where the data lives: the data folder (SQLite), or a PostgreSQL schema shared by `processes` servers. */
type Engine = { url: string; schema: string; processes: number };
const SQLITE: Engine = { url: "", schema: "", processes: 1 };

/** Accounts with sessions, and (when grown) a month of history, written straight into the data folder. */
async function seed(
  dir: string,
  grown: boolean,
  engine: Engine,
  ports: number[],
): Promise<{ customers: Person[]; couriers: Person[] }> {
  // Uses the server's own modules, so the schema and stored orders have the form it expects. This
  // happens before any server process is started on the data.
  const ctx = await Context.create(
    await openDatabase(dir, engine.url, engine.schema),
    settingsFromEnv({ PILOT_DATA_DIR: dir }),
  );
  const now = Date.now();
  // People are dealt to the ports in turn: with four ports customer-5 uses the second. The plain
  // token stays here for the requests; the database gets only its hash.
  const person = (i: number, kind: string): Person => ({
    id: `${kind}-${i}`,
    token: newToken(),
    port: ports[i % ports.length]!,
  });
  const customers = Array.from({ length: CUSTOMERS }, (_, i) => person(i, "customer"));
  const couriers = Array.from({ length: COURIERS }, (_, i) => person(i, "courier"));
  await ctx.tx(async () => {
    // The index runs on through both lists, which keeps the phone numbers distinct: with 200
    // customers the first courier is number 200 and gets 05310000200.
    for (const [i, p] of [...customers, ...couriers].entries()) {
      await ctx.db
        .prepare("INSERT INTO users (id, name, phone, created) VALUES (?, ?, ?, ?)")
        .run(p.id, `Kişi ${i}`, `053${String(10000000 + i)}`, now);
      await ctx.db
        .prepare("INSERT INTO sessions (token_hash, user_id, created, last_seen) VALUES (?, ?, ?, ?)")
        .run(sha256(p.token), p.id, now, now);
    }
    // Couriers are written as approved, online and on duty for eight hours already, so the evening
    // starts without any review step.
    for (const c of couriers) {
      await ctx.db
        .prepare(
          "INSERT INTO couriers (user_id, vehicle, plate, approved, online, review_status, duty_from, created) VALUES (?, 'moto', '06 A 1', 1, 1, 'approved', ?, ?)",
        )
        .run(c.id, now - 8 * 3600000, now);
    }
    // This leaves the ctx.tx callback, not seed: for an empty city the database is still closed
    // below and the people are returned.
    if (!grown) return;
    // Twenty days of deliveries: trails of twenty points (a quarter of them one busy courier's),
    // three notices to the customer (the last week's still kept), one announcement each.
    const heavyOrders = GROWN.heavyHistory / 20;
    const perOther = Math.floor((GROWN.positions - GROWN.heavyHistory) / 10 / (GROWN.orders - heavyOrders));
    const position = ctx.db.prepare(
      "INSERT INTO positions (order_id, courier_id, latitude, longitude, accuracy, recorded) VALUES (?, ?, 39.92, 32.85, 8, ?)",
    );
    // Prepared once, outside the loop, and reused. Orders are 86.4 s apart, so those after number
    // 13000 are less than a week old: 6999 orders with three notices each.
    const notice = ctx.db.prepare(
      "INSERT INTO notifications (id, user_id, type, title, body, target, created, read) VALUES (?, ?, 'order', 'Gönderin teslim edildi', 'Ali Demir teslim aldı.', ?, ?, 1)",
    );
    for (let i = 0; i < GROWN.orders; i++) {
      // Spreads the orders evenly over twenty days, oldest first: 1728000000 ms over 20000 orders
      // is a step of 86400 ms, so the last one is 86.4 s old.
      const at = now - 20 * 86400000 + i * Math.floor((20 * 86400000) / GROWN.orders);
      const customer = customers[i % CUSTOMERS]!;
      // The oldest 2500 orders (50000 / 20) go to the first courier, the rest in turn to the
      // others: order 2500 goes to couriers[26], as 2500 % 99 is 25. At least two couriers are
      // needed, since the remainder is taken by COURIERS - 1.
      const courier = i < heavyOrders ? couriers[0]! : couriers[1 + (i % (COURIERS - 1))]!;
      // The fields agree with one another as in a finished order: the last history entry matches
      // status and completedAt, and the courier's 96 is the price of 120 less 20 % commission.
      const order: StoredOrder = {
        id: `order-${i}`,
        customerId: customer.id,
        courierId: courier.id,
        courierName: "Kurye",
        status: "delivered",
        vehicle: "moto",
        size: "Evrak",
        pickup: QUOTE.pickup,
        dropoff: QUOTE.dropoff,
        pickupAddress: "Kızılay · Kat 3",
        dropoffAddress: "Bahçelievler",
        sender: "Ayşe Yılmaz",
        senderPhone: "",
        recipient: "Ali Demir",
        phone: "05334445566",
        note: "",
        weightKg: null,
        desi: null,
        declaredValue: null,
        price: 120,
        distance: 3.4,
        minutes: 14,
        discount: 0,
        commissionPercent: 20,
        courierEarningEstimate: 96,
        payment: "cash",
        payer: "sender",
        createdAt: at,
        dispatchedAt: at,
        completedAt: at + 1800000,
        receivedBy: "Ali Demir",
        deliveryNote: "",
        cashReceived: true,
        history: [
          { status: "waiting", at },
          { status: "accepted", at: at + 60000 },
          { status: "picked", at: at + 600000 },
          { status: "delivered", at: at + 1800000 },
        ],
      };
      await ctx.orders.save(order, true);
      await ctx.db
        .prepare(
          "INSERT INTO job_notices (id, order_id, vehicle, customer_id, title, body, created) VALUES (?, ?, 'moto', ?, 'Yeni iş havuzda', 'Kızılay → Bahçelievler', ?)",
        )
        .run(`notice-${i}`, order.id, customer.id, at);
      // Read notices older than a week are gone, as this server's purge leaves them.
      if (at > now - 7 * 86400000)
        for (let n = 0; n < 3; n++) await notice.run(`n-${i}-${n}`, customer.id, order.id, at + n * 600000);
      const points = i < heavyOrders ? 20 : perOther * 10;
      for (let p = 0; p < points; p++) await position.run(order.id, courier.id, at + 600000 + p * 5000);
    }
  });
  // Closed before run starts the servers, which open the same data themselves.
  await ctx.db.close();
  return { customers, couriers };
}

/** Per endpoint: the times, and the failures by status (0: no answer). */
type Stats = Map<string, { times: number[]; failed: number; statuses: Map<number, number> }>;

/**
 * A failed call keeps its time in the list too. Success is passed as undefined and must be
 * compared as such: status 0, no answer, is falsy but still a failure.
 */
function record(stats: Stats, name: string, ms: number, failedWith: number | undefined): void {
  let entry = stats.get(name);
  if (!entry) stats.set(name, (entry = { times: [], failed: 0, statuses: new Map() }));
  entry.times.push(ms);
  if (failedWith !== undefined) {
    entry.failed++;
    entry.statuses.set(failedWith, (entry.statuses.get(failedWith) ?? 0) + 1);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Between 0.8 and 1.2 periods, 800 to 1200 ms by default, so that the clients drift apart instead
 * of polling in step.
 */
const jitter = () => PERIOD_MS * (0.8 + Math.random() * 0.4);
/**
 * Expects an ascending list. Of 300 times, q 0.5 takes index 150; an empty list gives 0.
 */
const pct = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;

/**
 * Plays all the clients at once and returns once each has seen the end time and finished its last
 * round. The servers must already be listening.
 */
async function evening(people: { customers: Person[]; couriers: Person[] }): Promise<Stats> {
  const stats: Stats = new Map();
  const counted = Date.now() + WARM_UP_MS;
  const end = counted + DURATION_MS;
  /** A timed call; accepted statuses are successes, anything else (and no answer) a failure. */
  const call = async (
    name: string,
    path: string,
    who: Person,
    body?: unknown,
    tag?: string,
    accepted = [200, 201, 304],
  ) => {
    const started = performance.now();
    // Decided when the request is sent: one begun during the warm-up is left out even if its
    // answer comes after it.
    const warm = Date.now() >= counted;
    const answer = await send(who.port, path, who.token, body, tag);
    if (warm)
      record(stats, name, performance.now() - started, accepted.includes(answer.status) ? undefined : answer.status);
    return answer;
  };
  // Each client makes one poller, which remembers the last tag per path. The courier's two order
  // lists differ in their query, so their tags are kept apart.
  const poller = () => {
    const tags = new Map<string, string>();
    return async (name: string, path: string, who: Person) => {
      const answer = await call(name, path, who, undefined, tags.get(path));
      // Only a 200 brings a new tag. After a 304 or a failure the earlier one stays and is sent
      // again.
      if (answer.status === 200 && answer.tag) tags.set(path, answer.tag);
      return answer;
    };
  };
  const customer = async (p: Person) => {
    const poll = poller();
    // A random first wait spreads the clients over one period; otherwise they would all poll in
    // the same instant.
    await sleep(Math.random() * PERIOD_MS);
    for (let tick = 0; Date.now() < end; tick++) {
      // The pause starts only after all three answers are in, so a slow server also lowers the
      // number of requests it gets.
      await Promise.all([
        poll("GET /v1/orders", "/v1/orders", p),
        poll("GET /v1/notifications", "/v1/notifications", p),
        poll("GET /v1/me", "/v1/me", p),
      ]);
      // One tick in twenty books an order: with 200 customers that is about ten new jobs per round
      // for the couriers.
      if (Math.random() < 0.05) {
        const quote = await call("POST /v1/route-quote", "/v1/route-quote", p, QUOTE);
        // A failed quote has no id to parse, so the order is skipped; the quote's failure is
        // already recorded by call.
        const id = quote.status === 200 ? (JSON.parse(quote.text) as { id: string }).id : "";
        if (id) {
          await call("POST /v1/route-orders", "/v1/route-orders", p, {
            quoteId: id,
            scheduledAt: null,
            pickupAddress: "Kızılay · Kat 3",
            dropoffAddress: "Bahçelievler",
            sender: "Ayşe Yılmaz",
            senderPhone: "",
            recipient: "Ali Demir",
            phone: "05334445566",
            note: "",
            payer: "sender",
          });
        }
      }
      await sleep(jitter());
    }
  };
  // A courier holds at most one job: without one it tries to take one from the pool, with one it
  // advances the job by a step per round.
  const courier = async (p: Person) => {
    const poll = poller();
    let job: { id: string; step: number } | undefined;
    await sleep(Math.random() * PERIOD_MS);
    while (Date.now() < end) {
      const [pool] = await Promise.all([
        poll("GET /v1/orders?scope=jobs", "/v1/orders?scope=jobs", p),
        poll("GET /v1/orders", "/v1/orders", p),
        poll("GET /v1/notifications", "/v1/notifications", p),
      ]);
      // A 304 has no body to choose from, so a free courier tries for a job only in rounds where
      // the pool list came back in full, that is, changed since it last saw it.
      if (!job && pool.status === 200) {
        const waiting = JSON.parse(pool.text) as { id: string }[];
        // The random choice spreads the couriers over the pool. For an empty pool the index is 0
        // and the pick undefined, so no accept is sent.
        const pick = waiting[Math.floor(Math.random() * waiting.length)];
        // Losing the race for a job is part of the evening, not a failure.
        if (
          pick &&
          (await call("POST /v1/orders/:id/accept", `/v1/orders/${pick.id}/accept`, p, {}, undefined, [200, 409]))
            .status === 200
        )
          job = { id: pick.id, step: 0 };
      } else if (job) {
        // The statistics name keeps the literal `:id`, so the calls for different orders fall into
        // one row per endpoint.
        const at = (path: string, body: unknown) =>
          call(`POST /v1/orders/:id/${path}`, `/v1/orders/${job!.id}/${path}`, p, body);
        await at("location", { latitude: 39.92 + Math.random() / 100, longitude: 32.85, accuracy: 8 });
        // A new job starts at 0 and grows by one with each reported position: pickup comes in the
        // third round and delivery in the eighth, each with its proof sent first.
        job.step++;
        if (job.step === 3) {
          await at("proof", { kind: "pickup", mime: "image/jpeg", data: JPEG });
          await at("pickup", {});
        } else if (job.step === 8) {
          await at("proof", { kind: "delivery", mime: "image/jpeg", data: JPEG });
          await at("deliver", { receivedBy: "Ali Demir", cashReceived: true });
          // Frees the courier, which looks at the pool again in its next round.
          job = undefined;
        }
      }
      await sleep(jitter());
    }
  };
  await Promise.all([...people.customers.map(customer), ...people.couriers.map(courier)]);
  return stats;
}

/**
 * Resolves with the first line that holds the marker, then stops listening, so a second call waits
 * for a later line. Call it before triggering the output, or the line may pass unheard.
 */
function lines(stdout: NodeJS.ReadableStream, marker: string): Promise<string> {
  return new Promise((resolve) => {
    const listen = (chunk: Buffer) => {
      const line = chunk
        .toString()
        .split("\n")
        .find((l) => l.includes(marker));
      if (line) {
        stdout.off("data", listen);
        resolve(line);
      }
    };
    stdout.on("data", listen);
  });
}

/**
 * One full city: seed, start the servers, play the evening, print. The returned map holds the p99
 * of each endpoint, plus "all" and "all p50" for the comparisons between runs.
 */
async function run(label: string, grown: boolean, engine = SQLITE): Promise<Map<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), "pilot-city-"));
  const ports = await Promise.all(Array.from({ length: engine.processes }, freePort));
  const port = ports[0]!;
  const servers: ChildProcess[] = [];
  try {
    const built = performance.now();
    // Must be done before the servers start: it writes the accounts whose tokens the clients use,
    // and it needs the ports to deal people out.
    const people = await seed(dir, grown, engine, ports);
    if (grown)
      console.log(
        `bench: city (${label}): built ${GROWN.orders} orders, ${GROWN.positions} positions in ${((performance.now() - built) / 1000).toFixed(1)} s`,
      );
    for (const [i, at] of ports.entries()) {
      // Processes sharing a schema also share the files folder and the link secret, while each has
      // a data folder of its own. With SQLite the one process gets the folder that was just
      // seeded.
      const database = engine.url
        ? {
            PILOT_DATABASE_URL: engine.url,
            PILOT_DATABASE_SCHEMA: engine.schema,
            PILOT_FILES_DIR: join(dir, "files"),
            PILOT_LINK_SECRET: LINK_SECRET,
          }
        : {};
      // The probe is loaded ahead of the server; on SIGUSR2 a "loop-stall" line is expected on
      // stdout, which is why stdout is piped.
      const server = spawn(
        process.execPath,
        [
          ...(process.env.BENCH_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
          "--import",
          "tsx",
          "--import",
          "./bench/loop-probe.ts",
          "src/main.ts",
        ],
        {
          env: {
            ...process.env,
            PILOT_PORT: String(at),
            PILOT_HTTPS_PORT: "0",
            PILOT_DATA_DIR: engine.url ? join(dir, `process-${i}`) : dir,
            ...database,
            ...BENCH_ALLOWANCES,
          },
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      // Added before the wait for readiness, so the cleanup below also reaches a server that never
      // became ready.
      servers.push(server);
      await lines(server.stdout!, "pilot server");
    }
    // The stall is counted from the end of the warm-up, like the requests; the worst process's.
    const warmed = Promise.all(servers.map((server) => lines(server.stdout!, "loop-stall")));
    setTimeout(() => servers.forEach((server) => server.kill("SIGUSR2")), WARM_UP_MS);
    const stats = await evening(people);
    // The first stall line of each process must be consumed before listening again; otherwise the
    // warm-up's figure could be taken for the evening's.
    await warmed;
    const stalls = Promise.all(servers.map((server) => lines(server.stdout!, "loop-stall")));
    servers.forEach((server) => server.kill("SIGUSR2"));
    // The second word of the line is the figure: "loop-stall 12.3" gives 12.3. The highest of the
    // processes is shown.
    const stall = Math.max(...(await stalls).map((line) => Number(line.split(" ")[1]))).toFixed(1);
    const p99s = new Map<string, number>();
    let total = 0;
    for (const [name, entry] of [...stats].sort(([a], [b]) => a.localeCompare(b))) {
      const sorted = entry.times.sort((a, b) => a - b);
      total += sorted.length;
      p99s.set(name, pct(sorted, 0.99));
      // Rates are divided by the counted time only: 12000 calls in 20 s are 600 req/s. Failures
      // are broken down by status, with 0 shown as "no answer".
      console.log(
        `bench: city (${label}): ${name.padEnd(34)} ${String(Math.round(sorted.length / (DURATION_MS / 1000))).padStart(5)} req/s  p50 ${pct(sorted, 0.5).toFixed(1).padStart(6)} ms  p99 ${pct(sorted, 0.99).toFixed(1).padStart(6)} ms  failed ${entry.failed}${entry.failed ? ` (${[...entry.statuses].map(([status, n]) => `${n}× ${status || "no answer"}`).join(", ")})` : ""}`,
      );
    }
    // Percentiles over the requests of all endpoints together, not a mean of the rows above, so
    // frequent polls weigh more than rare bookings.
    const all = [...stats.values()].flatMap((e) => e.times).sort((a, b) => a - b);
    p99s.set("all", pct(all, 0.99));
    p99s.set("all p50", pct(all, 0.5));
    console.log(
      `bench: city (${label}): all ${Math.round(total / (DURATION_MS / 1000))} req/s, p50 ${pct(all, 0.5).toFixed(2)} ms, p99 ${pct(all, 0.99).toFixed(1)} ms, worst event-loop stall ${stall} ms`,
    );
    if (grown) {
      // One courier's position reports, one after another: with a long history and with none.
      const reports = async (who: Person, name: string) => {
        const order = JSON.parse((await send(port, "/v1/orders", who.token)).text) as { id: string; status: string }[];
        // Any running job of this courier serves, whether left from the evening or just accepted;
        // a position report needs an order to belong to.
        const active = order.find((o) => o.status === "accepted" || o.status === "picked");
        if (!active) return console.log(`bench: city (${label}): ${name}: no running job to report on`);
        const times: number[] = [];
        // Sent one at a time after the evening is over, so the times show the cost of a single
        // report without other clients' load.
        for (let i = 0; i < 300; i++) {
          const started = performance.now();
          await send(port, `/v1/orders/${active.id}/location`, who.token, { latitude: 39.92, longitude: 32.85 });
          times.push(performance.now() - started);
        }
        console.log(
          `bench: city (${label}): 300 position reports, ${name}: p50 ${pct(
            times.sort((a, b) => a - b),
            0.5,
          ).toFixed(2)} ms`,
        );
      };
      const customer = people.customers[0]!;
      // The two ends of the scale: the first courier was given the heavy history by seed. They are
      // measured in turn, so neither slows the other.
      for (const [who, name] of [
        [people.couriers[0]!, `courier with ${GROWN.heavyHistory} rows of history`],
        [people.couriers[COURIERS - 1]!, "courier with the least history"],
      ] as const) {
        // Each courier needs a running job, so the first customer books a new one for each, again
        // by quote and then order.
        const quote = JSON.parse((await send(port, "/v1/route-quote", customer.token, QUOTE)).text) as { id: string };
        const booked = JSON.parse(
          (
            await send(port, "/v1/route-orders", customer.token, {
              quoteId: quote.id,
              scheduledAt: null,
              pickupAddress: "Kızılay",
              dropoffAddress: "Bahçelievler",
              sender: "Ayşe Yılmaz",
              senderPhone: "",
              recipient: "Ali Demir",
              phone: "05334445566",
              note: "",
              payer: "sender",
            })
          ).text,
        ) as { id: string };
        // Finish whatever the evening left running, then take this job.
        await send(port, `/v1/orders/${booked.id}/accept`, who.token, {});
        await reports(who, name);
      }
    }
    return p99s;
  } finally {
    // Also runs when the evening or the start failed, so the processes end and the temporary
    // folder goes.
    servers.forEach((server) => server.kill("SIGTERM"));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `sqlite` or `postgres` runs only that engine's rows (to try one at a higher load); `empty` or `grown` one SQLite row (to profile it). */
const ONLY = process.env.BENCH_CITY_ONLY ?? "";
try {
  // Stays 0 when the pair of SQLite runs is skipped; the PostgreSQL comparison below is then left
  // out instead of dividing by zero.
  let sqliteP50 = 0;
  if (ONLY === "empty" || ONLY === "grown") await run(`SQLite, ${ONLY}`, ONLY === "grown");
  else if (ONLY !== "postgres") {
    const empty = await run("SQLite, empty", false);
    sqliteP50 = empty.get("all p50") ?? 0;
    const grown = await run("SQLite, grown", true);
    // A p99 of 12 ms against 10 ms gives 1.20×, just within the goal. The lower bound of 0.001
    // guards the division if the empty run recorded nothing. The goal is printed, not enforced.
    const ratio = (grown.get("all") ?? 0) / Math.max(0.001, empty.get("all") ?? 0);
    console.log(
      `bench: city: p99 of the grown database against the empty one: ${ratio.toFixed(2)}× (goal: at most 1.2×)`,
    );
  }
  let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
  try {
    // If the cluster can't start, the error's first line is printed and `cluster` stays undefined,
    // so the PostgreSQL rows are skipped and the SQLite figures still stand.
    if (ONLY === "" || ONLY === "postgres") cluster = await startCluster();
  } catch (error) {
    console.log(
      `bench: city (PostgreSQL): no cluster could be started: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`,
    );
  }
  try {
    if (cluster) {
      // Each run gets a schema of its own, so the four-process city starts without the orders the
      // first one left in the shared cluster.
      const one = await run("PostgreSQL, 1 process", false, { url: cluster.url, schema: "city_one", processes: 1 });
      if (sqliteP50 > 0)
        console.log(
          `bench: city: p50 of one PostgreSQL process against SQLite: ${((one.get("all p50") ?? 0) / sqliteP50).toFixed(2)}× (goal: at most 2×)`,
        );
      await run("PostgreSQL, 4 processes", false, { url: cluster.url, schema: "city_four", processes: 4 });
    }
  } finally {
    // Stops the cluster even when a run threw; nothing happens if it never started.
    await cluster?.stop();
  }
} finally {
  // Closes the idle kept-alive sockets left from the runs.
  agent.destroy();
}
