import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";

import { codeForStatus, EMAIL_MAX, type ErrorCode } from "@veltora/contract";

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/** A refusal: its status, the Turkish text shown to the user, and the code the app decides by. */
export class HttpError extends Error {
  readonly code: ErrorCode;
  constructor(
    readonly status: number,
    message: string,
    code?: ErrorCode,
  ) {
    super(message);
    this.code = code ?? codeForStatus(status);
  }

  get body(): { error: string; code: ErrorCode } {
    return { error: this.message, code: this.code };
  }
}

/** The body of a refusal made outside a handler. */
export const refusalBody = (status: number, error: string, code?: ErrorCode) => ({
  error,
  code: code ?? codeForStatus(status),
});

export const SIGNED_OUT = "Oturum açman gerekiyor.";

export const newId = (): string => randomUUID();
/** At least 128 bits of randomness, URL-safe. */
export const newToken = (): string => randomBytes(32).toString("base64url");
export const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

const SCRYPT_KEYLEN = 64;
/** Off the event loop: scrypt runs on the thread pool. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_KEYLEN);
  return `scrypt$${salt.toString("hex")}$${key.toString("hex")}`;
}

/** Compared against when there is no account or no password, so that both take as long as a wrong one. */
const DECOY_HASH = `scrypt$${randomBytes(16).toString("hex")}$${randomBytes(SCRYPT_KEYLEN).toString("hex")}`;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const [scheme, saltHex, keyHex] = (stored ?? "").split("$");
  const usable = scheme === "scrypt" && !!saltHex && !!keyHex;
  const [, decoySalt, decoyKey] = DECOY_HASH.split("$") as [string, string, string];
  const expected = Buffer.from(usable ? keyHex : decoyKey, "hex");
  const key = await scryptAsync(password, Buffer.from(usable ? saltHex : decoySalt, "hex"), expected.length);
  return usable && key.length === expected.length && timingSafeEqual(key, expected);
}

export { EMAIL_MAX };

/** One "@" between non-empty parts and a dot inside the domain; linear, and capped before it looks. */
export function validEmail(email: string): boolean {
  if (email.length > EMAIL_MAX || /\s/.test(email)) return false;
  const at = email.indexOf("@");
  if (at < 1 || at !== email.lastIndexOf("@")) return false;
  const domain = email.slice(at + 1);
  return domain.slice(1, -1).includes(".");
}

/** A Turkish mobile number as typed → its 11 digits with the leading 0, or undefined. */
export function normalisePhone(text: string): string | undefined {
  if (text.length > 40) return undefined;
  const compact = text.replace(/[\s()-]/g, "");
  if (!/^0?5\d{9}$/.test(compact)) return undefined;
  return compact.startsWith("0") ? compact : `0${compact}`;
}

export const trLower = (text: string): string => text.toLocaleLowerCase("tr-TR");
export const trUpper = (text: string): string => text.toLocaleUpperCase("tr-TR");

/** Folds Turkish letters to plain Latin for matching search keys typed without them. */
export function searchKey(text: string): string {
  return trLower(text)
    .replace(/ç/g, "c")
    .replace(/ğ/g, "g")
    .replace(/ı/g, "i")
    .replace(/ö/g, "o")
    .replace(/ş/g, "s")
    .replace(/ü/g, "u")
    .replace(/â/g, "a")
    .replace(/î/g, "i")
    .replace(/û/g, "u")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}

/** Turkey keeps UTC+3 all year. */
const TURKEY_OFFSET_MS = 3 * 3600 * 1000;
export const turkeyDate = (ms: number): Date => new Date(ms + TURKEY_OFFSET_MS);
export const isTurkishMonday = (ms: number): boolean => turkeyDate(ms).getUTCDay() === 1;

/** Start of the day, the week (Monday) and the month in Turkish time, as UTC milliseconds. */
export function turkeyPeriodStarts(ms: number): { today: number; week: number; month: number } {
  const t = turkeyDate(ms);
  const day = Date.UTC(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate()) - TURKEY_OFFSET_MS;
  const sinceMonday = (t.getUTCDay() + 6) % 7;
  return {
    today: day,
    week: day - sinceMonday * 86400000,
    month: Date.UTC(t.getUTCFullYear(), t.getUTCMonth(), 1) - TURKEY_OFFSET_MS,
  };
}

export { round2 } from "@veltora/contract";

export type Point = { latitude: number; longitude: number };

export function haversineKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}
