import { readAnswer, revokedSessions } from "@veltora/contract/readers";

import type { ServerNotification } from "../../services/api";
import type { Href } from "expo-router";
import { orderStateLabel, validPhone, type Order } from "../../services/orders";
import type { AppData } from "../../services/store";

export const PROFILE_CHECK_FAILED = "Ad, telefon ve e-posta bilgilerini kontrol et.";

export type ProfileForm = { name: string; phone: string; email: string };

/** Starting values of the profile form: a courier's own record first, then the profile. */
export function profileStart(data: Pick<AppData, "role" | "courier" | "profile">): ProfileForm {
  const email = data.profile.email ?? "";
  if (data.role === "courier") {
    // "Misafir" is the guest name; a courier starts with an empty field instead, while a customer
    // keeps it.
    const profileName = data.profile.name === "Misafir" ? "" : data.profile.name;
    // The || also skips an empty string, so a courier record with a blank phone still yields the
    // profile's phone.
    return { name: data.courier?.name || profileName, phone: data.courier?.phone || data.profile.phone, email };
  }
  return { name: data.profile.name, phone: data.profile.phone, email };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The body of POST /profile, or undefined when a field fails its check. */
export function profileBody(form: ProfileForm): ProfileForm | undefined {
  const name = form.name.trim();
  const email = form.email.trim();
  // The e-mail is optional, so an empty one skips the pattern. The phone is checked here but
  // returned as typed.
  if (name.length < 3 || !validPhone(form.phone) || (email !== "" && !EMAIL.test(email))) return undefined;
  return { name, phone: form.phone, email };
}

export type ActivityItem = { key: string; title: string; body: string; date: number; icon: string; href?: Href };

/** Icon and tap target of a server notification by its type. */
export function notificationActivity(n: ServerNotification): ActivityItem {
  // The prefix keeps notification 1 ("n-1") apart from order 1 ("o-1") as row keys when the list
  // changes source.
  const base = { key: `n-${n.id}`, title: n.title, body: n.body, date: n.created };
  switch (n.type) {
    case "job":
      return { ...base, icon: "box", href: "/" };
    case "order":
    case "message":
      // With an empty target the spread adds nothing, so the row has no href at all.
      return { ...base, icon: "box", ...(n.target ? { href: { pathname: "/detail", params: { id: n.target } } } : {}) };
    case "ticket":
      return { ...base, icon: "message", href: "/support" };
    case "courier":
      return { ...base, icon: "shield", href: "/documents" };
    case "general":
      return { ...base, icon: "bell" };
    default:
      return { ...base, icon: "box" };
  }
}

/** The server's list in its order; with none, the local shipments newest first. */
export function activityItems(notifications: readonly ServerNotification[], orders: readonly Order[]): ActivityItem[] {
  if (notifications.length) return notifications.map(notificationActivity);
  return [...orders]
    .sort((a, b) => b.createdAt - a.createdAt)
    .map((o) => ({
      key: `o-${o.id}`,
      title: orderStateLabel(o),
      // The order number a person can read, as on the card; the id only for orders from before numbers.
      body: `${o.shortCode ?? o.id} · ${o.size}`,
      date: o.createdAt,
      icon: "box",
      href: { pathname: "/detail", params: { id: o.id } },
    }));
}

/** The toast after closing other sessions. */
export function revokedMessage(answer: unknown): string {
  const removed = readAnswer(revokedSessions, answer)?.removed;
  return removed !== undefined && removed !== 0
    ? `${removed} eski oturum kapatıldı.`
    : "Kapatılacak başka açık oturum yok.";
}
