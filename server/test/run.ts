// The server suite on both engines side by side: the embedded file, and PostgreSQL on a throwaway
// cluster made here and removed afterwards. Each engine's output is kept apart and printed whole.
// `--tap` prints one TAP stream with the totals of both; file arguments run only those files.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

import { startCluster } from "./cluster.ts";

const args = process.argv.slice(2);
const tap = args.includes("--tap");
const root = join(import.meta.dirname, "..");
const chosen = args.filter((arg) => !arg.startsWith("--"));
const files = chosen.length
  ? chosen
  : readdirSync(join(root, "test"))
      .filter((name) => name.endsWith(".test.ts"))
      .map((name) => join("test", name));
const SUMMARY = /^# (tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) (\d+(\.\d+)?)$/;
const totals = new Map<string, number>();

/** A test that hangs fails after a minute instead of holding the run. */
const TEST_TIMEOUT_MS = 60000;

function suite(engine: string, env: NodeJS.ProcessEnv): Promise<{ ok: boolean; output: string }> {
  const args = [
    "--import",
    "tsx",
    "--test",
    "--test-concurrency=4",
    `--test-timeout=${TEST_TIMEOUT_MS}`,
    ...(tap ? ["--test-reporter=tap"] : []),
    ...files,
  ];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("close", (code) => {
      if (stderr) process.stderr.write(`-- ${engine} --\n${stderr}`);
      if (!tap) return resolve({ ok: code === 0, output: `\n== server tests on ${engine} ==\n${stdout}` });
      const lines: string[] = [];
      for (const line of stdout.split("\n")) {
        const summary = SUMMARY.exec(line);
        if (summary) totals.set(summary[1]!, (totals.get(summary[1]!) ?? 0) + Number(summary[2]));
        else if (line) lines.push(line.replace(/^(\s*)(not ok|ok) (\d+) - /, `$1$2 $3 - [${engine}] `));
      }
      resolve({ ok: code === 0, output: lines.join("\n") + "\n" });
    });
  });
}

const plain = { ...process.env };
delete plain.PILOT_TEST_DATABASE_URL;

async function onPostgres(): Promise<{ ok: boolean; output: string }> {
  let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
  try {
    cluster = await startCluster();
    return await suite("PostgreSQL", { ...plain, PILOT_TEST_DATABASE_URL: cluster.url });
  } catch (error) {
    totals.set("fail", (totals.get("fail") ?? 0) + 1);
    return { ok: false, output: `${error instanceof Error ? error.message : error}\n` };
  } finally {
    await cluster?.stop();
  }
}

const runs = await Promise.all([suite("SQLite", plain), onPostgres()]);
for (const run of runs) process.stdout.write(run.output);
if (tap) for (const [key, value] of totals) console.log(`# ${key} ${Math.round(value * 1000) / 1000}`);
process.exit(runs.every((run) => run.ok) ? 0 : 1);
