// Makes an older build of the pilot server once, for the server bench to measure SQLite against:
// a detached git worktree of that commit (by default the one before the asynchronous data layer,
// the first parent of its merge) with its own packages, outside the repository. Prints the
// setting that points the bench at it.
//   node scripts/bench-old-build.mjs [folder] [commit]
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const folder = resolve(process.argv[2] ?? join(tmpdir(), "pilot-old-build"));
const commit = process.argv[3] ?? "73969b4^1";
const run = (command, args, cwd) => execFileSync(command, args, { cwd, stdio: "inherit" });

if (!existsSync(join(folder, "server", "package.json"))) {
  run("git", ["worktree", "add", "--detach", folder, commit]);
  run("npm", ["ci", "--no-audit", "--no-fund"], folder);
}
console.log(`BENCH_OLD_BUILD=${join(folder, "server")} npm run bench --workspace server`);
