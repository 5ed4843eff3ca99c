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

export function decodeBase64(data: string): Buffer | undefined {
  const clean = data.replace(/\s/g, "");
  if (!clean || clean.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return undefined;
  return Buffer.from(clean, "base64");
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height an image must have: a real picture, not a header with nothing in it. */
export const IMAGE_SIDE_MAX = 20000;
const realSize = (width: number, height: number): boolean =>
  width >= 1 && height >= 1 && width <= IMAGE_SIDE_MAX && height <= IMAGE_SIDE_MAX;
// Start-of-frame markers (baseline, progressive, lossless, arithmetic), which carry the image's size.
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Walks a JPEG's segments up to the image data: a frame header with a real size must come before
 * the scan, the scan must carry data, and the file must end with its end marker.
 */
function wellFormedJpeg(b: Buffer): boolean {
  if (b.length < 4 || b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) return false;
  let sized = false;
  let i = 2;
  while (i + 2 <= b.length) {
    if (b[i] !== 0xff) return false;
    const marker = b[i + 1]!;
    if (marker === 0xd9) return false; // ended before any image data
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (i + 4 > b.length) return false;
    const length = b.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > b.length) return false;
    if (JPEG_FRAMES.has(marker)) {
      // Precision, height, width, component count.
      if (length < 8 || !realSize(b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)) || b[i + 9] === 0) return false;
      sized = true;
    }
    if (marker === 0xda) return sized && i + 2 + length < b.length - 2; // entropy-coded data runs to the end marker
    i += 2 + length;
  }
  return false;
}

/** Walks a PNG's chunks: IHDR first with a real size, image data before IEND, IEND last, every length inside the file. */
function wellFormedPng(b: Buffer): boolean {
  let i = 8;
  let first = true;
  let data = false;
  while (i + 12 <= b.length) {
    const length = b.readUInt32BE(i);
    const type = b.subarray(i + 4, i + 8).toString("latin1");
    if (first && (type !== "IHDR" || length !== 13 || !realSize(b.readUInt32BE(i + 8), b.readUInt32BE(i + 12))))
      return false;
    first = false;
    if (type === "IDAT" && length > 0) data = true;
    i += 12 + length;
    if (type === "IEND") return data && i === b.length;
  }
  return false;
}

/** A PDF that ends as one and has at least one page object ("/Type /Page", not the "/Pages" tree). */
function wellFormedPdf(b: Buffer): boolean {
  return (
    b.subarray(-1024).toString("latin1").includes("%%EOF") &&
    /\/Type\s*\/Page(?![A-Za-z0-9])/.test(b.toString("latin1"))
  );
}

/** The file's real type from its structure (not only its first bytes); the declared type must agree. */
export function sniffMime(bytes: Buffer): string | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return wellFormedJpeg(bytes) ? "image/jpeg" : undefined;
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE))
    return wellFormedPng(bytes) ? "image/png" : undefined;
  if (bytes.length >= 5 && bytes.subarray(0, 5).toString("latin1") === "%PDF-")
    return wellFormedPdf(bytes) ? "application/pdf" : undefined;
  return undefined;
}
