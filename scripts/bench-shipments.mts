// Shipment list figures: the time to show "/shipments" in Chromium for a customer with 10 and with
// 1,000 orders served by the pilot server, on a cold start (pull included) and on a tab switch.
import { chromium, type Browser } from "@playwright/test";
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { exportApp } from "./export.mjs";
import { freePort } from "./free-port.mjs";
import { customerWith, pilotApi } from "./pilot-api.mts";
import { serveStatic } from "./serve-static.mjs";

/**
 * An unset variable gives NaN and "0" gives 0; both are falsy, so two free ports are picked
 * instead. With 9000 set, the web server takes 9000 and the pilot server 9001.
 */
const base = Number(process.env.BENCH_SHIPMENTS_PORT);
const WEB_PORT = base || ((await freePort()) as number);
const PILOT_PORT = base ? base + 1 : ((await freePort()) as number);
const pilotUrl = `http://127.0.0.1:${String(PILOT_PORT)}`;
const webUrl = `http://127.0.0.1:${String(WEB_PORT)}`;
const out = "dist/bench-shipments";
const ROUNDS = 5;
const CODE = "26101";

/**
 * The export receives the pilot server's address through its environment, so both ports have to be
 * settled before this call.
 */
const built = exportApp("web", out, {
  stdio: "ignore",
  env: {
    CI: "1",
    VELTORA_API_URL: pilotUrl,
    VELTORA_GEOCODER_URL: pilotUrl,
    VELTORA_VECTOR_STYLE_URL: `${pilotUrl}/map/style.json`,
  },
});
// Nothing has been spawned yet, so there is nothing to clean up; exit code 0 keeps a failed export
// from counting as a failure for the caller.
if (built !== 0) {
  console.log("bench: shipments list: web export failed");
  process.exit(0);
}

const api = pilotApi(pilotUrl);

/**
 * Sorts a copy, leaving the samples in round order. Five values give index 2, the third smallest;
 * an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(browser: Browser, token: string, count: number) {
  const cold: number[] = [];
  const tab: number[] = [];
  // Turkish formatting groups thousands with a dot, so 1000 becomes "1.000 gönderi"; the exact
  // text matches below depend on it.
  const shown = `${new Intl.NumberFormat("tr-TR").format(count)} gönderi`;
  for (let round = 0; round < ROUNDS; round++) {
    // A new context starts with empty storage and cache, which keeps every round's first open
    // cold.
    const context = await browser.newContext({
      permissions: ["geolocation", "notifications", "local-network-access"],
      geolocation: { latitude: 39.92, longitude: 32.854 },
      locale: "tr-TR",
    });
    // Runs before the page's own scripts, so the session is already stored when the app starts.
    // The function is serialised into the browser and can't close over variables here, hence the
    // argument pair.
    await context.addInitScript(
      ([b, t]) => localStorage.setItem("veltora-kurye-live-session", JSON.stringify({ base: b, token: t })),
      [pilotUrl, token] as const,
    );
    const page = await context.newPage();
    // The clock covers navigation, app start and data loading, and stops once both the total and a
    // first card are visible.
    let t0 = performance.now();
    await page.goto(`${webUrl}/shipments`);
    await page.getByText(shown, { exact: true }).waitFor({ timeout: 60000 });
    await page
      .getByTestId(/gönderi detayları$/)
      .first()
      .waitFor();
    cold.push(performance.now() - t0);

    // Leaving the list is not timed; the clock restarts only after the home screen is visible.
    await page.getByRole("link", { name: "Anasayfa", exact: true }).click();
    await page.getByText("Devam eden gönderi", { exact: true }).filter({ visible: true }).waitFor();
    t0 = performance.now();
    await page.getByRole("link", { name: "Gönderilerim", exact: true }).click();
    // The stack may keep the earlier list underneath: wait for the one on top.
    await page.getByText(shown, { exact: true }).filter({ visible: true }).waitFor();
    await page
      .getByTestId(/gönderi detayları$/)
      .filter({ visible: true })
      .first()
      .waitFor();
    tab.push(performance.now() - t0);
    // Counted after the sample is taken, so it adds nothing to the timing. The figure is the
    // number of visible cards, which can be lower than the order count.
    const cards = await page
      .getByTestId(/gönderi detayları$/)
      .filter({ visible: true })
      .count();
    await context.close();
    if (round === ROUNDS - 1) {
      console.log(
        `bench: shipments list, ${String(count)} orders: open ${median(cold).toFixed(0)} ms, tab switch ${median(tab).toFixed(0)} ms (median of ${String(ROUNDS)}; ${String(cards)} cards drawn)`,
      );
    }
  }
}

const chromiumPath = (
  JSON.parse(execFileSync(process.execPath, ["scripts/chromium-path.mjs"], { encoding: "utf8" })) as { path: string }
).path;
const dir = mkdtempSync(join(tmpdir(), "bench-shipments-"));
const pilot = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
  cwd: "server",
  // The list is the point here: the cap on open orders per customer would stop it at a few dozen.
  env: {
    ...process.env,
    PILOT_PORT: String(PILOT_PORT),
    PILOT_HTTPS_PORT: "0",
    PILOT_DATA_DIR: dir,
    PILOT_CODE: CODE,
    PILOT_OPEN_ORDERS_PER_CUSTOMER: "2000",
  },
  stdio: ["ignore", "pipe", "inherit"],
});
const web = (await serveStatic(out, WEB_PORT)) as { close: () => void };
try {
  // Output arrives in chunks, and the first one containing "pilot server" lets the run go on;
  // later matches do nothing because a promise settles once.
  await new Promise<void>((resolve) =>
    pilot.stdout.on("data", (c: Buffer) => c.toString().includes("pilot server") && resolve()),
  );
  // Both customers are filled before any measuring, so creating orders stays out of the timings
  // and the small customer is measured with the large one's orders already on the server.
  const small = (await customerWith(api, CODE, 10, "05320000010")).token;
  const large = (await customerWith(api, CODE, 1000, "05320001000")).token;
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"],
  });
  await measure(browser, small, 10);
  await measure(browser, large, 1000);
  await browser.close();
} finally {
  web.close();
  pilot.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}
