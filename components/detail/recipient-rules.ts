/*
 * Words the door check for the customer and filters the server's answer to a share request. These
 * are pure functions and tables, so the cards that use them hold no such decisions.
 */
import { readAnswer, sharedLink } from "@veltora/contract/readers";

import type { Order } from "../../services/orders";
import type { ShareOutcome } from "../../services/share-link";

/**
 * Used for the wording alone; nothing here counts the tries.
 */
export const HANDOVER_TRIES = 5;

/** The customer's line about the door check: the code to pass on, or how the delivery went. */
export function handoverLine(
  order: Pick<Order, "handoverRequired" | "handoverCode" | "handoverCodeSpent" | "handoverMissingReason" | "status">,
): { text: string; code: boolean } | undefined {
  if (!order.handoverRequired) return undefined;
  // Tested before the spent code, because a parcel can be delivered without a code after the tries
  // ran out, and then the result matters.
  if (order.status === "delivered") {
    return order.handoverMissingReason
      ? { text: `Teslim kodu olmadan teslim edildi · ${order.handoverMissingReason}`, code: false }
      : { text: "Teslim kodu doğrulanarak teslim edildi.", code: false };
  }
  if (order.status === "failed" || order.status === "cancelled") return undefined;
  // Must come before the code itself: a spent order can still carry "0482", which would otherwise
  // be offered as valid.
  if (order.handoverCodeSpent)
    return { text: `Teslim kodu ${HANDOVER_TRIES} kez yanlış girildiği için geçersiz oldu.`, code: false };
  if (order.handoverCode) return { text: `Teslim kodu: ${order.handoverCode} · Kuryeye teslimatta söyle`, code: true };
  return undefined;
}

/** The link from the server's answer, only as a web address. */
export function shareUrl(answer: unknown): string | undefined {
  const url = readAnswer(sharedLink, answer)?.url;
  // The whole text must match, so another scheme or a blank inside the address gives undefined.
  return url !== undefined && /^https?:\/\/[^\s]+$/.test(url) ? url : undefined;
}

export const SHARE_TOASTS: Record<ShareOutcome, string | undefined> = {
  shared: undefined,
  copied: "Takip bağlantısı kopyalandı.",
  failed: "Bağlantı paylaşılamadı. Aşağıdaki bağlantıyı kopyalayıp gönderebilirsin.",
};
