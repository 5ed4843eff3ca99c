// Map page figures: its size, the time to build one page, and the time from loading it in
// Chromium to its map being ready with the pilot server's local style.
import { chromium } from "@playwright/test";
import { spawn, execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { MAP_LIBRARIES } from "../components/map-libraries.generated";
import { buildMapPage } from "../components/map-page-build";
import { freePort } from "./free-port.mjs";

/**
 * Node times the page builder first, with no server running; then the same html is served on
 * PAGE_PORT and loaded five times in Chromium, while a spawned pilot server answers the style and
 * tile URLs passed to the builder. Both ports are picked up front because those URLs and the
 * child's environment need them. Whatever happens once the servers exist, the finally block shuts
 * them down and removes the data folder.
 */
const PILOT_PORT = (await freePort()) as number;
const PAGE_PORT = (await freePort()) as number;
const services = {
  vectorStyleUrl: `http://127.0.0.1:${PILOT_PORT}/map/style.json`,
  rasterTileUrl: `http://127.0.0.1:${PILOT_PORT}/t/{z}/{x}/{y}.png`,
};
const options = { point: { latitude: 39.92, longitude: 32.854 }, destination: { latitude: 39.925, longitude: 32.823 } };

const html = buildMapPage(options, services, MAP_LIBRARIES);
const rounds = 200;
const started = performance.now();
// Each round moves the point, from 39.92 in round 0 to 39.92199 in round 199, so no build could be
// answered from a result remembered for equal input.
for (let i = 0; i < rounds; i++)
  buildMapPage({ ...options, point: { latitude: 39.92 + i / 1e5, longitude: 32.854 } }, services, MAP_LIBRARIES);
console.log(
  `bench: map page ${(Buffer.byteLength(html) / 1024).toFixed(0)} KiB, built in ${((performance.now() - started) / rounds).toFixed(2)} ms`,
);

const chromiumPath = (
  JSON.parse(execFileSync(process.execPath, ["scripts/chromium-path.mjs"], { encoding: "utf8" })) as { path: string }
).path;
const dir = mkdtempSync(join(tmpdir(), "bench-map-"));
const pilot = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
  cwd: "server",
  env: { ...process.env, PILOT_PORT: String(PILOT_PORT), PILOT_HTTPS_PORT: "0", PILOT_DATA_DIR: dir },
  stdio: ["ignore", "pipe", "inherit"],
});
const pageServer = createServer((_req, res) => {
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  res.end(html);
});
try {
  // Loading must wait for the pilot's line on stdout; resolve calls from later matching chunks do
  // nothing.
  await new Promise<void>((resolve) =>
    pilot.stdout.on("data", (c: Buffer) => c.toString().includes("pilot server") && resolve()),
  );
  await new Promise<void>((resolve) => pageServer.listen(PAGE_PORT, "127.0.0.1", () => resolve()));
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"],
  });
  const context = await browser.newContext({ permissions: ["local-network-access"] });
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const page = await context.newPage();
    const t0 = performance.now();
    await page.goto(`http://127.0.0.1:${PAGE_PORT}/`);
    // goto returns at the load event, so this wait extends the time to the map's own mark; passing
    // 20 s throws.
    await page.waitForSelector("body[data-map=vector]", { timeout: 20000 });
    times.push(performance.now() - t0);
    await page.close();
  }
  await browser.close();
  // The comparator matters: the default sort compares text and would put 1000 before 900. times[2]
  // is then the middle of five.
  times.sort((a, b) => a - b);
  console.log(`bench: map page ready in Chromium: median ${times[2]!.toFixed(0)} ms (5 loads)`);
} finally {
  pageServer.close();
  pilot.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}
