/*
 * Tests a persister that spreads a dehydrated query cache over several storage values of limited
 * size, with an index under the main key that names them. Test data goes into a `QueryClient`, is
 * dehydrated by `persisted` and written to a `MemoryStorage`, which logs each write and can fail
 * chosen ones. The result is mostly read back by a second persister on the same storage, so it can
 * come only from what was stored. The suites cover whole round trips, small changes, interrupted
 * writes, damaged values, removal and overlapping persists.
 */
import { dehydrate, QueryClient } from "@tanstack/react-query";
import { persistQueryClientRestore, type PersistedClient, type Persister } from "@tanstack/react-query-persist-client";

import { randomJson } from "../test/random-json";
import { createPartedPersister, type PartStorage } from "./parted-persister";

const KEY = "query-cache:usr-1";
const LIMIT = 512 * 1024;

/** A storage in memory that logs its writes and can fail them: `fails(n)` for the n-th write (from 1). */
class MemoryStorage implements PartStorage {
  items = new Map<string, string>();
  sets: { key: string; bytes: number }[] = [];
  removes: string[] = [];
  /**
   * Counts sets and removals together, failed ones included, so one number can name any modifying
   * call of a persist.
   */
  writes = 0;
  fails: (n: number) => boolean = () => false;
  async getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  async setItem(k: string, v: string) {
    // The failure is thrown before the map changes, so a failed write leaves the old value in
    // place.
    if (this.fails(++this.writes)) throw new Error("Depolama dolu");
    this.items.set(k, v);
    this.sets.push({ key: k, bytes: Buffer.byteLength(v, "utf8") });
  }
  async removeItem(k: string) {
    if (this.fails(++this.writes)) throw new Error("Depolama dolu");
    this.items.delete(k);
    this.removes.push(k);
  }
  /**
   * Starts the count again too: after it, `fails(1)` means the next write. The stored items and
   * the failure rule stay.
   */
  clearLog() {
    this.sets = [];
    this.removes = [];
    this.writes = 0;
  }
  largest() {
    return Math.max(...[...this.items.values()].map((v) => Buffer.byteLength(v, "utf8")));
  }
}

/** About 700 bytes of JSON, as the server sends an order (Turkish texts count two bytes a letter). */
function order(i: number, status = "waiting") {
  // Everything but the status follows from `i`: the same number gives the same order, created one
  // minute after the one before it. Only a cancelled order has a reason; elsewhere the key holds
  // undefined and disappears in JSON.
  const at = 1_767_000_000_000 + i * 60_000;
  return {
    id: `ord-${String(i).padStart(6, "0")}`,
    customerId: "usr-000001",
    status,
    vehicle: "motorcycle",
    size: "small",
    pickup: { latitude: 41.0082 + i / 1e5, longitude: 28.9784 },
    dropoff: { latitude: 40.9923, longitude: 29.0244 - i / 1e5 },
    pickupAddress: "Bağdat Caddesi No: 12 Daire: 4, Caddebostan, Kadıköy, İstanbul",
    dropoffAddress: "Şişli Merkez Mah. Halaskargazi Cad. No: 45, Şişli, İstanbul",
    sender: "Ayşe Yılmaz",
    senderPhone: "05321234567",
    recipient: "Mehmet Öztürk",
    phone: "05339876543",
    note: `Kapıcıya bırakılabilir, zili çalmayın (${String(i)}).`,
    weightKg: 2.5,
    price: 14250 + i,
    distance: 8.4,
    minutes: 32,
    payment: "card",
    payer: "sender",
    createdAt: at,
    history: [
      { status: "waiting", at },
      { status, at: at + 5_000, reason: status === "cancelled" ? "Müşteri vazgeçti" : undefined },
    ],
    shortCode: `K${String(i % 97)}Q`,
  };
}

/**
 * Newest first: `orders(3)` holds the orders 2, 1, 0 and `orders(3, 6)` the orders 8, 7, 6.
 */
const orders = (n: number, from = 0) => Array.from({ length: n }, (_, i) => order(from + n - 1 - i));
const me = { id: "usr-1", name: "Ayşe Yılmaz", phone: "05321234567", email: "ayse@example.com" };
// A server answer arrives as new objects each time; the cache keeps the ones that did not change.
const fromServer = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

function queryClient(entries: [string, unknown][]) {
  // An infinite `gcTime` starts no collection timer, so unobserved queries stay in the cache and
  // no timer outlives the test.
  const qc = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } });
  for (const [name, data] of entries) qc.setQueryData([name], data);
  return qc;
}
/**
 * The buster has to match the one passed to `persistQueryClientRestore`, which otherwise discards
 * the stored client.
 */
const persisted = (qc: QueryClient): PersistedClient => ({
  timestamp: Date.now(),
  buster: "1",
  clientState: dehydrate(qc),
});
/**
 * Reduces a client to its query hashes and their data, so comparisons ignore each query's times
 * and status. No client gives an empty object.
 */
const dataOf = (client: PersistedClient | undefined) =>
  Object.fromEntries((client?.clientState.queries ?? []).map((q) => [q.queryHash, q.state.data]));

beforeEach(() => {
  // With the clock standing still, a restored client has no age and cannot expire. The listed
  // timer functions stay real, so asynchronous work still runs.
  jest.useFakeTimers({
    now: new Date("2027-01-04T09:00:00+03:00"),
    doNotFake: ["nextTick", "setImmediate", "queueMicrotask", "setTimeout", "clearTimeout", "setInterval"],
  });
});
afterEach(() => jest.useRealTimers());

describe("the stored parts", () => {
  const random = randomJson(36);
  // One repeat is 34 UTF-16 units but 39 bytes, so the whole text takes 78,000 bytes. The box
  // alone is two units and four bytes.
  const emoji = "Paket 📦 teslim, çok teşekkürler! ".repeat(2_000);
  // Each row gives a name, the cache entries and the limit. 3,000 times "ğ" is below 4096 letters
  // but takes 6,000 bytes, and 400 tiny queries push the index itself over 1024 bytes.
  it.each<[string, [string, unknown][], number]>([
    [
      "1,000 orders",
      [
        ["orders", orders(1000)],
        ["me", me],
      ],
      LIMIT,
    ],
    ["a list inside an object", [["orders", { orders: orders(300), point: 41, more: false }]], 16 * 1024],
    [
      "an item over the limit by itself",
      [
        [
          "notes",
          [
            { id: 1, body: emoji },
            { id: 2, body: "kısa" },
          ],
        ],
      ],
      4096,
    ],
    ["a text over the limit by itself", [["note", emoji]], 4096],
    ["a text over the limit in bytes, not in letters", [["note", "ğ".repeat(3000)]], 4096],
    ["an index over the limit", Array.from({ length: 400 }, (_, i): [string, unknown] => [`q${i}`, i]), 1024],
    ["odd values", Array.from({ length: 60 }, (_, i): [string, unknown] => [`r${i}`, random()]), 1024],
  ])("%s: read back whole, no value over the limit", async (_, entries, maxPartBytes) => {
    const storage = new MemoryStorage();
    const client = persisted(queryClient(entries));
    await createPartedPersister({ storage, key: KEY, maxPartBytes }).persistClient(client);

    expect(storage.largest()).toBeLessThanOrEqual(maxPartBytes);
    const restored = await createPartedPersister({ storage, key: KEY, maxPartBytes }).restoreClient();
    expect(restored).toEqual(JSON.parse(JSON.stringify(client)));
  });

  it("keeps 1,000 orders of about 711 KB in several values", async () => {
    const storage = new MemoryStorage();
    await createPartedPersister({ storage, key: KEY }).persistClient(
      persisted(queryClient([["orders", orders(1000)]])),
    );
    const total = [...storage.items.values()].reduce((sum, v) => sum + Buffer.byteLength(v, "utf8"), 0);
    expect(total).toBeGreaterThan(700 * 1024);
    expect(storage.items.size).toBeGreaterThan(2);
  });
});

describe("a change", () => {
  type Change = (list: ReturnType<typeof orders>) => ReturnType<typeof orders>;
  // Place 500 of the newest-first list holds order 499, so the first change gives an existing
  // order a new status. The other two shift the places of many orders that did not change.
  const changes: [string, Change][] = [
    ["one order changed", (list) => list.map((o, i) => (i === 500 ? order(499, "cancelled") : o))],
    ["a new order on top", (list) => [order(1000), ...list]],
    ["an order gone", (list) => list.filter((_, i) => i !== 250)],
  ];
  const cases = changes.flatMap(([name, change]) => [
    [name, change, false] as const,
    [`${name}, after a restart`, change, true] as const,
  ]);

  it.each(cases)("%s writes its part and the index", async (_, change, restart) => {
    const storage = new MemoryStorage();
    let qc = queryClient([
      ["orders", orders(1000)],
      ["me", me],
    ]);
    let persister: Persister = createPartedPersister({ storage, key: KEY });
    await persister.persistClient(persisted(qc));
    if (restart) {
      // An empty client filled through the library's restore stands for the next app start: the
      // new persister knows the earlier parts only from storage.
      qc = queryClient([]);
      persister = createPartedPersister({ storage, key: KEY });
      await persistQueryClientRestore({ queryClient: qc, persister, buster: "1" });
    }
    storage.clearLog();

    const next = change(fromServer(qc.getQueryData<ReturnType<typeof orders>>(["orders"])!));
    // Structural sharing compares lists place by place, so after an insertion or a removal the
    // moved orders are new objects. The persister must still find that their parts are unchanged.
    qc.setQueryData(["orders"], next);
    await persister.persistClient(persisted(qc));

    // One changed part, then the index. The index goes last because until it lands the old one
    // still describes a complete state.
    expect(storage.sets).toHaveLength(2);
    expect(storage.sets.at(-1)!.key).toBe(KEY);
    expect(storage.sets.reduce((sum, s) => sum + s.bytes, 0)).toBeLessThan(80 * 1024);
    expect(storage.removes.length).toBeLessThanOrEqual(1);
    const restored = await createPartedPersister({ storage, key: KEY }).restoreClient();
    expect(dataOf(restored)['["orders"]']).toEqual(next);
  });

  it("writes only the index when the data did not change", async () => {
    const storage = new MemoryStorage();
    const qc = queryClient([["orders", orders(1000)]]);
    const persister = createPartedPersister({ storage, key: KEY });
    await persister.persistClient(persisted(qc));
    storage.clearLog();
    // This copy lacks the `reason: undefined` keys of the first list, yet its JSON is the same, so
    // no part may be written.
    qc.setQueryData(["orders"], fromServer(qc.getQueryData(["orders"])));
    await persister.persistClient(persisted(qc));
    expect(storage.sets.map((s) => s.key)).toEqual([KEY]);
  });
});

describe("a write cut off", () => {
  const maxPartBytes = 32 * 1024;
  const before = () =>
    queryClient([
      ["orders", orders(100)],
      ["me", me],
      ["addresses", [{ id: "a1", label: "Ev" }]],
    ]);
  const after = (qc: QueryClient) => {
    // Mixes the kinds of change in one persist: an order added, one removed and one updated, then
    // a query edited, one removed and one new. Place 5 holds order 94, so `order(94, "picked")`
    // keeps its id.
    const list = fromServer(qc.getQueryData<ReturnType<typeof orders>>(["orders"])!);
    qc.setQueryData(
      ["orders"],
      [order(100), ...list.filter((_, i) => i !== 50).map((o, i) => (i === 5 ? order(94, "picked") : o))],
    );
    qc.setQueryData(["me"], { ...me, name: "Ayşe Demir" });
    qc.removeQueries({ queryKey: ["addresses"] });
    qc.setQueryData(["notifications"], [{ id: "n1", title: "Kurye yolda" }]);
    return persisted(qc);
  };

  async function run(fails: (n: number) => boolean) {
    const storage = new MemoryStorage();
    const qc = before();
    const first = persisted(qc);
    const persister = createPartedPersister({ storage, key: KEY, maxPartBytes });
    await persister.persistClient(first);
    // The first state is stored without failures; resetting the count here makes `n` number the
    // writes of the second persist alone.
    storage.clearLog();
    storage.fails = fails;
    const second = after(qc);
    const failed = await Promise.resolve(persister.persistClient(second)).then(
      () => false,
      () => true,
    );
    return { storage, persister, first, second, failed };
  }

  it("leaves the previous or the new state readable, and the next write mends it", async () => {
    // A run without failures measures how many writes the second persist makes, and the loop then
    // breaks at each of them in turn.
    const { storage: healthy } = await run(() => false);
    const calls = healthy.writes;
    expect(calls).toBeGreaterThan(3);

    const outcomes: { n: number; crash: string; mended: string }[] = [];
    for (let n = 1; n <= calls; n++) {
      for (const crash of [true, false]) {
        // A crash stops every call from the n-th on; a full disk fails the n-th alone.
        const { storage, persister, first, second, failed } = await run((k) => (crash ? k >= n : k === n));
        const read = dataOf(await createPartedPersister({ storage, key: KEY, maxPartBytes }).restoreClient());
        const state = JSON.stringify(read);
        const seen =
          state === JSON.stringify(dataOf(first))
            ? "before"
            : state === JSON.stringify(dataOf(second))
              ? "after"
              : "mixed";
        storage.fails = () => false;
        // After a crash the app starts again; after a full disk the same persister goes on.
        const writer = crash ? createPartedPersister({ storage, key: KEY, maxPartBytes }) : persister;
        if (crash) await writer.restoreClient();
        await writer.persistClient(second);
        const again = await createPartedPersister({ storage, key: KEY, maxPartBytes }).restoreClient();
        // Collects the keys the index refers to. The first item of each entry in `p` is not a key,
        // hence `slice(1)`; a stored key outside this set is a leftover.
        const named = new Set([
          KEY,
          ...(JSON.parse(storage.items.get(KEY)!) as { queries: { p: string[][] }[] }).queries.flatMap((q) =>
            q.p.flatMap((p) => p.slice(1)),
          ),
        ]);
        const stray = [...storage.items.keys()].filter((k) => !named.has(k));
        const mended =
          JSON.stringify(dataOf(again)) === JSON.stringify(dataOf(second)) && stray.length === 0
            ? "ok"
            : `stray ${stray.length}`;
        outcomes.push({ n, crash: `${crash ? "crash" : "full"} ${failed ? "rejected" : "resolved"} ${seen}`, mended });
      }
    }
    // "rejected after" passes both checks: the new index may already be in place when a later
    // write fails.
    expect(outcomes.filter((o) => o.crash.endsWith("mixed") || o.mended !== "ok")).toEqual([]);
    // A failure before the index landed must be reported and leave the state before it.
    expect(outcomes.filter((o) => o.crash.includes("resolved before"))).toEqual([]);
  });
});

describe("damage in storage", () => {
  async function stored() {
    const storage = new MemoryStorage();
    await createPartedPersister({ storage, key: KEY, maxPartBytes: 16 * 1024 }).persistClient(
      persisted(
        queryClient([
          ["orders", orders(60)],
          ["me", me],
        ]),
      ),
    );
    const index = JSON.parse(storage.items.get(KEY)!) as { queries: { q: { queryHash: string }; p: string[][] }[] };
    // Takes a key from the query's second entry in `p`, so the damage leaves the first entry
    // intact and the whole query must still be dropped.
    const partOf = (hash: string) => index.queries.find((q) => q.q.queryHash === hash)!.p[1]![1]!;
    return { storage, ordersPart: partOf('["orders"]') };
  }

  // Each function gets the part's text and returns the damaged one, or `null` to delete it. The
  // last two keep the length, so comparing lengths alone would not notice them.
  it.each<[string, (text: string) => string | null]>([
    ["missing", () => null],
    ["cut short", (t) => t.slice(0, -10)],
    ["another text of the same length", (t) => "x".repeat(t.length)],
    ["broken inside an item", (t) => t.replace('"id":"ord', '"id";"ord')],
  ])("a part %s drops only its query", async (_, damage) => {
    const { storage, ordersPart } = await stored();
    const text = damage(storage.items.get(ordersPart)!);
    if (text === null) storage.items.delete(ordersPart);
    else storage.items.set(ordersPart, text);

    const persister = createPartedPersister({ storage, key: KEY, maxPartBytes: 16 * 1024 });
    const restored = await persister.restoreClient();
    expect(Object.keys(dataOf(restored))).toEqual(['["me"]']);
    expect(dataOf(restored)['["me"]']).toEqual(me);
  });

  const junk = randomJson(7);
  it.each<[string, string]>([
    ["not JSON", "{ bozuk"],
    ["an empty object", "{}"],
    ["a list", "[]"],
    ["a wrong version", JSON.stringify({ v: 9, next: 1, timestamp: 1, buster: "", mutations: [], queries: [] })],
    [
      "queries of nonsense",
      JSON.stringify({
        v: 1,
        next: 1,
        timestamp: 1,
        buster: "",
        mutations: [],
        queries: [1, null, { q: 1 }, { q: { queryHash: "x" }, p: "y" }],
      }),
    ],
    ["pieces of nothing", JSON.stringify({ pieces: [`${KEY}/zz`], length: 5 })],
    ...Array.from({ length: 20 }, (_, i): [string, string] => [`junk ${i}`, JSON.stringify(junk())]),
  ])("an index of %s restores as nothing, without throwing", async (_, text) => {
    const storage = new MemoryStorage();
    storage.items.set(KEY, text);
    const restored = await createPartedPersister({ storage, key: KEY }).restoreClient();
    expect(restored?.clientState.queries ?? []).toEqual([]);
  });

  it("never follows an index to keys that are not its own", async () => {
    const storage = new MemoryStorage();
    storage.items.set("session", "jeton");
    // This index lists a key outside the cache as a part of its query. Restoring must drop that
    // query, and removing must delete the index but leave the session value.
    const index = {
      v: 1,
      next: 1,
      timestamp: 1,
      buster: "",
      mutations: [],
      queries: [{ q: { queryHash: '["a"]', queryKey: ["a"], state: {} }, d: { r: 0 }, p: [[5, "session"]] }],
    };
    storage.items.set(KEY, JSON.stringify(index));
    const persister = createPartedPersister({ storage, key: KEY });
    expect(dataOf(await persister.restoreClient())).toEqual({});
    await persister.removeClient();
    expect([...storage.items]).toEqual([["session", "jeton"]]);
  });
});

describe("removing", () => {
  it.each([
    ["by the persister that wrote", false],
    ["by a new one after a restart", true],
  ])("leaves nothing of the cache %s", async (_, restart) => {
    const storage = new MemoryStorage();
    storage.items.set("session", "jeton");
    let persister = createPartedPersister({ storage, key: KEY, maxPartBytes: 1024 });
    // Every query gets three orders of its own, about 2 KB, so with a limit of 1024 bytes the data
    // is spread over many values.
    const entries = Array.from({ length: 50 }, (_, i): [string, unknown] => [`q${i}`, orders(3, i * 3)]);
    await persister.persistClient(persisted(queryClient(entries)));
    // The new persister has neither written nor restored anything, so it has to find the keys to
    // delete from storage.
    if (restart) persister = createPartedPersister({ storage, key: KEY, maxPartBytes: 1024 });
    await persister.removeClient();
    expect([...storage.items]).toEqual([["session", "jeton"]]);
    expect(await persister.restoreClient()).toBeUndefined();
  });
});

describe("writes one at a time", () => {
  it("queues persists behind a running one and writes only the newest of them", async () => {
    const storage = new MemoryStorage();
    let running = 0;
    let most = 0;
    let started!: () => void;
    // Resolves at the first `setItem`, so the later persists are certain to arrive while a write
    // is running.
    const firstStarted = new Promise<void>((resolve) => (started = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: PartStorage = {
      getItem: (k) => storage.getItem(k),
      removeItem: (k) => storage.removeItem(k),
      async setItem(k, v) {
        running++;
        most = Math.max(most, running);
        started();
        await gate;
        running--;
        return storage.setItem(k, v);
      },
    };
    const persister = createPartedPersister({ storage: slow, key: KEY });
    const clients = [1, 2, 3, 4].map((n) => persisted(queryClient([["orders", orders(n)]])));
    const first = persister.persistClient(clients[0]!);
    await firstStarted;
    const rest = clients.slice(1).map((c) => persister.persistClient(c));
    release();
    // The promises of the skipped clients must settle too, or this would wait forever.
    await Promise.all([first, ...rest]);
    // The running write, then one for the three that waited: each is one part and the index.
    expect(storage.sets.filter((s) => s.key === KEY)).toHaveLength(2);
    expect(most).toBe(1);
    expect(dataOf(await createPartedPersister({ storage, key: KEY }).restoreClient())).toEqual(dataOf(clients[3]));
  });
});
