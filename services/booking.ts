// The booking form's rules: start values, schedule, input filter, validation and the two request bodies.
import {
  ADDRESS_SEPARATOR,
  DECLARED_VALUE,
  DESI,
  limitText,
  QUOTE_SPENT_CODES,
  SCHEDULE_MAX_MS,
  SCHEDULE_MIN_MS,
  TEXT,
  WEIGHT_KG,
} from "@veltora/contract";

import type { PostEndpoints } from "./api";
import { createdOrder, quoteAnswer, readAnswer } from "@veltora/contract/readers";

import { formatDayMonth, formatWeekday, turkeyFields, turkeyMoment } from "./format";
import { isRefusal } from "./refusal";
import {
  validPhone,
  validPoint,
  type AddressRef,
  type GeoPoint,
  type Payer,
  type Payment,
  type Vehicle,
} from "./orders";

export { SCHEDULE_MAX_MS, SCHEDULE_MIN_MS };
export const ADDRESS_JOIN = ADDRESS_SEPARATOR;
/** How a server that sends no codes names a spent quote. */
export const QUOTE_REFUSAL_MARK = "teklifi";

export type Timing = "now" | "later";

/**
 * The longest texts the server takes, cut at the field so that nothing is refused after the quote is spent. An
 * address with its details joined stays within the server's 400: 200 for the address, 120 for the note at the door
 * and 10 for each number.
 */
export const TEXT_LIMITS = {
  address: 200,
  addressNote: 120,
  addressNumber: 10,
  name: TEXT.name.max,
  phone: 20,
  note: TEXT.note.max,
  // What the server takes of an address with its detail.
  joinedAddress: TEXT.address.max,
} as const;

export type BookingForm = {
  from: AddressRef;
  to: AddressRef;
  fromDetail: string;
  toDetail: string;
  vehicle: Vehicle;
  size: string;
  sender: string;
  senderPhone: string;
  recipient: string;
  phone: string;
  note: string;
  weight: string;
  desi: string;
  declaredValue: string;
  payment: Payment;
  payer: Payer;
  timing: Timing;
  date: string;
  time: string;
  /** Ask the recipient for a four-digit code at the door. */
  handoverCode: boolean;
};

export type BookingParams = { repeat?: string; vehicle?: string; size?: string; payment?: string };

export type Quote = {
  id: string;
  /** What is paid: the base less the discount. */
  price: number;
  /** The route's price before any discount. */
  base: number;
  distance: number;
  minutes: number;
  discount: number;
  promotionLabel?: string;
};

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** "24.12.2026" on Turkish clocks, whatever zone the phone is set to. */
export const dateText = (ms: number): string => {
  const at = turkeyFields(ms);
  return `${pad2(at.day)}.${pad2(at.month)}.${at.year}`;
};

/** "09:30" on Turkish clocks. */
export const timeText = (ms: number): string => {
  const at = turkeyFields(ms);
  return `${pad2(at.hour)}:${pad2(at.minute)}`;
};

const HALF_HOUR_MS = 30 * 60 * 1000;

/** An hour from now, raised to the next full half hour (Turkey's offset is whole hours, so UTC half hours match). */
export function defaultSchedule(now: number): { date: string; time: string } {
  const at = Math.floor((now + 60 * 60 * 1000) / 60000) * 60000;
  const rounded = Math.ceil(at / HALF_HOUR_MS) * HALF_HOUR_MS;
  return { date: dateText(rounded), time: timeText(rounded) };
}

/** The moment a Turkish date and time text name, or null for an impossible or malformed one. */
export function parseSchedule(date: string, time: string): number | null {
  const dateParts = date.split(".").map(Number);
  const timeParts = time.split(":").map(Number);
  if (dateParts.length !== 3 || timeParts.length !== 2) return null;
  const [day, month, year] = dateParts as [number, number, number];
  const [hour, minute] = timeParts as [number, number];
  const at = turkeyMoment(year, month, day, hour, minute);
  if (!Number.isFinite(at)) return null;
  const read = turkeyFields(at);
  if (read.year !== year || read.month !== month || read.day !== day || read.hour !== hour || read.minute !== minute) {
    return null;
  }
  return at;
}

export const scheduleInRange = (at: number, now: number): boolean =>
  at >= now + SCHEDULE_MIN_MS && at <= now + SCHEDULE_MAX_MS;

export type DateChoice = { value: string; label: string; detail: string };

/** Today and the seven days after it. */
export function dateChoices(now: number): DateChoice[] {
  const today = turkeyFields(now);
  return Array.from({ length: 8 }, (_, i) => {
    const day = turkeyMoment(today.year, today.month, today.day + i, 12);
    const label = i === 0 ? "Bugün" : i === 1 ? "Yarın" : formatWeekday(day);
    return { value: dateText(day), label, detail: formatDayMonth(day) };
  });
}

export const TIME_CHOICES: readonly string[] = Array.from(
  { length: 48 },
  (_, i) => `${pad2(Math.floor(i / 2))}:${i % 2 ? "30" : "00"}`,
);

/** A time choice outside the allowed window from the moment the sheet was opened. */
export function timeChoiceDisabled(date: string, time: string, openedAt: number): boolean {
  // An unreadable date becomes moment 0, in 1970, which is before the window and so disabled.
  const at = parseSchedule(date, time) ?? 0;
  return !scheduleInRange(at, openedAt);
}

export type DecimalField = "weight" | "desi" | "declaredValue";
/**
 * The number of digits kept after the point for each field.
 */
const DECIMALS: Record<DecimalField, number> = { weight: 2, desi: 1, declaredValue: 2 };

/** Keeps a package-detail text a plain decimal with a point: "1,234" → "1.23" for the weight. */
export function filterDecimal(field: DecimalField, text: string): string {
  const parts = text
    .replace(",", ".")
    .replace(/[^\d.]/g, "")
    .split(".");
  const [whole = "", ...rest] = parts;
  if (!rest.length) return whole;
  return `${whole}.${rest.join("").slice(0, DECIMALS[field])}`;
}

/** undefined when not supplied, NaN when not a number. */
export function readDecimal(text: string): number | undefined {
  if (text === "") return undefined;
  // Accepts "5." and ".5" but not a lone ".", which gives NaN.
  return /^(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : NaN;
}

const within = (text: string, min: number, max: number): boolean => {
  const value = readDecimal(text);
  // A value not supplied passes, as these fields are optional. NaN fails both comparisons, so
  // malformed text is refused without a check of its own.
  return value === undefined || (value >= min && value <= max);
};

export const MESSAGES = {
  addresses: "Alış ve teslimat adreslerini seç veya açık adreslerini yaz.",
  sender: "Gönderici adı ve geçerli bir cep telefonu gir.",
  recipient: "Alıcı adı ve geçerli bir cep telefonu gir.",
  points: "Canlı yol ve ücret hesabı için alış ve teslimat noktalarını haritadan seç.",
  schedule: "Geçerli bir teslimat tarihi ve saati gir.",
  scheduleRange: "İleri tarih 20 dakika ile 7 gün arasına ayarlanabilir.",
  weight: `Ağırlığı ${limitText(WEIGHT_KG.min)} ile ${limitText(WEIGHT_KG.max)} kg arasında gir.`,
  desi: `Desiyi ${limitText(DESI.min)} ile ${limitText(DESI.max)} arasında gir.`,
  declaredValue: `Gönderi değerini ${limitText(DECLARED_VALUE.max)} TL veya daha düşük gir.`,
  note: `Not en fazla ${TEXT_LIMITS.note} karakter olabilir.`,
  longName: `Ad soyad en fazla ${TEXT_LIMITS.name} karakter olabilir.`,
  longAddress: `Adres ve ayrıntıları birlikte en fazla ${TEXT_LIMITS.joinedAddress} karakter olabilir.`,
  badQuote: "Sunucudan geçerli bir fiyat teklifi gelmedi. Tekrar dene.",
  badOrder: "Gönderi kaydı doğrulanamadı. Gönderilerim ekranından kontrol et, gerekirse yeni teklif al.",
  created: "Gönderin oluşturuldu ve uygun kuryelere açıldı.",
  planned: "Gönderin planlandı. Zamanı geldiğinde uygun kuryelere açılacak.",
} as const;

/** The first rule the form breaks, checked in a fixed order, or "" when it may be quoted. */
export function validateBooking(form: BookingForm, now: number): string {
  if (!form.from.label.trim() || !form.to.label.trim()) return MESSAGES.addresses;
  if (form.sender.trim().length < 3 || !validPhone(form.senderPhone)) return MESSAGES.sender;
  if (form.recipient.trim().length < 3 || !validPhone(form.phone)) return MESSAGES.recipient;
  if (!validPoint(form.from.point) || !validPoint(form.to.point)) return MESSAGES.points;
  if (form.timing === "later") {
    const at = parseSchedule(form.date, form.time);
    if (at === null) return MESSAGES.schedule;
    if (!scheduleInRange(at, now)) return MESSAGES.scheduleRange;
  }
  if (!within(form.weight, WEIGHT_KG.min, WEIGHT_KG.max)) return MESSAGES.weight;
  if (!within(form.desi, DESI.min, DESI.max)) return MESSAGES.desi;
  if (!within(form.declaredValue, DECLARED_VALUE.min, DECLARED_VALUE.max)) return MESSAGES.declaredValue;
  // The fields stop at their limits; a draft or a repeat from before them may still be longer.
  if (form.note.trim().length > TEXT_LIMITS.note) return MESSAGES.note;
  if (form.sender.trim().length > TEXT_LIMITS.name || form.recipient.trim().length > TEXT_LIMITS.name)
    return MESSAGES.longName;
  if (
    joinAddress(form.from.label, form.fromDetail).length > TEXT_LIMITS.joinedAddress ||
    joinAddress(form.to.label, form.toDetail).length > TEXT_LIMITS.joinedAddress
  )
    return MESSAGES.longAddress;
  return "";
}

/** A text field of the form that a rule may find at fault. */
export type BookingField = "from" | "to" | "sender" | "senderPhone" | "recipient" | "phone" | DecimalField;

/**
 * The fields that `message` of `validateBooking` is about and that still break its rule (an address by its text
 * field); none for the schedule (chosen in a sheet) or a message from the server.
 */
export function bookingFaults(form: BookingForm, message: string): BookingField[] {
  const broken: Record<BookingField, boolean> = {
    from: !form.from.label.trim(),
    to: !form.to.label.trim(),
    sender: form.sender.trim().length < 3,
    senderPhone: !validPhone(form.senderPhone),
    recipient: form.recipient.trim().length < 3,
    phone: !validPhone(form.phone),
    weight: !within(form.weight, 0.1, 250),
    desi: !within(form.desi, 1, 500),
    declaredValue: !within(form.declaredValue, 0, 1000000),
  };
  const about: Record<string, readonly BookingField[]> = {
    [MESSAGES.addresses]: ["from", "to"],
    [MESSAGES.sender]: ["sender", "senderPhone"],
    [MESSAGES.recipient]: ["recipient", "phone"],
    [MESSAGES.weight]: ["weight"],
    [MESSAGES.desi]: ["desi"],
    [MESSAGES.declaredValue]: ["declaredValue"],
  };
  return (about[message] ?? []).filter((field) => broken[field]);
}

/**
 * Null stands for sending now, but an unreadable date gives null too, so validate the form before
 * relying on it.
 */
export const scheduledAtOf = (form: Pick<BookingForm, "timing" | "date" | "time">): number | null =>
  form.timing === "later" ? parseSchedule(form.date, form.time) : null;

type QuoteBody = PostEndpoints["/route-quote"]["body"];
type OrderBody = PostEndpoints["/route-orders"]["body"];

/** Only called on a validated form, whose points are valid. */
export function quoteBody(form: BookingForm): QuoteBody {
  // The ?? operator replaces a value not supplied with null and keeps a typed 0 as 0. It would
  // also let NaN through, which is another reason to validate first.
  return {
    pickup: form.from.point as GeoPoint,
    dropoff: form.to.point as GeoPoint,
    vehicle: form.vehicle,
    size: form.size,
    payment: form.payment,
    weightKg: readDecimal(form.weight) ?? null,
    desi: readDecimal(form.desi) ?? null,
    declaredValue: readDecimal(form.declaredValue) ?? null,
  };
}

/** The server's quote, or a Turkish error for an answer the booking cannot stand on. */
export function parseQuote(answer: unknown): Quote {
  const quote = readAnswer(quoteAnswer, answer);
  if (!quote) throw new Error(MESSAGES.badQuote);
  const { route } = quote;
  const label = quote.promotion?.label?.trim() ? quote.promotion.label : undefined;
  const discount = route.discount !== undefined && route.discount > 0 ? route.discount : 0;
  return {
    id: quote.id,
    price: route.total,
    // An answer without the base is read as the total with its discount added back.
    base: route.subtotal !== undefined && route.subtotal >= route.total ? route.subtotal : route.total + discount,
    distance: route.distanceKm ?? 0,
    minutes: route.minutes ?? 0,
    discount,
    ...(label ? { promotionLabel: label } : {}),
  };
}

export const joinAddress = (label: string, detail: string): string =>
  [label, detail.trim()].filter((part) => part).join(ADDRESS_JOIN);

export function orderBody(form: BookingForm, quote: Quote, scheduledAt: number | null): OrderBody {
  return {
    quoteId: quote.id,
    scheduledAt,
    pickupAddress: joinAddress(form.from.label, form.fromDetail),
    dropoffAddress: joinAddress(form.to.label, form.toDetail),
    sender: form.sender.trim(),
    senderPhone: form.senderPhone,
    recipient: form.recipient.trim(),
    phone: form.phone,
    note: form.note.trim(),
    payer: form.payment === "wallet" ? "sender" : form.payer,
    ...(form.handoverCode ? { handoverCode: true } : {}),
  };
}

/** The new order's id from the creation answer, or a Turkish error. */
export function createdOrderId(answer: unknown): string {
  const created = readAnswer(createdOrder, answer);
  if (created) return created.id;
  throw new Error(MESSAGES.badOrder);
}

/** A refusal that spent the quote: only a fresh one may book again. */
export const isQuoteRefusal = (failure: unknown): boolean =>
  isRefusal(failure, QUOTE_SPENT_CODES, (message) => message.includes(QUOTE_REFUSAL_MARK));
