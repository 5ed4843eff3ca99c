// The answers of the /v1 routes the app calls, and the record the recipient's page reads. The
// schemas say what the server may send (its tests hold every answer to them) and what the app has
// stored: never the request limits, so an order kept with 300 kg or 0 kg still reads. Records
// are open: fields the app does not know are let through.
import { z, type output } from "./shape.ts";

import { fields } from "./fields.ts";
import type { Known } from "./fields.ts";
import { ORDER_STATUSES, PAYMENTS } from "./model.ts";

export type { GeoPoint, Known } from "./fields.ts";

const {
  addressShape,
  earningsShape,
  geoPoint,
  lira,
  liveUserShape,
  messageShape,
  notificationShape,
  orderShape,
  recordId,
  time,
  transactionShape,
} = fields;
export type CourierRecord = Known<output<typeof fields.courierRecord>>;

export const liveUser = z.looseObject(liveUserShape);
export type LiveUser = Known<output<typeof liveUser>>;

/** An order as the server sends it (its own orders, the pool's jobs, the creation answer). */
export const serverOrder = z.looseObject(orderShape);
export type ServerOrder = Known<output<typeof serverOrder>>;

export const serverNotification = z.looseObject(notificationShape);
export type ServerNotification = Known<output<typeof serverNotification>>;

export const ticketMessage = z.looseObject({ id: recordId, sender: z.string(), body: z.string(), created: time });
export type TicketMessage = Known<output<typeof ticketMessage>>;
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
export type SupportTicket = Known<output<typeof supportTicket>>;
/** What a queued write answers until the server has it. */
export type QueuedAnswer = { queued: true; queueId: string };

export const routeQuote = z.looseObject({
  id: z.string().check(z.minLength(1)),
  route: z.looseObject({
    total: lira.check(z.gte(0)),
    /** The price before the discount. */
    subtotal: z.optional(lira),
    distanceKm: z.number(),
    minutes: z.number(),
    discount: z.optional(lira),
  }),
  promotion: z.optional(z.looseObject({ label: z.string() })),
});
export type RouteQuote = Known<output<typeof routeQuote>>;
export const orderMessage = z.looseObject(messageShape);
export type OrderMessage = Known<output<typeof orderMessage>>;

export const trackingInfo = z.looseObject({
  location: z.optional(z.looseObject({ latitude: z.number(), longitude: z.number(), recorded: time })),
  stale: z.boolean(),
  status: z.optional(z.string()),
});
export type TrackingInfo = Known<output<typeof trackingInfo>>;

export const walletTransaction = z.looseObject(transactionShape);
export type WalletTransaction = Known<output<typeof walletTransaction>>;
/** `totals` cover every movement (the list holds only the newest ones); absent from older servers. */
export const walletSummary = z.looseObject({
  balance: lira,
  topUpEnabled: z.boolean(),
  transactions: z.array(walletTransaction),
  totals: z.optional(z.looseObject({ totalIn: lira, totalOut: lira })),
});
export type WalletSummary = Known<output<typeof walletSummary>>;

export const earningsReport = z.looseObject({ summary: z.looseObject(earningsShape) });
export type EarningsReport = Known<output<typeof earningsReport>>;

const periodFigures = z.looseObject({ net: lira, deliveries: z.number() });
export type PeriodFigures = Known<output<typeof periodFigures>>;
export const courierPerformance = z.looseObject({
  shift: z.looseObject({ active: z.boolean() }),
  /** Absent until a job was finished, delivered or not. */
  completionRate: z.optional(z.number()),
  averageRating: z.optional(z.number()),
  earnings: z.looseObject({ pending: lira }),
  released: z.number(),
  declined: z.number(),
  periods: z.looseObject({ today: periodFigures, week: periodFigures, month: periodFigures }),
});
export type CourierPerformance = Known<output<typeof courierPerformance>>;

export const courierDocument = z.looseObject({
  kind: z.string(),
  status: z.string(),
  filename: z.string(),
  size: z.number(),
  reviewNote: z.string(),
});
export type CourierDocument = Known<output<typeof courierDocument>>;
export const bankRecord = z.looseObject({ name: z.string(), iban: z.string(), holder: z.string() });
export type BankRecord = Known<output<typeof bankRecord>>;
export const courierDocuments = z.looseObject({
  required: z.array(z.string()),
  documents: z.array(courierDocument),
  bank: z.optional(z.union([bankRecord, z.object({})])),
});
export type CourierDocuments = Known<output<typeof courierDocuments>>;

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
export type Campaign = Known<output<typeof campaign>>;
export const promotion = z.looseObject({
  enabled: z.boolean(),
  percent: z.number(),
  title: z.string(),
  description: z.string(),
});
export type Promotion = Known<output<typeof promotion>>;
export const serverCatalogue = z.looseObject({
  campaigns: z.array(campaign),
  promotions: z.looseObject({ firstWallet: promotion, monday: promotion }),
});
export type ServerCatalogue = Known<output<typeof serverCatalogue>>;

export const serverAddress = z.looseObject(addressShape);
export type ServerAddress = Known<output<typeof serverAddress>>;

/** The recipient's tracking link; `expiresAt` is set once the order has finished (a day later). */
export const shareLink = z.looseObject({ url: z.string(), expiresAt: z.nullable(time) });
export type ShareLink = Known<output<typeof shareLink>>;

export const sendCodeAnswer = z.looseObject({ enabled: z.boolean(), id: z.string() });
export const verifyCodeAnswer = z.looseObject({ verificationToken: z.string() });
export const tokenAnswer = z.looseObject({ token: z.string().check(z.minLength(1)) });
export const revokeAnswer = z.looseObject({ removed: z.number() });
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
  /** When a delivered shipment was handed over, and the same as Turkish text. */
  deliveredAt: z.nullable(time),
  delivered: z.nullable(z.string()),
});

/**
 * GET /orders?since=<point> (also with scope "jobs"): with `full`, the whole list as the plain answer
 * has it; without, the orders written since the point and the ids that left the list. `point` is
 * opaque: the client sends it back as it came.
 */
export const orderChanges = z.looseObject({
  point: z.string(),
  full: z.boolean(),
  orders: z.array(serverOrder),
  removed: z.array(recordId),
});
export type OrderChanges = Known<output<typeof orderChanges>>;

/**
 * GET /notifications?since=<point>: with `full`, the whole list as the plain answer has it (newest
 * first); without, the notices new or changed (marked read) since the point, newest first, to be
 * put in place of those with the same id. `point` is opaque.
 */
export const notificationChanges = z.looseObject({
  point: z.string(),
  full: z.boolean(),
  notifications: z.array(serverNotification),
});
export type NotificationChanges = Known<output<typeof notificationChanges>>;

/**
 * GET /orders/:id/messages?since=<point>: with `full`, the whole conversation as the plain answer
 * has it (oldest first); without, the messages written since the point, oldest first. `point` is opaque.
 */
export const messageChanges = z.looseObject({
  point: z.string(),
  full: z.boolean(),
  messages: z.array(orderMessage),
});
export type MessageChanges = Known<output<typeof messageChanges>>;

/** The kinds of event the push channel (/live) sends: each says what to pull again, never the data. */
export const PUSH_EVENTS = ["ready", "pong", "orders", "jobs", "tracking", "messages", "notifications"] as const;
export const pushEvent = z.looseObject({ type: z.enum(PUSH_EVENTS), orderId: z.optional(recordId) });
export type PushEvent = Known<output<typeof pushEvent>>;
