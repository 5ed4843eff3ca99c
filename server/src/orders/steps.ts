import { type ErrorCode, HANDOVER_MISSING_REASON } from "@veltora/contract";
import { timingSafeEqual } from "node:crypto";

import type { Context } from "../context.ts";
import { HttpError } from "../util.ts";
import { areaLabel, type StoredOrder } from "./model.ts";

export { HANDOVER_MISSING_REASON };
export const HANDOVER_TRIES = 5;
/** History entries an order keeps: its first and the newest, so that taking and handing back a job again and again cannot grow it without end. */
export const HISTORY_KEPT = 50;

/** Compared as bytes: a character of several bytes makes strings of one length differ in bytes. */
const sameCode = (a: string, b: string): boolean => {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * The door check of a code order. A wrong code is counted (the caller keeps the count even though
 * the delivery is refused); the fifth spends the code, so four digits cannot be walked through.
 */
export function handoverRefusal(
  order: StoredOrder,
  code: string | undefined,
  missingReason: string | undefined,
): HttpError | undefined {
  if (!order.handoverRequired || missingReason) return undefined;
  const refuse = (message: string, reason: ErrorCode) => new HttpError(409, message, reason);
  if (order.handoverCodeSpent || !order.handoverCode) {
    return refuse(
      `Teslim kodu ${HANDOVER_TRIES} kez yanlış girildiği için geçersiz. Alıcı kodu veremediyse teslim fotoğrafıyla "${HANDOVER_MISSING_REASON}" seçerek teslim et.`,
      "handover_code_spent",
    );
  }
  if (!code) return refuse("Alıcının söylediği teslim kodunu yaz.", "handover_code_missing");
  if (sameCode(code, order.handoverCode)) return undefined;
  order.handoverTries = (order.handoverTries ?? 0) + 1;
  const left = HANDOVER_TRIES - order.handoverTries;
  if (left > 0) return refuse(`Teslim kodu yanlış. ${left} deneme hakkın kaldı.`, "handover_code_wrong");
  order.handoverCodeSpent = true;
  return refuse(
    `Teslim kodu ${HANDOVER_TRIES} kez yanlış girildi ve artık geçersiz. Alıcı kodu veremediyse teslim fotoğrafıyla "${HANDOVER_MISSING_REASON}" seçerek teslim et.`,
    "handover_code_spent",
  );
}

export function historyPush(ctx: Context, order: StoredOrder, status: string, reason?: string): void {
  order.history.push({ status, at: ctx.now(), ...(reason ? { reason } : {}) });
  if (order.history.length > HISTORY_KEPT) order.history.splice(1, order.history.length - HISTORY_KEPT);
}

/** The courier who had the job: their name and contact leave with them. */
export function forgetCourier(order: StoredOrder): void {
  delete order.courierName;
  delete order.courierPhone;
  delete order.courierVehicle;
  delete order.courierPlate;
}

/** Tells the couriers who could take it that a job is in the pool. */
export async function notifyCouriersOfJob(ctx: Context, order: StoredOrder): Promise<void> {
  await ctx.notifications.announceJob(
    order,
    "Yeni iş havuzda",
    `${areaLabel(order.pickupAddress)} → ${areaLabel(order.dropoffAddress)}`,
  );
}

/**
 * When a courier may no longer carry jobs: a job not yet picked up goes back to the pool (the
 * customer can cancel there again), without that courier's photos. A package already in the
 * courier's hands stays out of the pool and out of cancel, held for the operations team to
 * decide. Runs inside the caller's transaction.
 */
export async function returnJobsToPool(ctx: Context, courierId: string, reason: string): Promise<number> {
  const ids = await ctx.pool.jobsUnderWay(courierId);
  for (const id of ids) {
    const order = await ctx.orders.get(id);
    if (!order) continue;
    const fromCourier = order.courierId;
    delete order.courierId;
    forgetCourier(order);
    if (order.status === "picked") {
      order.heldFrom = { courierId: fromCourier ?? courierId, reason, at: ctx.now() };
      // The reason is the operations team's; the customer's history says only where the parcel is.
      order.history.push({ status: "picked", at: ctx.now(), event: "held" });
      await ctx.orders.save(order);
      await ctx.notifications.notify(
        order.heldFrom.courierId,
        "order",
        "Elindeki paketi operasyon ekibine teslim et",
        "Bu gönderiyi artık taşıyamazsın. Operasyon ekibini arayıp paketi nereye bırakacağını öğren.",
        order.id,
      );
      await ctx.notifications.notify(
        order.customerId,
        "order",
        "Gönderin operasyon ekibinde",
        "Kuryen bu gönderiyi artık taşıyamıyor; paket için operasyon ekibimiz seninle iletişime geçecek.",
        order.id,
      );
      continue;
    }
    order.status = "waiting";
    delete order.pickupProof;
    delete order.deliveryProof;
    historyPush(ctx, order, "waiting", reason);
    await ctx.orders.save(order);
    await ctx.notifications.notify(
      order.customerId,
      "order",
      "Yeni kurye aranıyor",
      "Kuryen bu gönderiyi artık taşıyamıyor; gönderin yeniden havuzda. İstersen iptal edebilirsin.",
      order.id,
    );
    await notifyCouriersOfJob(ctx, order);
  }
  return ids.length;
}
