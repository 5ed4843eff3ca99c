import { readAnswer, storedPerformance } from "@veltora/contract/readers";

import type { CourierPerformance } from "../../services/api";
import type { Order } from "../../services/orders";
import type { CourierProfile } from "../../services/store";

/** The banner of a courier not (or no longer) approved: under review, or rejected with the reason and the way back. */
export function reviewBanner(review: { reviewStatus?: string; reviewNote?: string } | undefined): {
  badge: string;
  title: string;
  body: string;
  action: string;
} {
  if (review?.reviewStatus === "rejected") {
    const note = review.reviewNote?.trim();
    return {
      badge: "BAŞVURU REDDEDİLDİ",
      title: "Başvurun reddedildi",
      body: `${note ? `Neden: ${note}. ` : ""}Belgelerini düzeltip yeniden incelemeye gönderebilirsin; onaylanınca yeniden iş alırsın.`,
      action: "Belgelerimi düzelt",
    };
  }
  return {
    badge: "ONAY BEKLENİYOR",
    title: "Başvurun inceleniyor",
    body: "Belgelerini tamamlayıp gönderdikten sonra operasyon ekibi başvurunu inceleyecek.",
    action: "Belgelerimi tamamla",
  };
}

export type CourierGroups = { current: Order[]; pool: Order[]; done: Order[] };

/** The dashboard's order groups; `data.orders` keeps its newest-first order in each. */
export function courierGroups(
  orders: readonly Order[],
  courier: Pick<CourierProfile, "id" | "vehicle">,
): CourierGroups {
  const current: Order[] = [];
  const pool: Order[] = [];
  const done: Order[] = [];
  for (const order of orders) {
    const mine = !!courier.id && order.courierId === courier.id;
    if (mine && (order.status === "accepted" || order.status === "picked")) current.push(order);
    if (mine && order.status === "delivered") done.push(order);
    if (order.status === "waiting" && order.vehicle === courier.vehicle) pool.push(order);
  }
  return { current, pool, done };
}

type Figures = { net?: number; deliveries?: number } | undefined;
const period = (p: Figures) => ({ net: p?.net ?? 0, deliveries: p?.deliveries ?? 0 });

/** The performance answer as the dashboard reads it: anything missing or odd counts as zero. */
export function toPerformance(value: unknown): CourierPerformance {
  const s = readAnswer(storedPerformance, value) ?? {};
  const rating = s.averageRating;
  const rate = s.completionRate;
  return {
    shift: { active: s.shift?.active === true },
    ...(rate !== undefined ? { completionRate: rate } : {}),
    ...(rating !== undefined ? { averageRating: rating } : {}),
    earnings: { pending: s.earnings?.pending ?? 0 },
    released: s.released ?? 0,
    declined: s.declined ?? 0,
    periods: { today: period(s.periods?.today), week: period(s.periods?.week), month: period(s.periods?.month) },
  };
}

/** "Bırakılan iş: 2 · Reddedilen teklif: 0", only when either count is not zero. */
export function releasedLine(performance: Pick<CourierPerformance, "released" | "declined">): string | undefined {
  // With 2 released and 0 declined the line still appears and shows both numbers; with 0 and 0 the
  // caller gets undefined and has nothing to render.
  if (!performance.released && !performance.declined) return undefined;
  return `Bırakılan iş: ${performance.released} · Reddedilen teklif: ${performance.declined}`;
}
