import { addressLabel, type Order } from "./orders";
import type { AppData } from "./store";
import { formatNumber } from "./format";
import { trLower } from "./turkish-format";

export const SEGMENTS = ["Aktif", "Tamamlanan", "İptal edilen"] as const;
export type Segment = (typeof SEGMENTS)[number];

export const FINAL_STATUSES = ["delivered", "failed", "cancelled"] as const;
export const isFinal = (status: string): boolean => (FINAL_STATUSES as readonly string[]).includes(status);

function inSegment(status: string, segment: Segment): boolean {
  if (segment === "Aktif") return !isFinal(status);
  return status === (segment === "Tamamlanan" ? "delivered" : "cancelled");
}

export const searchQuery = (text: string): string => trLower(text.trim());

export function searchLine(order: Order): string {
  return trLower([order.id, order.recipient, order.sender ?? "", addressLabel(order, "from"), addressLabel(order, "to")].join(" "));
}

type ListData = Pick<AppData, "orders" | "role" | "courier">;

/** The orders the list shows: role, then segment, then search; newest first, ties in stored order. */
export function shownShipments(data: ListData, segment: Segment, search: string): Order[] {
  const query = searchQuery(search);
  // By id: a namesake who took a job this courier booked as a customer is someone else.
  const courierId = data.role === "courier" ? data.courier?.id : undefined;
  const kept = data.orders.filter(
    (order) =>
      (data.role !== "courier" || (courierId !== undefined && order.courierId === courierId)) &&
      inSegment(order.status, segment) &&
      (!query || searchLine(order).includes(query)),
  );
  return kept
    .map((order, index) => ({ order, index }))
    .sort((a, b) => b.order.createdAt - a.order.createdAt || a.index - b.index)
    .map((x) => x.order);
}

export type EmptyState = { title: string; body: string; book: boolean };

export function emptyState(role: string, segment: Segment, search: string): EmptyState {
  if (searchQuery(search)) return { title: "Sonuç bulunamadı", body: "Farklı bir numara, isim veya adresle tekrar ara.", book: false };
  if (segment !== "Aktif") return { title: "Burada henüz gönderi yok", body: "Bu durumdaki gönderilerin burada listelenecek.", book: false };
  if (role === "courier") {
    return { title: "Henüz aktif gönderin yok", body: "Ana ekrandan uygun bir işi kabul ettiğinde burada görebilirsin.", book: false };
  }
  return { title: "Henüz aktif gönderin yok", body: "İlk gönderini oluştur; tüm adımları buradan takip et.", book: role === "customer" };
}

export const listHeading = (segment: Segment): string => (segment === "Aktif" ? "Devam edenler" : segment);

/** "2 kg · 4 desi", or empty when neither is given. */
export function cardMeasures(order: Pick<Order, "weightKg" | "desi">): string {
  const parts: string[] = [];
  if (order.weightKg) parts.push(`${String(order.weightKg)} kg`);
  if (order.desi) parts.push(`${String(order.desi)} desi`);
  return parts.join(" · ");
}

export const cardTrip = (order: Pick<Order, "distance" | "minutes">): string =>
  `${String(order.distance)} km · ~${String(order.minutes ?? 0)} dk · Pilot`;

export function cardEarning(order: Pick<Order, "status" | "courierEarningEstimate">): string | undefined {
  if (order.status !== "waiting" || order.courierEarningEstimate === undefined) return undefined;
  return `Tahmini kazanç ₺${formatNumber(order.courierEarningEstimate)}`;
}

/** Orders still going: stored order, newest first. */
export const currentShipments = (orders: Order[]): Order[] => orders.filter((o) => !isFinal(o.status));
