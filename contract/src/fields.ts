// The fields of the records the server sends, shared by the answers' schemas (what the server may
// send) and the app's readers (what the app keeps of it).
import { z } from "./shape.ts";

import { HISTORY_EVENTS, ORDER_STATUSES, PAYERS, PAYMENTS, VEHICLES } from "./model.ts";

/** A record's type without the open part: the fields it names, all the way down. */
export type Known<T> = T extends readonly (infer U)[]
  ? Known<U>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]: Known<T[K]> }
    : T;

const time = z.number();
const lira = z.number();

const geoPoint = z.looseObject({
  latitude: z.number().check(z.gte(-85), z.lte(85)),
  longitude: z.number().check(z.gte(-180), z.lte(180)),
});
export type GeoPoint = { latitude: number; longitude: number };

/** A record's id: a non-blank text (older servers sent whole numbers, read as text). */
const recordId = z.pipe(
  z.union([z.string().check(z.refine((s) => s.trim() !== "")), z.int()]),
  z.transform((id) => String(id)),
);

const courierShape = {
  plate: z.string(),
  vehicle: z.enum(VEHICLES),
  brand: z.string(),
  approved: z.boolean(),
  online: z.boolean(),
  reviewStatus: z.enum(["draft", "pending", "approved", "rejected"]),
  submittedAt: z.optional(time),
  reviewNote: z.optional(z.string()),
};
const courierRecord = z.looseObject(courierShape);
/** `deletionRequestedAt`: when the user asked for the account to be deleted; the request waits for operations. */
const liveUserShape = {
  id: recordId,
  name: z.string(),
  phone: z.string(),
  email: z.optional(z.string()),
  courier: z.optional(courierRecord),
  deletionRequestedAt: z.optional(time),
};
const historyEntry = z.looseObject({
  status: z.string(),
  at: time,
  reason: z.optional(z.string()),
  event: z.optional(z.enum(HISTORY_EVENTS)),
});
const proofRecord = z.looseObject({ created: z.optional(time) });
const serverRating = z.union([z.number(), z.looseObject({ stars: z.number(), note: z.optional(z.string()) })]);

const orderShape = {
  id: recordId,
  customerId: z.optional(z.string()),
  courierId: z.optional(z.string()),
  courierName: z.optional(z.string()),
  // The assigned courier's contact and vehicle, for the order's parties.
  courierPhone: z.optional(z.string()),
  courierVehicle: z.optional(z.string()),
  courierPlate: z.optional(z.string()),
  status: z.enum(ORDER_STATUSES),
  vehicle: z.enum(VEHICLES),
  size: z.string(),
  pickup: z.optional(geoPoint),
  dropoff: z.optional(geoPoint),
  pickupAddress: z.optional(z.string()),
  dropoffAddress: z.optional(z.string()),
  // Older records: the preset places and typed details.
  from: z.optional(z.int()),
  to: z.optional(z.int()),
  fromDetail: z.optional(z.string()),
  toDetail: z.optional(z.string()),
  sender: z.optional(z.string()),
  senderPhone: z.optional(z.string()),
  // A pool job carries no contacts until it is taken.
  recipient: z.optional(z.string()),
  phone: z.optional(z.string()),
  note: z.optional(z.string()),
  weightKg: z.optional(z.nullable(z.number())),
  desi: z.optional(z.nullable(z.number())),
  declaredValue: z.optional(z.nullable(lira)),
  price: lira,
  distance: z.number(),
  minutes: z.number(),
  discount: z.optional(lira),
  promotion: z.optional(z.string()),
  commissionPercent: z.optional(z.number()),
  courierEarningEstimate: z.optional(lira),
  payment: z.enum(PAYMENTS),
  payer: z.enum(PAYERS),
  createdAt: time,
  scheduledAt: z.optional(time),
  dispatchedAt: z.optional(time),
  completedAt: z.optional(time),
  cancelReason: z.optional(z.string()),
  undeliverableReason: z.optional(z.string()),
  receivedBy: z.optional(z.string()),
  deliveryNote: z.optional(z.string()),
  pickupProof: z.optional(proofRecord),
  deliveryProof: z.optional(proofRecord),
  rating: z.optional(serverRating),
  history: z.array(historyEntry),
  shortCode: z.optional(z.string()),
  handoverRequired: z.optional(z.boolean()),
  handoverCode: z.optional(z.string().check(z.regex(/^\d{4}$/))),
  handoverCodeSpent: z.optional(z.boolean()),
  handoverMissingReason: z.optional(z.string()),
  // A picked-up parcel with the operations team since `at`: no courier carries it.
  heldFrom: z.optional(z.looseObject({ at: time })),
  // Where the courier given a held parcel collects it.
  collectFrom: z.optional(z.string()),
};

const notificationShape = {
  id: recordId,
  type: z.string(),
  title: z.string(),
  body: z.string(),
  created: time,
  target: z.optional(z.string()),
  read: z.boolean(),
};
const messageShape = {
  id: recordId,
  userId: z.string(),
  name: z.string(),
  body: z.string(),
  /** When it was written; absent from an answer that did not say. */
  created: z.optional(time),
};
const transactionShape = { id: recordId, kind: z.string(), note: z.string(), amount: lira, created: time };
const earningsShape = {
  deliveries: z.number(),
  gross: lira,
  commission: lira,
  net: lira,
  payable: lira,
  cashToSettle: lira,
};
const addressShape = {
  id: recordId,
  title: z.string(),
  label: z.string(),
  detail: z.string(),
  point: z.optional(geoPoint),
};

/** One value for all of them: the app's bundle pays for each named export of a module. */
export const fields = {
  time,
  lira,
  geoPoint,
  recordId,
  courierShape,
  courierRecord,
  liveUserShape,
  historyEntry,
  proofRecord,
  serverRating,
  orderShape,
  notificationShape,
  messageShape,
  transactionShape,
  earningsShape,
  addressShape,
};
