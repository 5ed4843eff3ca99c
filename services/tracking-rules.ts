/*
 * Names the background task, storage key and messages of courier tracking, and decides from role,
 * user and orders whether to track.
 */
import type { LiveUser } from "./api";
import type { Order } from "./orders";

export const BACKGROUND_TASK = "veltora-kurye-background-location-v1";
export const ACTIVE_DELIVERY_KEY = "veltora-kurye-active-delivery";
export const START_DENIED = "Arka planda görev takibi için konum iznini “Her zaman izin ver” olarak aç.";
export const START_FAILED = "Arka plan konum takibi başlatılamadı. Telefon ayarlarından konum iznini kontrol et.";

export type TrackingTarget = { track: boolean; orderId?: string };

/** Whether the signed-in courier's position is reported, and to which order (newest first). */
export function trackingTarget(role: string, user: LiveUser | undefined, orders: readonly Order[]): TrackingTarget {
  const courier = user?.courier;
  // All four conditions must hold: an approved, online courier who has switched to the customer
  // role is not tracked.
  if (role !== "courier" || !user || !courier?.approved || !courier.online) return { track: false };
  // find stops at the first match, so the newest delivery wins only while orders come newest
  // first. Without a match the courier is still tracked, just with no order.
  const under = orders.find((o) => o.courierId === user.id && (o.status === "accepted" || o.status === "picked"));
  return under ? { track: true, orderId: under.id } : { track: true };
}
