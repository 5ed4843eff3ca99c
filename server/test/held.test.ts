/*
 * Follows a parcel whose courier is rejected after pickup: it becomes held, then either goes to
 * another courier or returns to its sender. Customers and couriers act through API calls, while
 * the operator's side calls the admin and held functions directly on the same server's context, so
 * both work on one set of data. The tests check what each party may see, which handovers are
 * refused, and what happens to tries, earnings and refunds. A second group covers jobs the
 * customer cancels, or tries to cancel, before pickup. The server and its clock are shared by the
 * whole file.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { serverOrder } from "@veltora/contract/answers";

import * as admin from "../src/admin.ts";
import { listHeld, reassignHeld, returnHeldToSender } from "../src/held.ts";
import { CANCELLED_JOB_SHOWN_MS } from "../src/orders/lists.ts";
import { HttpError } from "../src/util.ts";
import { startPilot, tinyJpeg, type Pilot } from "./helpers.ts";

let pilot: Pilot;
let phoneSeq = 0;
/**
 * Counts up from 05362000000, so each account made in this file has its own number.
 */
const nextPhone = () => `0536${String(2000000 + phoneSeq++).slice(-7)}`;

before(async () => (pilot = await startPilot()));
after(() => pilot.close());

const photo = (kind: "pickup" | "delivery") => ({ kind, mime: "image/jpeg", data: tinyJpeg() });
/** A refusal with its words and, when given, its code. */
const refused = (message: RegExp, code?: string) => (error: unknown) =>
  error instanceof HttpError && message.test(error.message) && (code === undefined || error.code === code);

/**
 * Fields beyond id and history are unknown to the type, so tests cast them or compare them as they
 * are.
 */
type Wire = Record<string, unknown> & { id: string; history: Record<string, unknown>[] };

/**
 * Gives undefined when the order is not on this account's list. Tests rely on that, for instance
 * to show that the rejected courier loses the order once it is reassigned.
 */
async function listed(token: string, id: string): Promise<Wire | undefined> {
  return ((await pilot.call("/v1/orders", { token })).body as Wire[]).find((o) => o.id === id);
}

/** A customer's order picked up by a courier who is then rejected: the parcel is held. */
async function heldParcel(extra: Record<string, unknown> = {}, quote: Record<string, unknown> = {}) {
  // No rejection happens in this helper: it ends with the order picked up, and the caller makes it
  // held by passing rejectedPhone and false to admin.reviewCourier. That gap lets a test first
  // share a link, send a location or use up tries as the courier.
  const customer = await pilot.signUp(nextPhone(), "Ayşe Yılmaz");
  const customerId = (await pilot.call("/v1/me", { token: customer })).body.id as string;
  // Puts money in the wallet so that a test can quote the order with wallet payment.
  await admin.adjustWallet(pilot.ctx, customerId, 1000, "");
  const rejectedPhone = nextPhone();
  const rejected = await pilot.courier(rejectedPhone, "moto", "Reddedilen Kurye");
  const { id, created } = await pilot.order(customer, extra, quote);
  assert.equal((await pilot.call(`/v1/orders/${id}/accept`, { token: rejected, body: {} })).status, 200);
  await pilot.call(`/v1/orders/${id}/proof`, { token: rejected, body: photo("pickup") });
  assert.equal((await pilot.call(`/v1/orders/${id}/pickup`, { token: rejected, body: {} })).status, 200);
  return { customer, customerId, rejected, rejectedPhone, id, created };
}

describe("a parcel held after its courier is rejected", () => {
  it("tells the customer where it is without the decision about the courier, and stays on the courier's list", async () => {
    const { customer, rejected, rejectedPhone, id } = await heldParcel();
    const link = String((await pilot.call(`/v1/orders/${id}/share`, { token: customer, body: {} })).body.url);
    // Gives the server a position before the rejection, so the null location below means it is
    // withheld, not that none was ever sent.
    await pilot.call(`/v1/orders/${id}/location`, { token: rejected, body: { latitude: 39.921, longitude: 32.85 } });
    await admin.reviewCourier(pilot.ctx, rejectedPhone, false, "Ehliyet belgesi okunmuyor");

    // The recipient's page: where the parcel is, and no courier's position to follow.
    const track = (await pilot.call(`/v1/track/${link.split("/t/")[1]}`)).body;
    assert.deepEqual(
      [track.label, track.held, track.location, track.courier],
      ["Gönderi operasyon ekibinde", true, null, null],
    );

    const seen = (await listed(customer, id))!;
    assert.ok(serverOrder.safeParse(seen).success, "a held order fits the contract");
    assert.equal(seen.status, "picked");
    // The customer learns when the parcel was held and nothing more. The reason is for the
    // operator, who gets it from listHeld.
    assert.deepEqual(Object.keys(seen.heldFrom as object), ["at"]);
    assert.deepEqual([seen.courierName, seen.courierPhone, seen.courierPlate], [undefined, undefined, undefined]);
    assert.equal(seen.history.at(-1)!.event, "held");
    const text = JSON.stringify(seen);
    for (const internal of ["Ehliyet", "reddedildi", "Reddedilen"]) assert.ok(!text.includes(internal), internal);

    // The rejected courier still has the parcel in hand: it is on his list, held, and he can do nothing with it.
    const carried = (await listed(rejected, id))!;
    assert.ok(carried.heldFrom);
    const notices = (await pilot.call("/v1/notifications", { token: rejected })).body as Record<string, unknown>[];
    assert.ok(notices.some((n) => n.title === "Elindeki paketi operasyon ekibine teslim et" && n.target === id));
    assert.equal(
      (await pilot.call(`/v1/orders/${id}/deliver`, { token: rejected, body: { receivedBy: "Ali Demir" } })).status,
      403,
    );
    // The status still reads picked while the parcel is held, so the separate order_held code is
    // what tells this refusal apart.
    const cancel = await pilot.call(`/v1/orders/${id}/cancel`, { token: customer, body: { reason: "Vazgeçtim" } });
    assert.deepEqual([cancel.status, cancel.body.code], [409, "order_held"]);
    assert.match(cancel.body.error, /operasyon ekibinde/);
  });

  it("goes to an approved courier on duty with the right vehicle, who delivers it with the tries left and earns it", async () => {
    const { customer, rejected, rejectedPhone, id, created } = await heldParcel({ handoverCode: true });
    // Two wrong codes at the door before the rejection: they stay counted.
    await pilot.call(`/v1/orders/${id}/proof`, { token: rejected, body: photo("delivery") });
    // Uses two of the five tries, leaving three for whoever carries the parcel next. The code sent
    // can't match by luck: it is 0000, or 1111 when the right one happens to be 0000.
    for (let i = 0; i < 2; i++) {
      const wrong = await pilot.call(`/v1/orders/${id}/deliver`, {
        token: rejected,
        body: { receivedBy: "Ali Demir", handoverCode: created.body.handoverCode === "0000" ? "1111" : "0000" },
      });
      assert.equal(wrong.status, 409);
    }
    const lastSeen = { latitude: 39.921, longitude: 32.85 };
    assert.equal((await pilot.call(`/v1/orders/${id}/location`, { token: rejected, body: lastSeen })).status, 200);
    await admin.reviewCourier(pilot.ctx, rejectedPhone, false, "Ehliyet belgesi okunmuyor");

    // Each of the next three candidates is set up to miss one condition: the first has a car, the
    // second is approved but off duty, and the third has applied without being approved.
    const carPhone = nextPhone();
    await pilot.courier(carPhone, "car", "Arabalı Kurye");
    const offPhone = nextPhone();
    const off = await pilot.courier(offPhone, "moto", "Mesai Dışı");
    await pilot.call("/v1/availability", { token: off, body: { online: false } });
    const pendingPhone = nextPhone();
    await pilot.call("/v1/apply", {
      token: await pilot.signUp(pendingPhone, "Onaysız Kurye"),
      body: { vehicle: "moto", plate: "06 xyz 99", brand: "Honda" },
    });
    // A second order that nobody has picked up, so it is not held. It is tried below with the
    // courier who later succeeds, which leaves the order itself as the only ground for refusal.
    const waiting = (await pilot.order(customer)).id;
    const nextPhoneNo = nextPhone();
    const next = await pilot.courier(nextPhoneNo, "moto", "Yeni Kurye");
    const where = "Kızılay ofisi, danışma";
    for (const [order, who, message, code] of [
      [waiting, nextPhoneNo, /beklemiyor/, "order_not_held"],
      [id, offPhone, /mesaide değil/, "courier_off_duty"],
      [id, carPhone, /araç tipi/, "wrong_vehicle"],
      [id, pendingPhone, /onaylı bir kurye değil/, "courier_not_approved"],
      [id, rejectedPhone, /onaylı bir kurye değil/, "courier_not_approved"],
    ] as const) {
      await assert.rejects(
        () => reassignHeld(pilot.ctx, order, who, where, "Operatör Zeynep"),
        refused(message, code),
        who,
      );
    }
    await assert.rejects(
      () => reassignHeld(pilot.ctx, id, nextPhoneNo, "", "Operatör Zeynep"),
      refused(/alınacağı yer/),
    );

    // All the refusals above must have left the parcel held. The operator's list gives the
    // rejection reason in full, behind a fixed prefix.
    assert.deepEqual(
      (await listHeld(pilot.ctx)).filter((p) => p.id === id).map((p) => [p.shortCode, p.reason]),
      [[created.body.shortCode, "Kurye başvurusu reddedildi: Ehliyet belgesi okunmuyor"]],
    );
    // Uses the short code where the other calls use the id; both must lead to the same order.
    // Success ends the hold, so the same request by id is refused right after.
    await reassignHeld(pilot.ctx, created.body.shortCode, nextPhoneNo, where, "Operatör Zeynep");
    assert.ok(!(await listHeld(pilot.ctx)).some((p) => p.id === id));
    await assert.rejects(
      () => reassignHeld(pilot.ctx, id, nextPhoneNo, where, "Operatör Zeynep"),
      refused(/beklemiyor/),
    );
    assert.equal(await listed(rejected, id), undefined);
    const job = (await listed(next, id))!;
    assert.deepEqual(
      [job.status, job.courierName, job.collectFrom, job.heldFrom],
      ["picked", "Yeni Kurye", where, undefined],
    );
    assert.ok(serverOrder.safeParse(job).success, "a reassigned job fits the contract");
    // The pickup photo stays with the order, but the rejected courier's delivery photo is dropped.
    // If it were kept, the new courier could deliver on a photo he had not taken.
    assert.ok(job.pickupProof);
    assert.equal(job.deliveryProof, undefined);
    // The customer follows the new courier, not where the rejected one last was.
    const tracking = await pilot.call(`/v1/orders/${id}/tracking`, { token: customer });
    // The rejected courier's last position was 39.921, so a location here would send the customer
    // to the wrong person. It stays absent until the new courier reports his own.
    assert.equal(tracking.body.location, undefined);
    await pilot.call(`/v1/orders/${id}/location`, { token: next, body: { latitude: 39.93, longitude: 32.86 } });
    const followed = await pilot.call(`/v1/orders/${id}/tracking`, { token: customer });
    assert.equal(followed.body.location.latitude, 39.93);

    // The new courier photographs his own handover and has the three tries the code had left.
    const deliver = (handoverCode: string) =>
      pilot.call(`/v1/orders/${id}/deliver`, { token: next, body: { receivedBy: "Ali Demir", handoverCode } });
    // Even the right code is refused without the new photo, and it is not used up by this: the
    // same code delivers further down.
    assert.match((await deliver(created.body.handoverCode)).body.error, /fotoğraf/);
    await pilot.call(`/v1/orders/${id}/proof`, { token: next, body: photo("delivery") });
    // Five tries, less two by the rejected courier, less this one, leaves 2. A count that started
    // afresh on reassignment would say 4 here.
    const wrong = await deliver(created.body.handoverCode === "0000" ? "1111" : "0000");
    assert.match(wrong.body.error, /2 deneme hakkın kaldı/);

    const following = (await listed(customer, id))!;
    assert.deepEqual([following.courierName, following.courierPlate], ["Yeni Kurye", "06 ABC 123"]);
    assert.equal((await deliver(created.body.handoverCode)).status, 200);

    const seen = (await listed(customer, id))!;
    assert.equal(seen.status, "delivered");
    // Being held or reassigned leaves the status at picked, so the event name is preferred where
    // an entry has one, and the status stands in for the rest.
    assert.deepEqual(
      seen.history.map((e) => e.event ?? e.status),
      ["waiting", "accepted", "picked", "held", "reassigned", "delivered"],
    );
    const text = JSON.stringify(seen);
    for (const internal of ["Ehliyet", "reddedildi", "Operatör"]) assert.ok(!text.includes(internal), internal);

    const earned = async (token: string) => (await pilot.call("/v1/courier/earnings", { token })).body.summary;
    // The whole earning goes to the courier who delivered: one delivery, with a net equal to the
    // order's estimate. The rejected courier gets no delivery counted, though he did the pickup.
    const summary = await earned(next);
    assert.deepEqual([summary.deliveries, summary.net], [1, seen.courierEarningEstimate]);
    assert.equal((await earned(rejected)).deliveries, 0);
  });

  it("returns to the sender as cancelled with the reason and the wallet payment refunded, once", async () => {
    const { customer, rejectedPhone, id } = await heldParcel({}, { payment: "wallet" });
    const balance = async () => (await pilot.call("/v1/wallet", { token: customer })).body.balance as number;
    // Read after the order was paid from the wallet, so the refund must add the price to it: with
    // a price of 120, a balance of 880 here has to end at 1000.
    const before = await balance();
    const paid = (await listed(customer, id))!.price as number;
    // The courier has not been rejected yet, so the parcel is not held and can't be returned.
    await assert.rejects(() => returnHeldToSender(pilot.ctx, id, "Paket iade", "Operatör Zeynep"), refused(/bekle/));

    await admin.reviewCourier(pilot.ctx, rejectedPhone, false, "Belgeler geçersiz");
    // A reason of spaces counts as empty. The refusal must leave the parcel held, or the proper
    // return on the next step would fail.
    await assert.rejects(() => returnHeldToSender(pilot.ctx, id, "  ", "Operatör Zeynep"), refused(/İade nedeni/));
    await returnHeldToSender(pilot.ctx, id, "Alıcı adresi hizmet dışında", "Operatör Zeynep");
    // The first return ended the hold, so a second one is refused. The balance check at the end
    // would also show a price paid back twice.
    await assert.rejects(() => returnHeldToSender(pilot.ctx, id, "Yine iade", "Operatör Zeynep"), refused(/bekle/));

    const seen = (await listed(customer, id))!;
    assert.deepEqual(
      [seen.status, seen.cancelReason, seen.heldFrom],
      ["cancelled", "Alıcı adresi hizmet dışında", undefined],
    );
    assert.equal(seen.history.at(-1)!.event, "returned");
    assert.equal(await balance(), before + paid);
  });
});

describe("a job cancelled by its customer", () => {
  it("is refused as cancelled to a courier who tries to take it, and shown cancelled in the pool for a while", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone(), "moto");
    const { id } = await pilot.order(customer);
    assert.equal(
      (await pilot.call(`/v1/orders/${id}/cancel`, { token: customer, body: { reason: "Vazgeçtim" } })).status,
      200,
    );
    // Declining is refused in the same words as accepting, so the courier learns of the
    // cancellation whichever he presses.
    for (const step of ["accept", "decline"]) {
      const answer = await pilot.call(`/v1/orders/${id}/${step}`, { token: courier, body: { reason: "Diğer" } });
      assert.deepEqual(
        [answer.status, answer.body.error, answer.body.code],
        [409, "Bu gönderi müşteri tarafından iptal edildi.", "order_cancelled"],
        step,
      );
    }
    const pool = async () =>
      ((await pilot.call("/v1/orders?scope=jobs", { token: courier })).body as Wire[]).find((o) => o.id === id);
    assert.equal((await pool())?.status, "cancelled");
    // The cancelled entry stays visible in the pool, but without the recipient's details.
    assert.equal((await pool())?.recipient, undefined);
    // Moves the server's clock one second past the time a cancelled job stays listed, with no real
    // waiting. The clock is shared and not set back, so the test after this one runs at the later
    // time.
    pilot.clock.now += CANCELLED_JOB_SHOWN_MS + 1000;
    assert.equal(await pool(), undefined);
  });

  it("is refused at the courier's way to the pickup in words true at that step", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone(), "moto");
    const { id } = await pilot.order(customer);
    await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
    const answer = await pilot.call(`/v1/orders/${id}/cancel`, { token: customer, body: { reason: "Vazgeçtim" } });
    // Once a courier has accepted, the customer can no longer cancel, even though the parcel is
    // not picked up yet. The code differs from order_held, and the message speaks of a courier on
    // his way to collect.
    assert.deepEqual([answer.status, answer.body.code], [409, "order_under_way"]);
    assert.match(answer.body.error, /almak için yola çıktı/);
  });
});
