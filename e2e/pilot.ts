// A fresh pilot server for each browser test, on the port the web build was exported against.
import { test as base, expect, type Page } from "@playwright/test";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { E2E_PILOT_HTTPS_PORT, E2E_PILOT_PORT } from "./ports";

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

  /** `env` adds settings (e.g. PILOT_PAYMENTS_ENABLED) that later restarts keep. */
  async start(env?: Record<string, string>): Promise<void> {
    if (env) this.env = env;
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: "server",
      env: {
        ...process.env,
        ...this.env,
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

export const test = base.extend<{ pilot: PilotServer; pilotHttps: boolean }>({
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
