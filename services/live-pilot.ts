// The live pilot console's rules: its own session, sign-in checks, pulls and the order views it derives.
import { CONSOLE_STATUS_LABELS } from "@veltora/contract";
import { quoteAnswer, readAnswer } from "@veltora/contract/readers";

import type { LiveUser, RouteQuote, ServerOrder, TrackingInfo } from "./api";
import { formatMoney } from "./format";
import { toLiveUser } from "./live-merge";
import {
  isRecord,
  PACKAGE_TYPES,
  packageForVehicle,
  validPhone,
  validPoint,
  type AddressRef,
  type Payer,
  type Vehicle,
} from "./orders";
import {
  FAILED,
  liveApi,
  normaliseServerUrl,
  NOT_AN_ADDRESS,
  RequestError,
  requestJson,
  endsSession,
  type LiveSession,
} from "./server";
import { secureStore } from "./secure-store";

// Kept apart from the app's own session: a console sign-in or sign-out must never swap or delete the
// account the rest of the app is running on.
export const PILOT_SESSION_KEY = "veltora-kurye-live-pilot-session";

/**
 * These three periods are in milliseconds: 15, 10 and 5 seconds. The module starts no timer with
 * them itself.
 */
export const PILOT_POLL_MS = 15000;
export const PILOT_TRACKING_MS = 10000;
export const PILOT_POSITION_MS = 5000;

/**
 * The value type includes undefined, so a lookup with an unknown status has to be handled by the
 * reader.
 */
export const PILOT_STATUS_LABELS: Readonly<Record<string, string | undefined>> = CONSOLE_STATUS_LABELS;

/**
 * The own-key check keeps inherited names out: "toString" would otherwise find a function on the
 * prototype. Unknown or non-text statuses give an empty label.
 */
export const pilotStatusLabel = (status: unknown): string =>
  typeof status === "string" && Object.prototype.hasOwnProperty.call(PILOT_STATUS_LABELS, status)
    ? (PILOT_STATUS_LABELS[status] ?? "")
    : "";

const whole = new Intl.NumberFormat("tr-TR", { maximumFractionDigits: 0 });
const tenths = new Intl.NumberFormat("tr-TR", { maximumFractionDigits: 1 });
/**
 * Turns NaN, infinities and numeric text into undefined, so the callers' "?? 0" applies to them as
 * well as to missing values.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

export const pilotPrice = (amount: unknown): string => formatMoney(finite(amount) ?? 0);
/**
 * Both numbers are rounded by the Turkish formatters: 9.14 and 22.4 read "9,1 km · yaklaşık 22
 * dk". Missing values read as 0.
 */
export const pilotRouteLine = (distance: unknown, minutes: unknown): string =>
  `${tenths.format(finite(distance) ?? 0)} km · yaklaşık ${whole.format(finite(minutes) ?? 0)} dk`;
/**
 * Anything other than "car", undefined included, gets the motorcycle label.
 */
export const pilotVehicleName = (vehicle: unknown): string => (vehicle === "car" ? "Arabalı" : "Moto");

/**
 * Does not reject: a failed read, broken JSON or a wrong shape ends in undefined, the same as no
 * stored session.
 */
export async function loadPilotSession(): Promise<LiveSession | undefined> {
  try {
    // Awaited inside the try, so a rejected storage read reaches the catch below too.
    const text = await secureStore.getItem(PILOT_SESSION_KEY);
    if (!text) return undefined;
    const value: unknown = JSON.parse(text);
    // An empty token counts as no session. The result is built anew from two fields, so extra
    // stored fields are dropped.
    if (isRecord(value) && typeof value.base === "string" && typeof value.token === "string" && value.token) {
      return { base: value.base, token: value.token };
    }
  } catch {
    // unreadable entry: the console starts signed out
  }
  return undefined;
}

/**
 * Passing undefined deletes the entry. Unlike loading, a storage failure here reaches the caller.
 */
export async function savePilotSession(session: LiveSession | undefined): Promise<void> {
  if (session)
    await secureStore.setItem(PILOT_SESSION_KEY, JSON.stringify({ base: session.base, token: session.token }));
  else await secureStore.removeItem(PILOT_SESSION_KEY);
}

/**
 * The mode is also the last part of the request path in pilotSignIn, so renaming a value changes
 * the address that is called.
 */
export type PilotMode = "login" | "register";
export type PilotSignInForm = {
  mode: PilotMode;
  server: string;
  name: string;
  phone: string;
  email: string;
  password: string;
};

export const PILOT_NAME_PHONE = "Ad soyadını ve geçerli cep telefonunu gir.";
/**
 * The length named in this text repeats the limit in checkPilotSignIn; the two must change
 * together.
 */
export const PILOT_EMAIL_PASSWORD = "Geçerli e-posta ve en az 10 karakterli şifre gir.";
export const PILOT_SIGN_IN_FAILED = "Giriş yapılamadı.";

/** The first failing check of the sign-in form, before any request; the origin when all pass. */
export function checkPilotSignIn(form: PilotSignInForm): { error: string } | { origin: string } {
  // Login skips this check, since its body carries neither name nor phone.
  if (form.mode === "register" && (form.name.trim().length < 3 || !validPhone(form.phone)))
    return { error: PILOT_NAME_PHONE };
  // The pattern is anchored and allows no blanks, so a leading or trailing space in the e-mail is
  // refused, not trimmed.
  if (!/^\S+@\S+\.\S+$/.test(form.email) || form.password.length < 10) return { error: PILOT_EMAIL_PASSWORD };
  try {
    // The address is checked last. The normaliser reports a refusal by throwing, and its message
    // becomes the form's error.
    return { origin: normaliseServerUrl(form.server) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : NOT_AN_ADDRESS };
  }
}

/** Signs in or registers at the typed server; the new session on success. */
export async function pilotSignIn(form: PilotSignInForm, origin: string): Promise<LiveSession> {
  // Values go out as typed; the name is trimmed for its length check only.
  const body =
    form.mode === "register"
      ? { name: form.name, phone: form.phone, email: form.email, password: form.password }
      : { email: form.email, password: form.password };
  let answer: Record<string, unknown>;
  try {
    answer = await requestJson(`${origin}/v1/${form.mode}`, { headers: { "Content-Type": "application/json" }, body });
  } catch (error) {
    // Only the generic failure text of an error with a status is replaced. A specific message, or
    // an error without a status, passes through unchanged.
    if (error instanceof RequestError && error.status !== undefined && error.message === FAILED)
      throw new Error(PILOT_SIGN_IN_FAILED);
    throw error;
  }
  // A successful answer without a usable token still counts as a failed sign-in.
  if (typeof answer.token !== "string" || !answer.token) throw new Error(PILOT_SIGN_IN_FAILED);
  return { base: origin, token: answer.token };
}

export type PilotPull = { user: LiveUser; orders: ServerOrder[]; jobs: ServerOrder[] };

/**
 * A non-list becomes an empty list and items without a non-empty text id are dropped. The other
 * fields are not checked, so readers must cope with missing ones.
 */
const serverOrders = (value: unknown): ServerOrder[] =>
  Array.isArray(value)
    ? value.filter((item): item is ServerOrder => isRecord(item) && typeof item.id === "string" && item.id !== "")
    : [];

export async function pullPilot(session: LiveSession): Promise<PilotPull> {
  // These two requests run together, and a failure of either rejects the whole pull, so no partial
  // result is returned.
  const [me, orders] = await Promise.all([liveApi(session, "/me"), liveApi(session, "/orders")]);
  const user = toLiveUser(me);
  if (!user) throw new Error(FAILED);
  const courier = user.courier;
  // The pool depends on the courier state in the user's answer, so it cannot join the parallel
  // requests. A courier who is unapproved or off duty gets an empty list without a request.
  const jobs = courier?.approved && courier.online ? serverOrders(await liveApi(session, "/orders?scope=jobs")) : [];
  return { user, orders: serverOrders(orders), jobs };
}

export const isSignedOut = (error: unknown): boolean => endsSession(error);

/**
 * Accepted and picked are the two statuses that count as under way for both lookups below.
 */
const moving = (order: ServerOrder): boolean => order.status === "accepted" || order.status === "picked";

/** The courier's own job under way. */
export const activeJob = (orders: readonly ServerOrder[], userId: string | undefined): ServerOrder | undefined =>
  userId ? orders.find((order) => order.courierId === userId && moving(order)) : undefined;

/** The order whose courier position the console follows, whoever's it is. */
export const trackedOrder = (orders: readonly ServerOrder[]): ServerOrder | undefined => orders.find(moving);

/** Where an order card's marker stands: the tracked courier when known, else the pickup. */
export function markerPoint(order: ServerOrder, tracked: ServerOrder | undefined, tracking: TrackingInfo | undefined) {
  const location = tracking?.location;
  // Tracking belongs to one order, so the ids must match before its position is used; otherwise a
  // courier would appear on another order's card.
  if (tracked?.id === order.id && location && validPoint(location))
    return { latitude: location.latitude, longitude: location.longitude };
  // An invalid pickup gives undefined, so the caller must be ready for a card without a marker.
  return validPoint(order.pickup) ? order.pickup : undefined;
}

export type PilotAction = "accept" | "pickup" | "deliver" | "cancel";
export const PILOT_RECEIVER_MISSING = "Teslim alan kişinin adını gir.";

/** The body of a console action, or the refusal that keeps it from being sent. */
export function pilotActionBody(
  action: PilotAction,
  receiver: string,
): { error: string } | { body: Record<string, unknown> } {
  if (action === "deliver") {
    // The trimmed name is both measured and sent, so blanks cannot make up the three characters.
    const receivedBy = receiver.trim();
    if (receivedBy.length < 3) return { error: PILOT_RECEIVER_MISSING };
    return { body: { receivedBy, cashReceived: true } };
  }
  // The reason is fixed; the receiver argument plays no part here.
  if (action === "cancel") return { body: { reason: "Müşteri talebi" } };
  return { body: {} };
}

export type PilotBooking = {
  /**
   * Either address may be absent, or carry a label without a point; the quote needs the points,
   * the order the labels.
   */
  pickup?: AddressRef;
  dropoff?: AddressRef;
  vehicle: Vehicle;
  size: string;
  sender: string;
  senderPhone: string;
  recipient: string;
  phone: string;
  note: string;
  payer: Payer;
};

export const PILOT_NEED_POINTS = "Gerçek rota için iki adresi de haritadan seç.";
export const PILOT_NEED_QUOTE = "Önce gerçek rota ve fiyatı hesapla.";
export const PILOT_CONTACTS = "Gönderici ve alıcı iletişim bilgilerini kontrol et.";

export function pilotQuoteBody(booking: PilotBooking): { error: string } | { body: Record<string, unknown> } {
  const pickup = booking.pickup?.point;
  const dropoff = booking.dropoff?.point;
  // Both points are required. The body has no labels or contacts, so changing those does not alter
  // the quote request.
  if (!validPoint(pickup) || !validPoint(dropoff)) return { error: PILOT_NEED_POINTS };
  return { body: { pickup, dropoff, vehicle: booking.vehicle, size: booking.size } };
}

/** A quote answer the console can show and order against; anything else is refused. */
export function readPilotQuote(value: unknown): RouteQuote | undefined {
  const quote = readAnswer(quoteAnswer, value);
  // The empty fallback lets a missing route take the same path as missing fields.
  const { total, distanceKm, minutes } = quote?.route ?? {};
  // Compared with undefined, so a value of 0 is kept as a real answer.
  if (!quote || total === undefined || distanceKm === undefined || minutes === undefined) return undefined;
  return { id: quote.id, route: { total, distanceKm, minutes } };
}

export function pilotOrderBody(
  booking: PilotBooking,
  quote: RouteQuote | undefined,
): { error: string } | { body: Record<string, unknown> } {
  // The body carries the quote's id, not its price, so the caller must pass the quote that belongs
  // to this booking.
  if (!quote) return { error: PILOT_NEED_QUOTE };
  // Trimming serves the length check alone; the recipient is sent as typed. The sender's name is
  // not checked here.
  if (booking.recipient.trim().length < 3 || !validPhone(booking.phone) || !validPhone(booking.senderPhone))
    return { error: PILOT_CONTACTS };
  return {
    body: {
      quoteId: quote.id,
      pickupAddress: booking.pickup?.label ?? "",
      dropoffAddress: booking.dropoff?.label ?? "",
      sender: booking.sender,
      senderPhone: booking.senderPhone,
      recipient: booking.recipient,
      phone: booking.phone,
      note: booking.note,
      payer: booking.payer,
    },
  };
}

/** The package type after a vehicle change: kept when the new vehicle carries it. */
export const pilotSizeFor = (vehicle: Vehicle, size: string): string => packageForVehicle(vehicle, size);
/**
 * Hands out the shared table's own array, hence the readonly type.
 */
export const pilotSizes = (vehicle: Vehicle): readonly string[] => PACKAGE_TYPES[vehicle];
