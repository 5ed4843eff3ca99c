/*
 * Turns a profile name, an unread count and a notification list into display texts, each through a
 * pure function with a fallback for missing data.
 */
import type { ServerNotification } from "../../services/api";

export const GUEST_NAME = "Misafir";

/** "Merhaba, Ayşe" from "Ayşe Yılmaz"; the guest name greets with "Merhaba" alone. */
export function greeting(profileName: string): string {
  if (profileName === GUEST_NAME) return "Merhaba";
  const first = profileName.trim().split(/\s+/)[0] ?? "";
  return first ? `Merhaba, ${first}` : "Merhaba";
}

export const bellLabel = (unread: number): string =>
  unread > 0 ? `${String(unread)} okunmamış bildirim` : "Bildirimler";
/**
 * A count of 9 gives "9" and 10 gives "9+"; zero or less gives undefined instead of a text.
 */
export const bellBadge = (unread: number): string | undefined =>
  unread <= 0 ? undefined : unread > 9 ? "9+" : String(unread);

export function notificationPreview(list: ServerNotification[]): { title: string; body: string } {
  const first = list[0];
  // `||` replaces an empty title or body as well as a missing one, each on its own.
  return { title: first?.title || "Pazartesi %20 indirim", body: first?.body || "Ayrıntıları görüntüle" };
}

export type QuickAction = { icon: string; label: string; target: string };
export const isOutsideLink = (target: string): boolean => target.startsWith("https");
