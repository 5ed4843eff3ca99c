/*
 * Turns stored account data, unread counts and update outcomes into what the settings screen
 * shows, and computes the record for a role switch. The functions are pure: they neither read nor
 * write the store, so the screen passes data in and applies the result itself.
 */
import type { UpdateOutcome } from "../../services/update";
import type { AppData } from "../../services/store";

export type SettingsView = {
  /**
   * Follows the chosen role, not the record: a customer with a courier record has this false and
   * `hasCourier` true.
   */
  courierView: boolean;
  hasCourier: boolean;
  name: string;
  accountType: string;
};

/**
 * `||` rather than `??` makes an empty courier name fall back to the label too.
 */
export function settingsView(data: Pick<AppData, "role" | "courier" | "profile">): SettingsView {
  const courierView = data.role === "courier";
  return {
    courierView,
    hasCourier: !!data.courier,
    name: courierView ? data.courier?.name || "Kurye hesabı" : data.profile.name,
    accountType: courierView ? "Kurye hesabı" : "Kişisel hesap",
  };
}

export const UPDATE_IDLE = "Yeni sürümleri denetle";
export const UPDATE_CHECKING = "Yeni sürüm kontrol ediliyor…";

/**
 * Whatever is not one of the two known outcomes reads as a failed connection, including the
 * "failed" the screen puts in for a rejected check.
 */
export function updateLine(outcome: UpdateOutcome | string): string {
  if (outcome === "current") return "Uygulaman güncel";
  if (outcome === "available") return "Yeni sürüm hazır";
  return "Bağlantı kurulamadı · Tekrar dene";
}

export const notificationsLine = (unread: number): string =>
  unread > 0 ? `${unread} okunmamış bildirimin var` : "Duyurular ve hatırlatma tercihleri";

/** The record after the view switch: the other role, off duty until the server says otherwise. */
export function switchedRole<T extends Pick<AppData, "role" | "online">>(data: T): T {
  // A copy with two fields replaced; the input stays unchanged and the other fields of T are
  // carried over.
  return { ...data, role: data.role === "courier" ? "customer" : "courier", online: false };
}

/** Said before a sign-out that would delete writes still waiting on the phone. */
export const signOutWarning = (waiting: number): string =>
  `Telefonda gönderilmeyi bekleyen ${waiting} işlem var. Çıkış yaparsan bunlar silinir; önce internete bağlanıp gönderilmelerini bekleyebilirsin.`;
