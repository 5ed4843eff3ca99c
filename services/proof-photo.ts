/*
 * Gives the phone's image view an address and the session's token as a header, so nothing is
 * fetched here.
 */
import type { ImageSourcePropType } from "react-native";

import { proofPhotoUrl, type ProofKind } from "./proof-photo-url";
import type { LiveSession } from "./server";

export type { ProofKind } from "./proof-photo-url";

/** The phone's image view sends the session itself. */
export function useProofPhoto(
  session: LiveSession | undefined,
  orderId: string,
  kind: ProofKind,
  version: number | undefined,
): ImageSourcePropType | undefined {
  // Only undefined means no photo; a version of 0 still gives an address.
  if (!session || version === undefined) return undefined;
  return { uri: proofPhotoUrl(session, orderId, kind, version), headers: { Authorization: `Bearer ${session.token}` } };
}
