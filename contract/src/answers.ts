// The answers of the /v1 routes the app calls, and the record the recipient's page reads. The
// schemas say what the server may send (its tests hold every answer to them) and what the app has
// stored: never the request limits, so an order kept with 300 kg or 0 kg still reads. Records
// are open: fields the app does not know are let through.
import * as z from "./shape.ts";

import { ORDER_STATUSES, PAYERS, PAYMENTS, VEHICLES } from "./model.ts";

/** A record's type without the open part: the fields it names, all the way down. */
export type Known<T> = T extends readonly (infer U)[]
  ? Known<U>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]: Known<T[K]> }
    : T;

const time = z.number();
const lira = z.number();

export const geoPoint = z.looseObject({
  latitude: z.number().check(z.gte(-85), z.lte(85)),
  longitude: z.number().check(z.gte(-180), z.lte(180)),
});
export type GeoPoint = { latitude: number; longitude: number };

/** A record's id: a non-blank text (older servers sent whole numbers, read as text). */
export const recordId = z.pipe(
  z.union([z.string().check(z.refine((s) => s.trim() !== "")), z.int()]),
  z.transform((id) => String(id)),
);

type Tolerant<T extends Record<string, z.Schema<unknown>>> = {
  [K in keyof T]: z.Schema<z.output<T[K]> | undefined>;
};
/** Each field read on its own: one that does not fit is dropped, the record kept. */
function tolerant<T extends Record<string, z.Schema<unknown>>>(shape: T): Tolerant<T> {
  const out: Record<string, z.Schema<unknown>> = {};
  for (const key of Object.keys(shape)) out[key] = z.catch(z.optional(shape[key]!), undefined);
  return out as Tolerant<T>;
}

const loose = <O>(schema: z.Schema<O>) => z.catch(z.optional(schema), undefined);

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
export const courierRecord = z.looseObject(courierShape);
export type CourierRecord = Known<z.output<typeof courierRecord>>;

/** `deletionRequestedAt`: when the user asked for the account to be deleted; the request waits for operations. */
const liveUserShape = {
  id: recordId,
  name: z.string(),
  phone: z.string(),
  email: z.optional(z.string()),
  courier: z.optional(courierRecord),
  deletionRequestedAt: z.optional(time),
};
export const liveUser = z.looseObject(liveUserShape);
export type LiveUser = Known<z.output<typeof liveUser>>;

export const historyEntry = z.looseObject({ status: z.string(), at: time, reason: z.optional(z.string()) });
export const proofRecord = z.looseObject({ created: z.optional(time) });
export const serverRating = z.union([z.number(), z.looseObject({ stars: z.number(), note: z.optional(z.string()) })]);

const orderShape = {
  id: recordId,
  customerId: z.optional(z.string()),
  courierId: z.optional(z.string()),
  courierName: z.optional(z.string()),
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
};

/** An order as the server sends it (its own orders, the pool's jobs, the creation answer). */
export const serverOrder = z.looseObject(orderShape);
export type ServerOrder = Known<z.output<typeof serverOrder>>;

/** A history entry as the app reads it: a status is needed, a broken time reads as absent. */
export const storedHistoryEntry = z.object({ status: z.string(), at: loose(time), reason: loose(z.string()) });

/**
 * An order as the app reads it from the server or from its own store: no field is required, and
 * one that does not fit is left out, so that `toLocalOrder` fills in its fallback. The points stay
 * unchecked here (a present but broken point still names a side; `validPoint` judges it), and the
 * history's entries are read one by one (`storedHistoryEntry`).
 */
export const storedOrder = z.object({
  ...tolerant(orderShape),
  id: loose(recordId),
  status: loose(z.string()),
  history: loose(z.array(z.unknown())),
  pickup: z.optional(z.unknown()),
  dropoff: z.optional(z.unknown()),
  pickupProof: loose(z.looseObject({ created: loose(time) })),
  deliveryProof: loose(z.looseObject({ created: loose(time) })),
  rating: loose(z.union([z.number(), z.looseObject({ stars: loose(z.number()), note: loose(z.string()) })])),
});
export type StoredOrder = Known<z.output<typeof storedOrder>>;

const notificationShape = {
  id: recordId,
  type: z.string(),
  title: z.string(),
  body: z.string(),
  created: time,
  target: z.optional(z.string()),
  read: z.boolean(),
};
export const serverNotification = z.looseObject(notificationShape);
export type ServerNotification = Known<z.output<typeof serverNotification>>;

export const ticketMessage = z.looseObject({ id: recordId, sender: z.string(), body: z.string(), created: time });
export type TicketMessage = Known<z.output<typeof ticketMessage>>;
export const supportTicket = z.looseObject({
  id: recordId,
  subject: z.string(),
  body: z.string(),
  status: z.enum(["open", "closed"]),
  created: time,
  updated: z.optional(time),
  reply: z.optional(z.string()),
  messages: z.optional(z.array(ticketMessage)),
  attachments: z.optional(z.array(z.looseObject({ filename: z.string() }))),
});
export type SupportTicket = Known<z.output<typeof supportTicket>>;
/** What a queued write answers until the server has it. */
export type QueuedAnswer = { queued: true; queueId: string };

export const routeQuote = z.looseObject({
  id: z.string().check(z.minLength(1)),
  route: z.looseObject({
    total: lira.check(z.gte(0)),
    distanceKm: z.number(),
    minutes: z.number(),
    discount: z.optional(lira),
  }),
  promotion: z.optional(z.looseObject({ label: z.string() })),
});
export type RouteQuote = Known<z.output<typeof routeQuote>>;
/** The quote as the booking reads it: an id and a total it can stand on; the other figures may be missing. */
export const quoteAnswer = z.object({
  id: z.string().check(z.minLength(1)),
  route: z.object({
    total: lira.check(z.gte(0)),
    distanceKm: loose(z.number()),
    minutes: loose(z.number()),
    discount: loose(lira),
  }),
  promotion: loose(z.object({ label: loose(z.string()) })),
});

const messageShape = { id: recordId, userId: z.string(), name: z.string(), body: z.string() };
export const orderMessage = z.looseObject(messageShape);
export type OrderMessage = Known<z.output<typeof orderMessage>>;

export const trackingInfo = z.looseObject({
  location: z.optional(z.looseObject({ latitude: z.number(), longitude: z.number(), recorded: time })),
  stale: z.boolean(),
  status: z.optional(z.string()),
});
export type TrackingInfo = Known<z.output<typeof trackingInfo>>;

const transactionShape = { id: recordId, kind: z.string(), note: z.string(), amount: lira, created: time };
export const walletTransaction = z.looseObject(transactionShape);
export type WalletTransaction = Known<z.output<typeof walletTransaction>>;
/** `totals` cover every movement (the list holds only the newest ones); absent from older servers. */
export const walletSummary = z.looseObject({
  balance: lira,
  topUpEnabled: z.boolean(),
  transactions: z.array(walletTransaction),
  totals: z.optional(z.looseObject({ totalIn: lira, totalOut: lira })),
});
export type WalletSummary = Known<z.output<typeof walletSummary>>;

const earningsShape = {
  deliveries: z.number(),
  gross: lira,
  commission: lira,
  net: lira,
  payable: lira,
  cashToSettle: lira,
};
export const earningsReport = z.looseObject({ summary: z.looseObject(earningsShape) });
export type EarningsReport = Known<z.output<typeof earningsReport>>;

const periodFigures = z.looseObject({ net: lira, deliveries: z.number() });
export type PeriodFigures = Known<z.output<typeof periodFigures>>;
export const courierPerformance = z.looseObject({
  shift: z.looseObject({ active: z.boolean() }),
  completionRate: z.number(),
  averageRating: z.optional(z.number()),
  earnings: z.looseObject({ pending: lira }),
  released: z.number(),
  declined: z.number(),
  periods: z.looseObject({ today: periodFigures, week: periodFigures, month: periodFigures }),
});
export type CourierPerformance = Known<z.output<typeof courierPerformance>>;

export const courierDocument = z.looseObject({
  kind: z.string(),
  status: z.string(),
  filename: z.string(),
  size: z.number(),
  reviewNote: z.string(),
});
export type CourierDocument = Known<z.output<typeof courierDocument>>;
export const bankRecord = z.looseObject({ name: z.string(), iban: z.string(), holder: z.string() });
export type BankRecord = Known<z.output<typeof bankRecord>>;
export const courierDocuments = z.looseObject({
  required: z.array(z.string()),
  documents: z.array(courierDocument),
  bank: z.optional(z.union([bankRecord, z.object({})])),
});
export type CourierDocuments = Known<z.output<typeof courierDocuments>>;

export const campaign = z.looseObject({
  id: recordId,
  percent: z.number(),
  title: z.string(),
  description: z.string(),
  startsAt: z.optional(time),
  endsAt: z.optional(time),
  condition: z.optional(z.literal("first_order")),
  payment: z.optional(z.enum(PAYMENTS)),
});
export type Campaign = Known<z.output<typeof campaign>>;
export const promotion = z.looseObject({
  enabled: z.boolean(),
  percent: z.number(),
  title: z.string(),
  description: z.string(),
});
export type Promotion = Known<z.output<typeof promotion>>;
export const serverCatalogue = z.looseObject({
  campaigns: z.array(campaign),
  promotions: z.looseObject({ firstWallet: promotion, monday: promotion }),
});
export type ServerCatalogue = Known<z.output<typeof serverCatalogue>>;

const addressShape = {
  id: recordId,
  title: z.string(),
  label: z.string(),
  detail: z.string(),
  point: z.optional(geoPoint),
};
export const serverAddress = z.looseObject(addressShape);
export type ServerAddress = Known<z.output<typeof serverAddress>>;

// The app's readers: each field on its own (the caller fills in what is missing), a record only
// with a usable id.

export const storedUser = z.object({
  ...tolerant(liveUserShape),
  id: z.string().check(z.refine((id) => id.trim() !== "")),
  courier: loose(z.object(tolerant(courierShape))),
});
export const storedNotification = z.object({ ...tolerant(notificationShape), id: recordId });
export const storedMessage = z.object({ ...tolerant(messageShape), id: recordId });
/** A position counts only with its time and in range. */
export const storedTracking = z.object({
  stale: loose(z.boolean()),
  location: loose(z.object({ latitude: geoPoint.shape.latitude, longitude: geoPoint.shape.longitude, recorded: time })),
});
/** A wallet needs its balance and a list; a movement needs its amount. */
export const storedWallet = z.object({
  balance: lira,
  topUpEnabled: loose(z.boolean()),
  transactions: z.array(z.unknown()),
  totals: loose(z.object({ totalIn: lira, totalOut: lira })),
});
export const storedTransaction = z.object({ ...tolerant(transactionShape), id: loose(z.string()), amount: lira });
export const storedEarnings = z.object({ summary: z.object(tolerant(earningsShape)) });
export const storedAddress = z.object({ ...tolerant(addressShape), id: z.string(), point: z.optional(z.unknown()) });

/** The recipient's tracking link; `expiresAt` is set once the order has finished (a day later). */
export const shareLink = z.looseObject({ url: z.string(), expiresAt: z.nullable(time) });
export type ShareLink = Known<z.output<typeof shareLink>>;

export const sendCodeAnswer = z.looseObject({ enabled: z.boolean(), id: z.string() });
export const verifyCodeAnswer = z.looseObject({ verificationToken: z.string() });
export const tokenAnswer = z.looseObject({ token: z.string().check(z.minLength(1)) });
export const revokeAnswer = z.looseObject({ removed: z.number() });
export const createdOrder = z.object({ id: recordId });
export const checkoutAnswer = z.looseObject({ checkoutUrl: z.string() });
export const okAnswer = z.looseObject({});

/** A refusal: the Turkish text and its code. */
export const refusal = z.object({ error: z.string().check(z.minLength(1)), code: z.string().check(z.minLength(1)) });

/** The recipient's tracking page data (no account, no contacts). */
export const trackingPage = z.looseObject({
  status: z.enum(ORDER_STATUSES),
  label: z.string(),
  shortCode: z.nullable(z.string()),
  steps: z.array(z.looseObject({ label: z.string(), state: z.enum(["done", "current", "next"]) })),
  courier: z.nullable(z.string()),
  location: z.nullable(
    z.looseObject({ latitude: z.number(), longitude: z.number(), recorded: time, clock: z.string() }),
  ),
  stale: z.boolean(),
  destination: z.nullable(geoPoint),
  remaining: z.nullable(z.looseObject({ km: z.number(), minutes: z.number() })),
  handoverCode: z.nullable(z.string()),
});

// A parse that throws (it should not) counts as a value that does not fit.
const attempt = <O>(schema: z.Schema<O>, value: unknown): z.SafeParseResult<O> | undefined => {
  try {
    return schema.safeParse(value);
  } catch {
    return undefined;
  }
};

/** A value read through `schema`, or undefined when it does not fit. */
export function readAnswer<O>(schema: z.Schema<O>, value: unknown): O | undefined {
  const result = attempt(schema, value);
  return result?.success ? result.data : undefined;
}

/** The entries of a list answer that fit `item`; the rest are dropped, and anything but a list reads as empty. */
export function readList<O>(item: z.Schema<O>, value: unknown): O[] {
  if (!Array.isArray(value)) return [];
  const out: O[] = [];
  for (const entry of value) {
    const result = attempt(item, entry);
    if (result?.success) out.push(result.data);
  }
  return out;
}
