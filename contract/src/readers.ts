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

export const createdOrder = z.object({ id: recordId });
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
