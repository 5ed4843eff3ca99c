/*
 * Checks that the server's work stays bounded as data grows, and that cached lists, retried
 * requests, file writes and the data folder behave under repetition, failure and sharing. Many
 * tests share one in-process server, started before the first and closed after the last; those
 * needing other settings or a folder of their own start or open their own. Tests run one after
 * another and push the shared clock forward, so later ones build on the time and rows earlier ones
 * left. To see which SQL a request causes, several tests swap `ctx.db.prepare` for a recording
 * wrapper and put the original back before their own checking queries.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it } from "node:test";

import Database from "better-sqlite3";

import * as admin from "../src/admin.ts";
import { Context } from "../src/context.ts";
import { DATA_DIR_TAKEN, openDatabase, type DB } from "../src/db.ts";
import { purgeExpired } from "../src/orders/upkeep.ts";
import { TRIM_TRAIL_SQL } from "../src/repos/orders.ts";
import { TEST_DATABASE_URL, testSettings } from "../src/settings.ts";
import { startPilot, tinyJpeg, type Pilot } from "./helpers.ts";

let pilot: Pilot;
/**
 * Shared by the whole file so that no two accounts on the common server get the same phone.
 * Counter 0 gives "0538" plus "1000000", that is 05381000000, and the next call 05381000001. It
 * also goes into the ids of the jobs announced below.
 */
let seq = 0;
const nextPhone = () => `0538${String(1000000 + seq++).slice(-7)}`;
const DAY = 86400000;

before(async () => (pilot = await startPilot()));
after(() => pilot.close());

/**
 * The statement must name its count `n`, because only that field of the single row is read.
 */
const count = async (sql: string, ...args: unknown[]) =>
  ((await pilot.ctx.db.prepare(sql).get(...args)) as { n: number }).n;
/**
 * The default picture is the same on each call, so sending a step's proof twice repeats the same
 * bytes. Pass other data to send a different photo.
 */
const proof = (kind: "pickup" | "delivery", data = tinyJpeg()) => ({
  kind,
  filename: "foto.jpg",
  mime: "image/jpeg",
  data,
});
const userId = async (token: string) => (await pilot.call("/v1/me", { token })).body.id as string;

/**
 * A template for orders written straight into the store, without the booking request. The empty
 * fields and `createdAt` are filled in per order. Callers clone it through JSON first, since
 * `Object.assign` on the template itself would carry one order's fields into the next. The figures
 * agree with each other: 100 less 20 percent commission leaves the estimate of 80.
 */
const ORDER = {
  id: "",
  customerId: "",
  status: "",
  vehicle: "moto" as const,
  size: "Evrak",
  pickup: { latitude: 39.92, longitude: 32.85 },
  dropoff: { latitude: 39.93, longitude: 32.82 },
  pickupAddress: "Kızılay",
  dropoffAddress: "Bahçelievler",
  sender: "Ayşe Yılmaz",
  senderPhone: "",
  recipient: "Ali Demir",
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
  payment: "cash" as const,
  payer: "sender" as const,
  createdAt: 0,
  history: [],
};

/** GET with an optional tag: the status, the tag and the body (empty on 304). */
async function poll(path: string, token: string, tag?: string) {
  // A plain fetch, because the tests need the response's ETag header beside its status and body.
  // Without a tag the conditional header is left out altogether, which asks for the full answer.
  const response = await fetch(`${pilot.base}${path}`, {
    headers: { Authorization: `Bearer ${token}`, ...(tag ? { "If-None-Match": tag } : {}) },
  });
  // Read as text first: a 304 carries no body, and parsing an empty string as JSON would throw.
  const text = await response.text();
  return {
    status: response.status,
    tag: response.headers.get("etag") ?? "",
    body: text ? JSON.parse(text) : undefined,
  };
}

describe("position reports", () => {
  it(
    "trims a job's trail through an index of that trail, not the courier's history",
    { skip: TEST_DATABASE_URL ? "the embedded engine's plan" : false },
    async () => {
      // EXPLAIN QUERY PLAN describes the statement without running it, so the four values only
      // fill its parameters and no trail is trimmed.
      const plan = (await pilot.ctx.db.prepare(`EXPLAIN QUERY PLAN ${TRIM_TRAIL_SQL}`).all("o", "c", "o", "c")) as {
        detail: string;
      }[];
      const searches = plan.filter((step) => /positions/.test(step.detail));
      // Without this check a plan that never names the table would pass, since the loop below
      // would have nothing to look at.
      assert.ok(searches.length > 0);
      // Both the order and the courier must be equality terms of the index. A search by courier
      // alone would walk through that courier's other jobs as well, and so get slower with each
      // job done.
      for (const step of searches)
        assert.match(
          step.detail,
          /USING (COVERING )?INDEX positions_trail \(order_id=\? AND courier_id=\?/,
          step.detail,
        );
    },
  );

  // The jobs are made on day 0 and day 29 and the purge runs on day 31, so their trails are 31, 31
  // and 2 days old. The two old ones differ only in status, which shows that age alone does not
  // remove a trail.
  it("purges old trails of jobs no longer under way and keeps the rest", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const start = pilot.clock.now;
    const job = async (finish: "deliver" | "keep") => {
      const { id } = await pilot.order(customer);
      await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
      // One report gives the job one stored position, so the counts at the end are 1 for a trail
      // kept and 0 for one purged.
      await pilot.call(`/v1/orders/${id}/location`, { token: courier, body: { latitude: 39.92, longitude: 32.85 } });
      // A job to "keep" stops here, accepted but not finished. Delivery needs the whole chain in
      // this order, with a photo before the pickup and another before the handover.
      if (finish === "deliver") {
        await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("pickup") });
        await pilot.call(`/v1/orders/${id}/pickup`, { token: courier, body: {} });
        await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("delivery") });
        await pilot.call(`/v1/orders/${id}/deliver`, { token: courier, body: { receivedBy: "Ali Demir" } });
      }
      return id;
    };
    const oldFinished = await job("deliver");
    const oldRunning = await job("keep");
    pilot.clock.now += 29 * DAY;
    const recentFinished = await job("deliver");
    pilot.clock.now += 2 * DAY;
    await purgeExpired(pilot.ctx);
    const trail = (id: string) => count("SELECT COUNT(*) AS n FROM positions WHERE order_id = ?", id);
    // In order: finished 31 days ago is purged, equally old but still under way is kept, and
    // finished 2 days ago is kept.
    assert.deepEqual(await Promise.all([oldFinished, oldRunning, recentFinished].map(trail)), [0, 1, 1]);
    // The clock belongs to the shared server, so it goes back to where this test found it.
    pilot.clock.now = start;
  });
});

describe("order lists", () => {
  // On PostgreSQL the 20,000 stored orders alone take minutes of single statements.
  it(
    "are built at a cost that does not grow with the finished history",
    { skip: TEST_DATABASE_URL ? "measured on the embedded engine" : false },
    async () => {
      // A short list, so that what is measured is finding it.
      const pilot = await startPilot({ finishedOrdersListed: 10 });
      const now = pilot.clock.now;
      // Stores `finished` delivered orders and three waiting ones, the waiting ones being the
      // newest. Creation times rise by one millisecond per order from `now - 1e7`, so even the
      // 20,003rd lies in the past and no two are equal.
      const account = async (finished: number) => {
        const token = await pilot.signUp(nextPhone());
        const id = (await pilot.call("/v1/me", { token })).body.id as string;
        // One transaction for the whole account: tens of thousands of separate commits would take
        // far longer than the measurement itself.
        await pilot.ctx.tx(async () => {
          for (let i = 0; i < finished + 3; i++) {
            const order = JSON.parse(JSON.stringify(ORDER)) as typeof ORDER;
            Object.assign(order, {
              id: `${id}-${i}`,
              customerId: id,
              createdAt: now - 1e7 + i,
              status: i < finished ? "delivered" : "waiting",
            });
            await pilot.ctx.orders.save(order, true);
          }
        });
        return { token, id };
      };
      // The fastest of several rebuilds: what the work costs, whatever else the machine does.
      const fastestBuild = async (who: { token: string; id: string }) => {
        // Each round marks the user's orders as changed first, as otherwise a list already built
        // could be answered and the timing would say nothing about building it. The minimum is
        // kept because other load on the machine can only make a round slower.
        let best = Infinity;
        for (let i = 0; i < 15; i++) {
          await pilot.ctx.lists.touch(who.id, "orders");
          const started = performance.now();
          const listed = await pilot.call("/v1/orders", { token: who.token });
          best = Math.min(best, performance.now() - started);
          // Three open orders plus the ten finished ones the setting allows, for the small account
          // and the large one alike.
          assert.equal(listed.body.length, 13);
        }
        return best;
      };
      try {
        // Both accounts live on this test's own server and differ only in their history. If the
        // small build takes 2 ms, the large one may take up to 2 * 3 + 25 = 31 ms, well under the
        // 70 ms of a full read.
        const small = await fastestBuild(await account(20));
        const large = await fastestBuild(await account(20000));
        // Reading the whole finished history takes some 70 ms here; the milliseconds added leave
        // room for a machine loaded by the rest of the suite.
        assert.ok(
          large < small * 3 + 25,
          `20 finished: ${small.toFixed(2)} ms, 20,000 finished: ${large.toFixed(2)} ms`,
        );
      } finally {
        await pilot.close();
      }
    },
  );
});

describe("order list parts", () => {
  // Three finished orders are stored directly, then one live order goes through its whole life.
  // After each step both parties read their list, and the SQL prepared meanwhile tells whether the
  // finished part was fetched again or reused.
  it("read the finished orders again only when that part changes, and never show a stale one", async () => {
    const customer = await pilot.signUp(nextPhone());
    const customerId = await userId(customer);
    const courier = await pilot.courier(nextPhone());
    await pilot.ctx.tx(async () => {
      for (let i = 0; i < 3; i++) {
        const order = JSON.parse(JSON.stringify(ORDER)) as typeof ORDER;
        Object.assign(order, {
          id: `${customerId}-done-${i}`,
          customerId,
          createdAt: pilot.clock.now - 1e6 + i,
          status: "delivered",
        });
        await pilot.ctx.orders.save(order, true);
      }
    });
    const { id } = await pilot.order(customer);
    const listed = async (token: string) =>
      (await pilot.call("/v1/orders", { token })).body as { id: string; status: string; rating?: { stars: number } }[];
    // Both lists as they stand, so that each change below is read into a list already cached.
    await listed(customer);
    await listed(courier);
    // Returns a function instead of sending the request, so that building the table below changes
    // nothing and each step runs when the loop reaches it. The courier is the default actor; only
    // the rating is the customer's.
    const step =
      (path: string, body: unknown = {}, token = courier) =>
      () =>
        pilot.call(`/v1/orders/${id}/${path}`, { token, body });
    // The last field says whether the finished orders must be read again. While the order is still
    // open the first four steps leave that part alone. Delivery moves the order into it, and the
    // rating alters an order already there. The steps depend on each other, so their order
    // matters.
    const changes: [name: string, change: () => Promise<unknown>, finishedRead: boolean][] = [
      ["accept", step("accept"), false],
      ["pickup photo", step("proof", proof("pickup")), false],
      ["pickup", step("pickup"), false],
      ["delivery photo", step("proof", proof("delivery")), false],
      ["deliver", step("deliver", { receivedBy: "Ali Demir" }), true],
      ["rating", step("rating", { stars: 5 }, customer), true],
    ];
    for (const [name, change, finishedRead] of changes) {
      await change();
      const seen: string[] = [];
      const prepare = pilot.ctx.db.prepare;
      // Notes the SQL text and passes the call on with the database as `this`, so requests work as
      // usual. The server runs in this process and uses the same object, which is why its
      // statements show up here.
      pilot.ctx.db.prepare = ((source: string) => (
        seen.push(source),
        prepare.call(pilot.ctx.db, source)
      )) as typeof prepare;
      let lists: Awaited<ReturnType<typeof listed>>[];
      try {
        lists = [await listed(customer), await listed(courier)];
      } finally {
        // Put back even if a request fails, and before the checks, whose own queries must not end
        // up in `seen`.
        pilot.ctx.db.prepare = prepare;
      }
      // The finished part is recognised by its status list in the SQL. One match in either party's
      // read counts, so `false` means that neither list fetched it.
      assert.equal(
        seen.some((sql) => /status IN \('delivered'/.test(sql)),
        finishedRead,
        name,
      );
      const stored = (await pilot.ctx.orders.get(id))!;
      // The customer's expected list comes straight from the table, newest first: the live order
      // and the three finished ones made earlier. The courier is new and has just this job. A list
      // served from a stale part would differ here in status or order.
      const expected = [
        await pilot.ctx.db
          .prepare("SELECT id, status FROM orders WHERE customer_id = ? ORDER BY created_at DESC")
          .all(customerId),
        [{ id, status: stored.status }],
      ];
      assert.deepEqual(
        lists.map((list) => list.map((o) => ({ id: o.id, status: o.status }))),
        expected,
        name,
      );
      // Before the rating both sides are undefined, afterwards both are 5. This catches a cached
      // order whose status is right but whose contents are old.
      for (const list of lists)
        assert.deepEqual(list.find((o) => o.id === id)?.rating?.stars, stored.rating?.stars, name);
    }
  });
});

describe("order list order", () => {
  // With a limit of 3, the finished orders kept are job-done-4, own-done-3 and own-done-2. The
  // last shares its time with job-done-2 but wins as the user's own, so job-done-2 and own-done-1
  // drop out. The four open orders all stay, even job-open-0, which is older than both of those
  // cut.
  it("sets open orders among the newest finished ones of both sides by time, and cuts only the finished ones at the setting", async () => {
    const short = await startPilot({ finishedOrdersListed: 3 });
    try {
      const token = await short.signUp(nextPhone());
      const me = (await short.call("/v1/me", { token })).body.id as string;
      const at = short.clock.now - 1e6;
      // Same times on purpose: the user's own orders come before their jobs, and open before finished.
      const orders: [id: string, created: number, mine: boolean, status: string][] = [
        ["job-open-0", 0, false, "accepted"],
        ["own-done-1", 1, true, "delivered"],
        ["job-done-2", 2, false, "delivered"],
        ["job-open-2", 2, false, "picked"],
        ["own-done-2", 2, true, "cancelled"],
        ["own-open-2", 2, true, "waiting"],
        ["own-done-3", 3, true, "delivered"],
        ["job-done-4", 4, false, "failed"],
        ["own-open-5", 5, true, "scheduled"],
      ];
      await short.ctx.tx(async () => {
        for (const [id, created, mine, status] of orders) {
          const order = JSON.parse(JSON.stringify(ORDER)) as typeof ORDER & { courierId?: string };
          // The user is the customer of their own orders and the courier of the jobs. Own orders
          // get no `courierId` at all, and jobs belong to another customer, so no order can reach
          // the list from both sides.
          Object.assign(
            order,
            { id, createdAt: at + created, status, customerId: mine ? me : "someone-else" },
            mine ? {} : { courierId: me },
          );
          await short.ctx.orders.save(order, true);
        }
      });
      const listed = (await short.call("/v1/orders", { token })).body as { id: string }[];
      // Seven entries: four open and three finished. At time 2 the tie rules show in full: own
      // open, own finished, then the job.
      assert.deepEqual(
        listed.map((o) => o.id),
        ["own-open-5", "job-done-4", "own-done-3", "own-open-2", "own-done-2", "job-open-2", "job-open-0"],
      );
    } finally {
      await short.close();
    }
  });
});

describe("job announcements", () => {
  it("are stored once and read by the couriers on duty for the job's vehicle", async () => {
    const onDuty = await Promise.all([0, 1, 2].map(() => pilot.courier(nextPhone(), "car")));
    const otherVehicle = await pilot.courier(nextPhone(), "moto");
    const offDuty = await pilot.courier(nextPhone(), "car");
    await pilot.call("/v1/availability", { token: offDuty, body: { online: false } });
    const customer = await pilot.courier(nextPhone(), "car"); // a courier booking for themselves
    // Moves the announcement clearly after the moment the couriers went on duty, since a courier
    // is shown only what was announced during the shift.
    pilot.clock.now += 1000;
    const { id } = await pilot.order(customer, {}, { vehicle: "car", size: "Büyük paket" });
    assert.ok(id);
    // One shared row for the job and no row per courier: three couriers on duty do not make three
    // copies.
    assert.equal(await count("SELECT COUNT(*) AS n FROM job_notices WHERE order_id = ?", id), 1);
    assert.equal(await count("SELECT COUNT(*) AS n FROM notifications WHERE target = ?", id), 0);

    const sees = async (token: string) =>
      (await pilot.call("/v1/notifications", { token })).body.filter((n: { target: string }) => n.target === id);
    for (const token of onDuty)
      assert.deepEqual(
        (await sees(token)).map((n: { type: string; read: boolean }) => [n.type, n.read]),
        [["job", false]],
      );
    // Three different reasons to see nothing: the wrong vehicle, being off duty, and having booked
    // the job oneself.
    for (const token of [otherVehicle, offDuty, customer]) assert.deepEqual(await sees(token), []);

    // Reading is per courier; a shift begun later does not show what was announced before it.
    await pilot.call("/v1/notifications/read", { token: onDuty[0]!, body: {} });
    assert.equal((await sees(onDuty[0]!))[0].read, true);
    assert.equal((await sees(onDuty[1]!))[0].read, false);
    // The new shift starts a second after the announcement, so the job lies outside it although
    // this courier is now on duty with the right vehicle.
    pilot.clock.now += 1000;
    await pilot.call("/v1/availability", { token: offDuty, body: { online: true } });
    assert.deepEqual(await sees(offDuty), []);
    // Off duty, the last shift's announcements stay; later ones do not arrive.
    await pilot.call("/v1/availability", { token: onDuty[2]!, body: { online: false } });
    pilot.clock.now += 1000;
    const later = await pilot.order(customer, {}, { vehicle: "car", size: "Büyük paket" });
    const list = (await pilot.call("/v1/notifications", { token: onDuty[2]! })).body.map(
      (n: { target: string }) => n.target,
    );
    // The first job, announced during the ended shift, is still listed, while the one announced a
    // second after going off duty is not.
    assert.ok(list.includes(id) && !list.includes(later.id));
  });

  // Covers the case where reading one shared list of the newest hundred would be too little. Of
  // the last hundred notices, 70 fall in the middle batch and only 14 of those are not the
  // booker's own, so with the 30 after them the booker would get 44 instead of 100.
  it("are read once per vehicle for its couriers on duty, and each courier still gets exactly theirs", async () => {
    const [early, booker] = await Promise.all([pilot.courier(nextPhone(), "car"), pilot.courier(nextPhone(), "car")]);
    const bookerId = await userId(booker);
    const announce = async (n: number, customerId: (i: number) => string) => {
      for (let i = 0; i < n; i++) {
        // Each notice gets its own time, so that "newest first" has one answer and the comparison
        // of ids in order is exact.
        pilot.clock.now += 10;
        await pilot.ctx.notifications.announceJob(
          { id: `job-${seq}-${i}`, vehicle: "car", customerId: customerId(i) },
          "Yeni iş havuzda",
          "Kızılay → Bahçelievler",
        );
      }
    };
    // More than the listed hundred, most of the newest booked by one of the couriers.
    await announce(120, () => "someone");
    await announce(150, (i) => (i % 5 ? bookerId : "someone"));
    // The expected query takes `created >= duty_from`. Without this gap the last notice of the
    // batch would share its time with the start of the new courier's duty, and that list would
    // hold 31 instead of 30.
    pilot.clock.now += 10;
    const late = await pilot.courier(nextPhone(), "car");
    await announce(30, () => "someone");
    // Works out each courier's list with a query of its own, by duty start and without their own
    // bookings, as the yardstick for what the server puts together from the shared read.
    const expected = async (token: string) => {
      const courier = (await pilot.ctx.users.courier(await userId(token)))!;
      return (
        (await pilot.ctx.db
          .prepare(
            "SELECT id FROM job_notices WHERE vehicle = 'car' AND created >= ? AND customer_id <> ? ORDER BY created DESC, seq DESC LIMIT 100",
          )
          .all(courier.duty_from, courier.user_id)) as { id: string }[]
      ).map((n) => n.id);
    };
    const jobs = async (token: string) =>
      ((await pilot.call("/v1/notifications", { token })).body as { id: string; type: string }[])
        .filter((n) => n.type === "job")
        .map((n) => n.id);
    // The first courier has seen far more than a hundred notices and gets the cap. The booker has
    // 30 + 30 + 120 by others to draw on, so the cap is reached too. The late one gets the 30 made
    // since joining.
    for (const [name, token, listed] of [
      ["on duty all along", early, 100],
      ["booked most of them", booker, 100],
      ["on duty since the middle", late, 30],
    ] as const) {
      const got = await jobs(token);
      assert.equal(got.length, listed, name);
      assert.deepEqual(got, await expected(token), name);
    }
    // A new job: the first poll reads the vehicle's announcements, the others of that vehicle do not.
    await announce(1, () => "someone");
    const reads: string[] = [];
    const prepare = pilot.ctx.db.prepare;
    // Records only statements on the notices table, since a poll prepares others that do not
    // matter here.
    pilot.ctx.db.prepare = ((source: string) => (
      /FROM job_notices/.test(source) && reads.push(source),
      prepare.call(pilot.ctx.db, source)
    )) as typeof prepare;
    try {
      await jobs(early);
      await jobs(late);
    } finally {
      pilot.ctx.db.prepare = prepare;
    }
    // One read for two polls: the second courier's list came from what the first poll had fetched.
    // The texts are the failure message, so an extra read shows itself.
    assert.equal(reads.length, 1, reads.join("\n"));
  });

  it("purge old notifications, and read ones sooner, in steps", async () => {
    const token = await pilot.signUp(nextPhone());
    const id = await userId(token);
    const now = pilot.clock.now;
    // The rows lie on either side of two limits: unread goes at 31 days but stays at 8, while read
    // goes at 8 days but stays on the same day. The name becomes the title, by which the survivors
    // are recognised.
    const cases: [name: string, ageDays: number, read: boolean, kept: boolean][] = [
      ["old-unread", 31, false, false],
      ["read-week", 8, true, false],
      ["unread-week", 8, false, true],
      ["read-today", 0, true, true],
    ];
    for (const [name, ageDays, read] of cases) {
      // Inserted directly because the rows have to carry past times and a read mark of their own.
      await pilot.ctx.db
        .prepare(
          "INSERT INTO notifications (id, user_id, type, title, body, target, created, read) VALUES (?, ?, 'general', ?, '', '', ?, ?)",
        )
        .run(`${id}-${name}`, id, name, now - ageDays * DAY, read ? 1 : 0);
    }
    const before = await poll("/v1/notifications", token);
    // One row of each kind per call: a grown database is worked off in steps.
    let calls = 0;
    // The second argument limits a step to one row, and the loop goes on until a call reports
    // nothing more removed. Two of the notifications must go, and the check below wants at least
    // two rounds that did work.
    while ((await purgeExpired(pilot.ctx, 1)) > 0) calls++;
    assert.ok(calls >= 2);
    const after = await poll("/v1/notifications", token, before.tag);
    // The tag dates from before the purge. A 304 here would mean that the purge did not count as a
    // change, and clients would go on showing deleted notifications.
    assert.equal(after.status, 200);
    assert.deepEqual(
      after.body.map((n: { title: string }) => n.title).sort(),
      cases
        .filter((c) => c[3])
        .map((c) => c[0])
        .sort(),
    );
  });
});

describe("order saves", () => {
  it("write the columns orders are found by only when they change, and always when they do", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const courierId = await userId(courier);
    // The columns watched here. `run` filters this list, so its results come in this order, and
    // the expected lists further down must keep to it.
    const indexed = [
      "price",
      "commission",
      "net",
      "completed_at",
      "stars",
      "customer_id",
      "courier_id",
      "status",
      "vehicle",
      "payment",
      "created_at",
      "scheduled_at",
    ];
    // Runs one step and returns which watched columns its update wrote. The step must cause
    // exactly one update of the orders table; a second would be work done twice for the same
    // request.
    const run = async (step: () => Promise<unknown>) => {
      const updates: string[] = [];
      const prepare = pilot.ctx.db.prepare;
      pilot.ctx.db.prepare = ((source: string) => (
        /^UPDATE orders SET/.test(source) && updates.push(source),
        prepare.call(pilot.ctx.db, source)
      )) as typeof prepare;
      try {
        await step();
      } finally {
        pilot.ctx.db.prepare = prepare;
      }
      assert.equal(updates.length, 1, updates.join("\n"));
      // The space or comma before the name keeps a column from matching the tail of a longer name.
      return indexed.filter((column) => new RegExp(`[ ,]${column} = \\?`).test(updates[0]!));
    };
    const { id } = await pilot.order(customer);
    const to =
      (step: string, body: unknown = {}) =>
      () =>
        pilot.call(`/v1/orders/${id}/${step}`, { token: courier, body });
    // Per step, the columns that must be written and the row that must result. The photos change
    // none of the watched columns, so they expect an empty list. Release writes `courier_id` as
    // well, because setting it to null is a change too.
    const steps: [
      name: string,
      step: () => Promise<unknown>,
      written: string[],
      row: { status: string; courier_id: string | null },
    ][] = [
      ["accept", to("accept"), ["courier_id", "status"], { status: "accepted", courier_id: courierId }],
      [
        "release",
        to("release", { reason: "Şu an yoğunum" }),
        ["courier_id", "status"],
        { status: "waiting", courier_id: null },
      ],
      ["accept again", to("accept"), ["courier_id", "status"], { status: "accepted", courier_id: courierId }],
      ["pickup photo", to("proof", proof("pickup")), [], { status: "accepted", courier_id: courierId }],
      ["pickup", to("pickup"), ["status"], { status: "picked", courier_id: courierId }],
      ["delivery photo", to("proof", proof("delivery")), [], { status: "picked", courier_id: courierId }],
      [
        "deliver",
        to("deliver", { receivedBy: "Ali Demir" }),
        ["completed_at", "status"],
        { status: "delivered", courier_id: courierId },
      ],
      [
        "rating",
        () => pilot.call(`/v1/orders/${id}/rating`, { token: customer, body: { stars: 4 } }),
        ["stars"],
        { status: "delivered", courier_id: courierId },
      ],
    ];
    for (const [name, step, written, row] of steps) {
      assert.deepEqual(await run(step), written, name);
      // The row itself is checked too: leaving out a column that did change would keep the
      // statement small but the table wrong, and orders would then be looked up by old values.
      assert.deepEqual(
        await pilot.ctx.db.prepare("SELECT status, courier_id FROM orders WHERE id = ?").get(id),
        row,
        name,
      );
    }
    assert.equal(
      ((await pilot.ctx.db.prepare("SELECT stars FROM orders WHERE id = ?").get(id)) as { stars: number }).stars,
      4,
    );
  });
});

describe("poll versions", () => {
  it("answer an unchanged poll without reading the list, and a changed one in full", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone(), "moto");
    const { id } = await pilot.order(customer);
    // Each entry holds the list polled, whose it is, what changes it, and the reads an unchanged
    // poll must not make. The entries build on each other: the release in the second needs the
    // acceptance made in the first.
    const changes: [path: string, token: string, change: () => Promise<unknown>, reads: RegExp][] = [
      [
        "/v1/orders",
        customer,
        () => pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} }),
        /SELECT wire/,
      ],
      [
        "/v1/orders",
        courier,
        () => pilot.call(`/v1/orders/${id}/release`, { token: courier, body: { reason: "Şu an yoğunum" } }),
        /SELECT wire/,
      ],
      ["/v1/notifications", courier, () => pilot.order(customer), /FROM (notifications|job_notices)/],
      [
        "/v1/notifications",
        customer,
        () => pilot.call("/v1/notifications/read", { token: customer, body: {} }),
        /FROM (notifications|job_notices)/,
      ],
    ];
    for (const [path, token, change, reads] of changes) {
      const first = await poll(path, token);
      const seen: string[] = [];
      const prepare = pilot.ctx.db.prepare;
      // Records all statements, because an unchanged poll may still prepare some, to tell who is
      // asking for instance. Only those that read the list itself are ruled out below.
      pilot.ctx.db.prepare = ((source: string) => (
        seen.push(source),
        prepare.call(pilot.ctx.db, source)
      )) as typeof prepare;
      const again = await poll(path, token, first.tag);
      pilot.ctx.db.prepare = prepare;
      assert.equal(again.status, 304, path);
      assert.deepEqual(
        seen.filter((sql) => reads.test(sql)),
        [],
        path,
      );
      await change();
      // The same tag that has just earned a 304 must now fail to match. The bodies are compared as
      // well, so a new tag on old contents would not pass.
      const changed = await poll(path, token, first.tag);
      assert.equal(changed.status, 200, path);
      assert.notDeepEqual(changed.body, first.body, path);
    }
  });
});

describe("retries after a lost answer", () => {
  it("give the same actor repeating the same step the same success", async () => {
    const customerPhone = nextPhone();
    const customer = await pilot.signUp(customerPhone);
    const courier = await pilot.courier(nextPhone(), "moto");
    const rival = await pilot.courier(nextPhone(), "moto");
    await admin.adjustWallet(pilot.ctx, customerPhone, 1000, "");
    const { quote, created, id } = await pilot.order(customer, {}, { payment: "wallet" });
    // The same booking under the same quote, as a client would send it after losing the answer. It
    // is built from the stored order, with the fields set that tie it to the first request.
    const booking = { ...created.body, quoteId: quote.body.id, scheduledAt: null, payer: "sender" };
    const rebooked = await pilot.call("/v1/route-orders", { token: customer, body: booking });
    assert.deepEqual([rebooked.status, rebooked.body.id], [201, id]);
    // The quote is already used, and with another recipient this is no longer a repeat, so it is
    // refused instead of quietly answered with the first order.
    const changed = await pilot.call("/v1/route-orders", {
      token: customer,
      body: { ...booking, recipient: "Başka Biri" },
    });
    assert.equal(changed.status, 409);
    const wallet = (await pilot.call("/v1/wallet", { token: customer })).body;
    // One credit and one payment: the repeated booking took no money a second time, nor did the
    // refused one.
    assert.deepEqual(wallet.transactions.map((t: { kind: string }) => t.kind).sort(), [
      "admin_credit",
      "order_payment",
    ]);
    assert.equal((await pilot.call("/v1/orders", { token: customer })).body.length, 1);

    const at = (path: string, body: unknown = {}, token = courier) =>
      pilot.call(`/v1/orders/${id}/${path}`, { token, body });
    // The third field, where given, is the same step with other contents, which must be refused
    // once the step is done.
    const steps: [path: string, body: unknown, differs?: unknown][] = [
      ["accept", {}],
      ["proof", proof("pickup")],
      ["pickup", {}],
      ["proof", proof("delivery")],
      [
        "deliver",
        { receivedBy: "Ali Demir", deliveryNote: "Kapıda" },
        { receivedBy: "Veli Demir", deliveryNote: "Kapıda" },
      ],
    ];
    for (const [path, body, differs] of steps) {
      const first = await at(path, body);
      assert.equal(first.status, 200, `${path}: ${JSON.stringify(first.body)}`);
      // A repeat that carried the step out again would stamp a time one second later, and its
      // answer would no longer equal the first.
      pilot.clock.now += 1000;
      const again = await at(path, body);
      assert.deepEqual([again.status, again.body], [200, first.body], path);
      if (differs) assert.equal((await at(path, differs)).status, 409, path);
    }
    // A photo sent again after its step is done is the stored one; another photo is refused.
    assert.equal((await at("proof", proof("pickup"))).status, 200);
    // Swaps four letters in the picture for four others, giving a photo of the same length that
    // differs in one byte. Latin-1 maps each byte to one character and back, so the rest stays as
    // it was.
    const otherPhoto = Buffer.from(
      Buffer.from(tinyJpeg(), "base64").toString("latin1").replace("JFIF", "JFIX"),
      "latin1",
    ).toString("base64");
    assert.equal((await at("proof", proof("pickup", otherPhoto))).status, 409);
    // Repeating succeeds only for the courier who took the job; for another the same request is a
    // conflict.
    assert.equal((await at("accept", {}, rival)).status, 409);
    const order = (await pilot.call("/v1/orders", { token: customer })).body[0];
    // Four entries for four states: the repeated steps left no trace in the history.
    assert.deepEqual(
      order.history.map((h: { status: string }) => h.status),
      ["waiting", "accepted", "picked", "delivered"],
    );
  });

  it("closes an undeliverable job once, whatever the retries", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone(), "moto");
    const { id } = await pilot.order(customer);
    const at = (path: string, body: unknown = {}) => pilot.call(`/v1/orders/${id}/${path}`, { token: courier, body });
    await at("accept");
    await at("proof", proof("pickup"));
    await at("pickup");
    await at("issue", { kind: "recipient_unavailable", note: "Kapı açılmadı" });
    const reason = { reason: "Alıcıya ulaşılamadı" };
    // The array's elements are awaited from left to right, so the second request is a true retry,
    // sent after the first was answered. Another reason afterwards is a different request and gets
    // a conflict.
    assert.deepEqual(
      [(await at("undeliverable", reason)).status, (await at("undeliverable", reason)).status],
      [200, 200],
    );
    assert.equal((await at("undeliverable", { reason: "Başka bir neden" })).status, 409);
  });
});

describe("uploaded files", () => {
  it("keep an acknowledged file whole when a later write of it fails (a full disk)", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pilot-files-"));
    try {
      // Started with `-e`, so `process.argv[1]` is the folder and `[2]` the step. The first run
      // stores 4096 bytes of value 1. The second overwrites the same name with 256 KiB of value 2
      // and prints the error code if that fails.
      const script = `
        import { FileStore } from ${JSON.stringify(new URL("../src/context.ts", import.meta.url).pathname)};
        const store = new FileStore(process.argv[1]);
        if (process.argv[2] === "first") store.put("proof-a-pickup.jpg", Buffer.alloc(4096, 1));
        else try { store.put("proof-a-pickup.jpg", Buffer.alloc(256 * 1024, 2)); } catch (error) { console.log(error.code); }`;
      // Run without holding the file's server still: past its keep-alive time it would close the
      // connection the next test's request goes out on.
      const run = (step: string, limit: string) =>
        new Promise<{ status: number; stdout: string }>((resolve) => {
          // The shell sets the size limit and then becomes node through `exec`, so the exit code
          // is node's own. Ignoring XFSZ carries over as well: without it the signal would end the
          // process at the limit, and no write error would ever reach the store.
          const child = spawn("bash", [
            "-c",
            `trap '' XFSZ; ulimit -f ${limit}; exec "$0" --import tsx --input-type=module -e "$1" "$2" "$3"`,
            process.execPath,
            script,
            dir,
            step,
          ]);
          let stdout = "";
          child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
          child.on("close", (code) => resolve({ status: code ?? 1, stdout }));
        });
      assert.equal((await run("first", "unlimited")).status, 0);
      // Files larger than 64 KiB cannot be written: the second upload fails part way.
      assert.equal((await run("second", "64")).stdout.trim(), "EFBIG");
      // The failed upload leaves no partial or temporary file beside the acknowledged one.
      assert.deepEqual(readdirSync(dir), ["proof-a-pickup.jpg"]);
      const kept = readFileSync(join(dir, "proof-a-pickup.jpg"));
      assert.ok(kept.equals(Buffer.alloc(4096, 1)));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("one writer per data folder", () => {
  // On PostgreSQL several servers share the data by design.
  it(
    "refuses a second server and lets the admin command line's changes reach the running one",
    { skip: TEST_DATABASE_URL ? "one writer is the embedded engine's rule" : false },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "pilot-writer-"));
      const server = await startPilot({ dataDir: dir });
      try {
        // The real entry point in its own process, on the folder already in use. Port 0 lets the
        // system pick free ports, so a port clash cannot be what stops it.
        const second = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
          cwd: new URL("..", import.meta.url).pathname,
          env: { ...process.env, PILOT_DATA_DIR: dir, PILOT_PORT: "0", PILOT_HTTPS_PORT: "0" },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let output = "";
        second.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
        // A second server that does start is stopped, and fails the check below.
        second.stdout.on(
          "data",
          (chunk: Buffer) => chunk.toString().includes("pilot server") && second.kill("SIGKILL"),
        );
        // A second server killed because it did start ends with the code null, not 1, so it fails
        // the next check instead of hanging the test.
        const code = await new Promise<number | null>((resolve) => second.on("exit", resolve));
        assert.equal(code, 1);
        assert.match(output, new RegExp(DATA_DIR_TAKEN));

        const customer = await server.signUp("05381110001");
        const courierPhone = "05381110002";
        const courier = await server.courier(courierPhone);
        const { id } = await server.order(customer);
        await server.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
        const seen = await fetch(`${server.base}/v1/orders`, { headers: { Authorization: `Bearer ${customer}` } });
        const tag = seen.headers.get("etag") ?? "";
        await seen.text();
        // What the command line does: its own connection to the data folder.
        const settings = testSettings({ dataDir: dir, now: () => server.clock.now });
        // Opens the folder while the server is running and is not refused, unlike the second
        // server above. It shares the server's clock, so both write times on the same scale.
        const cli = await Context.create(
          await openDatabase(dir, settings.databaseUrl, settings.databaseSchema),
          settings,
        );
        await admin.reviewCourier(cli, courierPhone, false, "Belgeler eksik");
        await cli.db.close();
        const after = await fetch(`${server.base}/v1/orders`, {
          headers: { Authorization: `Bearer ${customer}`, "If-None-Match": tag },
        });
        // The change came in over another connection, so nothing in the server's memory announced
        // it. A 304 here would mean that the server trusts its own counters over the data file.
        assert.equal(after.status, 200);
        const [order] = (await after.json()) as { status: string; courierName?: string }[];
        // Rejecting the courier gave the accepted job back: it waits again and names no courier.
        assert.deepEqual([order!.status, order!.courierName], ["waiting", undefined]);
      } finally {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe("the data file's log", () => {
  /**
   * Rows of the test's kind in the data file alone, as the log's copy left it (the log itself is not
   * read). Only called while nothing writes the file: the copying thread waits or has stopped.
   */
  const copied = (dir: string): number => {
    // A folder of its own, because SQLite looks for the log beside the file under the same name.
    // Copied without it, the database shows just what has reached the file.
    const alone = join(dir, "alone");
    mkdirSync(alone, { recursive: true });
    copyFileSync(join(dir, "pilot.sqlite"), join(alone, "pilot.sqlite"));
    const file = new Database(join(alone, "pilot.sqlite"), { readonly: true });
    try {
      // Even the tables may still be in the log alone.
      if (!file.prepare("SELECT 1 FROM sqlite_master WHERE name = 'kv'").get()) return 0;
      return (file.prepare("SELECT COUNT(*) AS n FROM kv WHERE key LIKE 'filler-%'").get() as { n: number }).n;
    } finally {
      file.close();
      rmSync(alone, { recursive: true, force: true });
    }
  };
  /** Some thousands of pages of log (the engine's own copy starts at a thousand), in many commits as requests make them. */
  const write = async (db: DB, from: number) => {
    // 60 commits of 50 rows make 3000, with keys from `from` to `from + 2999`.
    for (let t = 0; t < 60; t++) {
      await db.transaction(async () => {
        for (let i = 0; i < 50; i++)
          await db
            .prepare("INSERT INTO kv (key, value) VALUES (?, ?)")
            .run(`filler-${from + t * 50 + i}`, "x".repeat(2000));
      });
    }
  };

  it(
    "is copied into the file beside the server, never by the commit of a request",
    { skip: TEST_DATABASE_URL ? "the embedded engine's log" : false },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "pilot-log-"));
      try {
        // The copying thread waits a minute here: whatever reaches the file meanwhile, the commits copied.
        const waiting = await openDatabase(join(dir, "a"), "", "", { server: true, checkpointEveryMs: 60000 });
        await write(waiting, 0);
        // Far more has been written than the engine needs to begin its own copying, and still no
        // row is in the file: the commits left the log alone.
        assert.equal(copied(join(dir, "a")), 0);
        await waiting.close();
        // Closed last, the server's own connection leaves the whole log in the file and none behind.
        assert.equal(copied(join(dir, "a")), 3000);
        assert.equal(existsSync(join(dir, "a", "pilot.sqlite-wal")), false);

        // The file is read only once the server is closed, with its thread: another connection held
        // open keeps that close from copying the log itself, so what the file holds is the thread's work.
        // A busy machine may hold the thread back: each try waits longer.
        let seen = 0;
        // Each try gets a folder of its own, so the fixed keys do not collide and rows from an
        // earlier try cannot be counted. The loop ends as soon as one try has found all 3000.
        for (const wait of [1000, 3000, 9000]) {
          if (seen === 3000) break;
          const at = join(dir, `b-${wait}`);
          const server = await openDatabase(at, "", "", { server: true });
          const holder = new Database(join(at, "pilot.sqlite"));
          // Open only once it has read: a connection that never did holds no share of the file.
          holder.prepare("SELECT COUNT(*) FROM sqlite_master").get();
          try {
            await write(server, 0);
            await sleep(wait);
          } finally {
            await server.close();
          }
          try {
            // Counted before `holder` is closed: as the last connection it would copy the log
            // itself on closing, and the thread's work could no longer be told apart.
            seen = copied(at);
          } finally {
            holder.close();
          }
        }
        assert.equal(seen, 3000);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
