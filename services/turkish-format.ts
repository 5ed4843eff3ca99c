// Turkish dates, clock times and lower case for the shipment screens (numbers: format.ts).
const LOCALE = "tr-TR";

/** 23.12.2026 */
export const trShortDate = (at: number): string =>
  new Date(at).toLocaleDateString(LOCALE, { day: "2-digit", month: "2-digit", year: "numeric" });

/** 14:05:09 */
export const trClock = (at: number): string =>
  new Date(at).toLocaleTimeString(LOCALE, { hour: "2-digit", minute: "2-digit", second: "2-digit" });

export const trDateTime = (at: number, dateStyle: "medium" | "long"): string =>
  new Date(at).toLocaleString(LOCALE, { dateStyle, timeStyle: "short" });

/** Lower case by Turkish rules: "I" → "ı", "İ" → "i". */
export const trLower = (text: string): string => text.toLocaleLowerCase(LOCALE);

/** 1250 → "1.250" (the shared number format). */
export { formatNumber as trNumber } from "./format";
