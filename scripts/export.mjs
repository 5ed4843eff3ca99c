// One export of the app for a platform. Metro keys its cache on the sources, not on the app
// configuration that the build settings (server address, tile and geocoder addresses …) feed in,
// so a cached transform would carry the settings of an earlier build: every export clears it.
// The cache lives in the temporary folder, by default the machine's, shared with every other
// checkout's builds: one building beside this one would hand it transforms with its own settings
// (another server address) or clear them half way. Each checkout's exports keep their own.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const OWN_TMPDIR = fileURLToPath(new URL("../.expo/export-tmp", import.meta.url));

/**
 * Exports `platform` into `out` with the build settings in `env` (and the source maps beside the
 * scripts with `sourceMaps`); the exit status of the export.
 */
export function exportApp(platform, out, { env = {}, stdio = "inherit", sourceMaps = false } = {}) {
  // The map libraries' generated module and file must match the installed packages.
  const written = spawnSync(process.execPath, [fileURLToPath(new URL("./write-map-libraries.mjs", import.meta.url))], {
    stdio: "ignore",
  });
  if (written.status !== 0) return written.status ?? 1;
  mkdirSync(OWN_TMPDIR, { recursive: true });
  const args = ["expo", "export", "--platform", platform, "--output-dir", out, "--clear"];
  const result = spawnSync("npx", sourceMaps ? [...args, "--source-maps"] : args, {
    stdio,
    env: { ...process.env, ...env, TMPDIR: OWN_TMPDIR },
  });
  return result.status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [platform, out] = process.argv.slice(2);
  if (!platform || !out) {
    console.error("usage: node scripts/export.mjs <web|android> <output folder>");
    process.exit(2);
  }
  process.exit(exportApp(platform, out));
}
