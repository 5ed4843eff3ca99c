import { useCallback, useEffect, useRef } from "react";

import { orderPath } from "../../services/api";
import { camera, type CaptureResult } from "../../services/camera";
import { useDevice } from "../../services/device";
import { useLive } from "../../services/live";
import type { Order } from "../../services/orders";
import { useStoreActions } from "../../services/store";
import { CAMERA_DENIED, CAMERA_FAILED, proofBody, proofSaved, type ProofKind } from "./courier-rules";
import { proofPurpose } from "./pending-proof";
import type { RunWork } from "./types";

/** Takes a proof photo and uploads it inside the screen's runner; kept on the phone only until it is sent. */
export function useProofCapture(order: Order, busy: boolean, run: RunWork) {
  const { callQueued } = useLive();
  const { tell } = useStoreActions();
  const { point } = useDevice();
  const pointRef = useRef(point);
  useEffect(() => {
    pointRef.current = point;
  }, [point]);
  // The camera is open before the busy flag is set; a second tap must not open it twice.
  const capturing = useRef(false);

  return useCallback(
    async (kind: ProofKind) => {
      if (busy || capturing.current) return;
      capturing.current = true;
      let result: CaptureResult;
      try {
        result = await camera.takeJpeg(proofPurpose(order.id, kind));
      } catch {
        result = { status: "refused", message: CAMERA_FAILED };
      } finally {
        capturing.current = false;
      }
      if (result.status === "denied") return tell(CAMERA_DENIED);
      if (result.status === "refused") return tell(result.message);
      if (result.status !== "taken") return;
      // The position at the moment the photo comes back, not when the button was pressed.
      const point = pointRef.current;
      const body = proofBody(kind, order.id, result.photo, point);
      // Through the queue: without a connection the photo waits on the phone and is sent later, never retaken.
      await run(() => callQueued(orderPath(order.id, "proof"), body), proofSaved(kind, !!point));
    },
    [busy, callQueued, order.id, run, tell],
  );
}
