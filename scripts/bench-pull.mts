// A signed-in customer with 1,000 orders served by the pilot server, in Chromium at 1× CPU, beside
// the bare template's first screen: the start (home painted, JS heap after a collection), then an
// unchanged and a changed pull on home and on "/shipments": main-thread time, bytes on the wire
// and components drawn, and whether the app asked for the whole list or for what changed since
// its last point. An unchanged pull waits for the app's own poll; a changed one comes when the
// push channel tells of the change (or with the next poll without it). Then the server's own
// answers to a changed pull: the whole list beside the changes since a point.
import { chromium, type Browser, type CDPSession, type Page } from "@playwright/test";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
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
// BENCH_PROFILE=1 also prints where the main thread spent the start (by phase, script and
// function, with the requests' timings) and a changed pull on home and on "/shipments", by function.
const PROFILE = !!process.env.BENCH_PROFILE;
// BENCH_START_ONLY=1 measures the start alone; BENCH_PAGES=/shipments (or "/", or both with a
// comma) the pulls of those pages alone.
const START_ONLY = !!process.env.BENCH_START_ONLY;
const PAGES = process.env.BENCH_PAGES?.split(",");
const GOAL = { changedMs: 10, changedBytes: 5 * 1024, paintRatio: 1.3 };
/** The longest wait for a poll: with the push channel up the app may poll only once a minute or less. */
const POLL_WAIT_MS = 20000;

if (
  exportApp("web", out, {
    stdio: "ignore",
    sourceMaps: PROFILE,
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
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
};

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
type Segment = [column: number, source: number, line: number];

/** A script's source map read into lines of segments: where each piece of the bundle came from. */
function readSourceMap(file: string): { sources: string[]; lines: Segment[][] } | undefined {
  if (!existsSync(`${file}.map`)) return undefined;
  const map = JSON.parse(readFileSync(`${file}.map`, "utf8")) as { sources: string[]; mappings: string };
  const lines: Segment[][] = [];
  let source = 0;
  let line = 0;
  for (const text of map.mappings.split(";")) {
    const segments: Segment[] = [];
    let column = 0;
    for (const piece of text.split(",")) {
      if (!piece) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of piece) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0] ?? 0;
      if (values.length >= 4) {
        source += values[1]!;
        line += values[2]!;
        segments.push([column, source, line]);
      }
    }
    lines.push(segments);
  }
  return { sources: map.sources, lines };
}

const sourceMaps = new Map<string, ReturnType<typeof readSourceMap>>();

/** "file:line" of the source a frame of the bundle came from (with the profile's source maps). */
function sourceOf(frame: { url: string; lineNumber: number; columnNumber: number }): string | undefined {
  if (!frame.url.includes("/_expo/")) return undefined;
  const file = join(out, new URL(frame.url).pathname);
  if (!sourceMaps.has(file)) sourceMaps.set(file, readSourceMap(file));
  const map = sourceMaps.get(file);
  const segments = map?.lines[frame.lineNumber];
  if (!map || !segments) return undefined;
  let found: Segment | undefined;
  for (const segment of segments) if (segment[0] <= frame.columnNumber) found = segment;
  if (!found) return undefined;
  const path = map.sources[found[1]] ?? "";
  const at = path.lastIndexOf("node_modules/");
  return `${at >= 0 ? path.slice(at + 13) : path.split("/").slice(-2).join("/")}:${String(found[2] + 1)}`;
}

/** The functions that held the main thread longest (self time), idle left out. */
function printProfile(profile: Profile, count = 15) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!;
    if (frame.functionName === "(idle)") return;
    const name = `${frame.functionName || "(anonymous)"} ${sourceOf(frame) ?? `${frame.url.split("/").pop() ?? ""}:${String(frame.lineNumber)}:${String(frame.columnNumber)}`}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, count))
    console.log(`bench:   ${ms.toFixed(1).padStart(6)} ms ${name}`);
}

type TraceEvent = { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } };

/** The renderer's main-thread work in a trace, summed by kind of event (nested kinds overlap). */
function printTrace(page: string, buffer: Buffer) {
  const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) return;
  const sums = new Map<string, number>();
  for (const e of traceEvents)
    if (e.ph === "X" && e.pid === main.pid && e.tid === main.tid && e.dur)
      sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
  console.log(
    `bench: a changed pull on ${page} traced, main thread by kind: ${[...sums]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 16)
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(", ")}`,
  );
}

// The page's own clock in the profile: a short busy loop under a name of its own, run as the
// document starts, places the page's `performance.now()` among the profile's samples; another
// marks the first frame that holds the text (read from the DOM's text, so no layout is forced).
const MARKERS = (text: string) => `
  (() => {
    const burn = (ms) => { const end = performance.now() + ms; while (performance.now() < end); };
    window.__benchAt = performance.now();
    (function benchStartMarker() { burn(2); })();
    const look = () => {
      if (document.body && document.body.textContent.includes(${JSON.stringify(text)})) {
        window.__benchText = performance.now();
        (function benchTextMarker() { burn(2); })();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

type Timing = {
  at: number;
  text: number;
  html: number;
  resources: { name: string; startTime: number; responseEnd: number; encodedBodySize: number }[];
};

/**
 * One start profiled from the document's first moment: the requests as the page timed them, and the
 * main thread's time between them, by script and by function.
 */
async function profileStart(browser: Browser, url: string, text: string, session: string): Promise<boolean> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    permissions: ["geolocation", "notifications", "local-network-access"],
    geolocation: { latitude: 39.92, longitude: 32.854 },
    locale: "tr-TR",
  });
  await context.addInitScript((s) => localStorage.setItem("veltora-kurye-live-session", s), session);
  await context.addInitScript({ content: MARKERS(text) });
  const page = await context.newPage();
  // A page of the same site first, and the app opened from it: a new site would start a new
  // renderer, and the profiler would stay with the old one.
  await page.goto(new URL("/metadata.json", url).href);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  await page.evaluate((u) => location.assign(u), url);
  await page.getByText(text, { exact: false }).filter({ visible: true }).first().waitFor({ timeout: 60000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const { profile } = (await cdp.send("Profiler.stop")) as { profile: Profile & { startTime: number } };
  const timing = await page.evaluate((): Timing => ({
    at: (window as unknown as { __benchAt: number }).__benchAt,
    text: (window as unknown as { __benchText: number }).__benchText,
    html: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).responseEnd,
    resources: performance
      .getEntriesByType("resource")
      .map((r) => r as PerformanceResourceTiming)
      .map((r) => ({
        name: r.name,
        startTime: r.startTime,
        responseEnd: r.responseEnd,
        encodedBodySize: r.encodedBodySize,
      })),
  }));
  await context.close();

  // Samples on the page's clock, from the start marker's first sample.
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const samples: { id: number; t: number; ms: number; frame: Profile["nodes"][number]["callFrame"] }[] = [];
  let clock = profile.startTime / 1000;
  profile.samples.forEach((id, i) => {
    clock += (profile.timeDeltas[i] ?? 0) / 1000;
    const next = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    samples.push({ id, t: clock, ms: next, frame: byId.get(id)! });
  });
  const marker = samples.find((s) => s.frame.functionName === "benchStartMarker");
  if (!marker) {
    console.log("bench: start profile: the page's clock could not be placed in the profile");
    return false;
  }
  const offset = marker.t - timing.at;
  for (const s of samples) s.t -= offset;
  const busy = (s: (typeof samples)[number]) => s.frame.functionName !== "(idle)";
  const short = (u: string) => (u ? (new URL(u).pathname.split("/").pop() ?? u) : "");

  console.log(`bench: the start profiled (page clock, ms from navigation; profiler on, so slower than above):`);
  console.log(`bench:   ${timing.html.toFixed(1).padStart(7)} document in`);
  for (const r of [...timing.resources].sort((a, b) => a.startTime - b.startTime))
    console.log(
      `bench:   ${r.startTime.toFixed(1).padStart(7)} → ${r.responseEnd.toFixed(1).padStart(7)} ${new URL(r.name).pathname}${new URL(r.name).search} (${r.encodedBodySize.toLocaleString("en-US")} B)`,
    );
  console.log(`bench:   ${timing.text.toFixed(1).padStart(7)} text in the page`);

  // Main-thread time between the moments above, and what took it.
  const moments = [
    { t: 0, name: "navigation" },
    { t: timing.html, name: "document in" },
    ...timing.resources.map((r) => ({ t: r.responseEnd, name: `${new URL(r.name).pathname} in` })),
    ...timing.resources.map((r) => ({ t: r.startTime, name: `${new URL(r.name).pathname} asked` })),
    { t: timing.text, name: "text in the page" },
  ].sort((a, b) => a.t - b.t);
  for (let i = 0; i + 1 < moments.length; i++) {
    const from = moments[i]!;
    const to = moments[i + 1]!;
    if (to.t - from.t < 0.5) continue;
    const inside = samples.filter((s) => s.t >= from.t && s.t < to.t && busy(s));
    const ms = inside.reduce((n, s) => n + s.ms, 0);
    const scripts = new Map<string, number>();
    for (const s of inside) {
      const key = short(s.frame.url) || s.frame.functionName;
      scripts.set(key, (scripts.get(key) ?? 0) + s.ms);
    }
    const top = [...scripts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(", ");
    console.log(
      `bench:   ${from.t.toFixed(1).padStart(7)}–${to.t.toFixed(1).padEnd(7)} ${from.name} → ${to.name}: ${ms.toFixed(1)} ms busy${top ? ` (${top})` : ""}`,
    );
    if (ms >= 10) {
      printProfile(
        { nodes: profile.nodes, samples: inside.map((s) => s.id), timeDeltas: inside.map((s) => s.ms * 1000) },
        8,
      );
      // The app's own functions with what they called (a function counted once per sample).
      const total = new Map<string, number>();
      for (const s of inside) {
        const seen = new Set<string>();
        for (let id: number | undefined = s.id; id !== undefined; id = parents.get(id)) {
          const frame = byId.get(id)!;
          const at = sourceOf(frame);
          if (!at || at.includes("node_modules") || !/^(services|components|screens|contract|src)\//.test(at)) continue;
          const name = `${frame.functionName || "(anonymous)"} ${at}`;
          if (seen.has(name)) continue;
          seen.add(name);
          total.set(name, (total.get(name) ?? 0) + s.ms);
        }
      }
      for (const [name, t] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 8))
        console.log(`bench:     ${t.toFixed(1).padStart(6)} ms with callees ${name}`);
      // Self time by package (or the app's own folder).
      const packages = new Map<string, number>();
      for (const s of inside) {
        const at = sourceOf(s.frame) ?? s.frame.functionName;
        const parts = at.split("/");
        const key = parts[0]?.startsWith("@") ? `${parts[0]}/${parts[1] ?? ""}` : (parts[0] ?? at);
        packages.set(key, (packages.get(key) ?? 0) + s.ms);
      }
      console.log(
        `bench:     by package: ${[...packages]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 12)
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join(", ")}`,
      );
    }
  }
  const untilText = samples.filter((s) => s.t < timing.text && busy(s));
  console.log(`bench:   main thread until the text, by function (self time):`);
  printProfile({
    nodes: profile.nodes,
    samples: untilText.map((s) => s.id),
    timeDeltas: untilText.map((s) => s.ms * 1000),
  });
  return true;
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
  if (!PAGES) {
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
    if (PROFILE) {
      // A browser of its own, without the back-forward cache: with it, even a navigation within the
      // site may start a new renderer, out of the profiler's sight (then it is tried again).
      const profiling = await chromium.launch({
        executablePath: chromiumPath,
        args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-features=BackForwardCache"],
      });
      for (let tries = 0; tries < 3; tries++)
        if (await profileStart(profiling, `${webUrl}/`, "Devam eden gönderini", session)) break;
      // The template's first screen profiled alike, to set the app's phases beside.
      if (template)
        for (let tries = 0; tries < 3; tries++)
          if (await profileStart(profiling, `http://127.0.0.1:${String(TEMPLATE_PORT)}/`, "Giriş yap", session)) break;
      await profiling.close();
    }
  }

  for (const [name, path, text] of [
    ["home", "/", "Devam eden gönderini"] as const,
    ["/shipments", "/shipments", "Devam edenler"] as const,
  ].filter(([, path]) => !START_ONLY && (!PAGES || PAGES.includes(path)))) {
    const figures = { unchanged: [] as PullFigures[], changed: [] as PullFigures[] };
    const a = await open(browser, `${webUrl}${path}`, text, session);
    await nextPull(a.page, POLL_WAIT_MS);
    for (let i = 0; i < ROUNDS; i++) {
      const unchanged = await measurePull(a.page, a.cdp);
      if (unchanged) figures.unchanged.push(unchanged);
      const profiled = PROFILE && i === 0;
      if (profiled) {
        await a.cdp.send("Profiler.enable");
        await a.cdp.send("Profiler.setSamplingInterval", { interval: 100 });
        await a.cdp.send("Profiler.start");
      }
      // The second changed pull traced: the main thread's work by kind (scripts, style, layout, paint).
      const traced = PROFILE && i === 1;
      if (traced) await browser.startTracing(a.page, { categories: ["devtools.timeline"] });
      const changed = await measurePull(a.page, a.cdp, cancel(cancels.shift()!));
      if (changed) figures.changed.push(changed);
      if (traced) printTrace(name, await browser.stopTracing());
      if (profiled) {
        console.log(`bench: a changed pull on ${name} profiled, by function (self time):`);
        printProfile(((await a.cdp.send("Profiler.stop")) as { profile: Profile }).profile, 25);
      }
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
