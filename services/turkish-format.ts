// Turkish dates, clock times and lower case for the shipment screens; the formats themselves live in format.ts.
import { formatClockSeconds, formatLongDateTime, formatMediumDateTime, formatShortDate } from "./format";

const LOCALE = "tr-TR";

/** 23.12.2026 */
export const trShortDate = formatShortDate;

/** 14:05:09 */
export const trClock = formatClockSeconds;

export const trDateTime = (at: number, dateStyle: "medium" | "long"): string =>
  dateStyle === "long" ? formatLongDateTime(at) : formatMediumDateTime(at);

/** Lower case by Turkish rules: "I" → "ı", "İ" → "i". */
export const trLower = (text: string): string => text.toLocaleLowerCase(LOCALE);

/** 1250 → "1.250" (the shared number format). */
export { formatNumber as trNumber } from "./format";
