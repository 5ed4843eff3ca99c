// Benchmarks: the merge of a pull and the stored record's size, bundle sizes of the web and
// Android exports, and (unless --quick) the app beside a bare template in the same run, the map
// page and the pilot server.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

import { exportApp } from "./export.mjs";

const quick = process.argv.includes("--quick");

spawnSync("node", ["--import", "tsx", "scripts/bench-merge.mts"], { stdio: "inherit" });
spawnSync("node", ["--import", "tsx", "scripts/bench-photo.mts"], { stdio: "inherit" });
spawnSync("node", ["--import", "tsx", "scripts/bench-parts.mts"], { stdio: "inherit" });

function bytesOf(dir, pattern) {
  if (!existsSync(dir)) return 0;
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += bytesOf(path, pattern);
    else if (pattern.test(entry.name)) total += statSync(path).size;
  }
  return total;
}

for (const platform of ["web", "android"]) {
  const out = `dist/${platform}`;
  if (!existsSync(out) || !quick) {
    if (exportApp(platform, out, { stdio: "ignore" }) !== 0) {
      console.log(`bench: ${platform} bundle: export failed`);
      continue;
    }
  }
  const js = bytesOf(join(out, "_expo"), /\.(js|hbc)$/);
  console.log(`bench: ${platform} bundle ${(js / 1024).toFixed(1)} KiB`);
}

if (!quick) {
  spawnSync("node", ["--import", "tsx", "scripts/bench-template.mts", "--built"], { stdio: "inherit" });
  spawnSync("node", ["--import", "tsx", "scripts/bench-map.mts"], { stdio: "inherit" });
  spawnSync("node", ["--import", "tsx", "scripts/bench-track.mts"], { stdio: "inherit" });
  spawnSync("node", ["--import", "tsx", "scripts/bench-shipments.mts"], { stdio: "inherit" });
  spawnSync("node", ["--import", "tsx", "scripts/bench-pull.mts"], { stdio: "inherit" });
  spawnSync("node", ["--import", "tsx", "scripts/bench-live.mts"], { stdio: "inherit" });
  spawnSync("npm", ["run", "--silent", "bench", "--workspace", "server"], { stdio: "inherit" });
}
