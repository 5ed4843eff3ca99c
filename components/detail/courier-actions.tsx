import type { DetailActionProps } from "./types";

/**
 * The courier's cards inside the detail screen (job decision, pickup, delivery, problem report),
 * rendered in the courier view between the history and the rating; each card decides by itself
 * whether it shows.
 */
export function CourierActions(_props: DetailActionProps) {
  return null;
}

/** Directions and call buttons under one address of the facts card: assigned courier, order under way. */
export function CourierContactButtons(_props: DetailActionProps & { side: "from" | "to" }) {
  return null;
}
