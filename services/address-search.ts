/*
 * Turns a typed query or a map point into address suggestions from a geocoder. A search looks in
 * its cache, then checks the spacing since the last request, and only then fetches, parses and
 * stores the converted features. Cache and request time live in the closure made by
 * createAddressSearch, so users of the exported searchAddresses share both. Failures surface as
 * errors with Turkish user texts, except a cancellation, and are not cached.
 */
import { appConfig } from "./config";
import { isRecord, validPoint, type AddressRef, type GeoPoint } from "./orders";

export const SEARCH_SPACING_MS = 1200;
const CACHE_LIMIT = 80;
export const TOO_FAST = "Bir saniye bekleyip tekrar ara.";
export const UNAVAILABLE = "Adres arama şu an kullanılamıyor. Haritadan seçebilir veya adresi elle yazabilirsin.";

/** Failures the user sees when the geocoder cannot be reached at all. */
export const UNREACHABLE = "Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.";

/** A coordinate in plain decimal form (never "1e-7"): the shortest digits that read back the same. */
export function plainDecimal(value: number): string {
  // JavaScript switches to exponent form below 1e-6 and from 1e21 upwards; other values are
  // returned as they are.
  const shortest = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(shortest);
  if (!match) return shortest;
  const [, sign, whole = "", fraction = "", exponent = "0"] = match;
  const digits = whole + fraction;
  // Where the decimal point falls within digits. For 1.5e-7 the digits are "15" and point is 1 - 7
  // = -6, so six zeros go in front: 0.00000015.
  const point = whole.length + Number(exponent);
  let text: string;
  if (point <= 0) text = `0.${"0".repeat(-point)}${digits}`;
  else if (point >= digits.length) text = digits + "0".repeat(point - digits.length);
  else text = `${digits.slice(0, point)}.${digits.slice(point)}`;
  text = text.replace(/^0+(?=\d)/, "");
  return sign + text;
}

export const searchKey = (query: string): string => query.trim().toLocaleLowerCase("tr-TR");

function houseNumber(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  if (!text) return undefined;
  // Drops a prefix already in the data, so "No. 5" becomes "No: 5" and not "No: No. 5".
  const rest = text.replace(/^no\s*[:.]?\s*/i, "").trim();
  return `No: ${rest}`;
}

/** One geocoder feature as a suggestion, or undefined when it has no valid point or no text. */
export function featureToAddress(feature: unknown): AddressRef | undefined {
  if (!isRecord(feature) || !isRecord(feature.geometry)) return undefined;
  const coordinates = feature.geometry.coordinates;
  if (!Array.isArray(coordinates)) return undefined;
  // GeoJSON puts longitude first, so the pair is swapped here.
  const point = { latitude: coordinates[1], longitude: coordinates[0] };
  if (!validPoint(point)) return undefined;
  const p = isRecord(feature.properties) ? feature.properties : {};
  const parts: unknown[] = [p.name, p.street, houseNumber(p.housenumber), p.district, p.city, p.state, p.country];
  const kept: string[] = [];
  for (const part of parts) {
    // Duplicates are matched exactly, so "bina" and "Bina" both stay.
    if (typeof part !== "string" || !part || kept.includes(part)) continue;
    kept.push(part);
  }
  const label = kept.join(", ");
  return label ? { label, point: { latitude: point.latitude, longitude: point.longitude } } : undefined;
}

export function createAddressSearch(baseUrl: () => string, now: () => number = Date.now) {
  const cache = new Map<string, AddressRef[]>();
  let lastRequest = 0;

  return async function searchAddresses(query: string, signal?: AbortSignal, point?: GeoPoint): Promise<AddressRef[]> {
    // A point search is also cached under its query text, so the query must identify the point.
    const key = searchKey(query);
    const cached = cache.get(key);
    // Comes before the spacing check so that repeats work at once. Callers receive the stored
    // array itself and must not change it.
    if (cached) return cached;
    if (now() - lastRequest < SEARCH_SPACING_MS) throw new Error(TOO_FAST);
    // Set before the fetch, so failed and cancelled requests count towards the spacing too.
    lastRequest = now();
    const base = baseUrl().replace(/\/$/, "");
    const url = point
      ? `${base}/reverse?lat=${plainDecimal(point.latitude)}&lon=${plainDecimal(point.longitude)}&limit=1`
      : `${base}/api/?q=${encodeURIComponent(query.trim())}&limit=5&lat=39.925&lon=32.85`;
    // The platform's own failure texts are English; the user sees a Turkish sentence. A
    // cancellation reaches the caller as it is: the caller knows it by its own signal.
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, { signal });
      text = response.ok ? await response.text() : "";
    } catch (failure) {
      if (signal?.aborted) throw failure;
      throw new Error(UNREACHABLE);
    }
    // Stands outside the try, whose catch would turn this error into UNREACHABLE.
    if (!response.ok) throw new Error(UNAVAILABLE);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(UNAVAILABLE);
    }
    const features = isRecord(body) && Array.isArray(body.features) ? body.features : [];
    const result = features.map(featureToAddress).filter((a): a is AddressRef => !!a);
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(key, result);
    return result;
  };
}

export const searchAddresses = createAddressSearch(() => appConfig.geocoderUrl());
