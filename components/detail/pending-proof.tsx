import { useEffect } from "react";

import { orderPath } from "../../services/api";
import { camera } from "../../services/camera";
import { LOCATING_TIMEOUT_MS } from "../../services/device";
import { deviceLocation } from "../../services/location";
import { useLive } from "../../services/live";
import { messageOf } from "../../services/server";
import { useStoreActions } from "../../services/store";
import { proofBody, proofSaved, type ProofKind } from "./courier-rules";
import { wasQueued } from "./use-detail-actions";
import { STEP_QUEUED } from "./waiting-steps";

/** "order id:kind", what the camera is opened for. */
export const proofPurpose = (orderId: string, kind: ProofKind): string => `${orderId}:${kind}`;

function readPurpose(purpose: string): { orderId: string; kind: ProofKind } | undefined {
  const at = purpose.lastIndexOf(":");
  const kind = purpose.slice(at + 1);
  const orderId = purpose.slice(0, at);
  return at > 0 && (kind === "pickup" || kind === "delivery") ? { orderId, kind } : undefined;
}

/**
 * Sends the proof photo the camera took while Android had destroyed the app: without it the
 * courier would have to take it again. Shows nothing; runs once the user is signed in.
 */
export function PendingProofBridge() {
  const { user, callQueued } = useLive();
  const { tell } = useStoreActions();
  const signedIn = !!user;
  useEffect(() => {
    if (!signedIn) return;
    void (async () => {
      const pending = await camera.pendingJpeg().catch(() => undefined);
      const target = pending && readPurpose(pending.purpose);
      if (!pending || !target) return;
      if (pending.result.status === "refused") return tell(pending.result.message);
      if (pending.result.status !== "taken") return;
      // The position now, as a fresh photo gets it: the photo was taken moments before the app came back.
      const point = await deviceLocation.currentPosition(LOCATING_TIMEOUT_MS).catch(() => undefined);
      try {
        const answer = await callQueued(
          orderPath(target.orderId, "proof"),
          proofBody(target.kind, target.orderId, pending.result.photo, point),
        );
        tell(wasQueued(answer) ? STEP_QUEUED : proofSaved(target.kind, !!point));
      } catch (failure) {
        tell(messageOf(failure));
      }
    })();
  }, [signedIn, callQueued, tell]);
  return null;
}
