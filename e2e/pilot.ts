// A fresh pilot server for each browser test, and for each worker its own web pages that talk to
// its own pilot server: several workers run side by side.
import { test as base, expect, type BrowserContext, type ConsoleMessage, type Page } from "@playwright/test";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";

import { E2E_BUILT_PILOT_URL, E2E_HARNESS_PORT, E2E_PILOT_HTTPS_PORT, E2E_PILOT_PORT, E2E_WEB_PORT } from "./ports";

/**
 * Handed to the server at start and typed in by registerInApp, so both sides agree on it.
 */
export const PILOT_CODE = "26101";
export const PILOT_URL = `http://127.0.0.1:${E2E_PILOT_PORT}`;
export const PILOT_HTTPS_URL = `https://127.0.0.1:${E2E_PILOT_HTTPS_PORT}`;

/** Every browser test signs up from loopback: per-client limits that fit one person would trip the suite. */
const E2E_LIMITS = {
  PILOT_CODE_REQUESTS_PER_CLIENT: "100000",
  PILOT_CODE_CHECKS_PER_CLIENT: "100000",
  PILOT_PASSWORD_TRIES_PER_CLIENT: "100000",
  PILOT_REGISTRATIONS_PER_CLIENT: "100000",
};

export class PilotServer {
  private child?: ChildProcess;
  constructor(
    readonly dataDir: string,
    readonly https = false,
  ) {}

  private env: Record<string, string> = {};
  /** The server's clock as a test set it: a moment, and the steady clock's reading then. */
  private clock?: { at: number; since: number };

  /**
   * From the next start the server's clock runs from `at` (server/test/clock.ts), and restarts go on
   * from where it stood: a test's dates are then the same on any day and hour.
   */
  setClock(at: number): void {
    this.clock = { at, since: performance.now() };
  }

  /** The server's time on the clock the test set. */
  now(): number {
    if (!this.clock) throw new Error("the pilot server's clock was not set");
    return this.clock.at + (performance.now() - this.clock.since);
  }

  /** `env` adds settings (e.g. PILOT_PAYMENTS_ENABLED) that later restarts keep. */
  async start(env?: Record<string, string>): Promise<void> {
    if (env) this.env = env;
    const clock = this.clock ? ["--import", "./test/clock.ts"] : [];
    const child = spawn(process.execPath, ["--import", "tsx", ...clock, "src/main.ts"], {
      cwd: "server",
      env: {
        ...process.env,
        ...this.env,
        ...(this.clock ? { PILOT_TEST_CLOCK_AT: String(Math.round(this.now())) } : {}),
        PILOT_PORT: String(E2E_PILOT_PORT),
        PILOT_HTTPS_PORT: this.https ? String(E2E_PILOT_HTTPS_PORT) : "0",
        PILOT_DATA_DIR: this.dataDir,
        PILOT_CODE,
        ...E2E_LIMITS,
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      // With HTTPS on, ready means its port is listening too.
      const ready = this.https ? "pilot server: https://" : "pilot server";
      child.stdout?.on("data", (chunk: Buffer) => chunk.toString().includes(ready) && resolve());
      child.on("exit", (code) => reject(new Error(`pilot server exited with ${code}`)));
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    // Resolves when the process has really ended, which frees the port for the next start. A
    // server that ignores the polite signal is killed after 3 s.
    await new Promise<void>((resolve) => {
      const hard = setTimeout(() => child.kill("SIGKILL"), 3000);
      child.once("exit", () => {
        clearTimeout(hard);
        resolve();
      });
      child.kill("SIGTERM");
    });
  }

  /** The admin command line against this server's data folder. */
  admin(...args: string[]): string {
    // Blocks until the command has finished, so its effect is stored when the method returns. A
    // non-zero exit throws the command's error text and fails the test.
    const result = spawnSync(process.execPath, ["--import", "tsx", "src/cli.ts", ...args], {
      cwd: "server",
      env: { ...process.env, PILOT_DATA_DIR: this.dataDir },
      encoding: "utf8",
    });
    if (result.status !== 0) throw new Error(result.stderr);
    return result.stdout;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely in tests
  async api(path: string, options: { token?: string; body?: unknown } = {}): Promise<{ status: number; body: any }> {
    const response = await fetch(`${PILOT_URL}${path}`, {
      method: options.body === undefined ? "GET" : "POST",
      headers: {
        ...(options.body === undefined ? {} : { "Content-Type": "application/json" }),
        ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    return { status: response.status, body: await response.json().catch(() => ({})) };
  }
}

/**
 * A web export as this worker serves it: the exports are built against worker 0's pilot server, and
 * the copy of another worker has that address replaced by its own in every text file.
 */
function workerExport(built: string, copy: string): string {
  if (PILOT_URL === E2E_BUILT_PILOT_URL) return built;
  rmSync(copy, { recursive: true, force: true });
  cpSync(built, copy, { recursive: true });
  for (const entry of readdirSync(copy, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || ![".js", ".html", ".json"].includes(extname(entry.name))) continue;
    const file = join(entry.parentPath, entry.name);
    const text = readFileSync(file, "utf8");
    if (text.includes(E2E_BUILT_PILOT_URL)) writeFileSync(file, text.replaceAll(E2E_BUILT_PILOT_URL, PILOT_URL));
  }
  return copy;
}

/**
 * Serves `root` on `port` until the returned stop is called. A worker that replaces a failed one
 * may start while its predecessor still holds the port: a taken port is tried again for a while.
 */
async function serve(root: string, port: number): Promise<() => Promise<void>> {
  const until = performance.now() + 15000;
  for (;;) {
    const child = spawn(process.execPath, ["scripts/serve-static.mjs", root, String(port), "--with-parent"], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    const started = await new Promise<boolean>((resolve) => {
      child.stdout?.on("data", (chunk: Buffer) => chunk.toString().includes("serving") && resolve(true));
      child.on("close", () => resolve(false));
    });
    if (started) return stopper(child);
    if (!errors.includes("EADDRINUSE") || performance.now() > until)
      throw new Error(`the web pages on port ${port} did not start: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
}

/** What a page wrote to its console that fails the test: an error, or a warning from React. */
function faultOf(message: ConsoleMessage): string | undefined {
  const text = message.text();
  // The browser's own log of a request that failed or was refused: the tests stop servers and
  // provoke refusals on purpose, and the app's handling of those answers is what they check.
  if (message.type() === "error" && text.startsWith("Failed to load resource: ")) return undefined;
  // The same for the push channel: the app reopens it by itself and polls meanwhile.
  if (message.type() === "error" && /^WebSocket connection to '[^']*\/v1\/live' failed/.test(text)) return undefined;
  // A page the test builds and serves by route counts as public, and Chromium now and then refuses
  // its map tiles from the loopback pilot server although the context grants local network access.
  const builtPage = message.location().url.endsWith("/__map/page.html");
  if (builtPage && text.includes("Permission was denied for this request to access the `loopback` address space"))
    return undefined;
  if (message.type() === "error") return `console error: ${text} (${message.location().url})`;
  if (message.type() === "warning" && /\bReact\b|^Warning: /.test(text)) return `React warning: ${text}`;
  return undefined;
}

export const test = base.extend<{ pilot: PilotServer; pilotHttps: boolean; pageFaults: void }, { site: void }>({
  // Every page of the test, in its own context or one the test opens, writes no error and no React
  // warning to its console and throws nothing uncaught.
  pageFaults: [
    async ({ context, browser }, use) => {
      const faults: string[] = [];
      const watch = (watched: BrowserContext) => {
        watched.on("console", (message) => {
          const fault = faultOf(message);
          if (fault) faults.push(fault);
        });
        watched.on("weberror", (error) => faults.push(`uncaught: ${error.error().stack ?? error.error().message}`));
      };
      watch(context);
      const newContext = browser.newContext;
      browser.newContext = async (...args) => {
        const opened = await newContext.apply(browser, args);
        watch(opened);
        return opened;
      };
      try {
        await use();
      } finally {
        browser.newContext = newContext;
      }
      expect(faults, "the pages' console").toEqual([]);
    },
    { auto: true },
  ],
  // The worker's app and harness pages, on its own ports (the baseURL of the config is the worker's).
  site: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use, workerInfo) => {
      // A folder per worker process: a replacement must not share its predecessor's, which that one removes.
      const folder = join("dist", "e2e-workers", String(workerInfo.workerIndex));
      const stops = await Promise.all([
        serve(workerExport("dist/web", join(folder, "web")), E2E_WEB_PORT),
        serve(workerExport("dist/harness", join(folder, "harness")), E2E_HARNESS_PORT),
      ]);
      await use();
      await Promise.all(stops.map((stop) => stop()));
      rmSync(folder, { recursive: true, force: true });
    },
    { scope: "worker", auto: true },
  ],
  pilotHttps: [false, { option: true }],
  pilot: async ({ pilotHttps }, use) => {
    const dir = mkdtempSync(join(tmpdir(), "vk-e2e-"));
    const server = new PilotServer(dir, pilotHttps);
    await server.start();
    await use(server);
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  },
});

export { expect };

/** Registers through the app's own screens. */
export async function registerInApp(page: Page, phone: string, options: { courier?: boolean } = {}): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Kayıt Ol" }).click();
  if (options.courier) await page.getByRole("radio", { name: "Kurye" }).click();
  await page.getByLabel("İsim", { exact: true }).fill("Ayşe");
  await page.getByLabel("Soyisim").fill("Yılmaz");
  await page.getByLabel("Cep numarası").fill(phone);
  await page.getByRole("checkbox").click();
  await page.getByRole("button", { name: "Şimdi Üye Ol" }).click();
  await page.getByLabel("5 haneli doğrulama kodu").fill(PILOT_CODE);
  await page.getByRole("button", { name: "Doğrula ve devam et" }).click();
}
