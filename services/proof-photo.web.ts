/*
 * Fetches a proof photo with the session's token and hands it out as an object URL. The photo's
 * address is both the effect's trigger and the mark on the stored result, and the cleanup aborts
 * the fetch and frees the URL.
 */
import { useEffect, useState } from "react";
import type { ImageSourcePropType } from "react-native";

import { proofPhotoUrl, type ProofKind } from "./proof-photo-url";
import type { LiveSession } from "./server";

export type { ProofKind } from "./proof-photo-url";

/** A browser image cannot carry the session: the photo is fetched with it and shown from memory. */
export function useProofPhoto(
  session: LiveSession | undefined,
  orderId: string,
  kind: ProofKind,
  version: number | undefined,
): ImageSourcePropType | undefined {
  const [source, setSource] = useState<{ key: string; uri: string }>();
  const key = session && version !== undefined ? proofPhotoUrl(session, orderId, kind, version) : "";
  const token = session?.token ?? "";
  useEffect(() => {
    if (!key) return;
    let alive = true;
    let made = "";
    const controller = new AbortController();
    fetch(key, { headers: { Authorization: `Bearer ${token}` }, signal: controller.signal })
      .then(async (response) => {
        if (!response.ok) return;
        const blob = await response.blob();
        // Checked after the body has arrived: a URL made after the cleanup would never be revoked.
        if (!alive || !blob.type.startsWith("image/")) return;
        made = URL.createObjectURL(blob);
        setSource({ key, uri: made });
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      controller.abort();
      if (made) URL.revokeObjectURL(made);
    };
  }, [key, token]);
  // Until a new photo arrives the state still holds the previous one, which the key keeps from
  // showing.
  return source && source.key === key ? { uri: source.uri } : undefined;
}
