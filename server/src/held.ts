import { HISTORY_EVENT_LABELS, type HistoryEvent } from "@veltora/contract";

import type { Context } from "./context.ts";
import type { HistoryEntry, StoredOrder } from "./orders/model.ts";
import { findUser, printable } from "./admin.ts";
import { HttpError } from "./util.ts";

/**
 * A parcel is held when its courier was taken off after the pickup: it stays "picked", out of the
 * pool and of cancel, until the operations team gives it to another courier or returns it to the
 * sender. These are the only two ways out, for the command line and the operations console alike.
 */

export const NOTE_MIN = 3;
export const NOTE_MAX = 500;

export const isHeld = (order: StoredOrder): boolean => order.status === "picked" && !!order.heldFrom;

/** The order an operator names: its id, or its number as the customer reads it out ("VK-4C7M2"). */
/** An order by its id or its number (VK-…). */
export async function namedOrder(ctx: Context, who: string): Promise<StoredOrder | undefined> {
  const key = who.trim();
  return await ctx.orders.get((await ctx.orders.idByShortCode(key.toUpperCase())) ?? key);
}

async function heldOrder(ctx: Context, orderId: string): Promise<StoredOrder> {
  const order = await namedOrder(ctx, orderId);
  if (!order) throw new HttpError(404, `Gönderi bulunamadı: ${printable(orderId)}`);
  if (!isHeld(order))
    throw new HttpError(
      409,
      "Bu gönderi operasyon ekibinde beklemiyor; yalnızca bekleyen bir paket devredilebilir.",
      "order_not_held",
    );
  return order;
}

function note(text: string, what: string): string {
  const trimmed = text.trim();
  if (trimmed.length < NOTE_MIN || trimmed.length > NOTE_MAX)
    throw new HttpError(400, `${what} ${NOTE_MIN} ile ${NOTE_MAX} karakter arasında olmalı.`);
  return trimmed;
}

function operatorName(operator: string): string {
  const name = operator.trim();
  if (!name) throw new HttpError(400, "İşlemi yapan operatörün adı gerekli.");
  return name.slice(0, 120);
}

/** The customer's history names what happens to the parcel, never why a courier was taken off. */
function pushEvent(
  ctx: Context,
  order: StoredOrder,
  entry: Omit<HistoryEntry, "at" | "event"> & { event: HistoryEvent },
): void {
  order.history.push({ ...entry, at: ctx.now() });
}

/**
 * Gives a held parcel to an approved courier on duty with the order's vehicle. The job stays
 * "picked" with its pickup photo and its handover code's tries; a delivery photo the first courier
 * took is dropped, so that the new courier photographs his own handover. `collectFrom` tells him
 * where to collect the parcel.
 */
export async function reassignHeld(
  ctx: Context,
  orderId: string,
  courierWho: string,
  collectFrom: string,
  operator: string,
): Promise<string> {
  const by = operatorName(operator);
  const where = note(collectFrom, "Paketin alınacağı yer");
  return await ctx.tx(async () => {
    const order = await heldOrder(ctx, orderId);
    const user = await findUser(ctx, courierWho);
    const courier = await ctx.users.courier(user.id);
    if (!courier) throw new HttpError(404, `${printable(user.name)} kurye başvurusu yapmamış.`, "not_courier");
    if (!courier.approved)
      throw new HttpError(409, `${printable(user.name)} onaylı bir kurye değil.`, "courier_not_approved");
    if (!courier.online) throw new HttpError(409, `${printable(user.name)} şu an mesaide değil.`, "courier_off_duty");
    if (courier.vehicle !== order.vehicle)
      throw new HttpError(409, `${printable(user.name)} bu gönderinin araç tipiyle çalışmıyor.`, "wrong_vehicle");
    if (user.id === order.customerId) throw new HttpError(409, "Gönderiyi kendi müşterisine devredemezsin.");
    if ((await ctx.pool.jobsUnderWayCount(user.id)) >= ctx.settings.courierJobsUnderWay)
      throw new HttpError(409, `${printable(user.name)} aynı anda taşıyabileceği kadar iş taşıyor.`, "jobs_limit");
    delete order.heldFrom;
    delete order.deliveryProof;
    order.courierId = user.id;
    order.courierName = user.name;
    // How the customer reaches and recognises the new courier, as at an accept.
    const phone = user.phone ?? user.pending_phone;
    if (phone) order.courierPhone = phone;
    if (courier.brand) order.courierVehicle = courier.brand;
    if (courier.plate) order.courierPlate = courier.plate;
    order.collectFrom = where;
    pushEvent(ctx, order, { status: "picked", event: "reassigned", operator: by });
    await ctx.orders.save(order);
    await ctx.notifications.notify(
      order.customerId,
      "order",
      HISTORY_EVENT_LABELS.reassigned,
      `${user.name} gönderini teslimata götürecek.`,
      order.id,
    );
    await ctx.notifications.notify(user.id, "job", "Sana bir gönderi verildi", `Paketi teslim al: ${where}`, order.id);
    return `${order.shortCode ?? order.id}: ${printable(user.name)} kuryesine verildi (${by}).`;
  });
}

export type HeldParcel = {
  id: string;
  shortCode?: string;
  vehicle: string;
  pickupAddress: string;
  dropoffAddress: string;
  /** The courier who still has it, and why he was taken off: for the operations team only. */
  courierId: string;
  reason: string;
  heldAt: number;
};

/** The parcels waiting for the operations team, oldest first. */
export async function listHeld(ctx: Context): Promise<HeldParcel[]> {
  return (await ctx.orders.heldRecords())
    .filter(isHeld)
    .map((o) => ({
      id: o.id,
      ...(o.shortCode ? { shortCode: o.shortCode } : {}),
      vehicle: o.vehicle,
      pickupAddress: o.pickupAddress,
      dropoffAddress: o.dropoffAddress,
      courierId: o.heldFrom!.courierId,
      reason: o.heldFrom!.reason,
      heldAt: o.heldFrom!.at,
    }))
    .sort((a, b) => a.heldAt - b.heldAt);
}

/** Ends a held parcel as cancelled with the reason; a wallet payment is refunded as a cancel refunds it. */
export async function returnHeldToSender(
  ctx: Context,
  orderId: string,
  reason: string,
  operator: string,
): Promise<string> {
  const by = operatorName(operator);
  const why = note(reason, "İade nedeni");
  return await ctx.tx(async () => {
    const order = await heldOrder(ctx, orderId);
    delete order.heldFrom;
    order.status = "cancelled";
    order.cancelReason = why;
    pushEvent(ctx, order, { status: "cancelled", reason: why, event: "returned", operator: by });
    await ctx.orders.save(order);
    if (order.payment === "wallet")
      await ctx.wallet.entry(
        order.customerId,
        "order_refund",
        `İptal iadesi #${order.id.slice(0, 8)}`,
        order.price,
        order.id,
      );
    await ctx.notifications.notify(order.customerId, "order", "Gönderin göndericiye iade ediliyor", why, order.id);
    return `${order.shortCode ?? order.id}: göndericiye iade edildi (${by}).`;
  });
}
