// Texts kept per user on the device; sign-out removes them, so that the next person on the phone reads none of them.
import { kvStore } from "./kv-store";
import { createPartedPersister } from "./parted-persister";

/** The last support list the server gave this user (shown again on a start without a connection). */
export const ticketCacheKey = (userId: string): string => `veltora-kurye-support-tickets-v1-${userId}`;
/** The booking form kept as a draft. */
export const bookingDraftKey = (userId: string): string => `veltora-kurye-booking-draft:${userId}`;

/** The server data kept for a user of a server (the query cache's stored copy). */
export const dataCacheKey = (base: string, userId: string): string => `veltora-kurye-data:${base} ${userId}`;

export async function clearUserCaches(userId: string, base?: string): Promise<void> {
  await Promise.all([
    ...[ticketCacheKey, bookingDraftKey].map((key) => kvStore.removeItem(key(userId)).catch(() => undefined)),
    // The stored copy is in parts under its key: its persister knows them all.
    ...(base
      ? [
          Promise.resolve()
            .then(() => createPartedPersister({ storage: kvStore, key: dataCacheKey(base, userId) }).removeClient())
            .catch(() => undefined),
        ]
      : []),
  ]);
}
