// The machine-readable reason of every refusal, sent as `code` beside the Turkish `error` text. The
// app decides by the code; the text is only shown.

export const ERROR_CODES = [
  // Generic, by kind of refusal.
  "bad_request",
  "signed_out",
  "forbidden",
  "not_found",
  "conflict",
  "gone",
  "too_large",
  "unsupported_type",
  "rate_limited",
  "busy",
  "server_error",
  // Booking.
  "quote_missing",
  "quote_used",
  "quote_expired",
  "promotion_ended",
  "wallet_insufficient",
  "outside_service_area",
  "package_not_for_vehicle",
  "schedule_out_of_range",
  "open_orders_limit",
  // Courier steps.
  "not_courier",
  "courier_not_approved",
  "courier_off_duty",
  "wrong_vehicle",
  "job_taken",
  "jobs_limit",
  "not_assigned",
  "proof_missing",
  "handover_code_missing",
  "handover_code_wrong",
  "handover_code_spent",
  // Order state.
  "order_cancelled",
  "order_delivered",
  "order_closed",
  "order_under_way",
  // A parcel with the operations team (no cancel, no courier step), and an operations step on one that is not.
  "order_held",
  "order_not_held",
  "already_rated",
  "wrong_state",
  // Sign-in.
  "code_wrong",
  "code_expired",
  "verification_invalid",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** The code a refusal without a more precise one carries, by its status. */
export function codeForStatus(status: number): ErrorCode {
  switch (status) {
    case 400:
      return "bad_request";
    case 401:
      return "signed_out";
    case 403:
      return "forbidden";
    case 404:
      return "not_found";
    case 409:
      return "conflict";
    case 410:
      return "gone";
    case 413:
      return "too_large";
    case 415:
      return "unsupported_type";
    case 429:
      return "rate_limited";
    case 503:
      return "busy";
    default:
      return status >= 500 ? "server_error" : "bad_request";
  }
}

/** Refusals that spend a quote: only a fresh quote may book again. */
export const QUOTE_SPENT_CODES: readonly ErrorCode[] = [
  "quote_missing",
  "quote_used",
  "quote_expired",
  "promotion_ended",
];

export const isErrorCode = (value: unknown): value is ErrorCode =>
  typeof value === "string" && (ERROR_CODES as readonly string[]).includes(value);

/** The body of every refusal. */
export type Refusal = { error: string; code: ErrorCode };
