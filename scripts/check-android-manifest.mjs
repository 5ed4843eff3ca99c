// Prebuilds the Android project into a scratch folder (offline, no install) and checks that its
// manifest asks for exactly the permissions the app uses, and that prebuild warns of nothing missing.
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const EXPECTED = [
  "ACCESS_BACKGROUND_LOCATION",
  "ACCESS_COARSE_LOCATION",
  "ACCESS_FINE_LOCATION",
  "CAMERA",
  "FOREGROUND_SERVICE",
  "FOREGROUND_SERVICE_LOCATION",
  "INTERNET",
  "POST_NOTIFICATIONS",
  "VIBRATE",
];

const root = resolve(".");
const dir = mkdtempSync(join(tmpdir(), "vk-prebuild-"));
try {
  for (const name of ["app.config.ts", "package.json", "tsconfig.json", "index.ts", "assets"])
    cpSync(join(root, name), join(dir, name), { recursive: true });
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
  const run = spawnSync("npx", ["expo", "prebuild", "--platform", "android", "--no-install"], {
    cwd: dir,
    encoding: "utf8",
    env: { ...process.env, CI: "1" },
  });
  const output = `${run.stdout}\n${run.stderr}`;
  if (run.status !== 0) {
    console.error(output);
    throw new Error("android manifest: prebuild failed");
  }
  const manifest = readFileSync(join(dir, "android/app/src/main/AndroidManifest.xml"), "utf8");
  // A permission a library adds but the app blocks stays in the file, marked for removal.
  const asked = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
    .map(([tag]) => tag)
    .filter((tag) => !/tools:node="remove"/.test(tag))
    .map((tag) => /android:name="android\.permission\.([A-Z_]+)"/.exec(tag)?.[1] ?? tag)
    .sort();
  const problems = [];
  const extra = asked.filter((p) => !EXPECTED.includes(p));
  const missing = EXPECTED.filter((p) => !asked.includes(p));
  if (extra.length) problems.push(`asks for unused permissions: ${extra.join(", ")}`);
  if (missing.length) problems.push(`lacks permissions the app needs: ${missing.join(", ")}`);
  const warnings = output.split("\n").filter((line) => /expo-system-ui|userInterfaceStyle/.test(line));
  if (warnings.length) problems.push(`prebuild warns: ${warnings.join(" / ")}`);
  if (problems.length) {
    console.error(`android manifest: ${problems.join("; ")}`);
    process.exitCode = 1;
  } else {
    console.log(`android manifest: ${asked.length} permissions, as expected`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
