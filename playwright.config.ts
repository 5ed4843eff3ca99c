import { defineConfig } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { availableParallelism } from "node:os";

import { E2E_PILOT_PORT, E2E_WEB_PORT } from "./e2e/ports";

/** CHROMIUM_PATH, a system Chromium, else the one packed in @sparticuz/chromium: the tests never download a browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = JSON.parse(execFileSync(process.execPath, ["scripts/chromium-path.mjs"], { encoding: "utf8" })) as {
    path: string;
  };
  // Workers load this file again: resolve once.
  process.env.CHROMIUM_PATH = found.path;
  return found.path;
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  // Each worker has its own pilot server, pages and ports (e2e/ports.ts): files spread over them.
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2))),
  timeout: 60000,
  reporter: [["list"], ["json", { outputFile: "test-results/e2e.json" }]],
  // A folder of its own: Playwright empties it at start, and the other steps of a run report beside it.
  outputDir: "test-results/browser",
  use: {
    baseURL: `http://127.0.0.1:${E2E_WEB_PORT}`,
    // Pages built in the test are served by route and count as public: they need leave to call loopback.
    permissions: ["geolocation", "notifications", "local-network-access"],
    geolocation: { latitude: 39.92, longitude: 32.854 },
    locale: "tr-TR",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--use-angle=swiftshader",
        "--enable-unsafe-swiftshader",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
      ],
    },
  },
  metadata: { pilotPort: E2E_PILOT_PORT },
});
