export const ORDER_STATUSES = [
  "scheduled",
  "waiting",
  "accepted",
  "picked",
  "delivered",
  "failed",
  "cancelled",
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The only texts shown for a status: the app, and the recipient's tracking page. */
export const STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  scheduled: "Planlandı",
  waiting: "Kurye bekleniyor",
  accepted: "Kurye yola çıktı",
  picked: "Teslimata gidiyor",
  delivered: "Teslim edildi",
  failed: "Teslim edilemedi",
  cancelled: "İptal edildi",
};

/** The pilot console's own table: it names the courier's way to the pickup, and has no planned orders. */
export const CONSOLE_STATUS_LABELS: Readonly<Partial<Record<OrderStatus, string>>> = {
  waiting: "Kurye bekleniyor",
  accepted: "Kurye alışa gidiyor",
  picked: "Teslimata gidiyor",
  delivered: "Teslim edildi",
  failed: "Teslim edilemedi",
  cancelled: "İptal edildi",
};

/**
 * Steps of an order that keep its status or say how it ended, named in its history as `event`: a
 * parcel held by the operations team after its courier was taken off ("picked" stays), given to
 * another courier, or returned to the sender (it ends "cancelled").
 */
export const HISTORY_EVENTS = ["held", "reassigned", "returned"] as const;
export type HistoryEvent = (typeof HISTORY_EVENTS)[number];
/** The history's words for them: what happened to the parcel, never why a courier was taken off. */
export const HISTORY_EVENT_LABELS: Readonly<Record<HistoryEvent, string>> = {
  held: "Gönderin operasyon ekibinde",
  reassigned: "Gönderin yeni bir kuryeye verildi",
  returned: "Göndericiye iade edildi",
};
/** The state a held parcel shows instead of its status's label. */
export const HELD_LABEL = "Operasyon ekibinde";

export const FINISHED_STATUSES = ["delivered", "failed", "cancelled"] as const satisfies readonly OrderStatus[];
export const OPEN_STATUSES = ["scheduled", "waiting", "accepted", "picked"] as const satisfies readonly OrderStatus[];
/** The assigned courier's job under way. */
export const COURIER_ACTIVE_STATUSES = ["accepted", "picked"] as const satisfies readonly OrderStatus[];

export const VEHICLES = ["moto", "car"] as const;
export type Vehicle = (typeof VEHICLES)[number];

export const PAYMENTS = ["cash", "wallet"] as const;
export type Payment = (typeof PAYMENTS)[number];
export const PAYERS = ["sender", "recipient"] as const;
export type Payer = (typeof PAYERS)[number];

/** The package types each vehicle carries, in display order. */
export const PACKAGE_TYPES: Readonly<Record<Vehicle, readonly string[]>> = {
  moto: ["Evrak", "Küçük paket", "Orta paket", "Eczane", "Diğer"],
  car: ["Evrak", "Orta paket", "Büyük paket", "Çiçek", "Diğer"],
};

/** Why a courier passes on a job or hands it back. */
export const DECLINE_REASONS = ["Mesafe uygun değil", "Şu an yoğunum", "Araç uygun değil", "Diğer"] as const;
export type DeclineReason = (typeof DECLINE_REASONS)[number];

export const ISSUE_KINDS = [
  "recipient_unavailable",
  "wrong_address",
  "package_problem",
  "vehicle_problem",
  "other",
] as const;
export type IssueKind = (typeof ISSUE_KINDS)[number];

export const PROOF_KINDS = ["pickup", "delivery"] as const;
export type ProofKind = (typeof PROOF_KINDS)[number];

/** The five documents a courier uploads for review, in display order. */
export const DOCUMENT_KINDS = [
  "Ehliyet",
  "Araç ruhsatı",
  "Adli sicil kaydı",
  "İkametgâh belgesi",
  "Vergi levhası",
] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

/** The only reason a code order may be delivered without its code. */
export const HANDOVER_MISSING_REASON = "Alıcı kodu veremedi";

/** Between an address and its detail (building, floor, flat). */
export const ADDRESS_SEPARATOR = " · ";

/** The area part of an address: what comes before its detail. */
export const areaOf = (address: string): string => address.split(ADDRESS_SEPARATOR)[0]!.trim();

export const CONSENT_VERSION = "pilot-2026-10-22";
export const DELETE_REQUEST_NOTE = "Uygulama içi hesap silme talebi";
