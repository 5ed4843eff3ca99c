import {
  HELD_LABEL,
  HISTORY_EVENT_LABELS,
  PACKAGE_TYPES,
  STATUS_LABELS,
  type OrderStatus,
  type Payer,
  type Payment,
  type Vehicle,
} from "@veltora/contract";
import {
  readAnswer,
  readList,
  storedHistoryEntry,
  storedOrder,
  type GeoPoint,
  type StoredOrder,
} from "@veltora/contract/readers";

export { HELD_LABEL, PACKAGE_TYPES };
export type { GeoPoint, OrderStatus, Payer, Payment, Vehicle };
export type AddressRef = { label: string; point?: GeoPoint };

export type ProofRecord = { created?: number; [key: string]: unknown };
/** `event` names a step that keeps the status or says how it ended: "held", "reassigned", "returned". */
export type HistoryEntry = { status: string; at: number; reason?: string; event?: string };

export type Order = {
  id: string;
  customerId: string;
  courierId?: string;
  from: number;
  to: number;
  fromAddress?: AddressRef;
  toAddress?: AddressRef;
  fromDetail: string;
  toDetail: string;
  recipient: string;
  phone: string;
  sender?: string;
  senderPhone?: string;
  note: string;
  size: string;
  weightKg?: number;
  desi?: number;
  declaredValue?: number;
  vehicle: Vehicle;
  price: number;
  /** Taken off the base by the promotion of `promotion` (its label); the price is what was left to pay. */
  discount?: number;
  promotion?: string;
  distance: number;
  minutes: number;
  commissionPercent?: number;
  courierEarningEstimate?: number;
  status: string;
  courierName?: string;
  /** The courier's number, make and model, and plate: on the customer's own order while the courier has it. */
  courierPhone?: string;
  courierVehicle?: string;
  courierPlate?: string;
  createdAt: number;
  completedAt?: number;
  scheduledAt?: number;
  dispatchedAt?: number;
  payment: Payment;
  payer: Payer;
  cancelReason?: string;
  undeliverableReason?: string;
  receivedBy?: string;
  deliveryNote?: string;
  pickupProof?: ProofRecord;
  deliveryProof?: ProofRecord;
  rating?: number;
  ratingNote?: string;
  history: HistoryEntry[];
  live: true;
  /** The order number a person reads out ("VK-4C7M2"); absent on orders made before numbers existed. */
  shortCode?: string;
  /** The courier must hear the recipient's code at the door. */
  handoverRequired?: boolean;
  /** The four digits, on the customer's own order only. */
  handoverCode?: string;
  /** Too many wrong codes: only the delivery without the code remains. */
  handoverCodeSpent?: boolean;
  /** Why a code order was delivered without its code ("Alıcı kodu veremedi"). */
  handoverMissingReason?: string;
  /** Since when the parcel is with the operations team: its courier can no longer carry it. */
  heldAt?: number;
  /** Where the courier given a held parcel collects it. */
  collectFrom?: string;
};

export const statusLabel: Readonly<Record<OrderStatus, string>> & Readonly<Record<string, string | undefined>> =
  STATUS_LABELS;

/** The state an order shows: a held parcel's own, else its status's label (the raw code for an unknown one). */
export const orderStateLabel = (order: Pick<Order, "status" | "heldAt">): string =>
  order.heldAt !== undefined ? HELD_LABEL : (statusLabel[order.status] ?? order.status);

const eventLabels: Readonly<Record<string, string | undefined>> = HISTORY_EVENT_LABELS;

/** The line a history entry shows: its event's, else its status's label, else the raw code. */
export const historyLabel = (entry: Pick<HistoryEntry, "status" | "event">): string =>
  (entry.event ? eventLabels[entry.event] : undefined) ?? statusLabel[entry.status] ?? entry.status;

/** The package type to keep when the vehicle changes. */
export function packageForVehicle(vehicle: Vehicle, current: string): string {
  // "Evrak" is in both lists and survives a switch. "Çiçek" is only in the car list, so switching
  // to moto turns it into "Küçük paket".
  if (PACKAGE_TYPES[vehicle].includes(current)) return current;
  return vehicle === "moto" ? "Küçük paket" : "Büyük paket";
}

export type Place = { name: string; detail: string; x: number; y: number };

/**
 * The order matters: orders refer to places by position, so inserting or moving one changes the
 * label of orders that carry only a number. x is the longitude, y the latitude.
 */
export const PLACES: readonly Place[] = [
  { name: "Kızılay", detail: "Atatürk Bulvarı · Çankaya", x: 32.854, y: 39.92 },
  { name: "Bahçelievler", detail: "7. Cadde · Çankaya", x: 32.823, y: 39.925 },
  { name: "Çankaya", detail: "Cinnah Caddesi · Çankaya", x: 32.859, y: 39.891 },
  { name: "Çukurambar", detail: "Öğretmenler Caddesi · Çankaya", x: 32.809, y: 39.908 },
  { name: "Ümitköy", detail: "2432. Cadde · Çankaya", x: 32.703, y: 39.901 },
  { name: "Keçiören", detail: "Fatih Caddesi · Keçiören", x: 32.866, y: 39.997 },
];

/**
 * Latitude stops at 85 rather than 90, and both limits are inclusive. The typeof checks come first
 * because strings such as "39" must not pass by conversion.
 */
export function validPoint(value: unknown): value is GeoPoint {
  if (!isRecord(value)) return false;
  const { latitude, longitude } = value;
  return (
    typeof latitude === "number" &&
    typeof longitude === "number" &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 85 &&
    Math.abs(longitude) <= 180
  );
}

export function validPhone(text: string): boolean {
  // Spaces, brackets and hyphens are removed first: "(0532) 123-45-67" becomes "05321234567" and
  // matches as 0, 5 and nine digits. A plus sign is not removed, so a number written with one
  // fails.
  return /^0?5\d{9}$/.test(String(text).replace(/[\s()-]/g, ""));
}

export function addressLabel(
  order: Pick<Order, "fromAddress" | "toAddress" | "from" | "to">,
  side: "from" | "to",
): string {
  const ref = side === "from" ? order.fromAddress : order.toAddress;
  if (ref?.label) return ref.label;
  const place = PLACES[side === "from" ? order.from : order.to];
  return place?.name ?? "Açık adres";
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have typeof "object", so both are excluded by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record's id as the server may send it (a text or a whole number); nothing else names a record. */
export function idOf(value: unknown): string | undefined {
  if (typeof value === "string") return value.trim() ? value : undefined;
  return typeof value === "number" && Number.isSafeInteger(value) ? String(value) : undefined;
}

/** The records of a server list that carry an id; a `null` entry or one without an id is dropped. */
export const withIds = (list: readonly unknown[]): Record<string, unknown>[] =>
  list.filter((item): item is Record<string, unknown> => isRecord(item) && idOf(item.id) !== undefined);

function address(label: string | undefined, point: unknown, fallback: string): AddressRef | undefined {
  const hasPoint = point !== undefined && point !== null;
  if (label === undefined && !hasPoint) return undefined;
  const ref: AddressRef = { label: label || fallback };
  if (validPoint(point)) ref.point = { latitude: point.latitude, longitude: point.longitude };
  return ref;
}

// The photo's record as the server keeps it: its other fields travel along unread.
const proof = (value: StoredOrder["pickupProof"]): ProofRecord | undefined => (value ? { ...value } : undefined);

/** Converts one server order into the client's form. Never throws, whatever the input. */
export function toLocalOrder(input: unknown): Order {
  const s: StoredOrder = readAnswer(storedOrder, input) ?? {};
  const rating = s.rating;
  const ratingRecord = typeof rating === "object" ? rating : undefined;
  // The fields every order has, in one literal: all orders share its shape.
  const order: Order = {
    id: s.id ?? "",
    customerId: s.customerId ?? "",
    from: s.from ?? 0,
    to: s.to ?? 1,
    fromDetail: s.fromDetail ?? "",
    toDetail: s.toDetail ?? "",
    recipient: s.recipient ?? "Alıcı bilgisi işi aldıktan sonra görünür",
    phone: s.phone ?? "",
    note: s.note ?? "",
    size: s.size ?? "",
    vehicle: s.vehicle ?? "moto",
    price: s.price ?? 0,
    distance: s.distance ?? 0,
    minutes: s.minutes ?? 0,
    status: s.status ?? "waiting",
    createdAt: s.createdAt ?? 0,
    payment: s.payment ?? "cash",
    payer: s.payer ?? "sender",
    history: readList(storedHistoryEntry, s.history).map((entry) => ({
      status: entry.status,
      at: entry.at ?? 0,
      ...(entry.reason !== undefined ? { reason: entry.reason } : {}),
      ...(entry.event !== undefined ? { event: entry.event } : {}),
    })),
    live: true,
  };
  const optional: Partial<Order> = {
    courierId: s.courierId,
    fromAddress: address(s.pickupAddress, s.pickup, "Alış noktası"),
    toAddress: address(s.dropoffAddress, s.dropoff, "Teslimat noktası"),
    sender: s.sender,
    senderPhone: s.senderPhone,
    weightKg: s.weightKg ?? undefined,
    desi: s.desi ?? undefined,
    declaredValue: s.declaredValue ?? undefined,
    commissionPercent: s.commissionPercent,
    courierEarningEstimate: s.courierEarningEstimate,
    courierName: s.courierName,
    discount: s.discount !== undefined && s.discount > 0 ? s.discount : undefined,
    promotion: s.promotion,
    courierPhone: s.courierPhone,
    courierVehicle: s.courierVehicle,
    courierPlate: s.courierPlate,
    completedAt: s.completedAt,
    scheduledAt: s.scheduledAt,
    dispatchedAt: s.dispatchedAt,
    cancelReason: s.cancelReason,
    undeliverableReason: s.undeliverableReason,
    receivedBy: s.receivedBy,
    deliveryNote: s.deliveryNote,
    pickupProof: proof(s.pickupProof),
    deliveryProof: proof(s.deliveryProof),
    rating: typeof rating === "number" ? rating : ratingRecord?.stars,
    ratingNote: ratingRecord?.note,
    shortCode: s.shortCode,
    handoverRequired: s.handoverRequired === true ? true : undefined,
    handoverCode: s.handoverCode,
    handoverCodeSpent: s.handoverCodeSpent === true ? true : undefined,
    handoverMissingReason: s.handoverMissingReason,
    // Held only while picked up: a mark left on a finished order says nothing.
    heldAt: s.status === "picked" && s.heldFrom ? (s.heldFrom.at ?? 0) : undefined,
    collectFrom: s.collectFrom,
  };
  // Absent fields are left out, so that stored and compared records stay minimal. Only the present
  // optional ones are added, onto the shared shape: copying every field into an empty object
  // instead gave each order a dictionary of its own, about three times the memory.
  const kept = order as Record<string, unknown>;
  for (const key in optional) {
    const value = optional[key as keyof Order];
    if (value !== undefined) kept[key] = value;
  }
  return order;
}
