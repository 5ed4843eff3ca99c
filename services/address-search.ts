import { appConfig } from "./config";
import { isRecord, validPoint, type AddressRef, type GeoPoint } from "./orders";

export const SEARCH_SPACING_MS = 1200;
const CACHE_LIMIT = 80;
export const TOO_FAST = "Bir saniye bekleyip tekrar ara.";
export const UNAVAILABLE = "Adres arama şu an kullanılamıyor. Haritadan seçebilir veya adresi elle yazabilirsin.";

export const searchKey = (query: string): string => query.trim().toLocaleLowerCase("tr-TR");

function houseNumber(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  if (!text) return undefined;
  const rest = text.replace(/^no\s*[:.]?\s*/i, "").trim();
  return `No: ${rest}`;
}

/** One geocoder feature as a suggestion, or undefined when it has no valid point or no text. */
export function featureToAddress(feature: unknown): AddressRef | undefined {
  if (!isRecord(feature) || !isRecord(feature.geometry)) return undefined;
  const coordinates = feature.geometry.coordinates;
  if (!Array.isArray(coordinates)) return undefined;
  const point = { latitude: coordinates[1], longitude: coordinates[0] };
  if (!validPoint(point)) return undefined;
  const p = isRecord(feature.properties) ? feature.properties : {};
  const parts: unknown[] = [p.name, p.street, houseNumber(p.housenumber), p.district, p.city, p.state, p.country];
  const kept: string[] = [];
  for (const part of parts) {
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
    const key = searchKey(query);
    const cached = cache.get(key);
    if (cached) return cached;
    if (now() - lastRequest < SEARCH_SPACING_MS) throw new Error(TOO_FAST);
    lastRequest = now();
    const base = baseUrl().replace(/\/$/, "");
    const url = point
      ? `${base}/reverse?lat=${String(point.latitude)}&lon=${String(point.longitude)}&limit=1`
      : `${base}/api/?q=${encodeURIComponent(query.trim())}&limit=5&lat=39.925&lon=32.85`;
    const response = await fetch(url, { signal });
    if (!response.ok) throw new Error(UNAVAILABLE);
    const body: unknown = JSON.parse(await response.text());
    const features = isRecord(body) && Array.isArray(body.features) ? body.features : [];
    const result = features.map(featureToAddress).filter((a): a is AddressRef => !!a);
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(key, result);
    return result;
  };
}

export const searchAddresses = createAddressSearch(() => appConfig.geocoderUrl());
