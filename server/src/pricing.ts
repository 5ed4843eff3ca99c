/*
 * Turns a delivery request into a price, a travel estimate and at most one discount. Campaigns are
 * first narrowed to those that apply, then compete with the built-in Monday and first-wallet
 * offers, and the winner is taken off the subtotal. Nothing is stored and the time is passed in,
 * so equal inputs give equal prices.
 */
import { PACKAGE_TYPES, QUOTE_TTL_MS } from "@veltora/contract";

import { haversineKm, isTurkishMonday, round2, type Point } from "./util.ts";

export const ROAD_FACTOR = 1.32;
export const COMMISSION_PERCENT = 20;
export { PACKAGE_TYPES, QUOTE_TTL_MS };

const BASE = { moto: { start: 85, perKm: 14, speedKmh: 26 }, car: { start: 140, perKm: 21, speedKmh: 22 } } as const;
const PACKAGE_EXTRA: Record<string, number> = {
  "Orta paket": 20,
  "Büyük paket": 60,
  Çiçek: 25,
  Eczane: 0,
  Evrak: 0,
  "Küçük paket": 0,
  Diğer: 10,
};

export type QuoteInput = {
  pickup: Point;
  dropoff: Point;
  vehicle: "moto" | "car";
  size: string;
  payment: "cash" | "wallet";
  weightKg: number | null;
  desi: number | null;
  declaredValue: number | null;
};

export type Promotion = {
  kind: "monday" | "firstWallet" | "campaign";
  label: string;
  percent: number;
  firstOrder?: boolean;
};

export type PriceResult = {
  subtotal: number;
  total: number;
  discount: number;
  distanceKm: number;
  minutes: number;
  promotion?: Promotion;
};

/** A campaign as the operations team publishes it. */
export type Campaign = {
  id: string;
  title: string;
  percent: number;
  startsAt?: number;
  endsAt?: number;
  condition?: "first_order";
  payment?: "wallet" | "cash";
};

/** The published campaigns that apply to this quote: running now, for its payment, for a first order only when it is one. */
export function matchingCampaigns(
  campaigns: readonly Campaign[],
  now: number,
  payment: string,
  firstOrder: boolean,
): Promotion[] {
  // The start is inclusive and the end exclusive, so back-to-back campaigns never overlap. A
  // percent above 100 is dropped, as it would make the total negative.
  return campaigns
    .filter((c) => c.percent > 0 && c.percent <= 100)
    .filter((c) => (c.startsAt === undefined || c.startsAt <= now) && (c.endsAt === undefined || now < c.endsAt))
    .filter((c) => !c.payment || c.payment === payment)
    .filter((c) => c.condition !== "first_order" || firstOrder)
    .map((c) => ({
      kind: "campaign" as const,
      label: c.title,
      percent: c.percent,
      ...(c.condition === "first_order" ? { firstOrder: true } : {}),
    }));
}

/** The best single promotion: they are never combined, the highest percent wins. */
export function bestPromotion(
  now: number,
  payment: string,
  firstWalletShipment: boolean,
  campaigns: readonly Promotion[] = [],
): Promotion | undefined {
  // Copied because the sort below works in place and would reorder the caller's list. Campaigns
  // are not checked again here: pass only matching ones.
  const offers: Promotion[] = [...campaigns];
  if (isTurkishMonday(now)) offers.push({ kind: "monday", label: "Pazartesi %20", percent: 20 });
  if (payment === "wallet" && firstWalletShipment)
    offers.push({ kind: "firstWallet", label: "İlk cüzdan gönderine %30", percent: 30 });
  // The sort is stable, so on a tie a campaign beats the Monday offer. With no offers the result
  // is undefined.
  return offers.sort((a, b) => b.percent - a.percent)[0];
}

export function price(
  input: QuoteInput,
  now: number,
  firstWalletShipment: boolean,
  campaigns: readonly Promotion[] = [],
): PriceResult {
  const base = BASE[input.vehicle];
  // Straight-line distance stretched to road length: 5 km becomes 6.6 km, and a moto then costs 85
  // + 14 × 6.6 = 177.4 before extras.
  const distanceKm = round2(Math.max(0.3, haversineKm(input.pickup, input.dropoff) * ROAD_FACTOR));
  const minutes = Math.max(10, Math.round((distanceKm / base.speedKmh) * 60 + 8));
  let subtotal = base.start + base.perKm * distanceKm + (PACKAGE_EXTRA[input.size] ?? 0);
  const weight = input.weightKg ?? 0;
  const heavyLimit = input.vehicle === "moto" ? 5 : 20;
  // Only the excess is charged: 7 kg adds 8 on a moto and nothing in a car.
  if (weight > heavyLimit) subtotal += (weight - heavyLimit) * 4;
  const desi = input.desi ?? 0;
  if (desi > 10) subtotal += (desi - 10) * 2;
  // Declared value is carried at 0.5 % insurance.
  if (input.declaredValue) subtotal += input.declaredValue * 0.005;
  // Rounded before the discount, so that subtotal, discount and total agree to the cent.
  subtotal = round2(subtotal);
  const promotion = bestPromotion(now, input.payment, firstWalletShipment, campaigns);
  const discount = promotion ? round2((subtotal * promotion.percent) / 100) : 0;
  return { subtotal, total: round2(subtotal - discount), discount, distanceKm, minutes, promotion };
}

/**
 * A total of 177.4 leaves the courier 141.92.
 */
export const courierEarning = (total: number): number => round2(total * (1 - COMMISSION_PERCENT / 100));
