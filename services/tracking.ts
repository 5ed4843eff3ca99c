import { readAnswer, storedTracking } from "@veltora/contract/readers";

import type { TrackingInfo } from "./api";
import { formatKm, formatNumber } from "./format";
import { validPoint, type GeoPoint } from "./orders";

export const TRACKING_POLL_MS = 8000;
export const STALE_AFTER_MS = 90 * 1000;

/** A tracking answer in checked form; a position out of range or without its time counts as none. */
export function toTracking(value: unknown): TrackingInfo | undefined {
  const read = readAnswer(storedTracking, value);
  if (!read) return undefined;
  const info: TrackingInfo = { stale: read.stale === true };
  const location = read.location;
  if (location)
    info.location = { latitude: location.latitude, longitude: location.longitude, recorded: location.recorded };
  return info;
}

export function sameTracking(a: TrackingInfo | undefined, b: TrackingInfo | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.stale !== b.stale) return false;
  const x = a.location;
  const y = b.location;
  if (!x || !y) return !x && !y;
  return x.latitude === y.latitude && x.longitude === y.longitude && x.recorded === y.recorded;
}

/**
 * The shown report is late when the server says so, or when no answer has come for longer than the
 * server's own limit: a position kept through failed polls must not pass for a live one.
 */
export function trackingStale(info: TrackingInfo | undefined, lastAnswerAt: number, now: number): boolean {
  if (!info) return false;
  return info.stale || (!!info.location && now - lastAnswerAt > STALE_AFTER_MS);
}

const EARTH_DIAMETER_KM = 12742;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function haversineKm(a: GeoPoint, b: GeoPoint): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

export type Remaining = { km: number; minutes: number };

/** Distance and time left from the courier to where he is heading; none without both points. */
export function remainingRoute(
  courier: GeoPoint | undefined,
  destination: GeoPoint | undefined,
): Remaining | undefined {
  if (!validPoint(courier) || !validPoint(destination)) return undefined;
  const km = Math.round(haversineKm(courier, destination) * 10) / 10;
  return { km, minutes: Math.max(2, Math.round(km * 3)) };
}

export const remainingText = ({ km, minutes }: Remaining): string =>
  `${formatKm(km)} · yaklaşık ${formatNumber(minutes)} dk`;
