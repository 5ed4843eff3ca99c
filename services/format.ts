// Turkish display formats; every figure and date on screen goes through these. Wire values stay as the server sends
// them: only what is shown is formatted.
const LOCALE = "tr-TR";
/** The service works in Turkey: a phone set to another zone still books and reads Turkish hours. */
export const TURKEY_TIME_ZONE = "Europe/Istanbul";
/** Turkey keeps UTC+3 all year; the booking form turns its date and time texts into moments with it. */
export const TURKEY_OFFSET_MS = 3 * 60 * 60 * 1000;

/** A format made on its first use: making them all at the start costs the first screen a few milliseconds. */
function lazy<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}

const numberFormat = lazy(() => new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 2 }));
const moneyFormat = lazy(() => new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 2, maximumFractionDigits: 2 }));
const dates = (options: Intl.DateTimeFormatOptions) =>
  lazy(() => new Intl.DateTimeFormat(LOCALE, { ...options, timeZone: TURKEY_TIME_ZONE }));
const longDateTime = dates({ dateStyle: "long", timeStyle: "short" });
const mediumDateTime = dates({ dateStyle: "medium", timeStyle: "short" });
const weekdayDayMonth = dates({ weekday: "long", day: "numeric", month: "long" });
const dayMonth = dates({ day: "numeric", month: "long" });
const weekday = dates({ weekday: "long" });
const shortDate = dates({ day: "2-digit", month: "2-digit", year: "numeric" });
const clockSeconds = dates({ hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" });
const clock = dates({ hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
const longDate = dates({ day: "2-digit", month: "long", year: "numeric" });
const shortMonthTime = dates({ day: "2-digit", month: "short", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
const dayShortMonthTime = dates({
  day: "numeric",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

const finite = (value: number): number => (Number.isFinite(value) ? value : 0);
const at = (ms: number): Date => new Date(Number.isFinite(ms) ? ms : 0);

/** 1234.5 → "1.234,5" (weights, distances, counts: up to two decimals). */
export const formatNumber = (value: number): string => numberFormat().format(finite(value));

/** Money always shows its kuruş: 1234.5 → "1.234,50". */
export const formatBalance = (value: number): string => moneyFormat().format(finite(value));

/** 1234.5 → "₺1.234,50" */
export const formatMoney = (value: number): string => `₺${formatBalance(value)}`;

/** 2.55 → "2,55 km" */
export const formatKm = (value: number): string => `${formatNumber(value)} km`;

/** "24 Aralık 2026 09:30" */
export const formatLongDateTime = (ms: number): string => longDateTime().format(at(ms));
/** "24 Ara 2026 09:30" */
export const formatMediumDateTime = (ms: number): string => mediumDateTime().format(at(ms));
/** "Perşembe, 24 Aralık" */
export const formatWeekdayDayMonth = (ms: number): string => weekdayDayMonth().format(at(ms));
/** "24 Aralık" */
export const formatDayMonth = (ms: number): string => dayMonth().format(at(ms));
/** "Perşembe" */
export const formatWeekday = (ms: number): string => weekday().format(at(ms));
/** "24.12.2026" */
export const formatShortDate = (ms: number): string => shortDate().format(at(ms));
/** "14:05:09" */
export const formatClockSeconds = (ms: number): string => clockSeconds().format(at(ms));
/** "14:05" */
export const formatClock = (ms: number): string => clock().format(at(ms));
/** "05 Ocak 2026" */
export const formatLongDate = (ms: number): string => longDate().format(at(ms));
/** "05 Oca 09:05" */
export const formatShortMonthTime = (ms: number): string => shortMonthTime().format(at(ms));
/** "5 Oca 14:03" */
export const formatDayShortMonthTime = (ms: number): string => dayShortMonthTime().format(at(ms));

/** The calendar fields of a moment on Turkish clocks. */
export function turkeyFields(ms: number): {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  weekday: number;
} {
  const t = new Date(ms + TURKEY_OFFSET_MS);
  return {
    year: t.getUTCFullYear(),
    month: t.getUTCMonth() + 1,
    day: t.getUTCDate(),
    hour: t.getUTCHours(),
    minute: t.getUTCMinutes(),
    weekday: t.getUTCDay(),
  };
}

/** The moment a Turkish wall-clock reading names (month 1..12); overflowing fields roll over as `Date.UTC` does. */
export const turkeyMoment = (year: number, month: number, day: number, hour = 0, minute = 0): number =>
  Date.UTC(year, month - 1, day, hour, minute) - TURKEY_OFFSET_MS;
