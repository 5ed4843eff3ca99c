import { round2 } from "@veltora/contract";

export type FigureSource = {
  price: number;
  commissionPercent: number;
  completedAt?: number;
  rating?: { stars: number };
};

/** The money figures of one order, rounded as the courier's statement shows them. */
export function orderFigures(order: FigureSource) {
  const commission = round2((order.price * order.commissionPercent) / 100);
  return {
    price: order.price,
    commission,
    net: round2(order.price - commission),
    completedAt: order.completedAt ?? null,
    stars: order.rating?.stars ?? null,
  };
}
