// The server suite on both engines: the embedded file, then PostgreSQL on a throwaway cluster
// made here and removed afterwards. `--tap` prints one TAP stream with the totals of both.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

import { startCluster } from "./cluster.ts";

const tap = process.argv.includes("--tap");
const root = join(import.meta.dirname, "..");
const files = readdirSync(join(root, "test"))
  .filter((name) => name.endsWith(".test.ts"))
  .map((name) => join("test", name));
const SUMMARY = /^# (tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) (\d+(\.\d+)?)$/;
const totals = new Map<string, number>();

function suite(engine: string, env: NodeJS.ProcessEnv): boolean {
  const args = ["--import", "tsx", "--test", "--test-concurrency=4", ...(tap ? ["--test-reporter=tap"] : []), ...files];
  if (!tap) console.log(`\n== server tests on ${engine} ==`);
  const run = spawnSync(process.execPath, args, {
    cwd: root,
    env,
    encoding: "utf8",
    stdio: tap ? ["ignore", "pipe", "inherit"] : "inherit",
    maxBuffer: 1 << 28,
  });
  if (tap) {
    for (const line of run.stdout.split("\n")) {
      const summary = SUMMARY.exec(line);
      if (summary) totals.set(summary[1]!, (totals.get(summary[1]!) ?? 0) + Number(summary[2]));
      else if (line) console.log(line.replace(/^(\s*)(not ok|ok) (\d+) - /, `$1$2 $3 - [${engine}] `));
    }
  }
  return run.status === 0;
}

const plain = { ...process.env };
delete plain.PILOT_TEST_DATABASE_URL;
let ok = suite("SQLite", plain);
let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
try {
  cluster = await startCluster();
  ok = suite("PostgreSQL", { ...plain, PILOT_TEST_DATABASE_URL: cluster.url }) && ok;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  totals.set("fail", (totals.get("fail") ?? 0) + 1);
  ok = false;
} finally {
  await cluster?.stop();
}
if (tap) for (const [key, value] of totals) console.log(`# ${key} ${Math.round(value * 1000) / 1000}`);
process.exit(ok ? 0 : 1);
