import { FINISHED_STATUSES } from "@veltora/contract";

import { addressLabel, HELD_LABEL, statusLabel, validPoint, type GeoPoint, type Order } from "./orders";
import type { AppData } from "./store";
import { formatKm, formatMoney, formatNumber } from "./format";
import { haversineKm } from "./tracking";
import { trLower } from "./turkish-format";

export const SEGMENTS = ["Aktif", "Tamamlanan", "İptal edilen"] as const;
export type Segment = (typeof SEGMENTS)[number];

export const FINAL_STATUSES = FINISHED_STATUSES;
export const isFinal = (status: string): boolean => (FINAL_STATUSES as readonly string[]).includes(status);

// An undeliverable (failed) shipment is finished too: it stays findable with the delivered ones.
function inSegment(status: string, segment: Segment): boolean {
  if (segment === "Aktif") return !isFinal(status);
  if (segment === "Tamamlanan") return status === "delivered" || status === "failed";
  return status === "cancelled";
}

export const searchQuery = (text: string): string => trLower(text.trim());

/** A job's state as its courier reads it: the customer's "Kurye bekleniyor" says nothing to the courier. */
export const COURIER_STATUS_LABEL: Record<string, string | undefined> = {
  waiting: "Yeni iş",
  accepted: "Alışa gidiyorsun",
  picked: "Teslimata gidiyorsun",
};

/** The card's tag: the courier's own words on a job, the customer's on his own shipment. */
export function cardStatus(
  order: Pick<Order, "status" | "customerId" | "heldAt">,
  courierView: boolean,
  userId?: string,
): string {
  // A held parcel has no courier on the way: the same words for its customer and for the courier who has it.
  if (order.heldAt !== undefined) return HELD_LABEL;
  const courier = courierView && !isOwnShipment(order, userId) ? COURIER_STATUS_LABEL[order.status] : undefined;
  return courier ?? statusLabel[order.status] ?? order.status;
}

/** "Alışa 1,2 km" from the courier's position; the pool's pickup is an area, so the figure is near, not exact. */
export function pickupDistance(order: Pick<Order, "fromAddress">, courier: GeoPoint | undefined): string | undefined {
  const pickup = order.fromAddress?.point;
  if (!validPoint(courier) || !validPoint(pickup)) return undefined;
  return `Alışa ${formatKm(Math.round(haversineKm(courier, pickup) * 10) / 10)}`;
}

export function searchLine(order: Order): string {
  return trLower(
    [
      order.id,
      order.shortCode ?? "",
      order.recipient,
      order.sender ?? "",
      addressLabel(order, "from"),
      addressLabel(order, "to"),
    ].join(" "),
  );
}

type ListData = Pick<AppData, "role" | "courier"> & { orders: Order[]; userId: string | undefined };

/**
 * A customer's own shipments. The stored orders also hold the pool's jobs of a courier on duty; in the
 * customer view those are strangers' shipments and never count as his.
 */
export const isOwnShipment = (order: Pick<Order, "customerId">, userId: string | undefined): boolean =>
  userId !== undefined && userId !== "" && order.customerId === userId;
export const ownShipments = <T extends Pick<Order, "customerId">>(
  orders: readonly T[],
  userId: string | undefined,
): T[] => orders.filter((order) => isOwnShipment(order, userId));

/** The orders the list shows: role, then segment, then search; newest first, ties in stored order. */
export function shownShipments(data: ListData, segment: Segment, search: string): Order[] {
  const query = searchQuery(search);
  // By id: a namesake who took a job this courier booked as a customer is someone else.
  const courierId = data.role === "courier" ? data.courier?.id : undefined;
  const kept = data.orders.filter(
    (order) =>
      (data.role === "courier"
        ? courierId !== undefined && order.courierId === courierId
        : isOwnShipment(order, data.userId)) &&
      inSegment(order.status, segment) &&
      (!query || searchLine(order).includes(query)),
  );
  // The record keeps its orders newest first already: then there is nothing to sort.
  if (kept.every((order, i) => i === 0 || kept[i - 1]!.createdAt >= order.createdAt)) return kept;
  return kept
    .map((order, index) => ({ order, index }))
    .sort((a, b) => b.order.createdAt - a.order.createdAt || a.index - b.index)
    .map((x) => x.order);
}

export type EmptyState = { title: string; body: string; book: boolean };

export function emptyState(role: string, segment: Segment, search: string): EmptyState {
  if (searchQuery(search))
    return { title: "Sonuç bulunamadı", body: "Farklı bir numara, isim veya adresle tekrar ara.", book: false };
  if (segment !== "Aktif")
    return { title: "Burada henüz gönderi yok", body: "Bu durumdaki gönderilerin burada listelenecek.", book: false };
  if (role === "courier") {
    return {
      title: "Henüz aktif gönderin yok",
      body: "Ana ekrandan uygun bir işi kabul ettiğinde burada görebilirsin.",
      book: false,
    };
  }
  return {
    title: "Henüz aktif gönderin yok",
    body: "İlk gönderini oluştur; tüm adımları buradan takip et.",
    book: role === "customer",
  };
}

export const listHeading = (segment: Segment): string => (segment === "Aktif" ? "Devam edenler" : segment);

/** "2 kg · 4 desi", or empty when neither is given. */
export function cardMeasures(order: Pick<Order, "weightKg" | "desi">): string {
  const parts: string[] = [];
  if (order.weightKg) parts.push(`${formatNumber(order.weightKg)} kg`);
  if (order.desi) parts.push(`${formatNumber(order.desi)} desi`);
  return parts.join(" · ");
}

export const cardTrip = (order: Pick<Order, "distance" | "minutes">): string =>
  `${formatKm(order.distance)} · ~${formatNumber(order.minutes ?? 0)} dk · Pilot`;

/** The courier's estimate on a waiting job; never on the viewer's own shipment, never in the customer view. */
export function cardEarning(
  order: Pick<Order, "status" | "courierEarningEstimate" | "customerId">,
  viewer: { courierView: boolean; userId: string | undefined },
): string | undefined {
  if (!viewer.courierView || isOwnShipment(order, viewer.userId)) return undefined;
  if (order.status !== "waiting" || order.courierEarningEstimate === undefined) return undefined;
  return `Tahmini kazanç ${formatMoney(order.courierEarningEstimate)}`;
}

/** The customer's own orders still going: stored order, newest first. */
export const currentShipments = (orders: readonly Order[], userId: string | undefined): Order[] =>
  ownShipments(orders, userId).filter((o) => !isFinal(o.status));

/** The first of `currentShipments`, found without going through the rest of the orders. */
export const currentShipment = (orders: readonly Order[], userId: string | undefined): Order | undefined =>
  orders.find((o) => isOwnShipment(o, userId) && !isFinal(o.status));
