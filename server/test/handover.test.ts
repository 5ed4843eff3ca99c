/*
 * Exercises the four-digit code a customer gets at booking and the courier must give to deliver,
 * by calling the API of one server started for the whole file. Nothing is reset between tests;
 * they stay apart by using new phone numbers and new orders. Most start from atTheDoor, which
 * brings an order up to the delivery call, then send codes or reasons and compare the replies with
 * the order as its customer reads it. Wrong tries add up on the order, so calls within a test must
 * run in sequence.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { startPilot, tinyJpeg, type Pilot } from "./helpers.ts";

let pilot: Pilot;
let seq = 0;
/**
 * The counter rises on each call, so no number repeats in this file: first 05381000000, then
 * 05381000001.
 */
const nextPhone = () => `0538${String(1000000 + seq++).slice(-7)}`;

before(async () => (pilot = await startPilot()));
after(() => pilot.close());

const proof = (kind: "pickup" | "delivery") => ({ kind, filename: "foto.jpg", mime: "image/jpeg", data: tinyJpeg() });
/**
 * Gives a code sure to differ from the right one yet still four digits long: 0041 becomes 0042,
 * and 9999 wraps to 0000. Without the padding, 0041 would give 42 and test the wrong-length case
 * instead.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 10000).padStart(4, "0");

/** A code order, picked up and photographed at the door: only the delivery call is left. */
async function atTheDoor() {
  const customer = await pilot.signUp(nextPhone());
  const courier = await pilot.courier(nextPhone());
  const { id, created } = await pilot.order(customer, { handoverCode: true });
  await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
  await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("pickup") });
  await pilot.call(`/v1/orders/${id}/pickup`, { token: courier, body: {} });
  await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("delivery") });
  // The extra fields are spread last, so a test can add a code or a reason, or replace a default.
  const deliver = (extra: Record<string, unknown>) =>
    pilot.call(`/v1/orders/${id}/deliver`, {
      token: courier,
      body: { receivedBy: "Ali Demir", cashReceived: true, ...extra },
    });
  const own = async () =>
    (await pilot.call("/v1/orders", { token: customer })).body.find((o: { id: string }) => o.id === id);
  return { customer, courier, id, code: created.body.handoverCode as string, deliver, own };
}

describe("handover code", () => {
  it("is made at booking for the customer's own record only, never the courier's or the pool's", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const { id, created } = await pilot.order(customer, { handoverCode: true });
    assert.match(created.body.handoverCode, /^\d{4}$/);
    assert.equal(created.body.handoverRequired, true);
    const own = (await pilot.call("/v1/orders", { token: customer })).body.find((o: { id: string }) => o.id === id);
    assert.equal(own.handoverCode, created.body.handoverCode);

    const pool = (await pilot.call("/v1/orders?scope=jobs", { token: courier })).body.find(
      (o: { id: string }) => o.id === id,
    );
    assert.equal(pool.handoverRequired, true);
    await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
    const job = (await pilot.call("/v1/orders", { token: courier })).body.find((o: { id: string }) => o.id === id);
    const notices = (await pilot.call("/v1/notifications", { token: courier })).body;
    // Looks for the field name, not the digits, since four digits could turn up by chance in a
    // price, phone number or id.
    for (const seen of [pool, job, notices])
      assert.ok(!JSON.stringify(seen).includes("handoverCode"), JSON.stringify(seen).slice(0, 80));
    assert.equal(job.handoverRequired, true);

    const plain = await pilot.order(customer);
    assert.equal(plain.created.body.handoverCode, undefined);
    assert.equal(plain.created.body.handoverRequired, undefined);
  });

  it("refuses a missing or wrong code with a Turkish 409 and spends the code after five wrong ones", async () => {
    const door = await atTheDoor();
    const wrong = wrongOf(door.code);
    // Row order matters, as each row acts on the state the one before left. The empty body costs
    // no try, because the next row still reports 4 left; five wrong codes then run the count down
    // to spent. The last row sends a reason the server does not accept, hence 400 and not 409.
    const steps: [Record<string, unknown>, number, RegExp][] = [
      [{}, 409, /teslim kodunu yaz/],
      [{ handoverCode: wrong }, 409, /yanlış\. 4 deneme/],
      [{ handoverCode: wrong }, 409, /3 deneme/],
      [{ handoverCode: wrong }, 409, /2 deneme/],
      [{ handoverCode: wrong }, 409, /1 deneme/],
      [{ handoverCode: wrong }, 409, /5 kez yanlış girildi/],
      // Spent: even the right code is refused now.
      [{ handoverCode: door.code }, 409, /geçersiz/],
      [{ handoverMissingReason: "Kapıda kimse yoktu" }, 400, /nedeni geçersiz/],
    ];
    for (const [body, status, message] of steps) {
      const reply = await door.deliver(body);
      assert.equal(reply.status, status, JSON.stringify(body));
      assert.match(reply.body.error, message);
    }
    assert.equal((await door.own()).status, "picked");
    assert.equal((await door.own()).handoverCodeSpent, true);

    // A spent code does not strand the parcel: an accepted reason still delivers it, as atTheDoor
    // has already uploaded the delivery photo.
    assert.equal((await door.deliver({ handoverMissingReason: "Alıcı kodu veremedi" })).status, 200);
    const done = await door.own();
    assert.deepEqual([done.status, done.handoverMissingReason], ["delivered", "Alıcı kodu veremedi"]);
    assert.ok(!JSON.stringify(done).includes("handoverTries"));
  });

  it("counts a code of the wrong length as a wrong try", async () => {
    const door = await atTheDoor();
    // For a code of 1234 these are 123, 12340 and 1, so too short and too long both cost a try.
    // The right code must still work with two left.
    for (const [code, left] of [
      [door.code.slice(0, 3), 4],
      [`${door.code}0`, 3],
      [door.code.slice(0, 1), 2],
    ] as const) {
      const reply = await door.deliver({ handoverCode: code });
      assert.equal(reply.status, 409, code);
      assert.match(reply.body.error, new RegExp(`${left} deneme`), code);
    }
    assert.equal((await door.deliver({ handoverCode: door.code })).status, 200);
  });

  it("judges a step sent again under its key afresh after a refusal, as the app's queue sends it", async () => {
    const door = await atTheDoor();
    const headers = { "X-Idempotency-Key": "vk-1700000000000-teslim" };
    // Unlike door.deliver, this sends the same key every time. If a refusal were stored under the
    // key, it would be replayed to the corrected code and the parcel could not be delivered.
    const deliver = (handoverCode: string) =>
      pilot.call(`/v1/orders/${door.id}/deliver`, {
        token: door.courier,
        body: { receivedBy: "Ali Demir", cashReceived: true, handoverCode },
        headers,
      });
    const refused = await deliver(wrongOf(door.code));
    assert.equal(refused.status, 409);
    assert.match(refused.body.error, /4 deneme/);
    const delivered = await deliver(door.code);
    assert.equal(delivered.status, 200, JSON.stringify(delivered.body));
    assert.equal((await door.own()).status, "delivered");
    // And the success is what the key answers from now on.
    assert.deepEqual(await deliver(door.code), delivered);
  });

  it("delivers with the right code after a wrong one, and without a code only with the photo and the reason", async () => {
    const door = await atTheDoor();
    assert.equal((await door.deliver({ handoverCode: wrongOf(door.code) })).status, 409);
    // Spaces around the code must be ignored and not counted as wrong length.
    assert.equal((await door.deliver({ handoverCode: ` ${door.code} ` })).status, 200);
    const done = await door.own();
    assert.deepEqual([done.status, done.handoverMissingReason], ["delivered", undefined]);

    // No delivery photo: the reason alone does not deliver.
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    // Built step by step because atTheDoor uploads the delivery photo, the one step this case has
    // to leave out.
    const { id } = await pilot.order(customer, { handoverCode: true });
    await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
    await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("pickup") });
    await pilot.call(`/v1/orders/${id}/pickup`, { token: courier, body: {} });
    const bare = await pilot.call(`/v1/orders/${id}/deliver`, {
      token: courier,
      body: { receivedBy: "Ali Demir", handoverMissingReason: "Alıcı kodu veremedi" },
    });
    assert.equal(bare.status, 409);
    assert.match(bare.body.error, /teslimat fotoğrafını/);
  });
});
