// The app's readers of the server's answers and of its own stored copies: each field read on its own,
// so that one that does not fit is left out and the record kept. The app's start-up code imports
// this module, never the answers' full schemas.
import { z, type output, type SafeParseResult, type Schema } from "./shape.ts";

import { fields } from "./fields.ts";
import type { Known } from "./fields.ts";

export type { GeoPoint } from "./fields.ts";

const {
  addressShape,
  courierShape,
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

type Tolerant<T extends Record<string, Schema<unknown>>> = {
  [K in keyof T]: Schema<output<T[K]> | undefined>;
};
/** Each field read on its own: one that does not fit is dropped, the record kept. */
function tolerant<T extends Record<string, Schema<unknown>>>(shape: T): Tolerant<T> {
  const out: Record<string, Schema<unknown>> = {};
  for (const key of Object.keys(shape)) out[key] = z.catch(z.optional(shape[key]!), undefined);
  return out as Tolerant<T>;
}

const loose = <O>(schema: Schema<O>) => z.catch(z.optional(schema), undefined);

/** A history entry as the app reads it: a status is needed, a broken time reads as absent. */
export const storedHistoryEntry = z.object({
  status: z.string(),
  at: loose(time),
  reason: loose(z.string()),
  event: loose(z.string()),
});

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
  heldFrom: loose(z.looseObject({ at: loose(time) })),
});
export type StoredOrder = Known<output<typeof storedOrder>>;

/** The quote as the booking reads it: an id and a total it can stand on; the other figures may be missing. */
export const quoteAnswer = z.object({
  id: z.string().check(z.minLength(1)),
  route: z.object({
    total: lira.check(z.gte(0)),
    /** The price before the discount. */
    subtotal: loose(lira),
    distanceKm: loose(z.number()),
    minutes: loose(z.number()),
    discount: loose(lira),
  }),
  promotion: loose(z.object({ label: loose(z.string()) })),
});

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

/**
 * Answers of changes since a point (notifications, an order's messages): the point and whether it is
 * the whole list are needed; the entries are read one by one (`storedNotification`, `storedMessage`).
 */
const point = z.string().check(z.minLength(1));
export const noticeChangesRead = z.object({ point, full: z.boolean(), notifications: z.array(z.unknown()) });
export const messageChangesRead = z.object({ point, full: z.boolean(), messages: z.array(z.unknown()) });

export const createdOrder = z.object({ id: recordId });

/** Closed sessions: a count. */
export const revokedSessions = z.object({ removed: z.number() });
/** The payment page's address; the wallet judges whether it may be opened. */
export const checkout = z.object({ checkoutUrl: z.string() });
/** What a write answers while it waits in the offline queue. */
export const queuedWrite = z.object({ queued: z.literal(true), queueId: z.string() });
/** The recipient's link; an expiry that does not fit reads as none. */
export const sharedLink = z.object({ url: z.string().check(z.minLength(1)), expiresAt: loose(z.nullable(time)) });

const count = loose(z.number());
const storedPeriod = loose(z.object({ net: count, deliveries: count }));
/** The courier's figures: any that does not fit reads as absent, and the dashboard counts it as zero. */
export const storedPerformance = z.object({
  shift: loose(z.object({ active: loose(z.boolean()) })),
  completionRate: count,
  averageRating: count,
  earnings: loose(z.object({ pending: count })),
  released: count,
  declined: count,
  periods: loose(z.object({ today: storedPeriod, week: storedPeriod, month: storedPeriod })),
});

const word = loose(z.string());
/** Bank details count only with an IBAN. */
export const storedBank = z.object({ name: word, iban: z.string(), holder: word });
export const storedDocument = z.object({ kind: word, status: word, filename: word, size: count, reviewNote: word });
/** The courier's file needs its list of documents; the entries and the bank are read on their own. */
export const storedDocuments = z.object({
  required: loose(z.array(z.unknown())),
  documents: z.array(z.unknown()),
  bank: z.optional(z.unknown()),
});

/** A support ticket needs a usable id; its messages and attachments are read one by one. */
export const storedTicket = z.object({
  id: recordId,
  subject: word,
  body: word,
  status: word,
  created: loose(time),
  updated: loose(time),
  reply: word,
  messages: loose(z.array(z.unknown())),
  attachments: loose(z.array(z.unknown())),
});
export const storedTicketMessage = z.object({ id: word, sender: word, body: word, created: loose(time) });
export const storedAttachment = z.object({ filename: z.string() });

const rate = z.number().check(z.gte(0), z.lte(100));
/** A promotion's fields read on their own: the campaigns screen has a built-in value for each. */
const storedPromotion = z.object({ enabled: loose(z.boolean()), percent: loose(rate), title: word, description: word });
export const storedCatalogue = z.object({
  campaigns: loose(z.array(z.unknown())),
  promotions: loose(z.object({ firstWallet: loose(storedPromotion), monday: loose(storedPromotion) })),
});
/** A campaign is shown only with its title and a rate it can stand on. */
export const storedCampaign = z.object({
  id: word,
  percent: rate,
  title: z.string(),
  description: word,
  startsAt: loose(time),
  endsAt: loose(time),
  condition: word,
  payment: word,
});
// A parse that throws (it should not) counts as a value that does not fit.
const attempt = <O>(schema: Schema<O>, value: unknown): SafeParseResult<O> | undefined => {
  try {
    return schema.safeParse(value);
  } catch {
    return undefined;
  }
};

/** A value read through `schema`, or undefined when it does not fit. */
export function readAnswer<O>(schema: Schema<O>, value: unknown): O | undefined {
  const result = attempt(schema, value);
  return result?.success ? result.data : undefined;
}

/** The entries of a list answer that fit `item`; the rest are dropped, and anything but a list reads as empty. */
export function readList<O>(item: Schema<O>, value: unknown): O[] {
  if (!Array.isArray(value)) return [];
  const out: O[] = [];
  for (const entry of value) {
    const result = attempt(item, entry);
    if (result?.success) out.push(result.data);
  }
  return out;
}
