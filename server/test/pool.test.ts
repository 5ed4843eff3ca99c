/*
 * Checks that one customer or courier cannot crowd out the others, that thousands of stored orders
 * leave the server responsive, and that names and tickets are kept without stray control
 * characters. Most tests call the routes of one shared pilot, started before them and closed after
 * them, while bulk orders go straight into its database. What a test stores stays for the next:
 * the 4000 orders opened in the second test are part of the crowd polled in the third. The courier
 * limits run on a pilot of their own.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import type { StoredOrder } from "../src/context.ts";
import { HISTORY_KEPT } from "../src/orders/steps.ts";
import { DUE_BATCH, drainDueOrders, openDueOrders } from "../src/orders/upkeep.ts";
import { TEST_DATABASE_URL } from "../src/settings.ts";
import { newId } from "../src/util.ts";
import { startPilot, type Pilot } from "./helpers.ts";

let pilot: Pilot;
let seq = 0;
/**
 * Counts up from 05331000000, so numbers differ from call to call and keep eleven digits.
 */
const nextPhone = () => `0533${String(1000000 + seq++).slice(-7)}`;

before(async () => (pilot = await startPilot({ openOrdersPerCustomer: 5 })));
after(() => pilot.close());

/** Orders written straight into the database, as a flood through the routes would leave them. */
async function stored(count: number, status: string, extra: Partial<StoredOrder> = {}): Promise<void> {
  const now = pilot.clock.now;
  await pilot.ctx.tx(async () => {
    for (let i = 0; i < count; i++) {
      // Creation times rise by one and end just before `now`: a count of 3 gives now - 3, now - 2
      // and now - 1. `extra` is spread last, so it overrides any field here, `createdAt` included.
      await pilot.ctx.orders.save(
        {
          id: newId(),
          customerId: "flooder",
          status,
          vehicle: "moto",
          size: "Evrak",
          pickup: { latitude: 39.92, longitude: 32.85 },
          dropoff: { latitude: 39.93, longitude: 32.82 },
          pickupAddress: "Kızılay",
          dropoffAddress: "Bahçelievler",
          sender: "A B",
          senderPhone: "",
          recipient: "C D",
          phone: "05330000000",
          note: "",
          weightKg: null,
          desi: null,
          declaredValue: null,
          price: 100,
          distance: 3,
          minutes: 15,
          discount: 0,
          commissionPercent: 20,
          courierEarningEstimate: 80,
          payment: "cash",
          payer: "sender",
          createdAt: now - count + i,
          history: [{ status, at: now }],
          ...extra,
        },
        true,
      );
    }
  });
}

describe("one customer against the pool", () => {
  it("caps a customer's open orders with a Turkish refusal, so that a flood leaves room for others' jobs", async () => {
    const flooder = await pilot.signUp(nextPhone());
    const replies = [];
    // Sent one after another, so each request is judged against the orders already stored: with a
    // cap of 5, the first five get 201, the sixth and seventh 429.
    for (let i = 0; i < 7; i++) replies.push(await pilot.order(flooder));
    assert.deepEqual(
      replies.map((r) => r.created.status),
      [201, 201, 201, 201, 201, 429, 429],
    );
    assert.equal(
      replies[5]!.created.body.error,
      "Aynı anda en fazla 5 açık gönderin olabilir. Bazıları teslim edilince yeniden dene.",
    );
    const courier = await pilot.courier(nextPhone());
    const real = await pilot.order(await pilot.signUp(nextPhone()));
    const pool = (await pilot.call("/v1/orders?scope=jobs", { token: courier })).body.map((o: { id: string }) => o.id);
    assert.ok(pool.includes(real.id));
    // A finished order frees its place.
    await pilot.call(`/v1/orders/${replies[0]!.id}/cancel`, { token: flooder, body: { reason: "Vazgeçtim" } });
    assert.equal((await pilot.order(flooder)).created.status, 201);
  });

  it(
    "opens planned orders due at once in small batches, answering others between them",
    { skip: TEST_DATABASE_URL ? "timed on the embedded engine" : false },
    async () => {
      await stored(4000, "scheduled", { scheduledAt: pilot.clock.now - 1000 });
      const token = await pilot.signUp(nextPhone());
      const ask = async () => {
        const asked = performance.now();
        assert.equal((await pilot.call("/v1/me", { token })).status, 200);
        return performance.now() - asked;
      };
      // The same read timed with nothing to open, so that a busy machine shows in both figures.
      const calm: number[] = [];
      for (let i = 0; i < 40; i++) calm.push(await ask());
      const started = performance.now();
      // One direct call must open exactly one batch, however many orders are due; the rest are
      // left for the drain below.
      assert.equal(await openDueOrders(pilot.ctx), DUE_BATCH);
      const batch = performance.now() - started;
      const waits: number[] = [];
      let draining = true;
      // Not awaited here, so the drain runs alongside the requests. Its `then` callback cannot run
      // before the loop's first check, so `waits` holds at least one figure and `Math.max` never
      // gets an empty list.
      const drained = drainDueOrders(pilot.ctx).then(() => (draining = false));
      while (draining) waits.push(await ask());
      await drained;
      const left = (await pilot.ctx.db
        .prepare("SELECT COUNT(*) AS n FROM orders WHERE status = 'scheduled'")
        .get()) as {
        n: number;
      };
      assert.equal(left.n, 0);
      const slowest = Math.max(...waits);
      // Despite its name, this is the slowest of the 40 calm reads. If that was 12 ms, the slowest
      // answer during the drain must stay below 312 ms.
      const calmest = Math.max(...calm);
      console.log(
        `pool: ${DUE_BATCH} due orders opened in ${batch.toFixed(1)} ms; slowest of ${waits.length} answers while 4000 opened ${slowest.toFixed(1)} ms (${calmest.toFixed(1)} ms before)`,
      );
      // All 4000 in one go held every request for seconds; a few hundred milliseconds over the calm
      // figure leave room for a loaded machine's pauses.
      assert.ok(slowest < 300 + calmest, `slowest answer ${slowest.toFixed(1)} ms, before ${calmest.toFixed(1)} ms`);
    },
  );

  it(
    "reads the pool of thousands of waiting jobs through its index",
    { skip: TEST_DATABASE_URL ? "the embedded engine's plan" : false },
    async () => {
      await stored(7000, "waiting", { createdAt: pilot.clock.now });
      const courier = await pilot.courier(nextPhone());
      // The plan belongs to the SQL spelled out here, while the timing below goes through the
      // route. A change to the route's query must be repeated in this text for the plan to speak
      // for it.
      const plan = (
        (await pilot.ctx.db
          .prepare(
            `EXPLAIN QUERY PLAN SELECT data FROM orders WHERE status = 'waiting' AND vehicle = ? AND customer_id <> ?
       AND id NOT IN (SELECT order_id FROM declines WHERE courier_id = ?) ORDER BY created_at DESC LIMIT 100`,
          )
          .all("moto", "x", "x")) as { detail: string }[]
      ).map((r) => r.detail);
      assert.ok(
        plan.some((d) => d.includes("orders_pool")),
        plan.join("; "),
      );
      // SQLite reports a temporary B-tree when it has to sort. Without one, rows leave the index
      // already in `created_at` order, and LIMIT 100 can stop early instead of collecting
      // thousands of jobs first.
      assert.ok(!plan.some((d) => d.includes("TEMP B-TREE")), plan.join("; "));
      const times: number[] = [];
      for (let i = 0; i < 9; i++) {
        const started = performance.now();
        const pool = await pilot.call("/v1/orders?scope=jobs", { token: courier });
        times.push(performance.now() - started);
        assert.equal(pool.body.filter((o: { status: string }) => o.status === "waiting").length, 100);
      }
      // The comparator is needed because a plain sort compares numbers as text, putting 10 before
      // 9. Of nine figures, index 4 is the median.
      times.sort((a, b) => a - b);
      const [best, median] = [times[0]!, times[4]!];
      console.log(`pool: a courier's poll among ${7000 + 4000} waiting jobs, median ${median.toFixed(1)} ms`);
      // The best of the polls: beside the rest of the suite, on a shared machine, the median
      // measures the machine's load as much as the query.
      assert.ok(best < 50, `the fastest poll took ${best.toFixed(1)} ms`);
    },
  );
});

describe("stored texts", () => {
  it("stores no control characters, and names stay on one line", async () => {
    const token = await pilot.signUp(nextPhone());
    // Each row holds the field, the text sent and the text kept. ESC goes, but the printable `[2J`
    // after it stays. A line feed or tab inside a name becomes a space, so words don't run
    // together, while NUL and BEL leave no gap.
    const cases: [string, string, string][] = [
      ["name", "Ali\u001b[2J\u001b[31m Veli", "Ali[2J[31m Veli"],
      ["name", "Ali\nVeli\tKaya", "Ali Veli Kaya"],
      ["name", "Ay\u0000şe\u0007 \u009bYılmaz\r", "Ayşe Yılmaz"],
    ];
    for (const [field, sent, kept] of cases) {
      // The account's present phone is sent back with the name, so the number stays as it was. The
      // read-back looks at `name` whatever `field` says, so a row for another field would need its
      // own check.
      const phone = (await pilot.call("/v1/me", { token })).body.phone;
      assert.equal((await pilot.call("/v1/profile", { token, body: { [field]: sent, phone, email: "" } })).status, 200);
      assert.equal((await pilot.call("/v1/me", { token })).body.name, kept, JSON.stringify(sent));
    }
    // A ticket keeps its line breaks, as plain line feeds, and nothing else.
    const ticket = await pilot.call("/v1/tickets", {
      token,
      body: { subject: "Konu\u001b]0;x\u0007", body: "Birinci satır\r\nİkinci satır\u001b[0m" },
    });
    assert.deepEqual([ticket.body.subject, ticket.body.body], ["Konu]0;x", "Birinci satır\nİkinci satır[0m"]);
  });
});

describe("couriers under way", () => {
  it("limits the jobs a courier carries at once, and bounds a job's history however often it is handed back", async () => {
    const small = await startPilot({ courierJobsUnderWay: 2 });
    try {
      const courier = await small.courier("05330900001");
      const customer = await small.signUp("05330900002");
      const ids = [];
      for (let i = 0; i < 3; i++) ids.push((await small.order(customer)).id);
      const accepted = [];
      for (const id of ids) accepted.push(await small.call(`/v1/orders/${id}/accept`, { token: courier, body: {} }));
      assert.deepEqual(
        accepted.map((r) => r.status),
        [200, 200, 429],
      );
      assert.equal(
        accepted[2]!.body.error,
        "Aynı anda en fazla 2 iş taşıyabilirsin. Birini teslim edince yenisini al.",
      );
      await small.call(`/v1/orders/${ids[0]}/release`, { token: courier, body: { reason: "Şu an yoğunum" } });
      assert.equal((await small.call(`/v1/orders/${ids[2]}/accept`, { token: courier, body: {} })).status, 200);
      // Leaves the courier with one job under way. Without this release the loop's first accept
      // would be a third job and get 429.
      await small.call(`/v1/orders/${ids[2]}/release`, { token: courier, body: { reason: "Şu an yoğunum" } });

      // Each round changes the status twice, by an accept and a release, so this many rounds would
      // overrun HISTORY_KEPT entries if nothing trimmed the list.
      for (let i = 0; i < HISTORY_KEPT; i++) {
        assert.equal((await small.call(`/v1/orders/${ids[0]}/accept`, { token: courier, body: {} })).status, 200);
        await small.call(`/v1/orders/${ids[0]}/release`, { token: courier, body: { reason: "Şu an yoğunum" } });
      }
      const history = (await small.ctx.orders.get(ids[0]!))!.history;
      assert.equal(history.length, HISTORY_KEPT);
      assert.deepEqual([history[0]!.status, history.at(-1)!.status], ["waiting", "waiting"]);
      // Every release above gives a reason, so a first entry without one is the order's own start.
      // Trimming must therefore drop entries after the first, not the first itself.
      assert.equal(history[0]!.reason, undefined);
    } finally {
      await small.close();
    }
  });
});
