import { useEffect, useRef } from "react";

import { orderPath } from "../../services/api";
import { useDevice } from "../../services/device";
import { useLive } from "../../services/live";
import { reportDue } from "./courier-rules";

/** Reports the device position for the job under way while the screen is open, at most every 5 s. */
export function usePositionReports(orderId: string, active: boolean): void {
  const { point } = useDevice();
  const { call } = useLive();
  const last = useRef(0);
  useEffect(() => {
    if (!active || !point) return;
    const now = Date.now();
    if (!reportDue(now, last.current)) return;
    last.current = now;
    call(orderPath(orderId, "location"), { latitude: point.latitude, longitude: point.longitude }).catch(
      () => undefined,
    );
  }, [active, point, orderId, call]);
}
