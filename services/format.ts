// Turkish display formats; every figure and date on screen goes through these.
const LOCALE = "tr-TR";

/**
 * No minimum is set, so whole numbers stay bare: 12 → "12", 12.345 → at most two decimals.
 */
const numberFormat = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 2 });
const balanceFormat = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const longDateTime = new Intl.DateTimeFormat(LOCALE, { dateStyle: "long", timeStyle: "short" });
const weekdayDayMonth = new Intl.DateTimeFormat(LOCALE, { weekday: "long", day: "numeric", month: "long" });
const dayMonth = new Intl.DateTimeFormat(LOCALE, { day: "numeric", month: "long" });
const weekday = new Intl.DateTimeFormat(LOCALE, { weekday: "long" });

/**
 * NaN and both infinities become 0, so a failed calculation shows as "0", "₺0" or "0,00" instead
 * of "NaN" or "∞".
 */
const finite = (value: number): number => (Number.isFinite(value) ? value : 0);

/** 1234.5 → "1.234,5" */
export const formatNumber = (value: number): string => numberFormat.format(finite(value));

/** 1234.5 → "₺1.234,5" */
export const formatMoney = (value: number): string => `₺${formatNumber(value)}`;

/** A balance always shows its kuruş: 1234.5 → "1.234,50" */
export const formatBalance = (value: number): string => balanceFormat.format(finite(value));

/**
 * Takes milliseconds since the epoch and shows them in the device's own time zone, since no
 * timeZone is set. Unlike the number formats there is no fallback: an invalid date makes format
 * throw a RangeError, so pass a finite timestamp.
 */
export const formatLongDateTime = (ms: number): string => longDateTime.format(new Date(ms));
export const formatWeekdayDayMonth = (ms: number): string => weekdayDayMonth.format(new Date(ms));
export const formatDayMonth = (ms: number): string => dayMonth.format(new Date(ms));
export const formatWeekday = (ms: number): string => weekday.format(new Date(ms));
