import { DECLINE_REASONS, ISSUE_KINDS as ISSUE_CODES } from "@veltora/contract";

import { HANDOVER_MISSING_REASON, type DeclineReason, type IssueKind, type OrderActions } from "../../services/api";
import type { GeoPoint, Order } from "../../services/orders";
import type { CapturedPhoto } from "../../services/photo-rules";
import type { AppData } from "../../services/store";

export const REASONS: readonly DeclineReason[] = DECLINE_REASONS;

const ISSUE_LABELS: Readonly<Record<IssueKind, string>> = {
  recipient_unavailable: "Alıcıya ulaşılamıyor",
  wrong_address: "Adres hatalı",
  package_problem: "Paket sorunu",
  vehicle_problem: "Araç sorunu",
  other: "Diğer",
};
export const ISSUE_KINDS: readonly { label: string; code: IssueKind }[] = ISSUE_CODES.map((code) => ({
  label: ISSUE_LABELS[code],
  code,
}));

/**
 * An unknown code shows the first label, so the picker always has a selected item. In the other
 * direction an unknown label becomes "other".
 */
export const issueLabel = (code: string): string => (ISSUE_KINDS.find((k) => k.code === code) ?? ISSUE_KINDS[0]!).label;
export const issueCode = (label: string): IssueKind => ISSUE_KINDS.find((k) => k.label === label)?.code ?? "other";

// FNV-1a, 32 bits.
function fnv(text: string, seed: number): string {
  let hash = seed >>> 0;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(36);
}

/**
 * The idempotency key of the problem report sent before closing a job as undeliverable: the same
 * for the same job, kind and note, so that a closing tried again after a refusal does not store its
 * report a second time, and another note is another report.
 */
export function closingReportKey(orderId: string, kind: IssueKind, note: string): string {
  const text = `${orderId}\n${kind}\n${note}`;
  return `closing-report-${fnv(text, 0x811c9dc5)}-${fnv(text, 0x9e3779b9)}`;
}

export const REPORT_SPACING_MS = 5000;

/** A foreground position goes out only 5 s after the last one; earlier ones are dropped, not delayed. */
export const reportDue = (now: number, lastReport: number): boolean => now - lastReport >= REPORT_SPACING_MS;

/** Taking a job needs an approved courier on duty with the order's vehicle. */
export function canAccept(
  order: Pick<Order, "vehicle">,
  data: Pick<AppData, "online" | "courier">,
  busy: boolean,
): boolean {
  return !busy && data.online && !!data.courier?.approved && data.courier.vehicle === order.vehicle;
}

export const longEnough = (text: string): boolean => text.trim().length >= 3;

export function canDeliver(order: Pick<Order, "deliveryProof">, receiver: string, busy: boolean): boolean {
  // All three must hold: with a photo and receiver "Al" the result is false, with "Ali" it is
  // true.
  return !busy && longEnough(receiver) && !!order.deliveryProof;
}

export function deliverBody(order: Pick<Order, "payment">, receiver: string, note: string): OrderActions["deliver"] {
  // cashReceived follows from the payment type: pressing the button is the courier's confirmation,
  // with no separate field for it.
  return { receivedBy: receiver.trim(), cashReceived: order.payment === "cash", deliveryNote: note.trim() };
}

/** The door check of a code order: the code as typed, or the recipient could not give it. */
export type Handover = { code: string; missing: boolean };

/** Ready when the order asks for nothing, or four digits are typed, or the courier records that none came. */
export function handoverReady(
  order: Pick<Order, "handoverRequired" | "handoverCodeSpent">,
  handover: Handover,
): boolean {
  if (!order.handoverRequired || handover.missing) return true;
  return !order.handoverCodeSpent && /^\d{4}$/.test(handover.code.trim());
}

export function handoverBody(
  order: Pick<Order, "handoverRequired">,
  handover: Handover,
): Pick<OrderActions["deliver"], "handoverCode" | "handoverMissingReason"> {
  if (!order.handoverRequired) return {};
  return handover.missing ? { handoverMissingReason: HANDOVER_MISSING_REASON } : { handoverCode: handover.code.trim() };
}

export type ProofKind = "pickup" | "delivery";

export function proofBody(
  kind: ProofKind,
  orderId: string,
  photo: CapturedPhoto,
  point?: GeoPoint,
): OrderActions["proof"] {
  const fallback = `${kind === "pickup" ? "alim" : "teslimat"}-${orderId.slice(0, 8)}.jpg`;
  return {
    kind,
    filename: photo.fileName || fallback,
    mime: photo.mimeType || "image/jpeg",
    data: photo.base64,
    ...(point ? { latitude: point.latitude, longitude: point.longitude } : {}),
  };
}

export const PROOF_SAVED: Record<ProofKind, string> = {
  pickup: "Alım fotoğrafı konum ve saat bilgisiyle kaydedildi.",
  delivery: "Teslim fotoğrafı konum ve saat bilgisiyle kaydedildi.",
};
/** Said instead when no position could go with the photo. */
export const PROOF_SAVED_UNLOCATED: Record<ProofKind, string> = {
  pickup: "Alım fotoğrafı saat bilgisiyle kaydedildi. Konum alınamadı.",
  delivery: "Teslim fotoğrafı saat bilgisiyle kaydedildi. Konum alınamadı.",
};
export const proofSaved = (kind: ProofKind, located: boolean): string =>
  (located ? PROOF_SAVED : PROOF_SAVED_UNLOCATED)[kind];
export const CAMERA_DENIED = "Teslimat kanıtı için kamera izni gerekiyor.";
export const CAMERA_FAILED = "Kamera açılamadı. Yeniden dene.";
export const UNDELIVERABLE_SAVED = "Teslim edilememe kaydı operasyona aktarıldı.";
export const MAPS_FAILED = "Harita uygulaması açılamadı.";
export const PHONE_FAILED = "Telefon uygulaması açılamadı.";

export function photoButtonText(kind: ProofKind, hasProof: boolean, busy: boolean): string {
  // Busy is tested first and hides whether a photo already exists; otherwise an existing proof
  // changes the wording from taking a photo to renewing it.
  if (busy) return "Fotoğraf yükleniyor…";
  if (kind === "pickup") return hasProof ? "Alım fotoğrafını yenile" : "Alım fotoğrafı çek";
  return hasProof ? "Teslim fotoğrafını yenile" : "Teslim fotoğrafı çek";
}

/**
 * Busy again wins over the payment type, so the button doesn't mention cash while work is running.
 */
export const completionText = (order: Pick<Order, "payment">, busy: boolean): string =>
  busy ? "İşleniyor…" : order.payment === "wallet" ? "Teslimatı tamamla" : "Nakit alındı, teslimatı tamamla";
