export type GeoPoint = { latitude: number; longitude: number };
export type AddressRef = { label: string; point?: GeoPoint };

export type OrderStatus = "scheduled" | "waiting" | "accepted" | "picked" | "delivered" | "failed" | "cancelled";
export type Vehicle = "moto" | "car";
export type Payment = "cash" | "wallet";
export type Payer = "sender" | "recipient";

export type ProofRecord = { created?: number; [key: string]: unknown };
export type HistoryEntry = { status: string; at: number; reason?: string };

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
};

export const statusLabel: Record<OrderStatus, string> & Record<string, string | undefined> = {
  scheduled: "Planlandı",
  waiting: "Kurye bekleniyor",
  accepted: "Kurye yola çıktı",
  picked: "Teslimata gidiyor",
  delivered: "Teslim edildi",
  failed: "Teslim edilemedi",
  cancelled: "İptal edildi",
};

export const PACKAGE_TYPES: Record<Vehicle, readonly string[]> = {
  moto: ["Evrak", "Küçük paket", "Orta paket", "Eczane", "Diğer"],
  car: ["Evrak", "Orta paket", "Büyük paket", "Çiçek", "Diğer"],
};

/** The package type to keep when the vehicle changes. */
export function packageForVehicle(vehicle: Vehicle, current: string): string {
  if (PACKAGE_TYPES[vehicle].includes(current)) return current;
  return vehicle === "moto" ? "Küçük paket" : "Büyük paket";
}

export type Place = { name: string; detail: string; x: number; y: number };

export const PLACES: readonly Place[] = [
  { name: "Kızılay", detail: "Atatürk Bulvarı · Çankaya", x: 32.854, y: 39.92 },
  { name: "Bahçelievler", detail: "7. Cadde · Çankaya", x: 32.823, y: 39.925 },
  { name: "Çankaya", detail: "Cinnah Caddesi · Çankaya", x: 32.859, y: 39.891 },
  { name: "Çukurambar", detail: "Öğretmenler Caddesi · Çankaya", x: 32.809, y: 39.908 },
  { name: "Ümitköy", detail: "2432. Cadde · Çankaya", x: 32.703, y: 39.901 },
  { name: "Keçiören", detail: "Fatih Caddesi · Keçiören", x: 32.866, y: 39.997 },
];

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

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const positive = (v: unknown): number | undefined => {
  const n = num(v);
  return n !== undefined && n > 0 ? n : undefined;
};
const whole = (v: unknown): number | undefined => {
  const n = num(v);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
};

function address(label: unknown, point: unknown, fallback: string): AddressRef | undefined {
  const hasLabel = typeof label === "string";
  const hasPoint = point !== undefined && point !== null;
  if (!hasLabel && !hasPoint) return undefined;
  const ref: AddressRef = { label: hasLabel && label ? label : fallback };
  if (validPoint(point)) ref.point = { latitude: point.latitude, longitude: point.longitude };
  return ref;
}

function history(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) return [];
  const out: HistoryEntry[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.status !== "string") continue;
    const entry: HistoryEntry = { status: item.status, at: num(item.at) ?? 0 };
    if (typeof item.reason === "string") entry.reason = item.reason;
    out.push(entry);
  }
  return out;
}

function proof(value: unknown): ProofRecord | undefined {
  return isRecord(value) ? { ...value } : undefined;
}

/** Converts one server order into the client's form. Never throws, whatever the input. */
export function toLocalOrder(input: unknown): Order {
  const s = isRecord(input) ? input : {};
  const rating = s.rating;
  const ratingRecord = isRecord(rating) ? rating : undefined;
  // The fields every order has, in one literal: all orders share its shape.
  const order: Order = {
    id: idOf(s.id) ?? "",
    customerId: text(s.customerId) ?? "",
    from: whole(s.from) ?? 0,
    to: whole(s.to) ?? 1,
    fromDetail: text(s.fromDetail) ?? "",
    toDetail: text(s.toDetail) ?? "",
    recipient: text(s.recipient) ?? "Alıcı bilgisi işi aldıktan sonra görünür",
    phone: text(s.phone) ?? "",
    note: text(s.note) ?? "",
    size: text(s.size) ?? "",
    vehicle: s.vehicle === "car" ? "car" : "moto",
    price: num(s.price) ?? 0,
    distance: num(s.distance) ?? 0,
    minutes: num(s.minutes) ?? 0,
    status: text(s.status) ?? "waiting",
    createdAt: num(s.createdAt) ?? 0,
    payment: s.payment === "wallet" ? "wallet" : "cash",
    payer: s.payer === "recipient" ? "recipient" : "sender",
    history: history(s.history),
    live: true,
  };
  const optional: Partial<Order> = {
    courierId: text(s.courierId),
    fromAddress: address(s.pickupAddress, s.pickup, "Alış noktası"),
    toAddress: address(s.dropoffAddress, s.dropoff, "Teslimat noktası"),
    sender: text(s.sender),
    senderPhone: text(s.senderPhone),
    weightKg: num(s.weightKg),
    desi: num(s.desi),
    declaredValue: num(s.declaredValue),
    commissionPercent: num(s.commissionPercent),
    courierEarningEstimate: num(s.courierEarningEstimate),
    courierName: text(s.courierName),
    discount: positive(s.discount),
    promotion: text(s.promotion),
    courierPhone: text(s.courierPhone),
    courierVehicle: text(s.courierVehicle),
    courierPlate: text(s.courierPlate),
    completedAt: num(s.completedAt),
    scheduledAt: num(s.scheduledAt),
    dispatchedAt: num(s.dispatchedAt),
    cancelReason: text(s.cancelReason),
    undeliverableReason: text(s.undeliverableReason),
    receivedBy: text(s.receivedBy),
    deliveryNote: text(s.deliveryNote),
    pickupProof: proof(s.pickupProof),
    deliveryProof: proof(s.deliveryProof),
    rating: num(rating) ?? num(ratingRecord?.stars),
    ratingNote: ratingRecord ? text(ratingRecord.note) : undefined,
    shortCode: text(s.shortCode),
    handoverRequired: s.handoverRequired === true ? true : undefined,
    handoverCode: typeof s.handoverCode === "string" && /^\d{4}$/.test(s.handoverCode) ? s.handoverCode : undefined,
    handoverCodeSpent: s.handoverCodeSpent === true ? true : undefined,
    handoverMissingReason: text(s.handoverMissingReason),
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
