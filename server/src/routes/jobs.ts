/*
 * Moves an order through the courier's steps: waiting, accepted, picked, then delivered or failed,
 * with release leading from accepted back to waiting. A step that moves the status checks the
 * current one, changes the loaded order, records history, saves and notifies the customer. Accept
 * and decline work on the pool through onDutyCourier, while the later steps get the order from
 * courierJob. Pickup needs its photo, delivery needs another, and closing as undeliverable needs
 * an issue reported first. Pickup, deliver, issue and undeliverable also run through once or
 * onceOk, under a key naming the step and the order.
 */
import type { FastifyInstance } from "fastify";

import { COURIER_ACTIVE_STATUSES } from "@veltora/contract";
import {
  deliverBody,
  idParams,
  issueBody,
  locationBody,
  reasonBody,
  undeliverableBody,
} from "@veltora/contract/requests";

import type { Context } from "../context.ts";
import { once, onceOk } from "../idempotency.ts";
import { courierJob, NOT_FOUND, onDutyCourier } from "../orders/access.ts";
import { forgetCourier, handoverRefusal, historyPush, notifyCouriersOfJob } from "../orders/steps.ts";
import { HttpError, newId } from "../util.ts";
import type { ContractTypeProvider } from "../validate.ts";
import { signedIn } from "./account.ts";

/**
 * Widened to plain strings so that includes can be asked about any status; a list of literal types
 * would accept only its own members.
 */
const ACTIVE_COURIER: readonly string[] = COURIER_ACTIVE_STATUSES;
export const CANCELLED_BY_CUSTOMER = "Bu gönderi müşteri tarafından iptal edildi.";

/** A courier's side of a job: taking it from the pool, turning it down or handing it back, and its steps to the door. */
export function jobRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<ContractTypeProvider>();
  r.post("/orders/:id/accept", { schema: { params: idParams } }, async (req) => {
    const user = await signedIn(ctx, req);
    const courier = await onDutyCourier(ctx, user);
    if (!courier.online) throw new HttpError(403, "İş almak için önce mesaiye başla.", "courier_off_duty");
    // Reading, checking and saving belong in one transaction: of two couriers after the same job,
    // the second has to see the first one's "accepted" and get job_taken.
    return await ctx.tx(async () => {
      const order = await ctx.orders.get(req.params.id);
      // Customers cannot carry their own shipment; to them it looks like an order that does not
      // exist.
      if (!order || order.customerId === user.id) throw new HttpError(404, NOT_FOUND);
      if (order.vehicle !== courier.vehicle)
        throw new HttpError(403, "Bu iş başka bir araç tipi için.", "wrong_vehicle");
      // Accepting again (a retry after a lost answer): the job is already this courier's.
      if (order.courierId === user.id) return { ok: true };
      // Has to come before the general test, since a cancelled order is not "waiting" either and
      // would be reported as taken by someone else.
      if (order.status === "cancelled") throw new HttpError(409, CANCELLED_BY_CUSTOMER, "order_cancelled");
      if (order.status !== "waiting") throw new HttpError(409, "Bu iş başka bir kuryeye geçti.", "job_taken");
      // With a limit of 3, a courier carrying 2 jobs may accept and one carrying 3 gets the 429. A
      // repeated accept has already returned above, so being at the limit does not turn it into an
      // error.
      if ((await ctx.pool.jobsUnderWayCount(user.id)) >= ctx.settings.courierJobsUnderWay) {
        throw new HttpError(
          429,
          `Aynı anda en fazla ${ctx.settings.courierJobsUnderWay} iş taşıyabilirsin. Birini teslim edince yenisini al.`,
          "jobs_limit",
        );
      }
      order.status = "accepted";
      // The courier's details are copied into the order. Phone, vehicle and plate are skipped when
      // empty, so values of an earlier courier must already have been cleared at release.
      order.courierId = user.id;
      order.courierName = user.name;
      const phone = user.phone ?? user.pending_phone;
      if (phone) order.courierPhone = phone;
      if (courier.brand) order.courierVehicle = courier.brand;
      if (courier.plate) order.courierPlate = courier.plate;
      historyPush(ctx, order, "accepted");
      await ctx.orders.save(order);
      await ctx.notifications.notify(
        order.customerId,
        "order",
        "Kurye yola çıktı",
        `${user.name} gönderini almak için yolda.`,
        order.id,
      );
      return { ok: true };
    });
  });

  r.post("/orders/:id/decline", { schema: { params: idParams, body: reasonBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const courier = await onDutyCourier(ctx, user);
    const body = req.body;
    const order = await ctx.orders.get(req.params.id);
    // Only a courier with the matching vehicle who is not the customer learns of the cancellation;
    // others fall through to the 404 below.
    if (order?.status === "cancelled" && order.vehicle === courier.vehicle && order.customerId !== user.id)
      throw new HttpError(409, CANCELLED_BY_CUSTOMER, "order_cancelled");
    if (!order || order.status !== "waiting" || order.vehicle !== courier.vehicle) throw new HttpError(404, NOT_FOUND);
    await ctx.tx(async () => {
      // The order stays "waiting" for the other couriers. The refusal is recorded for this courier
      // alone, which is why the order is marked as changed and not saved.
      await ctx.pool.decline(order.id, user.id, "decline", body.reason, ctx.now());
      // Its pool changed: the courier's other devices take it out at their next pull.
      await ctx.orders.markChanged(order.id);
    });
    return { ok: true };
  });

  r.post("/orders/:id/release", { schema: { params: idParams, body: reasonBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    return await ctx.tx(async () => {
      const order = await courierJob(ctx, user, req.params.id);
      // Once the parcel is picked up it is in the courier's hands, so the job can no longer simply
      // return to the pool.
      if (order.status !== "accepted")
        throw new HttpError(409, "Yalnızca henüz alınmamış bir işi bırakabilirsin.", "wrong_state");
      order.status = "waiting";
      delete order.courierId;
      forgetCourier(order);
      // The next courier has to take a new photo. If the old proof stayed, pickup would accept it
      // in place of one.
      delete order.pickupProof;
      historyPush(ctx, order, "waiting", body.reason);
      await ctx.orders.save(order);
      // Stored beside the declines but under the kind "release", which the performance figures
      // count against the completion rate.
      await ctx.pool.decline(order.id, user.id, "release", body.reason, ctx.now());
      await ctx.notifications.notify(
        order.customerId,
        "order",
        "Yeni kurye aranıyor",
        "Kurye işi bıraktı; gönderin yeniden havuzda.",
        order.id,
      );
      // Comes after the save, when the order is back to "waiting" and has no courier.
      await notifyCouriersOfJob(ctx, order);
      return { ok: true };
    });
  });

  r.post("/orders/:id/pickup", { schema: { params: idParams } }, async (req, reply) => {
    const user = await signedIn(ctx, req);
    return onceOk(ctx, user, req, reply, `POST /orders/${req.params.id}/pickup`, async () => {
      const order = await courierJob(ctx, user, req.params.id);
      // Only its courier's pickup moves a job past "accepted": a later state means it is done.
      if (order.status === "picked" || order.status === "delivered" || order.status === "failed") return { ok: true };
      if (order.status !== "accepted") throw new HttpError(409, "Bu gönderi alınmaya hazır değil.", "wrong_state");
      // The photo is not part of this request; it must already be on the order when pickup is
      // called.
      if (!order.pickupProof) throw new HttpError(409, "Önce paketin fotoğrafını çek.", "proof_missing");
      order.status = "picked";
      historyPush(ctx, order, "picked");
      await ctx.orders.save(order);
      await ctx.notifications.notify(
        order.customerId,
        "order",
        "Gönderin yolda",
        "Kurye paketi aldı, teslimata gidiyor.",
        order.id,
      );
      return { ok: true };
    });
  });

  r.post("/orders/:id/deliver", { schema: { params: idParams, body: deliverBody } }, async (req, reply) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    // A wrong handover code is refused, but its count is kept: the refusal commits and is not remembered.
    let refusal: HttpError | undefined;
    const answer = await once(
      ctx,
      user,
      req,
      reply,
      `POST /orders/${req.params.id}/deliver`,
      async (): Promise<{ status: number; body: unknown; remember?: false }> => {
        const order = await courierJob(ctx, user, req.params.id);
        // A repeat of a finished delivery succeeds only if it carries the same details. A missing
        // stored note equals an empty one, and cash is normalised as it was when saved: for an
        // order not paid in cash, a sent true is compared as false and still matches.
        if (order.status === "delivered") {
          const same =
            order.receivedBy === body.receivedBy &&
            (order.deliveryNote ?? "") === body.deliveryNote &&
            order.cashReceived === (order.payment === "cash" ? body.cashReceived : false);
          if (same) return { status: 200, body: { ok: true } };
          throw new HttpError(409, "Bu gönderi zaten teslim edildi.", "order_delivered");
        }
        if (order.status !== "picked")
          throw new HttpError(409, "Bu gönderi teslim edilmeye hazır değil.", "wrong_state");
        if (!order.deliveryProof) throw new HttpError(409, "Önce teslimat fotoğrafını çek.", "proof_missing");
        // Tested before any delivery field is set, so the save in the refusal branch cannot store
        // a half-delivered order.
        refusal = handoverRefusal(order, body.handoverCode, body.handoverMissingReason);
        if (refusal) {
          await ctx.orders.save(order);
          // Returning instead of throwing lets the transaction commit. This 409 has no body
          // because the client's answer is the refusal thrown after once has finished.
          return { status: 409, body: undefined, remember: false };
        }
        // A reason sent for an order that needs no handover code is dropped, and so it does not
        // appear in the customer's message either.
        if (order.handoverRequired && body.handoverMissingReason)
          order.handoverMissingReason = body.handoverMissingReason;
        order.status = "delivered";
        order.receivedBy = body.receivedBy;
        order.deliveryNote = body.deliveryNote;
        // Cash can only be marked as received on a cash order, whatever the client sends.
        order.cashReceived = order.payment === "cash" ? body.cashReceived : false;
        order.completedAt = ctx.now();
        historyPush(ctx, order, "delivered");
        await ctx.orders.save(order);
        const without = order.handoverMissingReason ? ` Teslim kodu alınmadı: ${order.handoverMissingReason}.` : "";
        await ctx.notifications.notify(
          order.customerId,
          "order",
          "Gönderin teslim edildi",
          `${body.receivedBy} teslim aldı.${without}`,
          order.id,
        );
        return { status: 200, body: { ok: true } };
      },
    );
    // Must stay outside the callback: thrown inside, it would roll back the count just saved.
    if (refusal) throw refusal;
    return answer;
  });

  r.post("/orders/:id/issue", { schema: { params: idParams, body: issueBody } }, async (req, reply) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    return onceOk(ctx, user, req, reply, `POST /orders/${req.params.id}/issue`, async () => {
      const order = await courierJob(ctx, user, req.params.id);
      if (!ACTIVE_COURIER.includes(order.status))
        throw new HttpError(409, "Bu gönderi için sorun bildirilemez.", "wrong_state");
      // Reporting leaves the status alone. The record is what the undeliverable step looks for
      // later.
      await ctx.pool.reportIssue({
        id: newId(),
        orderId: order.id,
        courierId: user.id,
        kind: body.kind,
        note: body.note,
        created: ctx.now(),
      });
      return { ok: true };
    });
  });

  r.post("/orders/:id/undeliverable", { schema: { params: idParams, body: undeliverableBody } }, async (req, reply) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    return onceOk(ctx, user, req, reply, `POST /orders/${req.params.id}/undeliverable`, async () => {
      const order = await courierJob(ctx, user, req.params.id);
      // A repeat with the same reason is answered as done. With another reason it reaches the next
      // test and gets wrong_state, so the first reason stands.
      if (order.status === "failed" && order.undeliverableReason === body.reason) return { ok: true };
      if (order.status !== "picked")
        throw new HttpError(409, "Yalnızca yoldaki bir gönderi teslim edilemedi olarak kapatılabilir.", "wrong_state");
      // Looked up by order and courier, so a report made by a previous courier of the same order
      // does not count.
      const reported = await ctx.pool.reportedIssue(order.id, user.id);
      if (!reported) throw new HttpError(409, "Önce sorunu bildir.", "wrong_state");
      order.status = "failed";
      order.undeliverableReason = body.reason;
      // Set for failed orders as well as delivered ones, so it marks the end of a job and not its
      // success.
      order.completedAt = ctx.now();
      historyPush(ctx, order, "failed", body.reason);
      await ctx.orders.save(order);
      await ctx.notifications.notify(order.customerId, "order", "Gönderin teslim edilemedi", body.reason, order.id);
      return { ok: true };
    });
  });

  r.post("/orders/:id/location", { schema: { params: idParams, body: locationBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    const order = await courierJob(ctx, user, req.params.id);
    if (!ACTIVE_COURIER.includes(order.status))
      throw new HttpError(409, "Bu gönderi için konum paylaşımı kapalı.", "wrong_state");
    // Read once, so the point on the order's track and the courier's own position carry the same
    // time.
    const now = ctx.now();
    await ctx.tx(async () => {
      await ctx.orders.addPosition(
        order.id,
        user.id,
        { latitude: body.latitude, longitude: body.longitude, accuracy: body.accuracy ?? null },
        now,
      );
      await ctx.pool.setPosition(user.id, body.latitude, body.longitude, now);
    });
    // Sent after the transaction, so a customer's app that reacts by fetching the track finds the
    // new point already committed.
    ctx.push.changed({ kind: "tracking", users: [order.customerId], orderId: order.id });
    return { ok: true };
  });
}
