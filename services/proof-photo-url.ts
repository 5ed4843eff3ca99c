import type { LiveSession } from "./server";

export type ProofKind = "pickup" | "delivery";

/** Where a proof photo is read: only the order's customer and its courier are let in. */
export const proofPhotoUrl = (session: LiveSession, orderId: string, kind: ProofKind, version: number): string =>
  // The version (the photo's upload time) makes a replaced photo a new address for the image cache.
  `${session.base}/v1/orders/${encodeURIComponent(orderId)}/proof/${kind}?v=${String(version)}`;
