// Every test of the project in one run: typecheck, lint, unit, server and browser tests.
// Prints a summary line and exits non-zero when anything failed.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";

import { findChromium } from "./chromium-path.mjs";

// Reports of an earlier run must not be read as this run's.
rmSync("test-results", { recursive: true, force: true });
mkdirSync("test-results", { recursive: true });
let passed = 0;
let failed = 0;
const failures = [];

function run(name, command, args, env = {}) {
  console.log(`\n=== ${name}: ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env },
    encoding: "utf8",
    maxBuffer: 1 << 28,
  });
  process.stdout.write(result.stdout ?? "");
  if (result.status !== 0) failures.push(name);
  return { ok: result.status === 0, stdout: result.stdout ?? "" };
}

/** A step that is one check (typecheck, lint, a build) counts as one test. */
function step(name, command, args, env) {
  const { ok } = run(name, command, args, env);
  if (ok) passed++;
  else failed++;
  return ok;
}

// The browser tests' Chromium, resolved once for every step below (see scripts/chromium-path.mjs).
try {
  const found = await findChromium();
  process.env.CHROMIUM_PATH = found.path;
  console.log(`chromium: ${found.path}${found.packaged ? " (packaged)" : ""}`);
} catch (error) {
  console.error(
    `Chromium is missing and the packaged one did not unpack: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
}

run("map libraries", "node", ["scripts/write-map-libraries.mjs"]);
step("typecheck", "npx", ["tsc", "--noEmit"]);
step("typecheck server", "npx", ["tsc", "--noEmit", "-p", "server"]);
step("lint", "npx", ["eslint", ".", "--max-warnings", "0"]);

const jestRun = run("unit", "npx", ["jest", "--ci", "--json", "--outputFile=test-results/jest.json"]);
let jestFailed = 0;
if (existsSync("test-results/jest.json")) {
  const report = JSON.parse(readFileSync("test-results/jest.json", "utf8"));
  passed += report.numPassedTests;
  jestFailed = report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0);
}
// A run that failed without naming a failing test (a crash, no report) still counts once.
failed += jestRun.ok || jestFailed > 0 ? jestFailed : 1;

const serverRun = run("server", "npm", ["run", "--silent", "test:tap", "--workspace", "server"]);
const tapPass = /^# pass (\d+)/m.exec(serverRun.stdout);
const tapFail = /^# fail (\d+)/m.exec(serverRun.stdout);
if (tapPass && tapFail) {
  passed += Number(tapPass[1]);
  failed += Number(tapFail[1]) + (serverRun.ok || Number(tapFail[1]) > 0 ? 0 : 1);
} else failed++;

// Exports build what they were asked for, whatever an earlier build left in the bundler cache.
step("exports", "node", ["--test", "scripts/export.test.mjs"]);

if (step("build web", "node", ["scripts/build-e2e.mjs"])) {
  run("browser", "npx", ["playwright", "test"]);
  if (existsSync("test-results/e2e.json")) {
    const stats = JSON.parse(readFileSync("test-results/e2e.json", "utf8")).stats ?? {};
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
    if (!(stats.expected > 0) && !(stats.unexpected > 0)) failed++;
  } else failed++;
}

writeFileSync("test-results/summary.json", JSON.stringify({ passed, failed, failures }));
console.log(
  `\ntests: ${passed} passed, ${failed} failed${failures.length ? ` (failing steps: ${failures.join(", ")})` : ""}`,
);
process.exit(failed > 0 || failures.length > 0 ? 1 : 0);
