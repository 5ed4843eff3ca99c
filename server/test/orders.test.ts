/*
 * Takes orders through the app's API from quote to delivery, cancellation or failure, and checks
 * who may do what at each step. The tests share one pilot server and one clock, and `nextPhone`
 * keeps their users apart; a test that jumps to a particular weekday puts the clock back.
 * Customers and couriers are represented by their tokens, and `pilot.order` turns a quote into an
 * order that couriers then accept, photograph, pick up and deliver in that order. Wallet credits
 * and courier reviews have no app route here, so they go straight to the admin functions. Results
 * are read back mostly through the API, as either side would see them.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import * as admin from "../src/admin.ts";
import { startPilot, tinyJpeg, type Pilot } from "./helpers.ts";

let pilot: Pilot;
let phoneSeq = 0;
/**
 * Gives a new eleven-digit number on each call: 05351000000, then 05351000001. Starting at 1000000
 * keeps the last part seven digits wide, and the increment happens at once, so calls made side by
 * side cannot share a number.
 */
const nextPhone = () => `0535${String(1000000 + phoneSeq++).slice(-7)}`;

before(async () => (pilot = await startPilot()));
after(() => pilot.close());

/**
 * A complete photo report for either stage. Only `kind` differs, so a refusal of one kind and
 * acceptance of the other comes from the order's state, not from the picture.
 */
const proof = (kind: "pickup" | "delivery") => ({
  kind,
  filename: "foto.jpg",
  mime: "image/jpeg",
  data: tinyJpeg(),
  latitude: 39.92,
  longitude: 32.85,
});

describe("order lifecycle", () => {
  it("goes from quote to rating with every guard in place", async () => {
    const customer = await pilot.signUp(nextPhone(), "Ayşe Yılmaz");
    const courier = await pilot.courier(nextPhone(), "moto", "Mehmet Kaya");
    const { quote, created, id } = await pilot.order(customer);
    assert.equal(quote.status, 200);
    assert.ok(quote.body.route.total > 0 && quote.body.route.distanceKm > 0 && quote.body.route.minutes > 0);
    assert.equal(created.status, 201);
    assert.equal(created.body.status, "waiting");

    // In the pool the recipient and phones are withheld.
    const pool = await pilot.call("/v1/orders?scope=jobs", { token: courier });
    // The order is looked up by id instead of by position, since orders from other tests may be in
    // the same pool.
    const job = pool.body.find((o: { id: string }) => o.id === id);
    assert.ok(job);
    assert.equal(job.recipient, undefined);
    assert.equal(job.phone, undefined);
    assert.equal(job.senderPhone, undefined);
    // The courier was on duty when the order was placed, so a job notice pointing at this order
    // must be waiting.
    const jobNotice = await pilot.call("/v1/notifications", { token: courier });
    assert.ok(jobNotice.body.some((n: { type: string; target: string }) => n.type === "job" && n.target === id));

    // Messages and pickup wait for the courier to take the job.
    assert.equal((await pilot.call(`/v1/orders/${id}/messages`, { token: courier })).status, 404);
    assert.equal((await pilot.call(`/v1/orders/${id}/pickup`, { token: courier, body: {} })).status, 404);
    assert.equal((await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} })).status, 200);

    // The same fields that were withheld in the pool are now filled in, because the order is read
    // by the courier who holds it.
    const mine = await pilot.call("/v1/orders", { token: courier });
    const taken = mine.body.find((o: { id: string }) => o.id === id);
    assert.equal(taken.recipient, "Ali Demir");
    assert.equal(taken.courierName, "Mehmet Kaya");

    // Pickup needs its photo first, and a delivery photo is not taken while the parcel has not
    // been picked up. Only after the matching photo does the same pickup call succeed.
    assert.match((await pilot.call(`/v1/orders/${id}/pickup`, { token: courier, body: {} })).body.error, /fotoğraf/);
    assert.equal((await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("delivery") })).status, 409);
    assert.equal((await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("pickup") })).status, 200);
    assert.equal((await pilot.call(`/v1/orders/${id}/pickup`, { token: courier, body: {} })).status, 200);
    // Once the parcel is on board the job cannot go back to the pool.
    assert.equal(
      (await pilot.call(`/v1/orders/${id}/release`, { token: courier, body: { reason: "Şu an yoğunum" } })).status,
      409,
    );

    // Tracking: nothing until a report, then fresh, then stale after 90 s.
    assert.equal((await pilot.call(`/v1/orders/${id}/tracking`, { token: customer })).body.location, undefined);
    assert.equal(
      (
        await pilot.call(`/v1/orders/${id}/location`, {
          token: courier,
          body: { latitude: 39.921, longitude: 32.85, accuracy: 8 },
        })
      ).status,
      200,
    );
    // A report just made is fresh; 91 seconds later, with no new report, the same position is
    // still given but marked stale.
    let tracking = await pilot.call(`/v1/orders/${id}/tracking`, { token: customer });
    assert.deepEqual([tracking.body.location.latitude, tracking.body.stale], [39.921, false]);
    pilot.clock.now += 91000;
    tracking = await pilot.call(`/v1/orders/${id}/tracking`, { token: customer });
    assert.equal(tracking.body.stale, true);

    await pilot.call(`/v1/orders/${id}/messages`, { token: customer, body: { body: "Kapıda bekliyorum" } });
    await pilot.call(`/v1/orders/${id}/messages`, { token: courier, body: { body: "5 dakikaya oradayım" } });
    const thread = await pilot.call(`/v1/orders/${id}/messages`, { token: customer });
    assert.deepEqual(
      thread.body.map((m: { body: string }) => m.body),
      ["Kapıda bekliyorum", "5 dakikaya oradayım"],
    );

    // The parcel is on board and the receiver is named, so the missing delivery photo is the only
    // thing left to refuse.
    const early = await pilot.call(`/v1/orders/${id}/deliver`, {
      token: courier,
      body: { receivedBy: "Ali Demir", cashReceived: true, deliveryNote: "" },
    });
    assert.match(early.body.error, /teslimat fotoğrafını/);
    await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("delivery") });
    // With the photo in place the name check becomes visible: two letters are too few. The failed
    // attempt must leave the order open, or the correct one after it could not succeed.
    const shortName = await pilot.call(`/v1/orders/${id}/deliver`, {
      token: courier,
      body: { receivedBy: "Al", cashReceived: true },
    });
    assert.equal(shortName.status, 400);
    assert.equal(
      (
        await pilot.call(`/v1/orders/${id}/deliver`, {
          token: courier,
          body: { receivedBy: "Ali Demir", cashReceived: true, deliveryNote: "Kendisine" },
        })
      ).status,
      200,
    );

    // Six stars is out of range and must not use up the customer's one rating: the five stars sent
    // next are accepted, and only the third attempt meets 409.
    assert.equal(
      (await pilot.call(`/v1/orders/${id}/rating`, { token: customer, body: { stars: 6, note: "" } })).status,
      400,
    );
    assert.equal(
      (await pilot.call(`/v1/orders/${id}/rating`, { token: customer, body: { stars: 5, note: "Harika" } })).status,
      200,
    );
    assert.equal(
      (await pilot.call(`/v1/orders/${id}/rating`, { token: customer, body: { stars: 4, note: "" } })).status,
      409,
    );

    const done = (await pilot.call("/v1/orders", { token: customer })).body.find((o: { id: string }) => o.id === id);
    assert.equal(done.status, "delivered");
    // Each change of state leaves one entry, and the refused calls along the way have left none.
    assert.deepEqual(
      done.history.map((h: { status: string }) => h.status),
      ["waiting", "accepted", "picked", "delivered"],
    );
    // The rating is still the first accepted one, so the refused four stars did not overwrite it.
    assert.deepEqual([done.rating.stars, done.rating.note, done.receivedBy], [5, "Harika", "Ali Demir"]);
    assert.ok(done.pickupProof.created && done.deliveryProof.created);

    const customerNotices = (await pilot.call("/v1/notifications", { token: customer })).body.map(
      (n: { type: string }) => n.type,
    );
    assert.ok(customerNotices.filter((t: string) => t === "order").length >= 3);
    assert.ok(customerNotices.includes("message"));

    const earnings = await pilot.call("/v1/courier/earnings", { token: courier });
    assert.equal(earnings.body.summary.deliveries, 1);
    // The courier keeps 80 % of the price and, having been paid in cash, owes the other 20 %. For
    // a price of 123.45 that is 98.76 net and 24.69 to settle. Multiplying by the whole percentage
    // and rounding before dividing by 100 keeps the result to two decimals.
    assert.equal(earnings.body.summary.net, Math.round(done.price * 80) / 100);
    assert.equal(earnings.body.summary.cashToSettle, Math.round(done.price * 20) / 100);
    const performance = await pilot.call("/v1/courier/performance", { token: courier });
    assert.equal(performance.body.averageRating, 5);
    assert.equal(performance.body.periods.today.deliveries, 1);
    assert.equal(performance.body.shift.active, true);
  });

  it("opens a planned order to the pool at its time", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    // Thirty minutes ahead is enough notice for a planned order; the table at the end shows that
    // five minutes is not.
    const at = pilot.clock.now + 30 * 60000;
    const { created, id } = await pilot.order(customer, { scheduledAt: at });
    assert.deepEqual([created.body.status, created.body.scheduledAt], ["scheduled", at]);
    const hasJob = async () =>
      (await pilot.call("/v1/orders?scope=jobs", { token: courier })).body.some((o: { id: string }) => o.id === id);
    assert.equal(await hasJob(), false);
    // One millisecond past the planned time. Nothing else is called in between, so the next look
    // at the pool must already include the order.
    pilot.clock.now = at + 1;
    assert.equal(await hasJob(), true);
    const DAY = 86400000;
    // Marks the far limit precisely: seven days ahead is accepted and half an hour more is not.
    // Offsets count from the clock at the time of the call, which does not move during the loop.
    for (const [offset, status] of [
      [5 * 60000, 400],
      [7 * DAY, 201],
      [7 * DAY + 30 * 60000, 400],
      [30 * DAY, 400],
    ] as const) {
      assert.equal(
        (await pilot.order(customer, { scheduledAt: pilot.clock.now + offset })).created.status,
        status,
        `${offset} ms ahead`,
      );
    }
  });

  it("refuses an expired or reused quote with a message about the offer", async () => {
    const customer = await pilot.signUp(nextPhone());
    // Placing this order uses up its quote, so the request below fails for its quote id although
    // the rest is filled in like a normal order.
    const { quote } = await pilot.order(customer);
    const reuse = await pilot.call("/v1/route-orders", {
      token: customer,
      body: {
        quoteId: quote.body.id,
        scheduledAt: null,
        pickupAddress: "A",
        dropoffAddress: "B",
        sender: "Ayşe",
        senderPhone: "",
        recipient: "Ali Demir",
        phone: "05334445566",
        note: "",
        payer: "sender",
      },
    });
    assert.match(reuse.body.error, /teklifi/);
    // A second, unused quote, so that age is the only thing that can be wrong with it later.
    const fresh = await pilot.call("/v1/route-quote", {
      token: customer,
      body: {
        pickup: { latitude: 39.92, longitude: 32.854 },
        dropoff: { latitude: 39.9, longitude: 32.8 },
        vehicle: "car",
        size: "Büyük paket",
      },
    });
    // One millisecond over ten minutes. An expired quote answers 410, and its message speaks of
    // the offer just as the reused one does.
    pilot.clock.now += 10 * 60000 + 1;
    const late = await pilot.call("/v1/route-orders", {
      token: customer,
      body: {
        quoteId: fresh.body.id,
        scheduledAt: null,
        pickupAddress: "A",
        dropoffAddress: "B",
        sender: "Ayşe",
        senderPhone: "",
        recipient: "Ali Demir",
        phone: "05334445566",
        note: "",
        payer: "sender",
      },
    });
    assert.equal(late.status, 410);
    assert.match(late.body.error, /teklifi/);
    // The size just quoted for a car is asked for with a moto; the vehicle limits the size already
    // at the quote.
    const wrongSize = await pilot.call("/v1/route-quote", {
      token: customer,
      body: {
        pickup: { latitude: 39.92, longitude: 32.854 },
        dropoff: { latitude: 39.9, longitude: 32.8 },
        vehicle: "moto",
        size: "Büyük paket",
      },
    });
    assert.equal(wrongSize.status, 400);
  });

  it("applies the single highest promotion and pays and refunds from the wallet", async () => {
    const phone = nextPhone();
    const customer = await pilot.signUp(phone);
    const monday = Date.UTC(2026, 11, 21, 8, 0, 0); // Monday 11:00 in Turkey
    // The clock is set to a chosen Monday for the promotions and put back afterwards, so the rest
    // of the tests do not run on that date.
    const saved = pilot.clock.now;
    pilot.clock.now = monday;
    const cashMonday = await pilot.order(customer, {}, { payment: "cash" });
    // The Monday discount is 20 % of the subtotal, rounded to two decimals: a subtotal of 150.55
    // gives 3011 before the division and a discount of 30.11.
    assert.equal(cashMonday.quote.body.route.discount, Math.round(cashMonday.quote.body.route.subtotal * 20) / 100);
    assert.match(cashMonday.quote.body.promotion.label, /Pazartesi/);

    // The new wallet is empty, so the order is refused with 402. The first-wallet promotion must
    // survive this failed attempt, as the next order still receives it.
    const broke = await pilot.order(customer, {}, { payment: "wallet" });
    assert.equal(broke.created.status, 402);
    await admin.adjustWallet(pilot.ctx, phone, 1000, "Pilot bakiye");
    // The request names the recipient as payer, but a wallet order is paid by the customer who
    // places it, so the reply must say "sender".
    const wallet = await pilot.order(customer, { payer: "recipient" }, { payment: "wallet" });
    assert.equal(wallet.created.status, 201);
    assert.equal(wallet.created.body.payer, "sender");
    assert.equal(wallet.quote.body.promotion.percent, 30, "first wallet beats Monday, never both");
    assert.equal(wallet.quote.body.route.discount, Math.round(wallet.quote.body.route.subtotal * 30) / 100);
    // The wallet promotion is spent once a wallet order exists, so the same Monday now gives 20
    // again. This only asks for a quote and leaves the balance alone.
    const second = await pilot.call("/v1/route-quote", {
      token: customer,
      body: {
        pickup: { latitude: 39.92, longitude: 32.854 },
        dropoff: { latitude: 39.925, longitude: 32.823 },
        vehicle: "moto",
        size: "Evrak",
        payment: "wallet",
      },
    });
    assert.equal(second.body.promotion.percent, 20);
    pilot.clock.now = saved;

    let balance = (await pilot.call("/v1/wallet", { token: customer })).body;
    // Rounded to two decimals, because subtracting prices in floating point can leave a tiny
    // remainder that strict equality would reject.
    assert.equal(balance.balance, Math.round((1000 - wallet.created.body.price) * 100) / 100);
    // A two-letter reason is refused and must leave the order uncancelled, so that the proper
    // cancellation after it still works.
    assert.equal(
      (await pilot.call(`/v1/orders/${wallet.id}/cancel`, { token: customer, body: { reason: "ab" } })).status,
      400,
    );
    assert.equal(
      (await pilot.call(`/v1/orders/${wallet.id}/cancel`, { token: customer, body: { reason: "Vazgeçtim" } })).status,
      200,
    );
    balance = (await pilot.call("/v1/wallet", { token: customer })).body;
    assert.equal(balance.balance, 1000);
    // The last movement comes first. The refund is an entry of its own beside the payment, which
    // stays in the list.
    assert.deepEqual(
      balance.transactions.map((t: { kind: string }) => t.kind),
      ["order_refund", "order_payment", "admin_credit"],
    );
    assert.equal(
      (await pilot.call(`/v1/orders/${wallet.id}/cancel`, { token: customer, body: { reason: "Yine iptal" } })).status,
      409,
    );
  });
});

describe("money", () => {
  it("keeps amounts not exact in binary to the kuruş in balances, payments and refunds", async () => {
    // Compares amounts as whole kuruş. Rounding is needed because 0.29 * 100 gives
    // 28.999999999999996 in floating point; cutting off the fraction would make it 28.
    const kurus = (amount: number) => Math.round(amount * 100);
    // Each row holds a credit that binary cannot represent exactly and the kuruş ending wanted for
    // the price: a credit of 1.15 goes with a price ending in 15.
    for (const [credit, cents] of [
      [0.29, 29],
      [1.15, 15],
    ] as const) {
      const phone = nextPhone();
      const customer = await pilot.signUp(phone);
      // The whole amount and the awkward one are credited separately, so the balance is a sum,
      // 100029 kuruş in the first round, and not a figure stored in one go.
      await admin.adjustWallet(pilot.ctx, phone, 1000, "Pilot bakiye");
      await admin.adjustWallet(pilot.ctx, phone, credit, "Kuruş farkı");
      const wallet = async () => (await pilot.call("/v1/wallet", { token: customer })).body;
      assert.equal(kurus((await wallet()).balance), 100000 + kurus(credit));
      // A declared value adds 0.5 % insurance, a kuruş for each 2 TL: a price ending in these kuruş.
      let booked: Awaited<ReturnType<Pilot["order"]>> | undefined;
      // Tries declared values of 0, 2, 4 and so on until a price has the wanted ending, then
      // stops. Zero is sent as null, meaning that no value is declared.
      for (let declared = 0; declared < 600 && !booked; declared += 2) {
        const quote = await pilot.call("/v1/route-quote", {
          token: customer,
          body: {
            pickup: { latitude: 39.92, longitude: 32.854 },
            dropoff: { latitude: 39.925, longitude: 32.823 },
            vehicle: "moto",
            size: "Evrak",
            payment: "wallet",
            weightKg: null,
            desi: null,
            declaredValue: declared || null,
          },
        });
        // A total of 87.29 is 8729 kuruş and leaves 29. The order is then made from a new quote by
        // the helper, so the helper's default route and size have to price the same as the request
        // above.
        if (kurus(quote.body.route.total) % 100 === cents)
          booked = await pilot.order(customer, {}, { payment: "wallet", declaredValue: declared || null });
      }
      assert.ok(booked, `no price ending in ${cents} kuruş`);
      const price = booked.created.body.price as number;
      // Confirms that the booked price really has the ending found in the search, and not just the
      // quote.
      assert.equal(kurus(price) % 100, cents);
      const paid = await wallet();
      // With a credit of 0.29 and a price of 87.29 this is 100029 - 8729 = 91300 kuruş.
      assert.equal(kurus(paid.balance), 100000 + kurus(credit) - kurus(price));
      await pilot.call(`/v1/orders/${booked.id}/cancel`, { token: customer, body: { reason: "Vazgeçtim" } });
      const refunded = await wallet();
      assert.equal(kurus(refunded.balance), 100000 + kurus(credit));
      // The payment is the only negative entry, and the refund is the same number with the
      // opposite sign. The two credits come last because they were made first.
      assert.deepEqual(
        refunded.transactions.map((t: { kind: string; amount: number }) => [t.kind, kurus(t.amount)]),
        [
          ["order_refund", kurus(price)],
          ["order_payment", -kurus(price)],
          ["admin_credit", kurus(credit)],
          ["admin_credit", 100000],
        ],
      );
    }
  });
});

describe("who may do what", () => {
  it("keeps other users away from an order", async () => {
    const owner = await pilot.signUp(nextPhone());
    const stranger = await pilot.signUp(nextPhone());
    const { id } = await pilot.order(owner);
    // Messages appear twice, once to read and once to write. The bodies are well formed, so a
    // refusal cannot be blamed on the input.
    for (const [path, body] of [
      [`/v1/orders/${id}/messages`, undefined],
      [`/v1/orders/${id}/messages`, { body: "Merhaba" }],
      [`/v1/orders/${id}/tracking`, undefined],
      [`/v1/orders/${id}/cancel`, { reason: "Benim değil" }],
      [`/v1/orders/${id}/rating`, { stars: 1, note: "" }],
    ] as const) {
      const reply = await pilot.call(path, { token: stranger, body });
      // The answer is 404 and not 403, so a stranger does not learn that the order exists.
      assert.equal(reply.status, 404, path);
    }
    assert.equal((await pilot.call("/v1/orders", { token: stranger })).body.length, 0);
    // These routes depend on being a courier rather than on owning an order, and there the answer
    // is 403.
    for (const path of ["/v1/courier/earnings", "/v1/courier/performance", "/v1/courier/documents"]) {
      assert.equal((await pilot.call(path, { token: stranger })).status, 403, path);
    }
    assert.equal((await pilot.call(`/v1/orders/${id}/accept`, { token: stranger, body: {} })).status, 403);
    assert.equal((await pilot.call("/v1/availability", { token: stranger, body: { online: true } })).status, 403);
  });

  it("lets only an approved, on-duty courier with the right vehicle take a job, and only the assigned one act on it", async () => {
    const customer = await pilot.signUp(nextPhone());
    const { id } = await pilot.order(customer);
    const carCourier = await pilot.courier(nextPhone(), "car");
    // This courier is approved and on duty, so the vehicle alone stands in the way. The job is
    // also left out of the pool list, not merely refused on acceptance.
    assert.equal((await pilot.call(`/v1/orders/${id}/accept`, { token: carCourier, body: {} })).status, 403);
    assert.equal(
      (await pilot.call("/v1/orders?scope=jobs", { token: carCourier })).body.some((o: { id: string }) => o.id === id),
      false,
    );

    const pendingPhone = nextPhone();
    const pending = await pilot.signUp(pendingPhone);
    // The application is filed but nobody has approved it, and until then the user can neither go
    // on duty nor take a job.
    await pilot.call("/v1/apply", { token: pending, body: { vehicle: "moto", plate: "06 xy 12", brand: "" } });
    assert.equal((await pilot.call("/v1/availability", { token: pending, body: { online: true } })).status, 403);
    assert.equal((await pilot.call(`/v1/orders/${id}/accept`, { token: pending, body: {} })).status, 403);

    const offDuty = await pilot.courier(nextPhone());
    // Off duty, the pool is empty for this courier, and calling accept directly is refused as
    // well.
    await pilot.call("/v1/availability", { token: offDuty, body: { online: false } });
    assert.equal((await pilot.call(`/v1/orders/${id}/accept`, { token: offDuty, body: {} })).status, 403);
    assert.deepEqual((await pilot.call("/v1/orders?scope=jobs", { token: offDuty })).body, []);

    const winner = await pilot.courier(nextPhone());
    const other = await pilot.courier(nextPhone());
    // A courier may also be a customer. Accepting one's own order gives 404 even though everything
    // else about the courier fits.
    const own = await pilot.order(winner);
    assert.equal((await pilot.call(`/v1/orders/${own.id}/accept`, { token: winner, body: {} })).status, 404);
    assert.equal((await pilot.call(`/v1/orders/${id}/accept`, { token: winner, body: {} })).status, 200);
    // Gives undefined when the order is missing from the user's list, which is how the test later
    // sees that the job has left the courier.
    const ownStatus = async (token: string) =>
      (await pilot.call("/v1/orders", { token })).body.find((o: { id: string }) => o.id === id)?.status;
    assert.equal(await ownStatus(winner), "accepted");
    // The second courier would be fit to take the job but does not hold it, and each step on it
    // answers 404.
    for (const [path, body] of [
      [`/v1/orders/${id}/proof`, proof("pickup")],
      [`/v1/orders/${id}/location`, { latitude: 39.9, longitude: 32.8 }],
      [`/v1/orders/${id}/release`, { reason: "Diğer" }],
      [`/v1/orders/${id}/issue`, { kind: "other", note: "Sorun var" }],
    ] as const) {
      assert.equal((await pilot.call(path, { token: other, body })).status, 404, path);
    }
    // Once a courier has accepted, the customer can no longer cancel in the app.
    assert.equal(
      (await pilot.call(`/v1/orders/${id}/cancel`, { token: customer, body: { reason: "Vazgeçtim" } })).status,
      409,
    );

    // Released jobs return to the pool, but not to the courier who let them go.
    assert.equal(
      (await pilot.call(`/v1/orders/${id}/release`, { token: winner, body: { reason: "Bunu seçemem" } })).status,
      400,
    );
    assert.equal(
      (await pilot.call(`/v1/orders/${id}/release`, { token: winner, body: { reason: "Şu an yoğunum" } })).status,
      200,
    );
    assert.equal(await ownStatus(winner), undefined);
    // The customer sees the job back in the pool, not the courier's reason.
    const history = (await pilot.call("/v1/orders", { token: customer })).body.find(
      (o: { id: string }) => o.id === id,
    )?.history;
    // Going back to the pool adds a second "waiting" entry and keeps "accepted" in the list.
    assert.deepEqual(
      history.map((e: { status: string }) => e.status),
      ["waiting", "accepted", "waiting"],
    );
    assert.equal(JSON.stringify(history).includes("yoğunum"), false);
    const inPool = async (token: string) =>
      (await pilot.call("/v1/orders?scope=jobs", { token })).body.some((o: { id: string }) => o.id === id);
    assert.equal(await inPool(other), true);
    assert.equal(await inPool(winner), false);
    // Declining hides the job from this courier only; it does not touch the order's state.
    assert.equal(
      (await pilot.call(`/v1/orders/${id}/decline`, { token: other, body: { reason: "Mesafe uygun değil" } })).status,
      200,
    );
    assert.equal(await inPool(other), false);
  });

  it("shows the customer who is coming only while the courier has the job", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courierPhone = nextPhone();
    const courier = await pilot.courier(courierPhone, "moto", "Kerem Aydın");
    const other = await pilot.courier(nextPhone());
    // Collects the three contact fields in a fixed order, so one comparison covers them together.
    // A missing field reads as undefined.
    const contact = (o: Record<string, unknown>) => [o.courierPhone, o.courierVehicle, o.courierPlate];
    const none = [undefined, undefined, undefined];
    // Reads the order as the given user sees it. `scope` is appended to the path as it stands, so
    // it has to include its question mark.
    const seen = async (token: string, id: string, scope = "") =>
      (await pilot.call(`/v1/orders${scope}`, { token })).body.find((o: { id: string }) => o.id === id);

    const released = await pilot.order(customer);
    await pilot.call(`/v1/orders/${released.id}/accept`, { token: courier, body: {} });
    assert.deepEqual(contact(await seen(customer, released.id)), [courierPhone, "Honda", "06 ABC 123"]);
    // The courier's own copy and everyone else's never carry it.
    assert.deepEqual(contact(await seen(courier, released.id)), none);
    await pilot.call(`/v1/orders/${released.id}/release`, { token: courier, body: { reason: "Şu an yoğunum" } });
    assert.deepEqual(contact(await seen(customer, released.id)), none);
    // The job is open to others again, and the pool must not reveal who held it before.
    assert.deepEqual(contact(await seen(other, released.id, "?scope=jobs")), none);

    const { id } = await pilot.order(customer);
    await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
    await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("pickup") });
    await pilot.call(`/v1/orders/${id}/pickup`, { token: courier, body: {} });
    // The contact stays visible after pickup, right up to the delivery.
    assert.deepEqual(contact(await seen(customer, id)), [courierPhone, "Honda", "06 ABC 123"]);
    await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("delivery") });
    const delivered = await pilot.call(`/v1/orders/${id}/deliver`, {
      token: courier,
      body: { receivedBy: "Ali Demir", cashReceived: true, deliveryNote: "" },
    });
    assert.equal(delivered.status, 200);
    const done = await seen(customer, id);
    // Delivery takes the contact away, while the courier's name remains on the finished order.
    assert.deepEqual([done.status, ...contact(done)], ["delivered", ...none]);
    assert.equal(done.courierName, "Kerem Aydın");

    // A courier taken off the service takes the contact along.
    const held = await pilot.order(customer);
    await pilot.call(`/v1/orders/${held.id}/accept`, { token: courier, body: {} });
    // The approval is withdrawn while the courier still holds an accepted order, so the contact
    // depends on the courier's standing and not only on the order's status.
    await admin.reviewCourier(pilot.ctx, courierPhone, false);
    assert.deepEqual(contact(await seen(customer, held.id)), none);
  });

  it("closes a job as undeliverable only after an issue report", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const { id } = await pilot.order(customer);
    await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
    await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("pickup") });
    await pilot.call(`/v1/orders/${id}/pickup`, { token: courier, body: {} });
    // The same request is sent before and after the issue report: 409 first, 200 later, so the
    // report is what makes the difference.
    assert.equal(
      (await pilot.call(`/v1/orders/${id}/undeliverable`, { token: courier, body: { reason: "Alıcı yok" } })).status,
      409,
    );
    // An unknown kind of issue is refused, and the report that follows has to be a valid one for
    // the job to be closed.
    assert.equal(
      (await pilot.call(`/v1/orders/${id}/issue`, { token: courier, body: { kind: "teleport", note: "Alıcı yok" } }))
        .status,
      400,
    );
    assert.equal(
      (
        await pilot.call(`/v1/orders/${id}/issue`, {
          token: courier,
          body: { kind: "recipient_unavailable", note: "Alıcı yok" },
        })
      ).status,
      200,
    );
    assert.equal(
      (await pilot.call(`/v1/orders/${id}/undeliverable`, { token: courier, body: { reason: "Alıcı yok" } })).status,
      200,
    );
    const order = (await pilot.call("/v1/orders", { token: customer })).body.find((o: { id: string }) => o.id === id);
    assert.deepEqual([order.status, order.undeliverableReason], ["failed", "Alıcı yok"]);
  });

  it("carries out each courier step once per idempotency key, answering a replay as the first time", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const { id } = await pilot.order(customer);
    await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
    // Sends a step with a chosen key in the X-Idempotency-Key header. The order and the courier
    // stay the same, so only path, body and key vary.
    const keyed = (path: string, body: unknown, key: string) =>
      pilot.call(`/v1/orders/${id}/${path}`, { token: courier, body, headers: { "X-Idempotency-Key": key } });
    // The order matters: photo before pickup, and the delivery photo only after it. The issue
    // report is included because running it twice would leave a second row.
    const steps: [string, unknown][] = [
      ["proof", proof("pickup")],
      ["issue", { kind: "recipient_unavailable", note: "Alıcı kapıda yok" }],
      ["pickup", {}],
      ["proof", proof("delivery")],
      ["deliver", { receivedBy: "Ali Demir", cashReceived: true, deliveryNote: "" }],
    ];
    for (const [i, [path, body]] of steps.entries()) {
      const first = await keyed(path, body, `k-${i}`);
      assert.equal(first.status, 200, path);
      // Time passes before the replays, so a step carried out again would leave a later time
      // behind.
      pilot.clock.now += 1000;
      // Twice at once and once later: the same answer each time, nothing carried out again.
      const replays = await Promise.all([keyed(path, body, `k-${i}`), keyed(path, body, `k-${i}`)]);
      // The late replay comes after the first answer and the simultaneous pair, when the order has
      // already moved on. It must still receive the stored reply and not be refused because of the
      // new state.
      replays.push(await keyed(path, body, `k-${i}`));
      for (const replay of replays) assert.deepEqual([replay.status, replay.body], [first.status, first.body], path);
    }
    const order = (await pilot.call("/v1/orders", { token: customer })).body.find((o: { id: string }) => o.id === id);
    assert.deepEqual(
      order.history.map((h: { status: string }) => h.status),
      ["waiting", "accepted", "picked", "delivered"],
    );
    // The photo kept is the first one: its time is the first send's, five steps ago.
    assert.equal(order.pickupProof.created, pilot.clock.now - steps.length * 1000);
    // Counted in the database, where a doubled report would show as a second row.
    const issues = (await pilot.ctx.db.prepare("SELECT COUNT(*) AS n FROM issues WHERE order_id = ?").get(id)) as {
      n: number;
    };
    assert.equal(issues.n, 1);
    // A key is bound to its route.
    const reused = await keyed("undeliverable", { reason: "Alıcı yok" }, "k-2");
    assert.deepEqual([reused.status, reused.body.error], [409, "Bu istek anahtarı başka bir işlem için kullanıldı."]);
  });

  it("judges a refused keyed step afresh when it is sent again", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const { id } = await pilot.order(customer);
    await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
    // The key stays the same for both calls. The first is refused for want of a photo; had that
    // refusal been kept under the key, the second would repeat the 409 even though the photo is
    // there by then.
    const pickup = () =>
      pilot.call(`/v1/orders/${id}/pickup`, { token: courier, body: {}, headers: { "X-Idempotency-Key": "p-1" } });
    assert.equal((await pickup()).status, 409);
    await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("pickup") });
    assert.equal((await pickup()).status, 200);
  });

  it("gives a job to exactly one of twenty couriers accepting at once", async () => {
    const customer = await pilot.signUp(nextPhone());
    const { id } = await pilot.order(customer);
    // The couriers are ready before the race starts, so the calls below compete only for the
    // acceptance itself.
    const couriers = await Promise.all(Array.from({ length: 20 }, () => pilot.courier(nextPhone())));
    const replies = await Promise.all(
      couriers.map((token) => pilot.call(`/v1/orders/${id}/accept`, { token, body: {} })),
    );
    const winners = replies.filter((r) => r.status === 200);
    const losers = replies.filter((r) => r.status === 409);
    assert.equal(winners.length, 1);
    // One winner and nineteen refusals make up all twenty replies, so none ended in another status
    // such as a server error.
    assert.equal(losers.length, 19);
    for (const r of losers) assert.equal(r.body.error, "Bu iş başka bir kuryeye geçti.");
  });
});
