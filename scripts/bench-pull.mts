// A signed-in customer with 1,000 orders served by the pilot server, in Chromium at 1× CPU, beside
// the bare template's first screen: the start (home painted, JS heap after a collection), then an
// unchanged and a changed pull on home and on "/shipments": main-thread time, bytes on the wire
// and components drawn, and whether the app asked for the whole list or for what changed since
// its last point. An unchanged pull waits for the app's own poll; a changed one comes when the
// push channel tells of the change (or with the next poll without it). Then the server's own
// answers to a changed pull: the whole list beside the changes since a point.
import { chromium, type Browser, type CDPSession, type Page } from "@playwright/test";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { join } from "node:path";

import { exportApp } from "./export.mjs";
import { freePort } from "./free-port.mjs";
import { customerWith, pilotApi } from "./pilot-api.mts";
import { serveStatic } from "./serve-static.mjs";

const WEB_PORT = (await freePort()) as number;
const PILOT_PORT = (await freePort()) as number;
const TEMPLATE_PORT = (await freePort()) as number;
const pilotUrl = `http://127.0.0.1:${String(PILOT_PORT)}`;
const webUrl = `http://127.0.0.1:${String(WEB_PORT)}`;
const templateDist = join(".bench", "template", "dist-web");
const out = "dist/bench-pull";
const ORDERS = 1000;
const ROUNDS = 3;
const CODE = "26101";
// BENCH_PROFILE=1 also prints where the main thread spent a changed pull on home, by function.
const PROFILE = !!process.env.BENCH_PROFILE;
const GOAL = { changedMs: 10, changedBytes: 5 * 1024, paintRatio: 1.3 };
/** The longest wait for a poll: with the push channel up the app may poll only once a minute or less. */
const POLL_WAIT_MS = 20000;

if (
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
  console.log("bench: pulls: web export failed");
  process.exit(0);
}

const api = pilotApi(pilotUrl);

// Counts the components React drew in each commit, from its own tree: a component counts when it
// did work in that commit; a subtree React skipped whole is not walked. Plain text, so that nothing
// the TypeScript runner adds to functions reaches the page.
const DRAW_COUNTER = `
  (() => {
    const tags = new Set([0, 1, 11, 15]);
    const state = { drawn: 0 };
    window.__drawn = state;
    const walk = (node) => {
      for (; node; node = node.sibling) {
        const fresh = node.alternate === null;
        if (tags.has(node.tag) && (fresh || (node.flags & 1) !== 0)) state.drawn++;
        if (fresh || node.child !== node.alternate.child) walk(node.child);
      }
    };
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject(renderer) { this.renderers.set(1, renderer); return 1; },
      onCommitFiberRoot(id, root) { walk(root.current.child); },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
  })();
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ratio = (app: number, template: number) => (template > 0 ? `${(app / template).toFixed(2)}×` : "–");

async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize / 1e6;
}

async function open(browser: Browser, url: string, text: string, session?: string) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    permissions: ["geolocation", "notifications", "local-network-access"],
    geolocation: { latitude: 39.92, longitude: 32.854 },
    locale: "tr-TR",
  });
  await context.addInitScript({ content: DRAW_COUNTER });
  if (session) await context.addInitScript((s) => localStorage.setItem("veltora-kurye-live-session", s), session);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await cdp.send("Network.enable");
  const t0 = Date.now();
  await page.goto(url);
  await page.getByText(text, { exact: false }).filter({ visible: true }).first().waitFor({ timeout: 60000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const paint = Date.now() - t0;
  return { context, page, cdp, paint };
}

const taskSeconds = async (cdp: CDPSession) =>
  ((await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] }).metrics.find(
    (m) => m.name === "TaskDuration",
  )!.value;

/** Waits for the app's next pull of the orders and for what follows it to settle; false when none came. */
async function nextPull(page: Page, timeout = 30000): Promise<boolean> {
  const came = await page
    .waitForResponse((r) => r.request().method() === "GET" && /\/v1\/orders$/.test(new URL(r.url()).pathname), {
      timeout,
    })
    .then(
      () => true,
      () => false,
    );
  if (came) await page.waitForTimeout(2000);
  return came;
}

type PullFigures = { ms: number; bytes: number; drawn: number; since: boolean };

/**
 * Main-thread ms, bytes received and components drawn over one pull, and whether the app asked for
 * the orders since its last point; `before` runs just after the last pull. Undefined when no pull came.
 */
async function measurePull(
  page: Page,
  cdp: CDPSession,
  before?: () => Promise<void>,
): Promise<PullFigures | undefined> {
  let bytes = 0;
  let since = false;
  const count = (event: { encodedDataLength: number }) => void (bytes += event.encodedDataLength);
  const asked = (r: { url: () => string }) => {
    const url = new URL(r.url());
    if (url.pathname === "/v1/orders" && url.searchParams.has("since")) since = true;
  };
  // Listening before the change: its push makes the app pull at once, maybe before `before` returns.
  await page.evaluate(() => void ((window as unknown as { __drawn: { drawn: number } }).__drawn.drawn = 0));
  const t0 = await taskSeconds(cdp);
  cdp.on("Network.loadingFinished", count);
  page.on("request", asked);
  const pulled = nextPull(page, POLL_WAIT_MS);
  await before?.();
  const came = await pulled;
  page.off("request", asked);
  cdp.off("Network.loadingFinished", count);
  if (!came) return undefined;
  const ms = ((await taskSeconds(cdp)) - t0) * 1000;
  const drawn = await page.evaluate(() => (window as unknown as { __drawn: { drawn: number } }).__drawn.drawn);
  return { ms, bytes, drawn, since };
}

/** Bytes of an answer as they cross the wire (compressed as a browser would take it), and its text. */
function onTheWire(path: string, token: string): Promise<{ bytes: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${pilotUrl}${path}`,
      { headers: { Authorization: `Bearer ${token}`, "Accept-Encoding": "gzip, deflate, br" } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          const head = Object.entries(res.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
          const encoding = res.headers["content-encoding"];
          const text = (
            encoding === "gzip"
              ? gunzipSync(body)
              : encoding === "br"
                ? brotliDecompressSync(body)
                : encoding === "deflate"
                  ? inflateSync(body)
                  : body
          ).toString();
          resolve({ bytes: body.length + head, text });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

type Profile = {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
};

/** The functions that held the main thread longest (self time), idle left out. */
function printProfile(profile: Profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!;
    if (frame.functionName === "(idle)") return;
    const name = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop() ?? ""}:${String(frame.lineNumber)}:${String(frame.columnNumber)}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`bench:   ${ms.toFixed(1).padStart(6)} ms ${name}`);
}

const chromiumPath = (
  JSON.parse(execFileSync(process.execPath, ["scripts/chromium-path.mjs"], { encoding: "utf8" })) as { path: string }
).path;
const dir = mkdtempSync(join(tmpdir(), "bench-pull-"));
const pilot = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
  cwd: "server",
  env: {
    ...process.env,
    PILOT_PORT: String(PILOT_PORT),
    PILOT_HTTPS_PORT: "0",
    PILOT_DATA_DIR: dir,
    PILOT_CODE: CODE,
    PILOT_OPEN_ORDERS_PER_CUSTOMER: String(ORDERS * 2),
  },
  stdio: ["ignore", "pipe", "inherit"],
});
const web = (await serveStatic(out, WEB_PORT)) as { close: () => void };
const template = existsSync(templateDist)
  ? ((await serveStatic(templateDist, TEMPLATE_PORT)) as { close: () => void })
  : undefined;
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"],
});
try {
  await new Promise<void>((resolve) =>
    pilot.stdout.on("data", (c: Buffer) => c.toString().includes("pilot server") && resolve()),
  );
  const { token, ids } = await customerWith(api, CODE, ORDERS, "05320001000");
  const session = JSON.stringify({ base: pilotUrl, token });
  const cancels = ids.slice(0, ROUNDS * 2 + 1);
  const cancel = (id: string) => async () =>
    void (await api(`/orders/${id}/cancel`, { reason: "Bench değişikliği" }, token));

  // The start: alternating runs of the template's first screen and the signed-in home.
  const start = {
    template: { paint: [] as number[], heap: [] as number[] },
    app: { paint: [] as number[], heap: [] as number[] },
  };
  for (let i = 0; i < ROUNDS; i++) {
    if (template) {
      const t = await open(browser, `http://127.0.0.1:${String(TEMPLATE_PORT)}/`, "Giriş yap");
      start.template.paint.push(t.paint);
      start.template.heap.push(await heapMB(t.cdp));
      await t.context.close();
    }
    const a = await open(browser, `${webUrl}/`, "Devam eden gönderini", session);
    await a.page.waitForTimeout(2000);
    start.app.paint.push(a.paint);
    start.app.heap.push(await heapMB(a.cdp));
    await a.context.close();
  }
  const row = (name: string, t: number[], a: number[], unit: string, digits = 0) =>
    console.log(
      `bench: ${name.padEnd(34)} template ${t.length ? median(t).toFixed(digits) : "–"} ${unit} · app ${median(a).toFixed(digits)} ${unit} · ${t.length ? ratio(median(a), median(t)) : "–"}`,
    );
  row(`signed in with ${String(ORDERS)} orders, painted`, start.template.paint, start.app.paint, "ms");
  if (start.template.paint.length)
    console.log(
      `bench:   (goal ≤ ${GOAL.paintRatio.toFixed(1)}× the template: ${median(start.app.paint) <= GOAL.paintRatio * median(start.template.paint) ? "met" : "NOT met"})`,
    );
  row(`signed in with ${String(ORDERS)} orders, JS heap`, start.template.heap, start.app.heap, "MB", 2);

  for (const [name, path, text] of [
    ["home", "/", "Devam eden gönderini"],
    ["/shipments", "/shipments", "Devam edenler"],
  ] as const) {
    const figures = { unchanged: [] as PullFigures[], changed: [] as PullFigures[] };
    const a = await open(browser, `${webUrl}${path}`, text, session);
    await nextPull(a.page, POLL_WAIT_MS);
    for (let i = 0; i < ROUNDS; i++) {
      const unchanged = await measurePull(a.page, a.cdp);
      if (unchanged) figures.unchanged.push(unchanged);
      const profiled = PROFILE && i === 0 && path === "/";
      if (profiled) {
        await a.cdp.send("Profiler.enable");
        await a.cdp.send("Profiler.start");
      }
      const changed = await measurePull(a.page, a.cdp, cancel(cancels.shift()!));
      if (changed) figures.changed.push(changed);
      if (profiled) printProfile(((await a.cdp.send("Profiler.stop")) as { profile: Profile }).profile);
    }
    await a.context.close();
    for (const kind of ["unchanged", "changed"] as const) {
      const list = figures[kind];
      if (list.length === 0) {
        console.log(
          `bench: ${kind} pull of ${String(ORDERS)} orders on ${name}: no pull came within ${String(POLL_WAIT_MS / 1000)} s`,
        );
        continue;
      }
      const ms = median(list.map((f) => f.ms));
      const bytes = median(list.map((f) => f.bytes));
      const goal =
        kind === "changed"
          ? ` (goal ≤ ${String(GOAL.changedMs)} ms and ≤ ${String(GOAL.changedBytes / 1024)} KB: ${ms <= GOAL.changedMs && bytes <= GOAL.changedBytes ? "met" : "NOT met"})`
          : "";
      console.log(
        `bench: ${kind} pull of ${String(ORDERS)} orders on ${name}: ${ms.toFixed(1)} ms main thread, ${bytes.toLocaleString("en-US")} B received, ${String(median(list.map((f) => f.drawn)))} components drawn, ${list.every((f) => f.since) ? "since the last point" : list.some((f) => f.since) ? "partly since the last point" : "whole list"} (median of ${String(list.length)})${goal}`,
      );
    }
  }

  // The server's side of a changed pull: one order changed among the 1,000, asked as the whole
  // list (with its tag, which the change made stale) and as the changes since a point.
  const start0 = await onTheWire("/v1/orders?since=", token);
  const { point } = JSON.parse(start0.text) as { point: string };
  const whole0 = await onTheWire("/v1/orders", token);
  await cancel(cancels.shift()!)();
  const whole = await onTheWire("/v1/orders", token);
  const delta = await onTheWire(`/v1/orders?since=${encodeURIComponent(point)}`, token);
  const changes = JSON.parse(delta.text) as { full: boolean; orders: unknown[]; removed: unknown[] };
  console.log(
    `bench: the server's answer to a changed pull of ${String(ORDERS)} orders, on the wire with headers: whole list ${whole.bytes.toLocaleString("en-US")} B (${whole0.bytes.toLocaleString("en-US")} B before the change), since the last point ${delta.bytes.toLocaleString("en-US")} B (${changes.full ? "the whole list again" : `${String(changes.orders.length)} changed, ${String(changes.removed.length)} gone`}; goal ≤ ${String(GOAL.changedBytes / 1024)} KB: ${delta.bytes <= GOAL.changedBytes ? "met" : "NOT met"})`,
  );
} finally {
  await browser.close();
  web.close();
  template?.close();
  pilot.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}
