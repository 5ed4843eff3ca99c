// Merge figures: the pilot server's own answer for a customer with 1,000 orders, parsed and merged
// into the app record as a pull does it: first into an empty record, then unchanged (the 15 s poll),
// then with one order changed on the server; and the size of the stored record.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { defaultAppData } from "../services/app-data-defaults";
import { mergeIntoAppData, type Pulled } from "../services/live-merge";
import type { AppData } from "../services/store";
import { freePort } from "./free-port.mjs";
import { customerWith, pilotApi } from "./pilot-api.mts";

const ORDERS = 1000;
const ROUNDS = 30;
const CODE = "26101";
const empty: AppData = defaultAppData();

function best(rounds: number, run: (round: number) => void): number {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    run(i);
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const port = (await freePort()) as number;
const base = `http://127.0.0.1:${String(port)}`;
const dir = mkdtempSync(join(tmpdir(), "bench-merge-"));
const pilot = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
  cwd: "server",
  env: {
    ...process.env,
    PILOT_PORT: String(port),
    PILOT_HTTPS_PORT: "0",
    PILOT_DATA_DIR: dir,
    PILOT_CODE: CODE,
    PILOT_OPEN_ORDERS_PER_CUSTOMER: String(ORDERS * 2),
  },
  stdio: ["ignore", "pipe", "inherit"],
});
try {
  await new Promise<void>((resolve) =>
    pilot.stdout.on("data", (c: Buffer) => c.toString().includes("pilot server") && resolve()),
  );
  const api = pilotApi(base);
  const { token, ids } = await customerWith(api, CODE, ORDERS, "05320002000");
  const text = async (path: string) =>
    (await fetch(`${base}/v1${path}`, { headers: { Authorization: `Bearer ${token}` } })).text();
  const me = await text("/me");
  const orders = await text("/orders");
  // Every request before the timing: a connection idle through it would have been closed.
  await api(`/orders/${ids[0]!}/cancel`, { reason: "Bench değişikliği" }, token);
  const changedText = await text("/orders");
  const pulledFrom = (ordersText: string): Pulled => ({
    user: JSON.parse(me) as Pulled["user"],
    orders: JSON.parse(ordersText) as unknown[],
    jobs: [],
    addresses: [],
  });

  // A first merge meets orders never seen before: each round gets the answer with ids of its own.
  const fresh = Array.from({ length: ROUNDS }, (_, i) =>
    ids.reduce((t, id) => t.replaceAll(id, `${id}-${String(i)}`), orders),
  );
  const first = best(ROUNDS, (i) => void mergeIntoAppData(empty, pulledFrom(fresh[i]!)));

  const merged = mergeIntoAppData(empty, pulledFrom(orders));
  let unchanged = true;
  const again = best(ROUNDS, () => {
    unchanged &&= mergeIntoAppData(merged, pulledFrom(orders)) === merged;
  });
  if (!unchanged) throw new Error("an unchanged pull changed the record");

  let changedOne = true;
  const changed = best(ROUNDS, () => {
    const next = mergeIntoAppData(merged, pulledFrom(changedText));
    changedOne &&= next !== merged && next.orders.filter((o, i) => o !== merged.orders[i]).length === 1;
  });
  if (!changedOne) throw new Error("a pull with one changed order did not change that order alone");

  const kib = (n: number) => (n / 1024).toFixed(1);
  console.log(
    `bench: merge of ${String(ORDERS)} orders from the pilot server's answer (${kib(Buffer.byteLength(orders))} KiB), parse included: first ${first.toFixed(1)} ms, unchanged ${again.toFixed(1)} ms, one changed ${changed.toFixed(1)} ms (fastest of ${String(ROUNDS)})`,
  );
  console.log(
    `bench: stored record with ${String(ORDERS)} orders ${kib(Buffer.byteLength(JSON.stringify(merged)))} KiB`,
  );
} finally {
  pilot.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}
