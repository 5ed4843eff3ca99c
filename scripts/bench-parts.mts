// Stored-cache figures: the pilot server's own answer for a customer with 1,000 orders, kept in a
// query cache and written by the parted persister into a storage in memory: the first write, a
// write with one order changed (as a pull hands it over, unchanged orders keeping their objects),
// a write with nothing changed, and a restore. Times are main-thread time, the storage answering at once.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { dehydrate, QueryClient } from "@tanstack/react-query";
import type { PersistedClient } from "@tanstack/react-query-persist-client";

import { createPartedPersister, type PartStorage } from "../services/parted-persister";
import { freePort } from "./free-port.mjs";
import { customerWith, pilotApi } from "./pilot-api.mts";

/**
 * Real answers from a spawned pilot server are loaded into a QueryClient and frozen as two
 * snapshots, before and after one cancelled order. The persister then writes those snapshots to a
 * counting storage in turns, so each timed phase depends on what the previous one left stored.
 * Checks along the way stop the run when the snapshots differ in more or less than one order, or
 * when a stored value is over LIMIT.
 */
const ORDERS = 1000;
const ROUNDS = 30;
const CODE = "26101";
const LIMIT = 512 * 1024;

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
    // Counted in UTF-8 bytes, not string length: a letter such as "ğ" adds two.
    this.bytes += Buffer.byteLength(v, "utf8");
    return Promise.resolve();
  }
  removeItem(k: string) {
    this.items.delete(k);
    return Promise.resolve();
  }
  /**
   * Clears the counters alone; the items stay, since the next write is measured against what is
   * already stored.
   */
  reset() {
    this.sets = 0;
    this.bytes = 0;
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper
 * middle: for 30 values, index 15, the 16th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kib = (n: number) => (n / 1024).toFixed(1);

const port = (await freePort()) as number;
const base = `http://127.0.0.1:${String(port)}`;
const dir = mkdtempSync(join(tmpdir(), "bench-parts-"));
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
  const { token, ids } = await customerWith(api, CODE, ORDERS, "05320003000");
  const text = async (path: string) =>
    (await fetch(`${base}/v1${path}`, { headers: { Authorization: `Bearer ${token}` } })).text();
  const me = await text("/me");
  const ordersText = await text("/orders");
  // The cancel has to fall between the two fetches of the list, as it makes their single
  // difference. ids[500] sits in the middle of the created orders.
  await api(`/orders/${ids[ORDERS / 2]!}/cancel`, { reason: "Bench değişikliği" }, token);
  const changedText = await text("/orders");

  // Nothing observes these queries, so with a finite gcTime they could be collected; Infinity
  // keeps them and sets no timer.
  const qc = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } });
  qc.setQueryData(["me"], JSON.parse(me));
  qc.setQueryData(["orders"], JSON.parse(ordersText));
  // dehydrate passes on the query's data by reference, so two snapshots can share the objects of
  // unchanged orders.
  const snapshot = (): PersistedClient => ({ timestamp: Date.now(), buster: "", clientState: dehydrate(qc) });
  const before = snapshot();
  // Structural sharing: the changed answer keeps the objects of the orders that did not change.
  qc.setQueryData(["orders"], JSON.parse(changedText));
  const after = snapshot();
  const listOf = (c: PersistedClient) => c.clientState.queries.find((q) => q.queryHash === '["orders"]')!.state.data;
  const a = listOf(before) as unknown[];
  const b = listOf(after) as unknown[];
  // Compares by identity and position: an order parsed anew counts as different even when its
  // content is equal, so this also proves that the sharing worked.
  const differing = a.filter((o, i) => o !== b[i]).length;
  if (differing !== 1) throw new Error(`the changed answer differs in ${String(differing)} orders, not one`);

  const storage = new CountingStorage();
  const persister = createPartedPersister({ storage, key: "bench-cache" });
  let started = performance.now();
  await persister.persistClient(before);
  const first = performance.now() - started;
  const firstBytes = storage.bytes;
  const firstValues = storage.items.size;

  const changed: number[] = [];
  let changedSets = 0;
  let changedBytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    storage.reset();
    started = performance.now();
    // The storage holds `before` at this point, so round 0 writes `after`, round 1 `before` again,
    // and each round has one order to write. Round 29 ends on `before`, which the unchanged rounds
    // below rely on.
    await persister.persistClient(i % 2 === 0 ? after : before);
    changed.push(performance.now() - started);
    changedSets = Math.max(changedSets, storage.sets);
    changedBytes = Math.max(changedBytes, storage.bytes);
  }
  const unchanged: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    storage.reset();
    started = performance.now();
    await persister.persistClient(before);
    unchanged.push(performance.now() - started);
  }
  const restores: number[] = [];
  for (let i = 0; i < 5; i++) {
    started = performance.now();
    // A new persister each time, so the restore has to read from the storage and not from what an
    // earlier instance remembers.
    await createPartedPersister({ storage, key: "bench-cache" }).restoreClient();
    restores.push(performance.now() - started);
  }
  const largest = Math.max(...[...storage.items.values()].map((v) => Buffer.byteLength(v, "utf8")));
  if (largest > LIMIT) throw new Error(`a stored value of ${kib(largest)} KiB passes the limit`);

  console.log(
    `bench: parted cache of ${String(ORDERS)} orders (${kib(Buffer.byteLength(ordersText))} KiB of JSON): first write ${first.toFixed(1)} ms, ${kib(firstBytes)} KiB in ${String(firstValues)} values, largest ${kib(largest)} KiB (limit ${kib(LIMIT)})`,
  );
  console.log(
    `bench: parted cache, one order changed among ${String(ORDERS)}: ${median(changed).toFixed(2)} ms median, ${Math.min(...changed).toFixed(2)} ms fastest of ${String(ROUNDS)}; ${String(changedSets)} values, ${kib(changedBytes)} KiB written`,
  );
  console.log(
    `bench: parted cache, nothing changed: ${median(unchanged).toFixed(2)} ms median (the index alone); restore ${median(restores).toFixed(1)} ms median of 5`,
  );
} finally {
  pilot.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}
