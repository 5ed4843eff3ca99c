// Uploads and limits against the pilot server on loopback, with its default limits:
// 1. a probe's latency while 16 uploaders send 8 MB documents again and again;
// 2. a city behind one carrier address for two minutes: couriers who each request a code, sign in,
//    go on duty, poll as the app does and upload one proof; recipients who each poll their
//    tracking link every 10 s; and one hostile phone on the same address spending what it can.
// Prints the probe's p50 and p99, and how many of the honest requests were refused.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";

import { openDatabase } from "../src/db.ts";
import { report } from "./figures.ts";

/**
 * Sets both the number of concurrent upload loops and the PILOT_MAX_UPLOADS value the first server
 * gets, so the two stay equal when it changes.
 */
const UPLOADERS = 16;
const PROBE_MS = Number(process.env.BENCH_UPLOAD_MS ?? 10000);
const COURIERS = Number(process.env.BENCH_NAT_COURIERS ?? 500);
const RECIPIENTS = Number(process.env.BENCH_NAT_RECIPIENTS ?? 500);
/**
 * The value must be numeric: Number() turns other text into NaN, and `Date.now() < NaN` is false,
 * so the polling loops would end before their first round.
 */
const CITY_MS = Number(process.env.BENCH_NAT_MS ?? 120000);
/**
 * Handed to the server as PILOT_CODE and sent back in the honest verify-code calls, so sign-in
 * needs no code to be read from anywhere.
 */
const CODE = "26101";
/**
 * Shared by every request of both runs. At most 512 sockets are open to one host and port; further
 * requests queue in the agent, and a probe waiting there would have that time counted in its
 * latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 512 });

/**
 * Port 0 lets the system pick an unused port. The promise resolves only once the listener has
 * closed, because the server started next has to bind that same number.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/**
 * Status 0 stands for a request that failed without an answer; `call` counts it as a refusal.
 */
type Answer = { status: number; text: string };

/**
 * A request error resolves as status 0 instead of rejecting, so one dropped connection does not
 * end the Promise.all that the loops run under. The payload is made a Buffer first, which makes
 * Content-Length a count of bytes; a count of characters would be too short for the Turkish text.
 */
function send(port: number, method: string, path: string, token?: string, body?: unknown): Promise<Answer> {
  // A body given as bytes goes as it is: the uploaders' 8 MB bodies are encoded once, not in the probe's way.
  const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent,
        headers: {
          ...(payload ? { "Content-Type": "application/json", "Content-Length": payload.length } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    req.on("error", () => resolve({ status: 0, text: "" }));
    req.end(payload);
  });
}

/**
 * Text that does not parse, such as the empty text of a failed request, becomes an empty object.
 * Callers then read undefined fields rather than throw, and signUp notices the failure by the
 * absent token.
 */
const json = (answer: Answer) => {
  try {
    return JSON.parse(answer.text);
  } catch {
    return {};
  }
};

/**
 * Resolves when the child prints a line holding "pilot server", and rejects if it exits before
 * that. `extra` is spread last, so a run's own settings win over the inherited environment and the
 * values set here.
 */
async function startServer(dir: string, extra: Record<string, string> = {}) {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    env: {
      ...process.env,
      PILOT_PORT: String(port),
      PILOT_HTTPS_PORT: "0",
      PILOT_DATA_DIR: dir,
      PILOT_CODE: CODE,
      ...extra,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    // The listener stays attached after the promise has settled, which keeps the stdout pipe
    // drained; a full pipe could stall the server during the run.
    child.stdout?.on("data", (chunk: Buffer) => chunk.toString().includes("pilot server") && resolve());
    // Once the promise has resolved this reject has no effect, so killing the child at the end of
    // a run raises nothing.
    child.on("exit", () => reject(new Error("pilot server did not start")));
  });
  return { port, child };
}

/**
 * Each step needs the one before: the id from send-code goes into verify-code, and its
 * verificationToken goes into register. A failure at any step shows up as a missing token at the
 * end.
 */
async function signUp(port: number, phone: string): Promise<string> {
  const sent = json(await send(port, "POST", "/v1/auth/send-code", undefined, { phone }));
  const verified = json(
    await send(port, "POST", "/v1/auth/verify-code", undefined, { phone, id: sent.id, code: CODE }),
  );
  const registered = json(
    await send(port, "POST", "/v1/register", undefined, {
      phone,
      name: "Yük Testi",
      email: "",
      verificationToken: verified.verificationToken,
      termsAccepted: true,
      privacyAccepted: true,
    }),
  );
  if (!registered.token) throw new Error(`sign-up of ${phone} failed`);
  return registered.token as string;
}

/**
 * Pads to seven digits, so phoneOf(42) is 05300000042. The callers keep to separate ranges:
 * couriers from 1000000, the hostile phone at 7000000, the customer at 8000000, uploaders from
 * 9000000.
 */
const phoneOf = (n: number) => `0530${String(n).padStart(7, "0")}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy and picks by rank: with 200 values, q 0.99 gives index 198, the second largest. The
 * Math.min keeps q = 1 inside the array, and an empty list gives 0.
 */
const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
};

/** A camera photo just under the documents' 8 MB: noise keeps the encoder from packing it small. */
async function documentPhoto(): Promise<string> {
  const bytes = await sharp({
    create: {
      width: 2800,
      height: 2100,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 70 },
    },
  })
    .jpeg({ quality: 100 })
    .toBuffer();
  // The limit is checked on the JPEG bytes, before base64 makes the text a third longer.
  if (bytes.length > 8 * 1024 * 1024) throw new Error(`the bench photo is ${bytes.length} B`);
  return bytes.toString("base64");
}

async function probeWhileUploading(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "pilot-bench-uploads-"));
  // Room for all sixteen at once from one loopback address: the slots are not what is measured here.
  const { port, child } = await startServer(dir, {
    PILOT_MAX_UPLOADS: String(UPLOADERS),
    PILOT_MAX_UPLOADS_PER_CLIENT: "0",
    PILOT_UPLOADS_PER_ACCOUNT_HOUR: "0",
  });
  try {
    const data = await documentPhoto();
    const body = Buffer.from(JSON.stringify({ kind: "Ehliyet", mime: "image/jpeg", data }));
    const tokens: string[] = [];
    // Accounts are made and their courier applications sent one by one before any timing starts,
    // so this work falls in neither the idle nor the loaded figures.
    for (let i = 0; i < UPLOADERS; i++) {
      const token = await signUp(port, phoneOf(9000000 + i));
      await send(port, "POST", "/v1/apply", token, { vehicle: "moto", plate: "06 A 1", brand: "" });
      tokens.push(token);
    }
    // Sends one request at a time and pauses 10 ms after each answer, so slower answers also mean
    // fewer samples in the same span.
    const probe = async (ms: number) => {
      const latencies: number[] = [];
      const end = Date.now() + ms;
      while (Date.now() < end) {
        const started = performance.now();
        await send(port, "GET", "/app-version.json");
        latencies.push(performance.now() - started);
        await sleep(10);
      }
      return latencies;
    };
    // The baseline has to be taken before the upload loops below are created, as they start
    // sending at once.
    const idle = await probe(2000);
    // Shared by all upload loops, which read it before each new upload. Clearing it lets uploads
    // already under way finish, and they are awaited before the server is killed.
    let uploading = true;
    const statuses = new Map<number, number>();
    const uploads = tokens.map(async (token) => {
      while (uploading) {
        const answer = await send(port, "POST", "/v1/courier/documents", token, body);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }
    });
    // Gives the uploads a second to get under way, so the loaded figures do not begin with idle
    // samples.
    await sleep(1000);
    const loaded = await probe(PROBE_MS);
    uploading = false;
    await Promise.all(uploads);
    // Four base64 characters carry three bytes: 10485760 characters are 7864320 bytes, printed as
    // 7.5.
    const mb = ((data.length * 3) / 4 / 1024 / 1024).toFixed(1);
    console.log(
      `bench: probe idle p50 ${percentile(idle, 0.5).toFixed(1)} ms, p99 ${percentile(idle, 0.99).toFixed(1)} ms; while ${UPLOADERS} uploaders send ${mb} MB documents p50 ${percentile(loaded, 0.5).toFixed(1)} ms, p99 ${percentile(loaded, 0.99).toFixed(1)} ms (goal: p99 under 50 ms); uploads answered ${[...statuses].map(([s, n]) => `${s}×${n}`).join(", ")}`,
    );
    report({
      name: `A request beside ${UPLOADERS} uploaders of ${mb} MB documents`,
      measured: `p99 ${percentile(loaded, 0.99).toFixed(1)} ms (idle: ${percentile(idle, 0.99).toFixed(1)} ms)`,
      goal: "p99 under 50 ms",
      met: percentile(loaded, 0.99) < 50,
    });
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function cityBehindOneAddress(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "pilot-bench-nat-"));
  // The server's own defaults; only the bench's one customer, who books every job up front, may hold them all.
  // The couriers' accounts, approved, are there before the evening starts; each signs in with a code of its own.
  const db = await openDatabase(dir);
  const now = Date.now();
  // Rows are written straight into the data directory, and the database is closed before the
  // server starts on it. Couriers begin approved but offline, since each goes on duty through the
  // API.
  for (let i = 0; i < COURIERS; i++) {
    await db
      .prepare("INSERT INTO users (id, name, phone, created) VALUES (?, ?, ?, ?)")
      .run(`courier-${i}`, `Kurye ${i}`, phoneOf(1000000 + i), now);
    await db
      .prepare(
        "INSERT INTO couriers (user_id, vehicle, plate, approved, online, review_status, created) VALUES (?, 'moto', '06 A 1', 1, 0, 'approved', ?)",
      )
      .run(`courier-${i}`, now);
  }
  await db.close();
  const { port, child } = await startServer(dir, { PILOT_OPEN_ORDERS_PER_CUSTOMER: String(COURIERS + 10) });
  // Only `call` adds to this tally, so set-up requests and the hostile phone, which use `send`
  // directly, stay out of it. Refusals are keyed by step and status, for example "track 429".
  const honest = { requests: 0, refused: new Map<string, number>() };
  const hostile = { requests: 0, refused: 0 };
  let proofs = 0;
  const call = async (what: string, method: string, path: string, token?: string, body?: unknown) => {
    const answer = await send(port, method, path, token, body);
    honest.requests++;
    // No answer, 429 and 5xx count as refusals; other 4xx answers do not. A proof turned down with
    // such a status shows up as a shortfall in `proofs` instead, which is why the goal checks
    // both.
    if (answer.status === 0 || answer.status === 429 || answer.status >= 500)
      honest.refused.set(`${what} ${answer.status}`, (honest.refused.get(`${what} ${answer.status}`) ?? 0) + 1);
    return answer;
  };
  try {
    const photo = (
      await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#4a7" } })
        .jpeg()
        .toBuffer()
    ).toString("base64");
    // Set-up, not measured: the jobs and their tracking links.
    const customer = await signUp(port, phoneOf(8000000));
    const jobs: { id: string; token: string }[] = [];
    // Courier i and recipient i share job i, so there must be as many jobs as the larger group.
    // Each is a quote, then an order naming that quote, then a share link for the order.
    for (let i = 0; i < Math.max(COURIERS, RECIPIENTS); i++) {
      const quote = json(
        await send(port, "POST", "/v1/route-quote", customer, {
          pickup: { latitude: 39.92, longitude: 32.854 },
          dropoff: { latitude: 39.925, longitude: 32.823 },
          vehicle: "moto",
          size: "Evrak",
          payment: "cash",
          weightKg: null,
          desi: null,
          declaredValue: null,
        }),
      );
      const created = json(
        await send(port, "POST", "/v1/route-orders", customer, {
          quoteId: quote.id,
          scheduledAt: null,
          pickupAddress: "Kızılay",
          dropoffAddress: "Bahçelievler",
          sender: "Yük Testi",
          senderPhone: "0532 111 22 33",
          recipient: "Ali Demir",
          phone: "0533 444 55 66",
          note: "",
          payer: "sender",
        }),
      );
      const share = json(await send(port, "POST", `/v1/orders/${created.id}/share`, customer, {}));
      // Keeps what follows "/t/" in the link. Without a url the text is "undefined", the split has
      // no second part, and the token is empty.
      jobs.push({ id: created.id, token: String(share.url).split("/t/")[1] ?? "" });
    }
    // Taken after the set-up, so creating the jobs uses up none of the measured time.
    const end = Date.now() + CITY_MS;
    const courier = async (i: number) => {
      // Spreads sign-ins over the first 40% of the run: up to 48 s at the default 120 s.
      await sleep(Math.random() * CITY_MS * 0.4);
      const phone = phoneOf(1000000 + i);
      const sent = json(await call("code", "POST", "/v1/auth/send-code", undefined, { phone }));
      const verified = json(
        await call("verify", "POST", "/v1/auth/verify-code", undefined, { phone, id: sent.id, code: CODE }),
      );
      const signedIn = json(
        await call("login", "POST", "/v1/login", undefined, { phone, verificationToken: verified.verificationToken }),
      );
      const token = signedIn.token as string;
      await call("duty", "POST", "/v1/availability", token, { online: true });
      const job = jobs[i]!;
      let uploaded = false;
      while (Date.now() < end) {
        await Promise.all([
          call("me", "GET", "/v1/me", token),
          call("orders", "GET", "/v1/orders", token),
          call("jobs", "GET", "/v1/orders?scope=jobs", token),
          call("notifications", "GET", "/v1/notifications", token),
        ]);
        // The job is accepted before its proof is sent. The flag is set whatever the answers were,
        // so each courier tries once and a failed proof stays missing from the count.
        if (!uploaded) {
          await call("accept", "POST", `/v1/orders/${job.id}/accept`, token, {});
          const sent = await call("proof", "POST", `/v1/orders/${job.id}/proof`, token, {
            kind: "pickup",
            mime: "image/jpeg",
            data: photo,
          });
          if (sent.status === 200) proofs++;
          uploaded = true;
        }
        await sleep(15000);
      }
    };
    const recipient = async (i: number) => {
      // Spreads the recipients over one polling interval, so they do not all ask in the same
      // instant every 10 s.
      await sleep(Math.random() * 10000);
      const { token } = jobs[i]!;
      await call("page", "GET", `/t/${token}`);
      while (Date.now() < end) {
        await call("track", "GET", `/v1/track/${token}`);
        await sleep(10000);
      }
    };
    // One phone, four requests at a time, as fast as the server answers.
    const attacker = async () => {
      const phone = phoneOf(7000000);
      // If sign-up fails the token is empty, `send` leaves out the Authorization header, and the
      // phone goes on without an account.
      const token = await signUp(port, phone).catch(() => "");
      const attacks = [
        () => send(port, "POST", "/v1/auth/send-code", undefined, { phone }),
        () =>
          send(port, "POST", "/v1/auth/verify-code", undefined, {
            phone,
            id: "00000000-0000-0000-0000-000000000000",
            code: "00000",
          }),
        () =>
          send(port, "POST", "/v1/register", undefined, {
            phone,
            name: "Kötü Niyet",
            verificationToken: "uydurma",
            termsAccepted: true,
            privacyAccepted: true,
          }),
        () => send(port, "GET", `/v1/track/${"x".repeat(43)}`),
        () =>
          send(port, "POST", "/v1/tickets", token, {
            subject: "Ek dosya",
            body: "Bozuk bir ek dosya gönderiyorum",
            attachment: { mime: "image/jpeg", data: "QUJD".repeat(30000) },
          }),
        () =>
          send(port, "POST", `/v1/orders/${jobs[0]!.id}/proof`, token, {
            kind: "pickup",
            mime: "image/jpeg",
            data: photo,
          }),
      ];
      await Promise.all(
        Array.from({ length: 4 }, async (_, lane) => {
          // Each lane starts one request further along the list and wraps around: lane 3 sends
          // entries 3, 4, 5, then 0.
          for (let n = lane; Date.now() < end; n++) {
            const answer = await attacks[n % attacks.length]!();
            hostile.requests++;
            if (answer.status === 429 || answer.status === 503) hostile.refused++;
          }
        }),
      );
    };
    // Resolves when every loop has seen the deadline, so the run lasts past `end` by the last
    // sleep, up to 15 s for a courier.
    await Promise.all([
      ...Array.from({ length: COURIERS }, (_, i) => courier(i)),
      ...Array.from({ length: RECIPIENTS }, (_, i) => recipient(i)),
      attacker(),
    ]);
    const refused = [...honest.refused.values()].reduce((a, b) => a + b, 0);
    console.log(
      `bench: one address for ${CITY_MS / 1000} s, ${COURIERS} couriers and ${RECIPIENTS} recipients: ${honest.requests} honest requests, ${refused} refused (goal: none)${refused ? ` [${[...honest.refused].map(([k, n]) => `${k}×${n}`).join(", ")}]` : ""}, ${proofs} of ${COURIERS} proofs stored; the hostile phone beside them sent ${hostile.requests}, ${hostile.refused} refused`,
    );
    report({
      name: `One address, ${COURIERS} couriers and ${RECIPIENTS} recipients beside a hostile phone: honest requests refused`,
      measured: `${refused} of ${honest.requests}, ${proofs} of ${COURIERS} proofs stored`,
      goal: "none refused, every proof stored",
      met: refused === 0 && proofs === COURIERS,
    });
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The runs follow one another, each with its own server and data directory, so neither loads the
// other.
await probeWhileUploading();
await cityBehindOneAddress();
agent.destroy();
