import { useEffect, useMemo, useRef, useState } from "react";

import type { TrackingInfo } from "../../services/api";
import { useLive } from "../../services/live";
import { sameTracking, toTracking, TRACKING_POLL_MS, trackingStale } from "../../services/tracking";

export type ShownTracking = { orderId: string; info: TrackingInfo; late: boolean };

/**
 * Polls the courier's position while `active`; stops when it turns off, the id changes or the
 * screen closes, and drops answers that arrive after that. Unchanged answers keep the state as is.
 */
export function useTracking(orderId: string, active: boolean): TrackingInfo | undefined {
  const { call, session } = useLive();
  const [shown, setShown] = useState<ShownTracking>();
  const lastAnswerAt = useRef(0);

  const on = active && !!session;
  useEffect(() => {
    if (!on) return;
    let alive = true;
    let sent = 0;
    let applied = 0;
    const poll = async () => {
      const ticket = ++sent;
      let info: TrackingInfo | undefined;
      try {
        info = toTracking(await call(`/orders/${orderId}/tracking`));
      } catch {
        info = undefined;
      }
      // A slow answer overtaken by a later one is old news.
      if (!alive || ticket < applied) return;
      const now = Date.now();
      if (info) {
        applied = ticket;
        lastAnswerAt.current = now;
        const next = info;
        setShown((prev) =>
          prev && prev.orderId === orderId && sameTracking(prev.info, next) && !prev.late ? prev : { orderId, info: next, late: false },
        );
      } else {
        setShown((prev) =>
          prev && prev.orderId === orderId && !prev.late && trackingStale(prev.info, lastAnswerAt.current, now)
            ? { ...prev, late: true }
            : prev,
        );
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), TRACKING_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [on, orderId, call]);

  return useMemo(() => {
    if (!shown || shown.orderId !== orderId) return undefined;
    return shown.late ? { ...shown.info, stale: true } : shown.info;
  }, [shown, orderId]);
}
