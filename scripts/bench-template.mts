// The app beside a bare template of the same framework (expo-router, react-native-svg, one
// screen), measured in the same run: start-up bundle sizes, and the sign-in text painted in
// Chromium at 1× and 4× CPU and over a slow link, as medians of alternating runs. The template is
// built offline from the installed packages into a git-ignored folder, once per framework version.
import { chromium, type Browser } from "@playwright/test";
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

import { exportApp } from "./export.mjs";

/**
 * Paths hang on the working directory, so the script has to be started from the repository root.
 * The relative paths further down, such as dist/web and scripts/chromium-path.mjs, rest on the
 * same condition.
 */
const root = resolve(".");
const templateDir = join(root, ".bench", "template");
/**
 * An odd count gives the median a true middle value: of five times, the third after sorting.
 */
const ROUNDS = 5;
/**
 * Reads the version that is installed, not the range the app's package.json asks for, so the build
 * stamp follows what Metro will really bundle.
 */
const version = (name: string) =>
  (JSON.parse(readFileSync(join(root, "node_modules", name, "package.json"), "utf8")) as { version: string }).version;

/**
 * Keys are paths inside the template folder, values the whole file texts. The Metro config names
 * the root node_modules outright because the template's own node_modules is only a link leading
 * out of its folder. The text in app/index.tsx must stay equal to `texts.template`, which the
 * measurements wait for.
 */
const TEMPLATE_FILES: Record<string, string> = {
  "package.json": JSON.stringify({ name: "bench-template", private: true, main: "expo-router/entry" }, null, 2),
  "app.json": JSON.stringify(
    {
      expo: {
        name: "Template",
        slug: "template",
        web: { output: "single", bundler: "metro" },
        plugins: ["expo-router"],
      },
    },
    null,
    2,
  ),
  "metro.config.js": [
    'const path = require("node:path");',
    'const { getDefaultConfig } = require("expo/metro-config");',
    "const config = getDefaultConfig(__dirname);",
    `config.watchFolders = [${JSON.stringify(join(root, "node_modules"))}];`,
    `config.resolver.nodeModulesPaths = [${JSON.stringify(join(root, "node_modules"))}];`,
    "module.exports = config;",
    "",
  ].join("\n"),
  "app/index.tsx": [
    'import { Text, View } from "react-native";',
    'import Svg, { Circle } from "react-native-svg";',
    "",
    "export default function Index() {",
    "  return (",
    '    <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>',
    "      <Svg width={48} height={48}>",
    '        <Circle cx={24} cy={24} r={20} fill="#F4C542" />',
    "      </Svg>",
    "      <Text>Giriş yap</Text>",
    "    </View>",
    "  );",
    "}",
    "",
  ].join("\n"),
};

/** The template's exports, built again only when the framework version or its files change. */
function buildTemplate(): boolean {
  // Compared as one string, so any edit to a template file forces a rebuild. The Metro config
  // holds the absolute root path, so moving the checkout does too.
  const stamp = JSON.stringify({
    expo: version("expo"),
    router: version("expo-router"),
    svg: version("react-native-svg"),
    files: TEMPLATE_FILES,
  });
  const stampFile = join(templateDir, "built.json");
  if (existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp) return true;
  // Starts from an empty folder: leftovers of a half-finished build would otherwise remain, and
  // symlinkSync throws when the link is already there. The removal takes the link, not the
  // packages it points to.
  rmSync(templateDir, { recursive: true, force: true });
  for (const [file, text] of Object.entries(TEMPLATE_FILES)) {
    // The trailing ".." turns a file path into its folder: "app/index.tsx" gives app,
    // "package.json" gives the template folder itself.
    mkdirSync(join(templateDir, file, ".."), { recursive: true });
    writeFileSync(join(templateDir, file), text);
  }
  symlinkSync(join(root, "node_modules"), join(templateDir, "node_modules"));
  for (const platform of ["web", "android"]) {
    const built = execFileSyncStatus(platform);
    if (!built) return false;
  }
  // Written last, after both exports succeeded. A failed export returns earlier and leaves no
  // stamp, so the next run builds from scratch.
  writeFileSync(stampFile, stamp);
  return true;
}

/**
 * Runs the installed Expo command line with the current Node inside the template folder, which is
 * why the output folder can be relative. A non-zero exit makes execFileSync throw; that becomes
 * `false`, and as the output is ignored, the printed line is the only trace.
 */
function execFileSyncStatus(platform: string): boolean {
  try {
    execFileSync(
      process.execPath,
      [
        join(root, "node_modules", "expo", "bin", "cli"),
        "export",
        "--platform",
        platform,
        "--output-dir",
        `dist-${platform}`,
        "--clear",
      ],
      {
        cwd: templateDir,
        stdio: "ignore",
        env: { ...process.env, CI: "1" },
      },
    );
    return true;
  } catch {
    console.log(`bench: template ${platform} export failed`);
    return false;
  }
}

/**
 * The pattern is tested against the bare file name, while parentPath keeps the nested folder in
 * the result. A missing folder gives an empty list, so its total size becomes 0.
 */
function files(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && pattern.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/**
 * The scripts a web build needs for its first screen: those the page fetches until `text` shows
 * (its own script tags and the chunks of the first route; files loaded later, like the map's, are not counted).
 */
async function startScripts(browser: Browser, url: string, dir: string, text: string): Promise<string[]> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    permissions: ["local-network-access"],
  });
  const page = await context.newPage();
  const fetched = new Set<string>();
  // The listener has to be in place before goto, or the page's first script requests would go
  // unseen. The set counts a script once even if it is requested again.
  page.on("request", (request) => {
    // Turns the address back into a file on disk: the query is dropped and escapes are decoded, so
    // /a%20b.js becomes "a b.js" under `dir`.
    const path = decodeURIComponent(new URL(request.url()).pathname);
    if (path.endsWith(".js")) fetched.add(join(dir, path));
  });
  await page.goto(url);
  await page.getByText(text, { exact: true }).first().waitFor({ state: "visible", timeout: 60000 });
  await context.close();
  return [...fetched];
}

/**
 * Each script is compressed by itself, at the level serveGzip uses, because each travels as its
 * own response; compressing them joined would give another total. The Hermes figure is the plain
 * size on disk.
 */
function sizes(scriptFiles: string[], androidDir: string) {
  const scripts = scriptFiles.map((f) => readFileSync(f));
  return {
    raw: scripts.reduce((n, b) => n + b.length, 0),
    gzip: scripts.reduce((n, b) => n + gzipSync(b, { level: 6 }).length, 0),
    hbc: files(androidDir, /\.hbc$/).reduce((n, f) => n + statSync(f).size, 0),
  };
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".ttf": "font/ttf",
};

/** A static server on a free port that sends gzip, as a web host would. */
async function serveGzip(dir: string): Promise<{ url: string; server: Server }> {
  // Each file is compressed on its first request and served from memory afterwards. The
  // startScripts pass therefore already pays for the start-up files before any paint is timed. A
  // file changed on disk later is not picked up while the server runs.
  const cache = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = resolve(join(dir, path));
    // Anything that is not a file gets index.html, as a single-page app needs for its routes; "/"
    // resolves to the folder itself and lands here too.
    if (!file.startsWith(resolve(dir)) || !existsSync(file) || !statSync(file).isFile()) file = join(dir, "index.html");
    let body = cache.get(file);
    if (!body) cache.set(file, (body = gzipSync(readFileSync(file), { level: 6 })));
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Content-Encoding": "gzip",
    });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/**
 * `cpu` is a slow-down factor, with 1 meaning full speed. Without `link` the page loads over the
 * unthrottled loopback.
 */
type Condition = { name: string; cpu: number; link?: { kbps: number; latencyMs: number } };

/** Milliseconds from navigation to the text painted on screen, in a fresh context. */
async function paintTime(browser: Browser, url: string, text: string, condition: Condition): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    permissions: ["local-network-access"],
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Throttling is set before the navigation so that it covers the whole load, and before the clock
  // starts so that setting it up is not timed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: condition.cpu });
  if (condition.link) {
    // The protocol wants bytes per second: 4000 kbit/s × 1000 / 8 = 500,000.
    const bytes = (condition.link.kbps * 1000) / 8;
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: condition.link.latencyMs,
      downloadThroughput: bytes,
      uploadThroughput: bytes,
    });
  }
  const t0 = Date.now();
  await page.goto(url);
  await page.getByText(text, { exact: true }).first().waitFor({ state: "visible", timeout: 60000 });
  // The next frame after the text is in the page is the one that shows it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const ms = Date.now() - t0;
  await context.close();
  return ms;
}

/**
 * Sorts a copy, leaving the caller's array in order, and compares as numbers because the default
 * sort compares as text and would put 1000 before 200.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * App over template: 300 against 200 gives 1.50. A template value of 0, as when no bytecode was
 * found, prints a dash instead of dividing.
 */
const ratio = (app: number, template: number) => (template > 0 ? (app / template).toFixed(2) : "–");
const row = (name: string, template: number, app: number, unit: string) =>
  console.log(
    `bench: ${name.padEnd(34)} template ${template.toLocaleString("en-US").padStart(10)} ${unit} · app ${app.toLocaleString("en-US").padStart(10)} ${unit} · ${ratio(app, template)}×`,
  );

// Ends with status 0, since the failure has already been printed, and does so before a browser or
// server exists that would need closing.
if (!buildTemplate()) process.exit(0);
// `--built`: the caller has just exported the app into dist/ (bench.mjs does).
for (const platform of process.argv.includes("--built") ? [] : ["web", "android"]) {
  if (exportApp(platform, `dist/${platform}`, { stdio: "ignore" }) !== 0) {
    console.log(`bench: app ${platform} export failed`);
    process.exit(0);
  }
}
const chromiumPath = (
  JSON.parse(execFileSync(process.execPath, ["scripts/chromium-path.mjs"], { encoding: "utf8" })) as { path: string }
).path;
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"],
});
const sites = { template: await serveGzip(join(templateDir, "dist-web")), app: await serveGzip("dist/web") };
// The app's sign-in screen without a stored session; the template's only screen.
const texts = { template: "Giriş yap", app: "Doğrulama kodu al" };
// Whatever fails from here on, the finally block closes the browser and both servers; a server
// left listening would keep the process alive.
try {
  const template = sizes(
    await startScripts(browser, sites.template.url, join(templateDir, "dist-web"), texts.template),
    join(templateDir, "dist-android"),
  );
  const app = sizes(await startScripts(browser, sites.app.url, "dist/web", texts.app), "dist/android");
  row("web start-up JS, raw", template.raw, app.raw, "B");
  row("web start-up JS, gzip", template.gzip, app.gzip, "B");
  row("Android Hermes bytecode", template.hbc, app.hbc, "B");

  const conditions: Condition[] = [
    { name: "sign-in painted, 1× CPU", cpu: 1 },
    { name: "sign-in painted, 4× CPU", cpu: 4 },
    { name: "sign-in painted, 4 Mbit/s 100 ms", cpu: 1, link: { kbps: 4000, latencyMs: 100 } },
  ];
  for (const condition of conditions) {
    const times = { template: [] as number[], app: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      // Rounds 0, 2 and 4 start with the template, 1 and 3 with the app, so a machine that warms
      // up or slows down does not always favour the same side. Each load is awaited, so no two
      // compete for the processor.
      for (const which of i % 2 ? (["app", "template"] as const) : (["template", "app"] as const)) {
        times[which].push(await paintTime(browser, sites[which].url, texts[which], condition));
      }
    }
    row(condition.name, median(times.template), median(times.app), "ms");
  }
} finally {
  await browser.close();
  sites.template.server.close();
  sites.app.server.close();
}
