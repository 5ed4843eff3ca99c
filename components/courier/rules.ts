import type { CourierPerformance } from "../../services/api";
import { isRecord, type Order } from "../../services/orders";
import type { CourierProfile } from "../../services/store";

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

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const period = (value: unknown) =>
  isRecord(value) ? { net: count(value.net), deliveries: count(value.deliveries) } : { net: 0, deliveries: 0 };

/** The performance answer as the dashboard reads it: anything missing or odd counts as zero. */
export function toPerformance(value: unknown): CourierPerformance {
  const s = isRecord(value) ? value : {};
  const periods = isRecord(s.periods) ? s.periods : {};
  const rating = s.averageRating;
  const rate = s.completionRate;
  return {
    shift: { active: isRecord(s.shift) && s.shift.active === true },
    ...(typeof rate === "number" && Number.isFinite(rate) ? { completionRate: rate } : {}),
    ...(typeof rating === "number" && Number.isFinite(rating) ? { averageRating: rating } : {}),
    earnings: { pending: isRecord(s.earnings) ? count(s.earnings.pending) : 0 },
    released: count(s.released),
    declined: count(s.declined),
    periods: { today: period(periods.today), week: period(periods.week), month: period(periods.month) },
  };
}

/** "Bırakılan iş: 2 · Reddedilen teklif: 0", only when either count is not zero. */
export function releasedLine(performance: Pick<CourierPerformance, "released" | "declined">): string | undefined {
  if (!performance.released && !performance.declined) return undefined;
  return `Bırakılan iş: ${performance.released} · Reddedilen teklif: ${performance.declined}`;
}
