/*
 * Runs the tests named on the command line against a freshly started cluster, stopping it even
 * when something throws.
 */
import { spawnSync } from "node:child_process";
import { startCluster } from "./test/cluster.ts";
const cluster = await startCluster();
try {
  const r = spawnSync(process.execPath, ["--import", "tsx", "--test", ...process.argv.slice(2)], {
    env: { ...process.env, PILOT_TEST_DATABASE_URL: cluster.url },
    stdio: "inherit",
  });
  console.log("exit", r.status);
} finally {
  await cluster.stop();
}
