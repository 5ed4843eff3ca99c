// The unit and server suites with the machine's clock set to the moments that have caught tests
// reading the real calendar: a Monday morning in Istanbul (the Monday campaign), Sunday 23:59:40
// (the run crosses midnight into Monday) and 28 February 23:59:40 (it crosses into March).
// Needs `faketime` (Debian's package of that name). Exits non-zero when any run failed.
import { spawn, spawnSync } from "node:child_process";

const MOMENTS = [
  ["Monday morning", "2027-01-04 09:00:00"],
  ["Sunday before midnight", "2027-01-03 23:59:40"],
  ["28 February before midnight", "2027-02-28 23:59:40"],
];
const SUITES = [
  ["unit", "npx", ["jest", "--ci"]],
  ["server", "npm", ["test", "--workspace", "server"]],
];

if (spawnSync("faketime", ["-f", "+0", "true"]).status !== 0) {
  console.error("faketime is missing: install Debian's faketime package (apt-get install faketime).");
  process.exit(1);
}

function run(moment, at, [name, command, args]) {
  // The clock starts at the moment and runs on; timers keep the machine's steady clock.
  const env = { ...process.env, TZ: "Europe/Istanbul", FAKETIME_DONT_FAKE_MONOTONIC: "1" };
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn("faketime", ["-f", `@${at}`, command, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("close", (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`${code === 0 ? "ok  " : "FAIL"} ${name} at ${at} Istanbul (${moment}), ${seconds} s`);
      if (code !== 0) console.log(output);
      resolve(code === 0);
    });
  });
}

let ok = true;
for (const [moment, at] of MOMENTS) {
  const results = await Promise.all(SUITES.map((suite) => run(moment, at, suite)));
  ok = results.every(Boolean) && ok;
}
process.exit(ok ? 0 : 1);
