// Load figures for the pilot server: requests per second and p99 latency under 50 concurrent
// connections on loopback, for the order list of a busy account (in full and as a 304) and for
// price quotes, beside a floor: a bare Fastify route answering the same bytes, in the same run.
// The load client counts bytes and decodes nothing, so that it measures the server, not itself.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const CONCURRENCY = 50;
const DURATION_MS = Number(process.env.BENCH_MS ?? 4000);
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

type Answer = { status: number; bytes: number; text: string; tag: string };

/** A free loopback port: the machine is shared, a fixed one may be taken. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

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

function started(child: ChildProcess, marker: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => chunk.toString().includes(marker) && resolve());
    child.on("exit", () => reject(new Error(`${marker}: did not start`)));
  });
}

async function load(name: string, once: () => Promise<Answer>, expected = 200) {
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
        if (reply.status !== expected) errors++;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))]?.toFixed(1);
  const rate = Math.round(latencies.length / (DURATION_MS / 1000));
  console.log(
    `bench: ${name}: ${rate} req/s, p50 ${p(0.5)} ms, p99 ${p(0.99)} ms, ${Math.round(bytes / Math.max(1, latencies.length))} B/answer, errors ${errors}`,
  );
  return rate;
}

const dir = mkdtempSync(join(tmpdir(), "pilot-bench-"));
const [port, floorPort] = [await freePort(), await freePort()];
const server = spawn(
  process.execPath,
  [
    ...(process.env.BENCH_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
    "--import",
    "tsx",
    "src/main.ts",
  ],
  {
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
let floor: ChildProcess | undefined;
try {
  await started(server, "pilot server");
  const call = (method: string, path: string, body?: unknown, token?: string) =>
    send(port, method, path, { body, token, keep: true });
  const phone = "05320000001";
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
  const quoteBody = {
    pickup: { latitude: 39.92, longitude: 32.854 },
    dropoff: { latitude: 39.925, longitude: 32.823 },
    vehicle: "moto",
    size: "Evrak",
    payment: "cash",
    weightKg: null,
    desi: null,
    declaredValue: null,
  };
  for (let i = 0; i < 500; i++) {
    const quote = JSON.parse((await call("POST", "/v1/route-quote", quoteBody, token)).text);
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
  const full = await send(port, "GET", "/v1/orders", { token, keep: true });
  const bodyFile = join(dir, "orders.json");
  writeFileSync(bodyFile, full.text);
  floor = spawn(process.execPath, ["--import", "tsx", "bench/floor.ts", String(floorPort), bodyFile, full.tag], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await started(floor, "floor ready");

  const orders = await load("GET /v1/orders (500 orders, full)", () => send(port, "GET", "/v1/orders", { token }));
  const floorFull = await load("floor: bare route, same bytes", () => send(floorPort, "GET", "/orders"));
  const notModified = await load(
    "GET /v1/orders (500 orders, 304)",
    () => send(port, "GET", "/v1/orders", { token, tag: full.tag }),
    304,
  );
  const floor304 = await load(
    "floor: bare route, 304",
    () => send(floorPort, "GET", "/orders", { tag: full.tag }),
    304,
  );
  await load("POST /v1/route-quote", () => send(port, "POST", "/v1/route-quote", { body: quoteBody, token }));
  const ratio = (a: number, b: number) => `${Math.round((a / Math.max(1, b)) * 100)} %`;
  console.log(
    `bench: GET /v1/orders against the floor: full ${ratio(orders, floorFull)}, 304 ${ratio(notModified, floor304)}`,
  );
} finally {
  server.kill("SIGTERM");
  floor?.kill("SIGTERM");
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
}
