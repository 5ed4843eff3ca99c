// Wire shapes of the server's endpoints under /v1: what the app sends and what it reads back.
import type { GeoPoint } from "./orders";

export type CourierRecord = {
  plate: string;
  vehicle: "moto" | "car";
  brand: string;
  approved: boolean;
  online: boolean;
  reviewStatus: "draft" | "pending" | "approved" | "rejected";
  submittedAt?: number;
  reviewNote?: string;
};

/** `deletionRequestedAt`: when the user asked for the account to be deleted; the request waits for operations. */
export type LiveUser = {
  id: string;
  name: string;
  phone: string;
  email?: string;
  courier?: CourierRecord;
  deletionRequestedAt?: number;
};

export type ServerRating = number | { stars: number; note: string };

/** A server order: read loosely through `toLocalOrder`, which tolerates anything. */
export type ServerOrder = Record<string, unknown> & {
  id: string;
  pickup?: GeoPoint;
  dropoff?: GeoPoint;
  pickupAddress?: string;
  dropoffAddress?: string;
  rating?: ServerRating;
};

export type ServerNotification = {
  id: string;
  type: "order" | "message" | "job" | "ticket" | "courier" | "general" | string;
  title: string;
  body: string;
  created: number;
  target: string;
  read: boolean;
};

export type TicketMessage = { id: string; sender: string; body: string; created: number };
export type SupportTicket = {
  id: string;
  subject: string;
  body: string;
  status: "open" | "closed";
  created: number;
  updated?: number;
  reply?: string;
  messages?: TicketMessage[];
  attachments?: { filename: string }[];
};

export type RouteQuote = {
  id: string;
  /** `subtotal`: the price before the discount. */
  route: { total: number; subtotal?: number; distanceKm: number; minutes: number; discount?: number };
  promotion?: { label: string };
};

/** `created`: when it was written; absent from an answer that did not say. */
export type OrderMessage = { id: string; userId: string; name: string; body: string; created?: number };
export type TrackingInfo = { location?: { latitude: number; longitude: number; recorded: number }; stale: boolean };

export type WalletTransaction = { id: string; kind: string; note: string; amount: number; created: number };
/** `totals` cover every movement (the list holds only the newest ones); absent from older servers. */
export type WalletSummary = {
  balance: number;
  topUpEnabled: boolean;
  transactions: WalletTransaction[];
  totals?: { totalIn: number; totalOut: number };
};

export type EarningsReport = {
  summary: {
    deliveries: number;
    gross: number;
    commission: number;
    net: number;
    payable: number;
    cashToSettle: number;
  };
};

export type PeriodFigures = { net: number; deliveries: number };
export type CourierPerformance = {
  shift: { active: boolean };
  /** Absent until a job was finished, delivered or not. */
  completionRate?: number;
  averageRating?: number;
  earnings: { pending: number };
  released: number;
  declined: number;
  periods: { today: PeriodFigures; week: PeriodFigures; month: PeriodFigures };
};

export type CourierDocument = { kind: string; status: string; filename: string; size: number; reviewNote: string };
export type BankRecord = { name: string; iban: string; holder: string };
export type CourierDocuments = {
  required: string[];
  documents: CourierDocument[];
  bank?: BankRecord | Record<string, never>;
};

export type Campaign = {
  id: string;
  percent: number;
  title: string;
  description: string;
  startsAt?: number;
  endsAt?: number;
  condition?: "first_order";
  payment?: "wallet" | "cash";
};
export type Promotion = { enabled: boolean; percent: number; title: string; description: string };
export type ServerCatalogue = { campaigns: Campaign[]; promotions: { firstWallet: Promotion; monday: Promotion } };

export type ClientIncident = { type: string; screen: string; appVersion: string; platform: string; message: string };

export type ServerAddress = { id: string; title: string; label: string; detail: string; point?: GeoPoint };

export type QueuedAnswer = { queued: true; queueId: string };

export type DeclineReason = "Mesafe uygun değil" | "Şu an yoğunum" | "Araç uygun değil" | "Diğer";
export type IssueKind = "recipient_unavailable" | "wrong_address" | "package_problem" | "vehicle_problem" | "other";
type Empty = Record<string, never>;

export type PhoneRegisterBody = {
  phone: string;
  name: string;
  email: string;
  verificationToken: string;
  termsAccepted: true;
  privacyAccepted: true;
  consentVersion: "pilot-2026-10-22";
};
export type PhoneLoginBody = { phone: string; verificationToken: string };

/** Signed-in POST paths with their bodies and answers. */
export type PostEndpoints = {
  "/profile": { body: { name: string; phone: string; email: string; verificationToken?: string }; reply: unknown };
  "/logout": { body: Empty; reply: unknown };
  "/sessions/revoke-others": { body: Empty; reply: { removed: number } };
  "/account/delete-request": {
    body: { confirmation: string; note: "Uygulama içi hesap silme talebi" };
    reply: unknown;
  };
  "/push-token": { body: { token: string; platform: "android" }; reply: unknown };
  "/push-token/remove": { body: { token: string }; reply: unknown };
  "/notifications/read": { body: { all: true }; reply: unknown };
  "/client-incidents": { body: ClientIncident; reply: unknown };
  "/route-quote": {
    body: {
      pickup: GeoPoint;
      dropoff: GeoPoint;
      vehicle: "moto" | "car";
      size: string;
      payment?: "cash" | "wallet";
      weightKg?: number | null;
      desi?: number | null;
      declaredValue?: number | null;
    };
    reply: RouteQuote;
  };
  "/route-orders": {
    body: {
      quoteId: string;
      scheduledAt?: number | null;
      pickupAddress: string;
      dropoffAddress: string;
      sender: string;
      senderPhone: string;
      recipient: string;
      phone: string;
      note: string;
      payer: "sender" | "recipient";
      /** Ask for a four-digit code at the door (the customer's record carries it). */
      handoverCode?: boolean;
    };
    reply: { id: string };
  };
  "/apply": { body: { vehicle: "moto" | "car"; plate: string; brand: string }; reply: unknown };
  "/availability": { body: { online: boolean }; reply: unknown };
  "/courier/presence": { body: { latitude: number; longitude: number; accuracy: number }; reply: unknown };
  "/courier/documents": { body: { kind: string; filename: string; mime: string; data: string }; reply: unknown };
  "/courier/bank": { body: BankRecord; reply: BankRecord };
  "/courier/submit": { body: Empty; reply: unknown };
  "/addresses": {
    body: { id?: string; title: string; label: string; detail: string; point?: GeoPoint };
    reply: ServerAddress;
  };
  "/payments/create-intent": { body: { amount: number }; reply: { checkoutUrl: string } };
  "/tickets": {
    body: {
      subject: string;
      body: string;
      attachment?: { filename: string; mime: string; size: number; data: string };
    };
    reply: SupportTicket | QueuedAnswer;
  };
};

/** Order actions: POST "/orders/{id}/<action>". */
export type OrderActions = {
  accept: Empty;
  decline: { reason: DeclineReason };
  release: { reason: DeclineReason };
  pickup: Empty;
  deliver: {
    receivedBy: string;
    cashReceived: boolean;
    deliveryNote?: string;
    /** The recipient's code, on an order that asks for one. */
    handoverCode?: string;
    /** Instead of the code, when the recipient cannot give it (with the delivery photo). */
    handoverMissingReason?: typeof HANDOVER_MISSING_REASON;
  };
  issue: { kind: IssueKind; note: string };
  undeliverable: { reason: string };
  cancel: { reason: string };
  rating: { stars: number; note: string };
  proof: {
    kind: "pickup" | "delivery";
    filename: string;
    mime: string;
    data: string;
    latitude?: number;
    longitude?: number;
  };
  messages: { body: string };
  location: { latitude: number; longitude: number; accuracy?: number };
  share: Empty;
  "share/revoke": Empty;
};

export const HANDOVER_MISSING_REASON = "Alıcı kodu veremedi";

/** The recipient's tracking link; `expiresAt` is set once the order has finished (a day later). */
export type ShareLink = { url: string; expiresAt: number | null };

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
