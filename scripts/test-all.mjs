// Every test of the project in one run: typecheck, lint, formatting, unit, server and browser tests.
// The independent steps run side by side; each step's output is kept apart, printed whole when it
// failed. Prints each step's time and a summary line, and exits non-zero when anything failed.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";

import { findChromium } from "./chromium-path.mjs";

// Reports of an earlier run must not be read as this run's.
rmSync("test-results", { recursive: true, force: true });
mkdirSync("test-results", { recursive: true });
let passed = 0;
let failed = 0;
const failures = [];
const times = [];
const started = Date.now();
const seconds = (from) => ((Date.now() - from) / 1000).toFixed(1);

/** Runs one step to its end; its output is printed whole if it failed, else only its last lines. */
function run(name, command, args, env = {}) {
  const from = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } });
    let stdout = "";
    let output = "";
    child.stdout.on("data", (chunk) => ((stdout += chunk), (output += chunk)));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", (error) => (output += `${error.message}\n`));
    child.on("close", (code) => {
      const ok = code === 0;
      const took = seconds(from);
      times.push([name, took]);
      if (!ok) failures.push(name);
      const shown = ok ? output.trimEnd().split("\n").slice(-3).join("\n") : output;
      console.log(`\n=== ${name}: ${ok ? "ok" : "FAILED"} in ${took} s (${command} ${args.join(" ")})\n${shown}`);
      resolve({ ok, stdout });
    });
  });
}

/** A step that is one check (typecheck, lint, a build) counts as one test. */
async function step(name, command, args, env) {
  const { ok } = await run(name, command, args, env);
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

// Typechecks, the unit tests and the exports read the generated map module: written before them all.
if (spawnSync("node", ["scripts/write-map-libraries.mjs"], { stdio: "inherit" }).status !== 0) {
  failures.push("map libraries");
  failed++;
}

async function unit() {
  const jestRun = await run("unit", "npx", ["jest", "--ci", "--json", "--outputFile=test-results/jest.json"]);
  let jestFailed = 0;
  if (existsSync("test-results/jest.json")) {
    const report = JSON.parse(readFileSync("test-results/jest.json", "utf8"));
    passed += report.numPassedTests;
    jestFailed = report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0);
  }
  // A run that failed without naming a failing test (a crash, no report) still counts once.
  failed += jestRun.ok || jestFailed > 0 ? jestFailed : 1;
}

async function server() {
  const serverRun = await run("server", "npm", ["run", "--silent", "test:tap", "--workspace", "server"]);
  const tapPass = /^# pass (\d+)/m.exec(serverRun.stdout);
  const tapFail = /^# fail (\d+)/m.exec(serverRun.stdout);
  if (tapPass && tapFail) {
    passed += Number(tapPass[1]);
    failed += Number(tapFail[1]) + (serverRun.ok || Number(tapFail[1]) > 0 ? 0 : 1);
  } else failed++;
}

async function browser() {
  await run("browser", "npx", ["playwright", "test"]);
  if (existsSync("test-results/e2e.json")) {
    const stats = JSON.parse(readFileSync("test-results/e2e.json", "utf8")).stats ?? {};
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
    if (!(stats.expected > 0) && !(stats.unexpected > 0)) failed++;
  } else failed++;
}

async function web() {
  if (!(await step("build web", "node", ["scripts/build-e2e.mjs"]))) return;
  // Exports build what they were asked for, whatever an earlier build left in the bundler cache. They
  // clear that cache, so they wait for the browser tests' build, then run beside the browser tests.
  await Promise.all([browser(), step("exports", "node", ["--test", "scripts/export.test.mjs"])]);
}

await Promise.all([
  web(),
  server(),
  unit(),
  step("typecheck", "npx", ["tsc", "--noEmit"]),
  step("typecheck server", "npx", ["tsc", "--noEmit", "-p", "server"]),
  step("lint", "npx", ["eslint", ".", "--max-warnings", "0"]),
  step("format", "npx", ["prettier", "--check", "."]),
]);

writeFileSync("test-results/summary.json", JSON.stringify({ passed, failed, failures, times }));
console.log(`\nstep times: ${times.map(([name, took]) => `${name} ${took} s`).join(", ")}`);
console.log(
  `tests: ${passed} passed, ${failed} failed in ${seconds(started)} s${failures.length ? ` (failing steps: ${failures.join(", ")})` : ""}`,
);
process.exit(failed > 0 || failures.length > 0 ? 1 : 0);
