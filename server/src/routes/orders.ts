/*
 * Carries a customer's order from price quote to booking, cancel and rating, and serves what
 * customer and courier share: the conversation and the position. A quote stores its input and
 * price on the server, and booking takes the money side from that stored copy, spending it in the
 * transaction that debits the wallet and saves the order. Cancel and rating load the order and
 * check its state inside the transaction that saves it. Lists and messages can also be read as
 * changes: the client returns the point of its last answer, and a point that cannot be used brings
 * the full list again.
 */
import type { FastifyInstance } from "fastify";

import { SCHEDULE_MAX_MS, SCHEDULE_MIN_MS, SCHEDULE_SLACK_MS } from "@veltora/contract";
import {
  cancelBody,
  createOrderBody,
  idParams,
  messageBody,
  ordersQuery,
  quoteBody,
  ratingBody,
  sinceQuery,
} from "@veltora/contract/requests";
import { randomInt } from "node:crypto";
import type { z } from "zod/v4-mini";

import { changePoint, readPoint } from "../changes.ts";
import { unchangedSince } from "../conditional.ts";
import type { Context, StoredOrder } from "../context.ts";
import { customerOrder, partyOrder } from "../orders/access.ts";
import { fullList, fullPool, listSince, poolSince } from "../orders/lists.ts";
import { wireOrder } from "../orders/model.ts";
import { historyPush, notifyCouriersOfJob } from "../orders/steps.ts";
import { openDueOrders } from "../orders/upkeep.ts";
import {
  type Campaign,
  COMMISSION_PERCENT,
  courierEarning,
  matchingCampaigns,
  PACKAGE_TYPES,
  price,
  QUOTE_TTL_MS,
  type QuoteInput,
} from "../pricing.ts";
import { allocateShortCode } from "../short-code.ts";
import { haversineKm, HttpError, newId, normalisePhone } from "../util.ts";
import type { ContractTypeProvider } from "../validate.ts";
import { signedIn } from "./account.ts";

/**
 * The comparison is strict, so a report exactly 90 seconds old still counts as fresh. The
 * recipient's tracking page uses the same constant but spells out "90 saniye" in its text, so the
 * two change together.
 */
export const STALE_AFTER_MS = 90 * 1000;
/** Messages one person may write in one order's conversation, and how many of the newest a reader gets. */
export const MESSAGES_PER_SENDER = 200;
/**
 * Two people at 200 messages each make exactly 400, so the conversation of a customer and one
 * courier fits whole. Once a second courier has written too, the oldest messages may fall outside.
 */
export const MESSAGES_LISTED = 400;

/** Whether a booking repeats the one that made `order` (the same details with the same quote). */
function sameBooking(order: StoredOrder, body: z.output<typeof createOrderBody>, scheduledAt: number | null): boolean {
  // Compares what the order took from the body, in the form it was stored: phones trimmed, and the
  // payer forced to "sender" on a wallet order whatever the body said. An immediate order has no
  // scheduledAt, so it is read as null to match. Vehicle, size and price are left out because they
  // come from the quote, which is the same one.
  return (
    order.pickupAddress === body.pickupAddress &&
    order.dropoffAddress === body.dropoffAddress &&
    order.sender === body.sender &&
    order.senderPhone === body.senderPhone.trim() &&
    order.recipient === body.recipient &&
    order.phone === body.phone.trim() &&
    order.note === body.note &&
    order.payer === (order.payment === "wallet" ? "sender" : body.payer) &&
    (order.scheduledAt ?? null) === scheduledAt
  );
}

/** A client's point of an order's conversation, when it is one of this database for this order; opaque to the client. */
function readMessagesPoint(raw: string, instance: string, orderId: string, current: number): number | undefined {
  if (raw.length > 200) return undefined;
  // The form is instance.order.version, as the messages route writes it; a fourth part makes it
  // invalid. Fifteen digits at most keeps the number below the largest integer a double holds
  // exactly, so the comparison below is exact.
  const [from, order, number, ...rest] = raw.split(".");
  if (rest.length > 0 || from !== instance || order !== orderId || !/^\d{1,15}$/.test(number ?? "")) return undefined;
  const version = Number(number);
  // A version equal to the current one is valid and means nothing new. One ahead of it cannot be
  // answered with a difference, so it gives undefined and the caller sends the full list.
  return version <= current ? version : undefined;
}

/** The refusal of a point outside the service area names the city the service runs in. */
export const outsideServiceArea = (city: string): string =>
  `Bu adres hizmet bölgemizin dışında. Şimdilik yalnızca ${city} içinde gönderi taşıyoruz.`;

/** A customer's orders: quotes and booking, the lists (and the couriers' pool), cancel, rating, messages and tracking. */
export function orderRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<ContractTypeProvider>();
  r.get("/orders", { schema: { querystring: ordersQuery } }, async (req, reply) => {
    const user = await signedIn(ctx, req);
    // One batch here; the server's timer opens the rest.
    await openDueOrders(ctx);
    // Decides the shape of the answer for both scopes: a bare array without "since", an object
    // with point, full, orders and removed with it.
    const asked = req.query.since !== undefined;
    if (req.query.scope === "jobs") {
      const courier = await ctx.users.courier(user.id);
      // A courier who is missing, unapproved or offline gets an empty pool, not an error.
      const onDuty = !!courier && !!courier.approved && !!courier.online;
      if (!asked) return onDuty ? await fullPool(ctx, user.id, courier.vehicle) : [];
      const current = await ctx.orders.currentChange();
      // The pool depends on the vehicle, so the vehicle goes into the point and is given to
      // readPoint as well. Otherwise a courier who changed vehicle could get changes laid over the
      // pool of the old one.
      const point = changePoint(ctx.instance, current, courier?.vehicle ?? "-");
      // With full set to true, the empty list replaces what the client holds, so a courier going
      // off duty loses the jobs shown before.
      if (!onDuty) return { point, full: true, orders: [], removed: [] };
      const floor = await ctx.orders.departuresFloor();
      const since = readPoint(req.query.since, ctx.instance, current, floor, courier.vehicle);
      const delta = since === undefined ? undefined : await poolSince(ctx, user.id, courier.vehicle, since);
      // The full pool is sent both when the point was unusable and when poolSince gave no
      // difference.
      return delta
        ? { point, full: false, ...delta }
        : { point, full: true, orders: await fullPool(ctx, user.id, courier.vehicle), removed: [] };
    }
    if (asked) {
      // The point is read before the list: a change committed in between is sent again, never missed.
      const current = await ctx.orders.currentChange();
      const point = changePoint(ctx.instance, current);
      const since = readPoint(req.query.since, ctx.instance, current, await ctx.orders.departuresFloor());
      const delta = since === undefined ? undefined : await listSince(ctx, user.id, since);
      reply.type("application/json; charset=utf-8").header("Cache-Control", "private, no-store");
      // The JSON is put together by hand because the orders arrive already serialised: text pieces
      // from listSince, bytes from fullList. The head stops right after "orders": so that either
      // can follow, and each branch must close the object with its own "removed".
      const head = `{"point":${JSON.stringify(point)},"full":${delta ? "false" : "true"},"orders":`;
      if (delta) return reply.send(`${head}[${delta.wires.join(",")}],"removed":${JSON.stringify(delta.removed)}}`);
      const list = await fullList(ctx, user.id, await ctx.lists.version(user.id, "orders"));
      return reply.send(Buffer.concat([Buffer.from(head), list, Buffer.from(',"removed":[]}')]));
    }
    // Read before the list is built: a change landing in between leaves an older version on a
    // newer list, which costs one more fetch but hides nothing.
    const version = await ctx.lists.version(user.id, "orders");
    // finishedOrdersListed is part of the tag because it decides how much the list holds; a
    // changed setting must not be answered with 304 when no order has changed.
    if (unchangedSince(req, reply, ctx.lists.tag("orders", user.id, ctx.settings.finishedOrdersListed, version)))
      return reply.code(304).send();
    return reply.type("application/json; charset=utf-8").send(await fullList(ctx, user.id, version));
  });

  r.post("/route-quote", { schema: { body: quoteBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    // Vehicle and size may each be valid and still not go together, so the pair is checked against
    // the vehicle's own list. The cast only widens that list so that includes accepts any string.
    if (!(PACKAGE_TYPES[body.vehicle] as readonly string[]).includes(body.size)) {
      throw new HttpError(400, "Bu araçla bu paket tipi gönderilemez.", "package_not_for_vehicle");
    }
    const input: QuoteInput = body;
    const now = ctx.now();
    const area = ctx.settings.serviceArea;
    // Straight-line distance from the centre of the area, for both ends. With a radius of 25 km, a
    // point at exactly 25 passes and one at 25.1 is refused.
    if ([body.pickup, body.dropoff].some((p) => haversineKm(p, area) > area.radiusKm)) {
      throw new HttpError(400, outsideServiceArea(area.city), "outside_service_area");
    }
    // Two separate questions feed the price: no wallet order yet (here) and no order at all
    // (passed to matchingCampaigns). Both hold only for this moment, which is why booking asks
    // them again.
    const firstWallet = !(await ctx.orders.hasOrder(user.id, "wallet"));
    const published = (await ctx.orders.publishedCampaigns()).map((data) => JSON.parse(data) as Campaign);
    const result = price(
      input,
      now,
      firstWallet,
      matchingCampaigns(published, now, input.payment, !(await ctx.orders.hasOrder(user.id))),
    );
    const id = newId();
    // Input and result are stored together, and booking reads them back from here. The client
    // later sends only the quote's id, so it cannot change the price, the route or the payment
    // method.
    await ctx.orders.addQuote(id, user.id, JSON.stringify({ input, result }), now, now + QUOTE_TTL_MS);
    // Just the label and percent of a promotion go out; its kind and firstOrder flag stay in the
    // stored result, where booking needs them.
    return {
      id,
      expiresAt: now + QUOTE_TTL_MS,
      route: {
        total: result.total,
        subtotal: result.subtotal,
        distanceKm: result.distanceKm,
        minutes: result.minutes,
        discount: result.discount,
      },
      ...(result.promotion ? { promotion: { label: result.promotion.label, percent: result.promotion.percent } } : {}),
    };
  });

  r.post("/route-orders", { schema: { body: createOrderBody } }, async (req, reply) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    // The normalised number serves only as a check; the order keeps the trimmed text as typed. The
    // sender's phone may be blank, and spaces alone count as blank.
    const recipientPhone = normalisePhone(body.phone);
    if (!recipientPhone) throw new HttpError(400, "Alıcının cep numarasını kontrol et.");
    if (body.senderPhone.trim() && !normalisePhone(body.senderPhone))
      throw new HttpError(400, "Gönderici telefonunu kontrol et.");
    const now = ctx.now();
    const scheduledAt = body.scheduledAt ?? null;
    // A little slack on both ends for the time the booking took to travel.
    const earliest = now + SCHEDULE_MIN_MS - SCHEDULE_SLACK_MS.early;
    const latest = now + SCHEDULE_MAX_MS + SCHEDULE_SLACK_MS.late;
    // No scheduledAt means an immediate booking and skips the check. Both limits are themselves
    // accepted.
    if (scheduledAt !== null && (scheduledAt < earliest || scheduledAt > latest)) {
      throw new HttpError(400, "Planlanan zaman 20 dakika ile 7 gün arasında olmalı.", "schedule_out_of_range");
    }
    // One transaction from the limit check to the save: if a later step throws, the wallet debit
    // and the spent quote are undone with it, so nobody pays for an order that does not exist.
    const order = await ctx.tx(async () => {
      if ((await ctx.orders.openCount(user.id)) >= ctx.settings.openOrdersPerCustomer) {
        throw new HttpError(
          429,
          `Aynı anda en fazla ${ctx.settings.openOrdersPerCustomer} açık gönderin olabilir. Bazıları teslim edilince yeniden dene.`,
          "open_orders_limit",
        );
      }
      // Looked up together with the customer's id, so a quote that belongs to someone else is
      // reported as missing.
      const quote = await ctx.orders.quote(body.quoteId, user.id);
      if (!quote) throw new HttpError(400, "Fiyat teklifi bulunamadı. Yeni teklif al.", "quote_missing");
      // Tested before the expiry on purpose: a booking retried after the quote ran out must still
      // get the order it made, not a 410.
      if (quote.used) {
        // A booking retried after its answer was lost gets the order it made, as it stands now.
        const booked = quote.order_id ? await ctx.orders.get(quote.order_id) : undefined;
        if (booked && sameBooking(booked, body, scheduledAt)) return booked;
        throw new HttpError(409, "Bu fiyat teklifi zaten kullanıldı. Yeni teklif al.", "quote_used");
      }
      // A quote is still good in the very millisecond it expires.
      if (quote.expires < now)
        throw new HttpError(410, "Fiyat teklifinin süresi doldu. Yeni teklif al.", "quote_expired");
      // The cast trusts the shape written by /route-quote. Quotes outlive a restart until they
      // expire, so a change to QuoteInput or to the result of price must still cope with stored
      // ones.
      const { input, result } = JSON.parse(quote.data) as { input: QuoteInput; result: ReturnType<typeof price> };
      // Checked again here: several quotes taken before the first wallet order all carry the offer.
      if (result.promotion?.firstOrder && (await ctx.orders.hasOrder(user.id))) {
        throw new HttpError(
          409,
          "İlk gönderi kampanyası artık geçerli değil. Yeni fiyat teklifi al.",
          "promotion_ended",
        );
      }
      // Only an earlier wallet order ends this offer; orders paid another way leave it standing,
      // unlike the firstOrder check above.
      if (result.promotion?.kind === "firstWallet" && (await ctx.orders.hasOrder(user.id, "wallet"))) {
        throw new HttpError(
          409,
          "İlk cüzdan gönderisi indirimi artık geçerli değil. Yeni fiyat teklifi al.",
          "promotion_ended",
        );
      }
      // Made this early because the wallet entry, the quote and the short code all refer to the
      // order before it is saved.
      const id = newId();
      if (input.payment === "wallet") {
        const balance = await ctx.wallet.balance(user.id);
        // A balance equal to the total is enough: 120 against 120 leaves 0. The debit is written
        // as a negative amount.
        if (balance < result.total)
          throw new HttpError(402, "Cüzdan bakiyen bu gönderi için yetersiz.", "wallet_insufficient");
        await ctx.wallet.entry(user.id, "order_payment", `Gönderi ödemesi #${id.slice(0, 8)}`, -result.total, id);
      }
      // Ties the quote to the order it made; the retry branch above finds the order again through
      // this id.
      await ctx.orders.useQuote(body.quoteId, id);
      const status = scheduledAt !== null ? "scheduled" : "waiting";
      // Price, route and parcel come from the quote, people and addresses from the body. Optional
      // fields are spread in so that they are absent, not null, when unused. An order has either
      // scheduledAt or dispatchedAt from the start, never both. The handover code is drawn from 0
      // to 9999 and padded to four digits, so 42 becomes "0042".
      const created: StoredOrder = {
        id,
        shortCode: await allocateShortCode(ctx.db, id),
        customerId: user.id,
        status,
        vehicle: input.vehicle,
        size: input.size,
        pickup: input.pickup,
        dropoff: input.dropoff,
        pickupAddress: body.pickupAddress,
        dropoffAddress: body.dropoffAddress,
        sender: body.sender,
        senderPhone: body.senderPhone.trim(),
        recipient: body.recipient,
        phone: body.phone.trim(),
        note: body.note,
        weightKg: input.weightKg,
        desi: input.desi,
        declaredValue: input.declaredValue,
        price: result.total,
        distance: result.distanceKm,
        minutes: result.minutes,
        discount: result.discount,
        ...(result.promotion ? { promotion: result.promotion.label } : {}),
        commissionPercent: COMMISSION_PERCENT,
        courierEarningEstimate: courierEarning(result.total),
        payment: input.payment,
        payer: input.payment === "wallet" ? "sender" : body.payer,
        createdAt: now,
        ...(scheduledAt !== null ? { scheduledAt } : { dispatchedAt: now }),
        history: [{ status, at: now }],
        ...(body.handoverCode
          ? { handoverRequired: true, handoverCode: String(randomInt(10000)).padStart(4, "0") }
          : {}),
      };
      await ctx.orders.save(created, true);
      // A scheduled order is not announced to couriers here, as it is not open to them yet.
      if (status === "waiting") await notifyCouriersOfJob(ctx, created);
      return created;
    });
    // A repeated booking that got its existing order back is answered with 201 as well, so a retry
    // looks like the first success.
    reply.code(201);
    return wireOrder(order, user.id);
  });

  r.post("/orders/:id/cancel", { schema: { params: idParams, body: cancelBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    return await ctx.tx(async () => {
      const order = await customerOrder(ctx, user, req.params.id);
      // The checks run from the particular to the general so that each state gets its own message;
      // the last one, on scheduled and waiting, refuses whatever remains, such as a picked parcel.
      if (order.status === "cancelled") throw new HttpError(409, "Bu gönderi zaten iptal edildi.", "order_cancelled");
      if (order.status === "delivered")
        throw new HttpError(409, "Teslim edilen bir gönderi iptal edilemez.", "order_delivered");
      if (order.status === "failed") throw new HttpError(409, "Bu gönderi kapatıldı; iptal edilemez.", "order_closed");
      if (order.status === "accepted")
        throw new HttpError(
          409,
          "Kurye gönderini almak için yola çıktı; bu aşamada iptal edilemez.",
          "order_under_way",
        );
      // Must come before the status test below, because a held order may carry a status that would
      // otherwise allow the cancel.
      if (order.heldFrom)
        throw new HttpError(
          409,
          "Gönderin operasyon ekibinde; iptal edilemez. Ekip paketi yeni bir kuryeye verecek ya da sana iade edecek.",
          "order_held",
        );
      if (order.status !== "scheduled" && order.status !== "waiting") {
        throw new HttpError(409, "Kurye gönderiyi aldığı için artık iptal edilemez.", "order_under_way");
      }
      order.status = "cancelled";
      order.cancelReason = body.reason;
      historyPush(ctx, order, "cancelled", body.reason);
      await ctx.orders.save(order);
      // Gives back exactly what booking took: a total of 120 was written as -120 and returns as
      // +120. Saving the cancelled status in the same transaction keeps a second request from
      // being refunded again, since it stops at the first check. Other payment methods had no
      // debit to return.
      if (order.payment === "wallet")
        await ctx.wallet.entry(user.id, "order_refund", `İptal iadesi #${order.id.slice(0, 8)}`, order.price, order.id);
      return { ok: true };
    });
  });

  r.post("/orders/:id/rating", { schema: { params: idParams, body: ratingBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    return await ctx.tx(async () => {
      const order = await customerOrder(ctx, user, req.params.id);
      if (order.status !== "delivered")
        throw new HttpError(409, "Yalnızca teslim edilen gönderiler puanlanabilir.", "wrong_state");
      // A rating is final: once stored it can be neither changed nor replaced through this route.
      if (order.rating) throw new HttpError(409, "Bu gönderiyi zaten puanladın.", "already_rated");
      order.rating = { stars: body.stars, note: body.note, created: ctx.now() };
      await ctx.orders.save(order);
      return { ok: true };
    });
  });

  r.get("/orders/:id/messages", { schema: { params: idParams, querystring: sinceQuery } }, async (req, reply) => {
    const user = await signedIn(ctx, req);
    const order = await partyOrder(ctx, user, req.params.id);
    // A courier reads the conversation of their own assignment only, never an earlier courier's.
    const own = order.customerId !== user.id ? user.id : undefined;
    // Without "since" the answer is a bare array. The query gives the newest first, which the
    // limit needs, so the rows are turned round for display.
    if (req.query.since === undefined) {
      // The newest ones, oldest first.
      return (await ctx.orders.messages(order.id, own, MESSAGES_LISTED)).reverse();
    }
    // The version before the rows: a message committed in between is sent again, never missed.
    const version = await ctx.orders.messagesVersion(order.id);
    const since = readMessagesPoint(req.query.since, ctx.instance, order.id, version);
    // One row more than the limit is asked for, to tell "exactly 400 new" from "more than 400".
    // With 400 rows the difference is sent; with 401 it would be cut short, so the full list goes
    // out instead.
    const added = since === undefined ? [] : await ctx.orders.messagesSince(order.id, own, since, MESSAGES_LISTED + 1);
    reply.header("Cache-Control", "private, no-store");
    // Must keep the form readMessagesPoint takes apart, and is sent with full answers too, so that
    // the next request can ask for a difference.
    const point = `${ctx.instance}.${order.id}.${version}`;
    if (since !== undefined && added.length <= MESSAGES_LISTED) return { point, full: false, messages: added };
    return { point, full: true, messages: (await ctx.orders.messages(order.id, own, MESSAGES_LISTED)).reverse() };
  });

  r.post("/orders/:id/messages", { schema: { params: idParams, body: messageBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    const order = await partyOrder(ctx, user, req.params.id);
    // Stored with the message, which ties it to this courier's assignment; before there is a
    // courier there is nobody to write to.
    const courierId = order.courierId;
    if (!courierId) throw new HttpError(409, "Mesajlaşma kurye atandıktan sonra açılır.", "wrong_state");
    const id = newId();
    await ctx.tx(async () => {
      // Counted before the new message is added: with 199 written the 200th still goes through,
      // and the 201st is refused.
      if ((await ctx.orders.messagesWritten(order.id, user.id)) >= MESSAGES_PER_SENDER)
        throw new HttpError(429, "Bu gönderide çok fazla mesaj yazdın. Gerekirse destek talebi oluştur.");
      await ctx.orders.addMessage({
        id,
        orderId: order.id,
        userId: user.id,
        name: user.name,
        body: body.body,
        created: ctx.now(),
        courierId,
      });
      // The notice goes to the other party, never to the writer, and carries just the first 140
      // characters of the text.
      const other = user.id === order.customerId ? order.courierId : order.customerId;
      if (other)
        await ctx.notifications.notify(
          other,
          "message",
          `${user.name} mesaj gönderdi`,
          body.body.slice(0, 140),
          order.id,
        );
    });
    // Sent after the transaction so that a client reloading on this signal finds the message
    // already committed. Both parties are named, which also reaches the writer's other open
    // sessions.
    ctx.push.changed({ kind: "messages", users: [order.customerId, courierId], orderId: order.id });
    return { ok: true, id };
  });

  r.get("/orders/:id/tracking", { schema: { params: idParams } }, async (req) => {
    const user = await signedIn(ctx, req);
    const order = await partyOrder(ctx, user, req.params.id);
    // The courier carrying it now: an earlier courier's last report (a job handed back, a held parcel given on) is not his.
    const last = await ctx.orders.lastPosition(order.id, order.courierId ?? "");
    // With no report there is nothing to be out of date, so stale is false and the location is
    // left out.
    if (!last) return { stale: false, status: order.status };
    return { location: last, stale: ctx.now() - last.recorded > STALE_AFTER_MS, status: order.status };
  });
}
