// Wire shapes of the server's endpoints under /v1: what the app sends and what it reads back. The
// records and bodies come from the contract shared with the server; this file maps paths to them.
import type { CONSENT_VERSION, DELETE_REQUEST_NOTE } from "@veltora/contract";
import type {
  BankRecord,
  LiveUser,
  QueuedAnswer,
  RouteQuote,
  ServerAddress,
  ServerNotification,
  ServerOrder,
  SupportTicket,
  WalletSummary,
  EarningsReport,
  CourierPerformance,
  CourierDocuments,
} from "@veltora/contract/answers";
import type {
  addressBody,
  applyBody,
  availabilityBody,
  bankBody,
  cancelBody,
  createOrderBody,
  deleteRequestBody,
  deliverBody,
  documentBody,
  incidentBody,
  issueBody,
  locationBody,
  messageBody,
  presenceBody,
  profileBody,
  proofBody,
  pushTokenBody,
  pushTokenRemoveBody,
  quoteBody,
  ratingBody,
  reasonBody,
  RequestOf,
  ticketBody,
  topUpBody,
  undeliverableBody,
} from "@veltora/contract/requests";

export type {
  BankRecord,
  Campaign,
  CourierDocument,
  CourierDocuments,
  CourierPerformance,
  CourierRecord,
  EarningsReport,
  LiveUser,
  OrderMessage,
  PeriodFigures,
  Promotion,
  QueuedAnswer,
  RouteQuote,
  ServerAddress,
  ServerCatalogue,
  ServerNotification,
  ServerOrder,
  ShareLink,
  SupportTicket,
  TicketMessage,
  TrackingInfo,
  WalletSummary,
  WalletTransaction,
} from "@veltora/contract/answers";
export type { DeclineReason, IssueKind } from "@veltora/contract";
export { HANDOVER_MISSING_REASON } from "@veltora/contract";

/**
 * Taken from the order record, so a change to the rating in the contract arrives here by itself.
 * `NonNullable` removes the case of an order not yet rated.
 */
export type ServerRating = NonNullable<ServerOrder["rating"]>;
/**
 * The contract's bodies are imported as types only, so `typeof` reads their shape while compiling
 * and no schema code enters the app through this import.
 */
export type ClientIncident = RequestOf<typeof incidentBody>;
/**
 * Accepts `{}` and rejects an object with any known property. The plain type `{}` would let almost
 * every value through.
 */
type Empty = Record<string, never>;

/**
 * Registration carries the consent along with the verified phone; signing in, below, needs only
 * the phone and its token.
 */
export type PhoneRegisterBody = {
  phone: string;
  name: string;
  email: string;
  verificationToken: string;
  /**
   * The type is the literal `true`, not boolean, so code must have checked the user's choice
   * before it can build this body. The same holds for the privacy consent.
   */
  termsAccepted: true;
  privacyAccepted: true;
  /**
   * Bound to the contract's constant, so the app cannot send a version of its own by mistake.
   */
  consentVersion: typeof CONSENT_VERSION;
};
export type PhoneLoginBody = { phone: string; verificationToken: string };

/** Signed-in POST paths with their bodies and answers. */
export type PostEndpoints = {
  "/profile": { body: RequestOf<typeof profileBody>; reply: unknown };
  "/logout": { body: Empty; reply: unknown };
  "/sessions/revoke-others": { body: Empty; reply: { removed: number } };
  "/account/delete-request": {
    /**
     * The intersection narrows the note to the contract's constant: free text from a form does not
     * compile here.
     */
    body: RequestOf<typeof deleteRequestBody> & { note: typeof DELETE_REQUEST_NOTE };
    reply: unknown;
  };
  "/push-token": { body: RequestOf<typeof pushTokenBody> & { platform: "android" }; reply: unknown };
  "/push-token/remove": { body: RequestOf<typeof pushTokenRemoveBody>; reply: unknown };
  "/notifications/read": { body: { all: true }; reply: unknown };
  "/client-incidents": { body: ClientIncident; reply: unknown };
  "/route-quote": { body: RequestOf<typeof quoteBody>; reply: RouteQuote };
  "/route-orders": { body: RequestOf<typeof createOrderBody>; reply: ServerOrder };
  "/apply": { body: RequestOf<typeof applyBody>; reply: unknown };
  "/availability": { body: RequestOf<typeof availabilityBody>; reply: unknown };
  "/courier/presence": { body: RequestOf<typeof presenceBody>; reply: unknown };
  "/courier/documents": { body: RequestOf<typeof documentBody>; reply: unknown };
  "/courier/bank": { body: RequestOf<typeof bankBody>; reply: BankRecord };
  "/courier/submit": { body: Empty; reply: unknown };
  "/addresses": { body: RequestOf<typeof addressBody>; reply: ServerAddress };
  "/payments/create-intent": { body: RequestOf<typeof topUpBody>; reply: { checkoutUrl: string } };
  "/tickets": { body: RequestOf<typeof ticketBody>; reply: SupportTicket | QueuedAnswer };
};

/** Order actions: POST "/orders/{id}/<action>". */
export type OrderActions = {
  /**
   * An action without data still has a body type, so callers send `{}` rather than nothing.
   */
  accept: Empty;
  /**
   * Declining and releasing share one body shape, so a change to `reasonBody` in the contract
   * affects both.
   */
  decline: RequestOf<typeof reasonBody>;
  release: RequestOf<typeof reasonBody>;
  pickup: Empty;
  deliver: RequestOf<typeof deliverBody>;
  issue: RequestOf<typeof issueBody>;
  undeliverable: RequestOf<typeof undeliverableBody>;
  cancel: RequestOf<typeof cancelBody>;
  rating: RequestOf<typeof ratingBody>;
  /**
   * The same path also serves the stored photos by GET, with the kind added at the end, but that
   * read is not among the GET paths below.
   */
  proof: RequestOf<typeof proofBody>;
  messages: RequestOf<typeof messageBody>;
  location: RequestOf<typeof locationBody>;
  share: Empty;
  "share/revoke": Empty;
};

/**
 * `A` keeps the literal action, so the result's type still names it: `orderPath("7",
 * "share/revoke")` gives "/orders/7/share/revoke". A misspelt action does not compile. The id goes
 * in unchanged, so it must already fit into one path segment; the background task builds its own
 * path and encodes the id itself.
 */
export const orderPath = <A extends keyof OrderActions>(id: string, action: A): `/orders/${string}/${A}` =>
  `/orders/${id}/${action}`;

/** Signed-in GET paths with their answers. */
export type GetEndpoints = {
  "/me": LiveUser;
  "/orders": ServerOrder[];
  "/orders?scope=jobs": ServerOrder[];
  "/addresses": ServerAddress[];
  "/notifications": ServerNotification[];
  "/wallet": WalletSummary;
  "/tickets": SupportTicket[];
  "/courier/earnings": EarningsReport;
  "/courier/performance": CourierPerformance;
  "/courier/documents": CourierDocuments;
};
