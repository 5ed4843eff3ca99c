// Load figures for the pilot server: requests per second and p99 latency under 50 concurrent
// connections on loopback, for the order list of a busy account and for price quotes.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PORT = 18787;
const CONCURRENCY = 50;
const DURATION_MS = Number(process.env.BENCH_MS ?? 4000);
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function send(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: PORT,
        method,
        path,
        agent,
        headers: { ...(payload ? { "Content-Type": "application/json" } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

async function load(name: string, once: () => Promise<{ status: number }>) {
  const latencies: number[] = [];
  let errors = 0;
  const end = Date.now() + DURATION_MS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < end) {
        const started = performance.now();
        const reply = await once();
        latencies.push(performance.now() - started);
        if (reply.status >= 400) errors++;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))]?.toFixed(1);
  console.log(`bench: ${name}: ${Math.round(latencies.length / (DURATION_MS / 1000))} req/s, p50 ${p(0.5)} ms, p99 ${p(0.99)} ms, errors ${errors}`);
}

const dir = mkdtempSync(join(tmpdir(), "pilot-bench-"));
const server = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
  env: { ...process.env, PILOT_PORT: String(PORT), PILOT_HTTPS_PORT: "0", PILOT_DATA_DIR: dir, PILOT_CODE: "26101" },
  stdio: ["ignore", "pipe", "inherit"],
});
try {
  await new Promise<void>((resolve, reject) => {
    server.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("pilot server") && resolve());
    server.on("exit", () => reject(new Error("server did not start")));
  });
  const phone = "05320000001";
  const sent = JSON.parse((await send("POST", "/v1/auth/send-code", { phone })).text);
  const verified = JSON.parse((await send("POST", "/v1/auth/verify-code", { phone, id: sent.id, code: "26101" })).text);
  const token = JSON.parse(
    (await send("POST", "/v1/register", { phone, name: "Yük Testi", email: "", verificationToken: verified.verificationToken, termsAccepted: true, privacyAccepted: true })).text,
  ).token as string;
  const quoteBody = { pickup: { latitude: 39.92, longitude: 32.854 }, dropoff: { latitude: 39.925, longitude: 32.823 }, vehicle: "moto", size: "Evrak", payment: "cash", weightKg: null, desi: null, declaredValue: null };
  for (let i = 0; i < 500; i++) {
    const quote = JSON.parse((await send("POST", "/v1/route-quote", quoteBody, token)).text);
    await send("POST", "/v1/route-orders", { quoteId: quote.id, scheduledAt: null, pickupAddress: `Kızılay ${i}`, dropoffAddress: "Bahçelievler", sender: "Yük Testi", senderPhone: phone, recipient: "Ali Demir", phone: "05334445566", note: "", payer: "sender" }, token);
  }
  await load("GET /v1/orders (500 orders)", () => send("GET", "/v1/orders", undefined, token));
  await load("POST /v1/route-quote", () => send("POST", "/v1/route-quote", quoteBody, token));
} finally {
  server.kill("SIGTERM");
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
}
