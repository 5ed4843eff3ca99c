// Texts kept per user on the device; sign-out removes them, so that the next person on the phone reads none of them.
import { kvStore } from "./kv-store";

/** The last support list the server gave this user (shown again on a start without a connection). */
export const ticketCacheKey = (userId: string): string => `veltora-kurye-support-tickets-v1-${userId}`;
/** The booking form kept as a draft. */
export const bookingDraftKey = (userId: string): string => `veltora-kurye-booking-draft:${userId}`;

/** The server data kept for a user of a server (the query cache's stored copy). */
export const dataCacheKey = (base: string, userId: string): string => `veltora-kurye-data:${base} ${userId}`;

export async function clearUserCaches(userId: string, base?: string): Promise<void> {
  const keys = [ticketCacheKey(userId), bookingDraftKey(userId), ...(base ? [dataCacheKey(base, userId)] : [])];
  await Promise.all(keys.map((key) => kvStore.removeItem(key).catch(() => undefined)));
}
