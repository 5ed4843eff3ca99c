// What a request may carry. Both sides check against these: the app's forms before sending, the
// server's schemas on arrival. Stored records are never judged by them (an order kept from before a
// limit changed is still read).

/** Optional weight, kg. */
export const WEIGHT_KG = { min: 0.1, max: 250 } as const;
/** Optional volume, desi. */
export const DESI = { min: 1, max: 500 } as const;
/** Optional declared value, lira. */
export const DECLARED_VALUE = { min: 0, max: 1_000_000 } as const;
/** A wallet top-up, lira. */
export const TOP_UP = { min: 100, max: 50_000 } as const;

/** A planned start, from now. */
export const SCHEDULE_MIN_MS = 20 * 60 * 1000;
export const SCHEDULE_MAX_MS = 7 * 24 * 60 * 60 * 1000;
/** Slack the server allows on either end for the time a booking takes to arrive. */
export const SCHEDULE_SLACK_MS = { early: 5 * 60 * 1000, late: 10 * 60 * 1000 } as const;

export const QUOTE_TTL_MS = 10 * 60 * 1000;

export const STARS = { min: 1, max: 5 } as const;

/** Text lengths, in characters after trimming. */
export const TEXT = {
  name: { min: 2, max: 120 },
  contactName: { min: 3, max: 120 },
  address: { min: 1, max: 400 },
  note: { max: 500 },
  reason: { min: 3, max: 500 },
  issueNote: { min: 3, max: 1000 },
  message: { min: 1, max: 1000 },
  receivedBy: { min: 3, max: 120 },
  ticketSubject: { min: 3, max: 120 },
  ticketBody: { min: 10, max: 4000 },
  ticketMessage: { min: 3, max: 4000 },
  pushToken: { min: 20, max: 400 },
} as const;

export const EMAIL_MAX = 200;

/** Largest proof photo, in bytes once decoded. */
export const PROOF_MAX_BYTES = 6 * 1024 * 1024;

const trNumber = new Intl.NumberFormat("tr-TR", { maximumFractionDigits: 2 });
/** A limit as the Turkish texts show it ("0,1", "1.000.000"). */
export const limitText = (n: number): string => trNumber.format(n);
