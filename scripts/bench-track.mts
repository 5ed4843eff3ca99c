// The recipient's tracking page: its size (the page with its script and style, the map library
// apart) and the time from opening the link to the status on screen in Chromium on a phone-like
// CPU (4× slower), with the page's first paint and its map ready for comparison.
import { chromium } from "@playwright/test";
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import { freePort } from "./free-port.mjs";

/**
 * Chosen before the server starts, because both the base address here and the child's environment
 * need the same port.
 */
const PILOT_PORT = (await freePort()) as number;
const base = `http://127.0.0.1:${PILOT_PORT}`;
/**
 * Given to the server as PILOT_CODE and sent back in verify-code, so signing up needs no message
 * to be read.
 */
const CODE = "26101";

type Answer = Record<string, unknown>;
/**
 * The body decides the method: left out, the call is a GET; an empty object still makes a POST,
 * which is why accept, pickup and share pass `{}`.
 */
async function api(path: string, body?: unknown, token?: string): Promise<Answer> {
  const response = await fetch(`${base}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Answer;
}

/** A customer's code order taken and picked up by a courier who has reported a position. */
async function sharedLink(dir: string): Promise<string> {
  // Each answer feeds the next call: the id from send-code goes into verify-code, whose
  // verificationToken goes into register, whose token then signs that person's requests.
  const signUp = async (phone: string, name: string) => {
    const sent = await api("/v1/auth/send-code", { phone });
    const verified = await api("/v1/auth/verify-code", { phone, id: sent.id, code: CODE });
    const made = await api("/v1/register", {
      phone,
      name,
      email: "",
      verificationToken: verified.verificationToken,
      termsAccepted: true,
      privacyAccepted: true,
      consentVersion: "pilot-2026-10-22",
    });
    return made.token as string;
  };
  const customer = await signUp("05320000001", "Deniz Ak");
  const courier = await signUp("05320000002", "Kemal Sürücü");
  await api("/v1/apply", { vehicle: "moto", plate: "06 abc 123", brand: "Honda" }, courier);
  // Approval goes through the server's command line rather than its API. PILOT_DATA_DIR must be
  // the folder the running server was started with, and the phone number the courier's. The call
  // blocks until the command ends, so the courier is approved before going online.
  execFileSync(process.execPath, ["--import", "tsx", "src/cli.ts", "approve-courier", "05320000002"], {
    cwd: "server",
    env: { ...process.env, PILOT_DATA_DIR: dir },
  });
  await api("/v1/availability", { online: true }, courier);
  const quote = await api(
    "/v1/route-quote",
    {
      pickup: { latitude: 39.92, longitude: 32.854 },
      dropoff: { latitude: 39.925, longitude: 32.823 },
      vehicle: "moto",
      size: "Evrak",
      payment: "cash",
    },
    customer,
  );
  // The order names the quote by id and does not repeat the coordinates, so the quote has to come
  // first.
  const order = await api(
    "/v1/route-orders",
    {
      quoteId: quote.id,
      pickupAddress: "Kızılay",
      dropoffAddress: "Bahçelievler",
      sender: "Deniz Ak",
      senderPhone: "",
      recipient: "Ali Demir",
      phone: "05334445566",
      note: "",
      payer: "sender",
      handoverCode: true,
    },
    customer,
  );
  const id = order.id as string;
  const photo =
    "/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCAAaoH/9k="; // a real 2×2 JPEG: the server wants a picture with a size
  // These steps follow the delivery in order: accept, photo proof, pickup, then a position. The
  // courier's token signs them; the share link is asked for with the customer's. The measuring
  // loop waits for the heading of an order on its way, so cutting a step can leave it waiting.
  await api(`/v1/orders/${id}/accept`, {}, courier);
  await api(`/v1/orders/${id}/proof`, { kind: "pickup", filename: "a.jpg", mime: "image/jpeg", data: photo }, courier);
  await api(`/v1/orders/${id}/pickup`, {}, courier);
  await api(`/v1/orders/${id}/location`, { latitude: 39.922, longitude: 32.84 }, courier);
  return (await api(`/v1/orders/${id}/share`, {}, customer)).url as string;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * 1536 bytes print as "1.5 KiB".
 */
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

const chromiumPath = (
  JSON.parse(execFileSync(process.execPath, ["scripts/chromium-path.mjs"], { encoding: "utf8" })) as { path: string }
).path;
const dir = mkdtempSync(join(tmpdir(), "bench-track-"));
/**
 * Standard output is piped because the readiness line is read from it; errors go straight to the
 * terminal. The working folder is server, so src/main.ts is resolved there.
 */
const pilot = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
  cwd: "server",
  env: { ...process.env, PILOT_PORT: String(PILOT_PORT), PILOT_HTTPS_PORT: "0", PILOT_DATA_DIR: dir, PILOT_CODE: CODE },
  stdio: ["ignore", "pipe", "inherit"],
});
try {
  // Holds everything back until the server's output mentions "pilot server"; requests sent earlier
  // could find nothing listening. Later output calls resolve again without effect.
  await new Promise<void>((resolve) =>
    pilot.stdout.on("data", (c: Buffer) => c.toString().includes("pilot server") && resolve()),
  );
  const link = await sharedLink(dir);
  const html = await (await fetch(link)).text();
  // Adds up the bytes between the opening and closing tags, so a script that only has a src counts
  // 0. Bytes rather than characters, because a letter such as "ş" is one character but two bytes
  // in UTF-8.
  const inner = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}[^>]*>([\\s\\S]*?)</${tag}>`, "g"))].reduce(
      (n, m) => n + Buffer.byteLength(m[1]!),
      0,
    );
  const library = await fetch(`${base}/map/maplibre-gl.js`, { headers: { "Accept-Encoding": "gzip" } });
  // The client unpacks the answer: the length on the wire is the header's.
  const libraryWire = Number(library.headers.get("content-length"));
  const libraryBytes = (await library.arrayBuffer()).byteLength;
  console.log(
    `bench: tracking page ${kib(Buffer.byteLength(html))} (script ${kib(inner("script"))}, style ${kib(inner("style"))}), ${kib(gzipSync(html).length)} compressed; map library apart: ${kib(libraryBytes)}, ${kib(libraryWire)} compressed`,
  );

  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"],
  });
  // One entry per load in each array. The medians are taken separately, so the three printed times
  // may come from different loads.
  const status: number[] = [];
  const paint: number[] = [];
  const map: number[] = [];
  for (let i = 0; i < 5; i++) {
    // A fresh window each time: nothing of the last load is cached.
    const context = await browser.newContext({ locale: "tr-TR" });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so the slow-down covers the whole load.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // Returns once the navigation is committed instead of at the load event; otherwise slow
    // resources could delay the look for the heading and inflate the status time.
    await page.goto(link, { waitUntil: "commit" });
    await page.getByRole("heading", { name: "Teslimata gidiyor" }).waitFor();
    // From the start of the navigation, by the page's own clock.
    status.push(await page.evaluate(() => performance.now()));
    // Read after the status is shown, yet not distorted by that: startTime is the moment the
    // browser recorded. Without such an entry the value is NaN.
    paint.push(await page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN));
    // The map is awaited last, so its loading does not hold back the status reading above.
    await page.waitForSelector("body[data-map=ready]", { timeout: 60000 });
    map.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
  await browser.close();
  console.log(
    `bench: tracking page in Chromium at 4× CPU slow-down (median of 5 loads): status shown ${median(status).toFixed(0)} ms, first paint ${median(paint).toFixed(0)} ms, map ready ${median(map).toFixed(0)} ms`,
  );
} finally {
  // Runs after failures too, so neither the server process nor its scratch data outlives the
  // benchmark.
  pilot.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}
