// Merge figures: the pilot server's own answer for a customer with 1,000 orders, parsed and merged
// into the app record as a pull does it: first into an empty record, then unchanged (the 15 s poll),
// then with one order changed on the server; and the stored record: its size, and what a save of
// the one changed order writes.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { defaultAppData } from "../services/app-data-defaults";
import { mergeOrdersData, mergeUserIntoAppData, type HeldOrders, type Pulled } from "../services/live-merge";
import type { PartStorage } from "../services/parted-persister";
import { createRecordStore } from "../services/record-parts";
import type { AppData } from "../services/store";
import { freePort } from "./free-port.mjs";
import { customerWith, pilotApi } from "./pilot-api.mts";

const ORDERS = 1000;
const ROUNDS = 30;
const CODE = "26101";
/** The app's fields with the orders held beside them, as a pull leaves them. */
type Merged = AppData & { orders?: HeldOrders };
const empty: Merged = defaultAppData();
const OWNER = "bench";

function mergeIntoAppData(record: Merged, pulled: Pulled): Merged & { orders: HeldOrders } {
  const orders = mergeOrdersData(record.orders, OWNER, pulled);
  const data = mergeUserIntoAppData(record, pulled);
  if (data === record && orders === record.orders) return record as Merged & { orders: HeldOrders };
  return { ...data, orders };
}
const LIMIT = 512 * 1024;

/** A storage in memory, answering at once, that counts what is written to it. */
class CountingStorage implements PartStorage {
  items = new Map<string, string>();
  sets = 0;
  bytes = 0;
  getItem(k: string) {
    return Promise.resolve(this.items.get(k) ?? null);
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
    this.sets++;
    this.bytes += Buffer.byteLength(v, "utf8");
    return Promise.resolve();
  }
  removeItem(k: string) {
    this.items.delete(k);
    return Promise.resolve();
  }
}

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
    changedOne &&= next !== merged && next.orders.list.filter((o, i) => o !== merged.orders.list[i]).length === 1;
  });
  if (!changedOne) throw new Error("a pull with one changed order did not change that order alone");

  // The record as the store keeps it, in parts: written once, then with the one changed order, in
  // turns with the unchanged record so that each round has a change to write.
  const changedRecord = mergeIntoAppData(merged, pulledFrom(changedText));
  const storage = new CountingStorage();
  const records = createRecordStore({ storage, key: "bench-record" });
  await records.save(merged);
  const firstValues = storage.sets;
  const firstBytes = storage.bytes;
  let saveMs = Infinity;
  let sets = 0;
  let written = 0;
  for (let i = 0; i < ROUNDS; i++) {
    storage.sets = 0;
    storage.bytes = 0;
    const started = performance.now();
    await records.save(i % 2 === 0 ? changedRecord : merged);
    saveMs = Math.min(saveMs, performance.now() - started);
    sets = Math.max(sets, storage.sets);
    written = Math.max(written, storage.bytes);
  }
  const largest = Math.max(...[...storage.items.values()].map((v) => Buffer.byteLength(v, "utf8")));
  if (largest > LIMIT) throw new Error(`a stored value of ${String(largest)} bytes passes the limit`);
  const back = await createRecordStore({ storage, key: "bench-record" }).load();
  if (JSON.stringify(back.value) !== JSON.stringify(merged)) throw new Error("the stored record reads back otherwise");
  let loadMs = Infinity;
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    await createRecordStore({ storage, key: "bench-record" }).load();
    loadMs = Math.min(loadMs, performance.now() - started);
  }
  const oneText = JSON.stringify(merged);
  const parseMs = best(5, () => void JSON.parse(oneText));

  const kib = (n: number) => (n / 1024).toFixed(1);
  console.log(
    `bench: merge of ${String(ORDERS)} orders from the pilot server's answer (${kib(Buffer.byteLength(orders))} KiB), parse included: first ${first.toFixed(1)} ms, unchanged ${again.toFixed(1)} ms, one changed ${changed.toFixed(1)} ms (fastest of ${String(ROUNDS)})`,
  );
  console.log(
    `bench: stored record with ${String(ORDERS)} orders ${kib(Buffer.byteLength(JSON.stringify(merged)))} KiB as one text; in parts ${kib(firstBytes)} KiB in ${String(firstValues)} values, largest ${kib(largest)} KiB (limit ${kib(LIMIT)})`,
  );
  console.log(
    `bench: stored record, one order changed among ${String(ORDERS)}: ${String(sets)} values, ${kib(written)} KiB written, ${saveMs.toFixed(2)} ms of main thread (fastest of ${String(ROUNDS)}, storage answering at once)`,
  );
  console.log(
    `bench: stored record read at start: ${loadMs.toFixed(1)} ms from parts, ${parseMs.toFixed(1)} ms to parse the one text (fastest of 5)`,
  );
} finally {
  pilot.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}
