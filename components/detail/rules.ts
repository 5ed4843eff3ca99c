import { statusLabel, type Order } from "../../services/orders";
import { isOwnShipment } from "../../services/shipments";
import type { AppData } from "../../services/store";
import { formatKm, formatMoney, formatNumber } from "../../services/format";

export const UNDER_WAY = ["accepted", "picked"] as const;
/**
 * The cast widens the tuple for `includes`, which would otherwise accept only its two literals and
 * reject a plain string at compile time.
 */
export const isUnderWay = (status: string): boolean => (UNDER_WAY as readonly string[]).includes(status);

/** `own`: the signed-in user booked it (a pool job of another customer is never the customer view's to act on). */
export type DetailView = { courier: boolean; assigned: boolean; underWay: boolean; own: boolean };

export function detailView(order: Order, data: Pick<AppData, "role" | "courier">, userId?: string): DetailView {
  const courier = data.role === "courier";
  return {
    courier,
    own: isOwnShipment(order, userId),
    assigned: courier && !!data.courier?.id && order.courierId === data.courier.id,
    underWay: isUnderWay(order.status),
  };
}

/** Which of the screen's own blocks show; the courier's cards decide for themselves. */
export type DetailBlocks = {
  livePosition: boolean;
  steps: boolean;
  history: boolean;
  courierCards: boolean;
  cancel: boolean;
  rating: boolean;
  messages: boolean;
  messageInput: boolean;
  repeat: boolean;
};

export function detailBlocks(order: Order, view: DetailView): DetailBlocks {
  const { status } = order;
  const customer = !view.courier && view.own;
  const messages = !!order.courierName;
  return {
    // A held parcel has no courier to follow: its own card says where it is.
    livePosition: customer && view.underWay && order.heldAt === undefined,
    steps: status !== "cancelled" && status !== "failed",
    history: Array.isArray(order.history) && order.history.length > 0,
    courierCards: view.courier,
    cancel: customer && (status === "scheduled" || status === "waiting"),
    rating: status === "delivered" && (view.courier || view.own),
    messages,
    messageInput: messages && view.underWay,
    repeat: customer && (status === "delivered" || status === "failed" || status === "cancelled"),
  };
}

/** Tracking and messages are fetched only for an order under way with a courier. */
export const followsCourier = (order: Order, view: DetailView): boolean => !!order.courierName && view.underWay;

const FULL_STEPS = ["scheduled", "waiting", "accepted", "picked", "delivered"] as const;

export type Step = { status: string; label: string; done: boolean; reached: boolean; number: number };

export function progressSteps(status: string): Step[] {
  // Only an order still in "scheduled" gets that step, so "waiting" is number 2 there and number 1
  // otherwise.
  const list = status === "scheduled" ? FULL_STEPS : FULL_STEPS.slice(1);
  // A status outside the list, such as "failed", gives -1, which leaves no step done or reached.
  const current = (list as readonly string[]).indexOf(status);
  return list.map((step, index) => ({
    status: step,
    label: statusLabel[step],
    done: index < current,
    reached: index <= current,
    number: index + 1,
  }));
}

export const ACTION_TOASTS: Record<string, string> = {
  accept: "Teslimat sana atandı.",
  decline: "İş uygun işler listesinden kaldırıldı.",
  release: "Görev yeniden kurye havuzuna bırakıldı.",
  issue: "Operasyon kaydı açıldı.",
  pickup: "Paket teslim alındı.",
  deliver: "Teslimat tamamlandı.",
  cancel: "Gönderi iptal edildi.",
};
export const DONE_TOAST = "İşlem tamamlandı.";
/**
 * An action without its own entry, such as "rating", gets the general toast.
 */
export const actionToast = (name: string): string => ACTION_TOASTS[name] ?? DONE_TOAST;
export const leavesScreen = (name: string): boolean => name === "decline" || name === "release";

/**
 * Besides undefined, zero counts as not given, so `packageFacts` writes no "0 kg"; the type guard
 * then lets the value pass as a number.
 */
const present = (value: number | undefined): value is number => typeof value === "number" && value !== 0;

/** "2,5 kg · 4 desi · ₺1.500,00 değer", or empty when none of the three is given. */
export function packageFacts(order: Pick<Order, "weightKg" | "desi" | "declaredValue">): string {
  const parts: string[] = [];
  if (present(order.weightKg)) parts.push(`${formatNumber(order.weightKg)} kg`);
  if (present(order.desi)) parts.push(`${formatNumber(order.desi)} desi`);
  if (present(order.declaredValue)) parts.push(`${formatMoney(order.declaredValue)} değer`);
  return parts.join(" · ");
}

export function paymentLine(order: Pick<Order, "payment" | "payer">): string {
  if (order.payment === "wallet") return "Cüzdan · Ödendi";
  return `Nakit · ${order.payer === "recipient" ? "Alıcı öder" : "Gönderici öder"}`;
}

export const tripLine = (order: Pick<Order, "distance" | "minutes">): string =>
  `${formatKm(order.distance)} · yaklaşık ${formatNumber(order.minutes ?? 0)} dk · Canlı yol ücreti`;

/** The order number over the title; the long id only for an order made before numbers. */
export const detailEyebrow = (order: Pick<Order, "id" | "shortCode">): string =>
  order.shortCode ? `Gönderi numarası: ${order.shortCode}` : order.id;

/** The order number a person can read out to support; the long id for orders made before numbers. */
export const supportSubject = (order: Pick<Order, "id" | "shortCode">): string =>
  `${order.shortCode ?? order.id} · Gönderi desteği`;

/**
 * The longest texts the server takes for each field of the screen, cut at the field. The problem note also closes a
 * job as undeliverable, whose reason the server keeps to 500.
 */
export const DETAIL_TEXT_LIMITS = {
  message: 1000,
  cancelReason: 500,
  ratingNote: 500,
  receiver: 120,
  deliveryNote: 500,
  issueNote: 500,
} as const;

/**
 * The reason is measured after trimming, so " ab " counts as two characters and is refused.
 */
export const canCancel = (reason: string, busy: boolean): boolean => !busy && reason.trim().length >= 3;
