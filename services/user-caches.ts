// Texts kept per user on the device; sign-out removes them, so that the next person on the phone reads none of them.
import { kvStore } from "./kv-store";

/** The last support list the server gave this user (shown again on a start without a connection). */
export const ticketCacheKey = (userId: string): string => `veltora-kurye-support-tickets-v1-${userId}`;
/** The booking form kept as a draft. */
export const bookingDraftKey = (userId: string): string => `veltora-kurye-booking-draft:${userId}`;

export async function clearUserCaches(userId: string): Promise<void> {
  await Promise.all(
    [ticketCacheKey, bookingDraftKey].map((key) => kvStore.removeItem(key(userId)).catch(() => undefined)),
  );
}
