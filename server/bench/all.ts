// The whole bench: each part in a process of its own, one after another, then the figures they
// reported, with their goals, as one table. A part that fails is named under the table, and the
// run ends with a failure; the figures of the others are still printed.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { table, type Figure } from "./figures.ts";

const PARTS = ["bench/bench.ts", "bench/city.ts", "bench/database.ts", "bench/uploads.ts", "bench/push.ts"];
const dir = mkdtempSync(join(tmpdir(), "pilot-figures-"));
const file = join(dir, "figures.jsonl");
const failed: string[] = [];
try {
  for (const part of PARTS) {
    const run = spawnSync(process.execPath, ["--import", "tsx", part], {
      stdio: "inherit",
      env: { ...process.env, BENCH_FIGURES: file },
    });
    if (run.status !== 0) failed.push(`${part} (${run.status ?? run.signal})`);
  }
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    // no part reported a figure
  }
  const figures = text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Figure);
  console.log(`\nbench: the figures\n${table(figures)}`);
  if (failed.length) console.log(`bench: failed: ${failed.join(", ")}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed.length ? 1 : 0);
