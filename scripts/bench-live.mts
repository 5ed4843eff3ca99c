// How soon one side sees the other's step, in Chromium at 1× CPU against the pilot server, as the
// users would: a booking on the courier's open pool, the courier's acceptance on the customer's open
// shipment, a position report on the customer's map and on the recipient's page, the delivery on
// both; each from the step's request to the moment it is in the page, over 20 deliveries. Then an
// idle courier on duty: the HTTP requests his open app makes over one minute of its own clock
// (run fast), by path, leaving out position reports (the push channel's heartbeats are frames, no
// requests).
import { chromium, type Browser, type BrowserContext, type Page, type WebSocket } from "@playwright/test";
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { exportApp } from "./export.mjs";
import { freePort } from "./free-port.mjs";
import { pilotApi, signUp as signUpWith } from "./pilot-api.mts";
import { serveStatic } from "./serve-static.mjs";

// BENCH_LIVE_PORT fixes the ports (the web build's, the pilot's the next), so that `--built` can
// take the export a run before made for them.
const base = Number(process.env.BENCH_LIVE_PORT);
const WEB_PORT = base || ((await freePort()) as number);
const PILOT_PORT = base ? base + 1 : ((await freePort()) as number);
const pilotUrl = `http://127.0.0.1:${String(PILOT_PORT)}`;
const webUrl = `http://127.0.0.1:${String(WEB_PORT)}`;
const out = "dist/bench-live";
const RUNS = Number(process.env.BENCH_LIVE_RUNS ?? 20);
const CODE = "26101";
/** Past this a step counts as never shown. */
const GIVE_UP_MS = 30000;
/** The period of the customer's position poll (the app's). */
const TRACKING_PERIOD_MS = 8000;
const GOAL = { stepMs: 1000, requestsPerMinute: 3 };
const SESSION_KEY = "veltora-kurye-live-session";
const KIZILAY = { latitude: 39.92, longitude: 32.854 };
const BAHCELIEVLER = { latitude: 39.925, longitude: 32.823 };
const JPEG =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCAAaoH/9k="; // a real 2×2 JPEG: the server wants a picture with a size

if (
  !(base && process.argv.includes("--built")) &&
  exportApp("web", out, {
    stdio: "ignore",
    env: {
      CI: "1",
      VELTORA_API_URL: pilotUrl,
      VELTORA_GEOCODER_URL: pilotUrl,
      VELTORA_VECTOR_STYLE_URL: `${pilotUrl}/map/style.json`,
    },
  }) !== 0
) {
  console.log("bench: live steps: web export failed");
  process.exit(0);
}

const api = pilotApi(pilotUrl);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const met = (ok: boolean) => (ok ? "met" : "NOT met");

/** The p-th percentile, nearest rank; a step never shown counts as longer than any. */
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil((p / 100) * xs.length) - 1)]!;
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : `> ${String(GIVE_UP_MS / 1000)} s`);

const signUp = (phone: string, name: string) => signUpWith(api, CODE, phone, name);

/**
 * A courier signed up, applied and put on duty through the app's own screens (the app keeps the
 * courier's role itself), approved by the operations team's command line; answers the token.
 */
async function courierInApp(page: Page, dir: string, phone: string): Promise<string> {
  await page.goto(`${webUrl}/`);
  await page.getByRole("button", { name: "Kayıt Ol" }).click();
  await page.getByRole("radio", { name: "Kurye" }).click();
  await page.getByLabel("İsim", { exact: true }).fill("Kemal");
  await page.getByLabel("Soyisim").fill("Sürücü");
  await page.getByLabel("Cep numarası").fill(phone);
  await page.getByRole("checkbox").click();
  await page.getByRole("button", { name: "Şimdi Üye Ol" }).click();
  await page.getByLabel("5 haneli doğrulama kodu").fill(CODE);
  await page.getByRole("button", { name: "Doğrula ve devam et" }).click();
  await page.getByLabel("Araç markası / modeli").fill("Honda PCX");
  await page.getByLabel("Araç plakası").fill("06 abc 123");
  await page.getByRole("button", { name: "Başvurumu oluştur" }).click();
  await page.getByText("Başvurun inceleniyor").waitFor({ timeout: 30000 });
  execFileSync(process.execPath, ["--import", "tsx", "src/cli.ts", "approve-courier", phone], {
    cwd: "server",
    env: { ...process.env, PILOT_DATA_DIR: dir },
    stdio: "ignore",
  });
  await page.reload();
  await page.getByRole("switch", { name: "Çevrimiçi ol" }).click();
  await page.getByText("Çevrimiçisin").waitFor({ timeout: 30000 });
  return page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? "{}") as { token: string }).token,
    SESSION_KEY,
  );
}

async function appWindow(browser: Browser, token?: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    permissions: ["geolocation", "notifications", "local-network-access"],
    geolocation: KIZILAY,
    locale: "tr-TR",
  });
  if (token)
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      SESSION_KEY,
      JSON.stringify({ base: pilotUrl, token }),
    ] as const);
  return context;
}

/**
 * Opens `url` and waits until the page's push channel said it is ready (or 15 s: an app without
 * the channel is measured on its polls), then a moment for the pulls that follow.
 */
async function openLive(page: Page, url: string): Promise<boolean> {
  let up = false;
  let opened: (ws: WebSocket) => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    opened = (ws) =>
      ws.on("framereceived", (frame) => {
        if (String(frame.payload).includes('"ready"')) {
          up = true;
          resolve();
        }
      });
  });
  page.on("websocket", opened);
  await page.goto(url);
  await Promise.race([ready, sleep(15000)]);
  page.off("websocket", opened);
  await sleep(600);
  return up;
}

type Shown = { text: string } | { selector: string };

/**
 * The page's own time (the machine's clock, as the bench's) at which `shown` is first on screen,
 * looked for every 10 ms; NaN when it is not there within the limit. A function given to the page
 * whole (the recipient's page allows no evaluated text), with nothing in it that the TypeScript
 * runner would wrap.
 */
async function shownAt(page: Page, shown: Shown): Promise<number> {
  try {
    const handle = await page.waitForFunction(
      (w: { text?: string; selector?: string }) =>
        (w.text !== undefined ? document.body.innerText.includes(w.text) : !!document.querySelector(w.selector ?? ""))
          ? Date.now()
          : 0,
      shown,
      { polling: 10, timeout: GIVE_UP_MS },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    // BENCH_LIVE_DEBUG=1 says why a step was not found.
    if (process.env.BENCH_LIVE_DEBUG) console.log(`bench: ${JSON.stringify(shown)}: ${String(error)}`);
    return NaN;
  }
}

async function shownNow(page: Page, shown: Shown): Promise<boolean> {
  return page.evaluate(
    (w: { text?: string; selector?: string }) =>
      w.text !== undefined ? document.body.innerText.includes(w.text) : !!document.querySelector(w.selector ?? ""),
    shown,
  );
}

const STEPS = [
  "booking → courier's pool",
  "accept → customer's shipment",
  "position → customer's map",
  "position → recipient's page",
  "delivery → customer's shipment",
  "delivery → recipient's page",
] as const;
type Step = (typeof STEPS)[number];

const chromiumPath = (
  JSON.parse(execFileSync(process.execPath, ["scripts/chromium-path.mjs"], { encoding: "utf8" })) as { path: string }
).path;
const dir = mkdtempSync(join(tmpdir(), "bench-live-"));
const pilot = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
  cwd: "server",
  env: { ...process.env, PILOT_PORT: String(PILOT_PORT), PILOT_HTTPS_PORT: "0", PILOT_DATA_DIR: dir, PILOT_CODE: CODE },
  stdio: ["ignore", "pipe", "inherit"],
});
const web = (await serveStatic(out, WEB_PORT)) as { close: () => void };
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"],
});
try {
  await new Promise<void>((resolve) =>
    pilot.stdout.on("data", (c: Buffer) => c.toString().includes("pilot server") && resolve()),
  );
  const customerToken = await signUp("05320000001", "Deniz Ak");
  const courierContext = await appWindow(browser);
  const courier = await courierContext.newPage();
  const courierToken = await courierInApp(courier, dir, "0532 000 00 02");
  const customerContext = await appWindow(browser, customerToken);
  const customer = await customerContext.newPage();
  const recipientContext = await appWindow(browser);
  const recipient = await recipientContext.newPage();
  const courierUp = await openLive(courier, `${webUrl}/`);

  const times = new Map<Step, number[]>(STEPS.map((s) => [s, []]));
  const record = (step: Step, at: number, t0: number) => times.get(step)!.push(at - t0);
  let customerUp = true;
  let unclean = 0;
  // When the customer's channel told of the position: beside the screen's figure, whose side is slow.
  let trackingHeard = NaN;
  const trackingPushes: number[] = [];
  customer.on("websocket", (ws) =>
    ws.on("framereceived", (frame) => {
      if (String(frame.payload).includes('"tracking"')) trackingHeard = Date.now();
    }),
  );
  for (let run = 0; run < RUNS; run++) {
    const quote = await api(
      "/route-quote",
      { pickup: KIZILAY, dropoff: BAHCELIEVLER, vehicle: "moto", size: "Evrak", payment: "cash" },
      customerToken,
    );
    let t0 = Date.now();
    const { id } = (await api(
      "/route-orders",
      {
        quoteId: quote.id,
        pickupAddress: `Kızılay ${String(run + 1)}`,
        dropoffAddress: "Bahçelievler",
        sender: "Deniz Ak",
        senderPhone: "",
        recipient: "Ali Demir",
        phone: "05334445566",
        note: "",
        payer: "sender",
      },
      customerToken,
    )) as { id: string };
    record(
      "booking → courier's pool",
      await shownAt(courier, { selector: `[data-testid="${id} gönderi detayları"]` }),
      t0,
    );

    customerUp = (await openLive(customer, `${webUrl}/detail?id=${encodeURIComponent(id)}`)) && customerUp;
    const taken = { text: "Kuryenin canlı konumu" };
    // What marks each step must not be on screen before it, or the figure would be of nothing.
    if (await shownNow(customer, taken)) unclean++;
    t0 = Date.now();
    await api(`/orders/${id}/accept`, {}, courierToken);
    record("accept → customer's shipment", await shownAt(customer, taken), t0);

    await api(
      `/orders/${id}/proof`,
      { kind: "pickup", filename: "a.jpg", mime: "image/jpeg", data: JPEG },
      courierToken,
    );
    await api(`/orders/${id}/pickup`, {}, courierToken);
    const link = (await api(`/orders/${id}/share`, {}, customerToken)).url as string;
    const listening = recipient
      .waitForResponse((r) => r.url().endsWith("/events"), { timeout: 15000 })
      .catch(() => null);
    await recipient.goto(link);
    await listening;
    await sleep(500);
    // A new point each run, within five decimals: the recipient's page names the courier's point so.
    const at = { latitude: Number((39.921 + run * 0.0002).toFixed(5)), longitude: 32.84 };
    // The customer's position poll keeps its period from the page's opening: a report at the same
    // moment of it each run would measure one phase of it only. People report at any moment.
    await sleep(Math.random() * TRACKING_PERIOD_MS);
    const onMap = { text: "Tahmini kalan yol" };
    const onPage = { selector: `body[data-courier="${at.latitude.toFixed(5)},${at.longitude.toFixed(5)}"]` };
    if ((await shownNow(customer, onMap)) || (await shownNow(recipient, onPage))) unclean++;
    trackingHeard = NaN;
    t0 = Date.now();
    await api(`/orders/${id}/location`, at, courierToken);
    const [map, page] = await Promise.all([shownAt(customer, onMap), shownAt(recipient, onPage)]);
    if (Number.isFinite(trackingHeard)) trackingPushes.push(trackingHeard - t0);
    record("position → customer's map", map, t0);
    record("position → recipient's page", page, t0);

    await api(
      `/orders/${id}/proof`,
      { kind: "delivery", filename: "b.jpg", mime: "image/jpeg", data: JPEG },
      courierToken,
    );
    const delivered = { text: "Değerlendirmeyi kaydet" };
    const finished = { selector: 'body[data-status="delivered"]' };
    if ((await shownNow(customer, delivered)) || (await shownNow(recipient, finished))) unclean++;
    t0 = Date.now();
    await api(`/orders/${id}/deliver`, { receivedBy: "Ali Demir", cashReceived: true }, courierToken);
    const [shipment, tracked] = await Promise.all([shownAt(customer, delivered), shownAt(recipient, finished)]);
    record("delivery → customer's shipment", shipment, t0);
    record("delivery → recipient's page", tracked, t0);
  }
  console.log(
    `bench: live steps, step's request to the other side's screen in Chromium at 1× CPU (${String(RUNS)} runs; push channel ${courierUp && customerUp ? "up" : "NOT up on every page"}${unclean ? `; ${String(unclean)} steps were on screen before they were made` : ""}):`,
  );
  for (const step of STEPS) {
    const list = times.get(step)!.map((x) => (Number.isFinite(x) ? x : Infinity));
    const p95 = percentile(list, 95);
    // A few runs far off the rest are named: a lost push shows as one.
    const over = list.flatMap((x, run) => (x > GOAL.stepMs ? [`run ${String(run + 1)} ${ms(x)}`] : []));
    console.log(
      `bench:   ${step.padEnd(31)} p50 ${ms(percentile(list, 50)).padStart(8)} · p95 ${ms(p95).padStart(8)} · worst ${ms(Math.max(...list)).padStart(8)} (goal p95 ≤ ${String(GOAL.stepMs)} ms: ${met(p95 <= GOAL.stepMs)})${over.length && over.length <= 3 ? `; over 1 s: ${over.join(", ")}` : ""}`,
    );
  }
  console.log(
    `bench:   the position's push reached the customer's channel in ${String(trackingPushes.length)} of ${String(RUNS)} runs${trackingPushes.length ? `, p50 ${ms(percentile(trackingPushes, 50))} after the report` : ""}`,
  );
  await Promise.all([customerContext.close(), recipientContext.close(), courier.close()]);

  await idleCourier(courierContext);
} finally {
  await browser.close();
  web.close();
  pilot.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}

/** The courier's app open on its home, on duty with nothing to do, over one minute of the page's clock. */
async function idleCourier(context: BrowserContext) {
  await context.clock.install();
  const page = await context.newPage();
  const up = await openLive(page, `${webUrl}/`);
  await sleep(2000);
  const byPath = new Map<string, number>();
  let positions = 0;
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.origin !== pilotUrl) return;
    const path = url.pathname.replace(/\/orders\/[^/]+\//, "/orders/:id/");
    const query = [...url.searchParams.keys()].map((k) =>
      k === "scope" ? `scope=${url.searchParams.get(k) ?? ""}` : k,
    );
    const key = `${request.method()} ${path}${query.length ? `?${query.join("&")}` : ""}`;
    if (path === "/v1/courier/presence" || path === "/v1/orders/:id/location") positions++;
    else byPath.set(key, (byPath.get(key) ?? 0) + 1);
  });
  // A second at a time, with real time between for the answers: the channel's heartbeat would
  // otherwise find its answer overdue and reopen, which is no idle minute.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  for (let s = 0; s < 60; s++) {
    await page.clock.runFor(1000);
    await sleep(150);
  }
  await sleep(1000);
  await context.close();
  const total = [...byPath.values()].reduce((n, x) => n + x, 0);
  const listed = [...byPath]
    .sort((a, b) => b[1] - a[1])
    .map(([path, n]) => `${String(n)} ${path}`)
    .join(", ");
  console.log(
    `bench: idle courier on duty, push channel ${up ? "up" : "NOT up"}: ${String(total)} HTTP requests in a minute of the app's clock${listed ? ` (${listed})` : ""}; ${String(positions)} position reports apart (goal ≤ ${String(GOAL.requestsPerMinute)}: ${met(up && total <= GOAL.requestsPerMinute)})`,
  );
}
