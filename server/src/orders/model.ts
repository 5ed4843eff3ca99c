import { areaOf, COURIER_ACTIVE_STATUSES, FINISHED_STATUSES as FINISHED } from "@veltora/contract";

/**
 * `event` names a step that keeps the status (a held parcel, given to another courier) or says how
 * it ended (returned to the sender); `operator` is who did it, for the operations team only.
 */
export type HistoryEntry = { status: string; at: number; reason?: string; event?: string; operator?: string };

/** The order as the server keeps it: the wire record plus a few private fields. */
export type StoredOrder = {
  id: string;
  customerId: string;
  courierId?: string;
  courierName?: string;
  /** How the customer reaches and recognises the courier: kept from the accept, sent only while the job runs. */
  courierPhone?: string;
  courierVehicle?: string;
  courierPlate?: string;
  status: string;
  vehicle: "moto" | "car";
  size: string;
  pickup: { latitude: number; longitude: number };
  dropoff: { latitude: number; longitude: number };
  pickupAddress: string;
  dropoffAddress: string;
  sender: string;
  senderPhone: string;
  recipient: string;
  phone: string;
  note: string;
  weightKg: number | null;
  desi: number | null;
  declaredValue: number | null;
  price: number;
  distance: number;
  minutes: number;
  discount: number;
  promotion?: string;
  commissionPercent: number;
  courierEarningEstimate: number;
  payment: "cash" | "wallet";
  payer: "sender" | "recipient";
  createdAt: number;
  scheduledAt?: number;
  dispatchedAt?: number;
  completedAt?: number;
  cancelReason?: string;
  undeliverableReason?: string;
  receivedBy?: string;
  deliveryNote?: string;
  cashReceived?: boolean;
  pickupProof?: Record<string, unknown>;
  deliveryProof?: Record<string, unknown>;
  rating?: { stars: number; note: string; created: number };
  /** A picked-up package whose courier was taken off: out of the pool and of cancel until the operations team decides. */
  heldFrom?: { courierId: string; reason: string; at: number };
  /** Where a courier given a held parcel collects it, in the operator's words. */
  collectFrom?: string;
  history: HistoryEntry[];
  /** The order number a person reads out ("VK-4C7M2"); absent on orders made before numbers existed. */
  shortCode?: string;
  /** The courier must hear the recipient's code at the door (or record why not). */
  handoverRequired?: boolean;
  /** Four digits; only the customer's own record carries them. */
  handoverCode?: string;
  /** Wrong codes entered so far (never on the wire). */
  handoverTries?: number;
  /** Too many wrong codes: the code is refused from now on. */
  handoverCodeSpent?: boolean;
  /** Why a code order was delivered without its code. */
  handoverMissingReason?: string;
};

/** Kept by the server alone. */
const PRIVATE_FIELDS = ["cashReceived", "handoverTries"] as const;
/** Seen by the order's customer, never by the courier or the pool. */
export const OWNER_FIELDS = ["handoverCode", "courierPhone", "courierVehicle", "courierPlate"] as const;
/** The courier's contact, for the customer while the courier is on the way and not after. */
const COURIER_CONTACT = ["courierPhone", "courierVehicle", "courierPlate"] as const;
const CONTACT_STATUSES: readonly string[] = COURIER_ACTIVE_STATUSES;

/** The order's wire form for its customer (`owner`) or for anyone else. */
export function orderWire(order: StoredOrder, owner: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = { ...order };
  for (const key of PRIVATE_FIELDS) delete out[key];
  if (!owner) for (const key of OWNER_FIELDS) delete out[key];
  if (!CONTACT_STATUSES.includes(order.status) || !order.courierId) for (const key of COURIER_CONTACT) delete out[key];
  // Why a courier handed a job back (or was taken off it) is for the operations team, which keeps it with the
  // declines: the order goes out with the step and its time only.
  out.history = order.history.map((entry) => {
    if (entry.status === "waiting" && entry.reason !== undefined) return { status: entry.status, at: entry.at };
    const shown = { ...entry };
    delete shown.operator;
    return shown;
  });
  // That a parcel is held, and since when; who was taken off and why stays with the operations team.
  if (order.heldFrom) out.heldFrom = { at: order.heldFrom.at };
  return out;
}

/** An order in one of these states is done: the lists carry the newest ones up to a setting. */
export const FINISHED_STATUSES: readonly string[] = FINISHED;
/** The area part of an address: what comes before the building, floor and flat. */
export const areaLabel = areaOf;

/** The order as a given user may see it: a pool job shows areas only, no contacts, until it is taken. */
export function wireOrder(order: StoredOrder, viewerId: string): Record<string, unknown> {
  const out = orderWire(order, order.customerId === viewerId);
  const party = order.customerId === viewerId || order.courierId === viewerId;
  if (!party) {
    // What the package is worth goes to the courier who carries it, not to everyone browsing the pool.
    for (const key of ["recipient", "phone", "senderPhone", "sender", "note", "customerId", "declaredValue"])
      delete out[key];
    out.pickupAddress = areaLabel(order.pickupAddress);
    out.dropoffAddress = areaLabel(order.dropoffAddress);
    out.pickup = areaPoint(order.pickup);
    out.dropoff = areaPoint(order.dropoff);
  }
  return out;
}

/** Degrees a pool job's points are rounded to until it is taken: about 500 m, the area and not the door. */
export const AREA_STEP_DEGREES = 0.005;
const toArea = (degrees: number): number =>
  Math.round(Math.round(degrees / AREA_STEP_DEGREES) * AREA_STEP_DEGREES * 1000) / 1000;
export const areaPoint = (p: { latitude: number; longitude: number }) => ({
  latitude: toArea(p.latitude),
  longitude: toArea(p.longitude),
});
