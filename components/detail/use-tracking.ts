import { useIsFocused } from "expo-router";
import { useEffect, useMemo, useRef, useState } from "react";
import { AppState } from "react-native";

import type { TrackingInfo } from "../../services/api";
import { useLive } from "../../services/live";
import { startPoll } from "../../services/polling";
import { onOrderPush } from "../../services/push-events";
import { sameTracking, STALE_AFTER_MS, toTracking, TRACKING_POLL_MS, trackingStale } from "../../services/tracking";

export type ShownTracking = { orderId: string; info: TrackingInfo; late: boolean };

/** Whether the app is in the foreground. */
export function useAppActive(): boolean {
  const [active, setActive] = useState(AppState.currentState !== "background");
  useEffect(() => {
    const subscription = AppState.addEventListener("change", (state) => setActive(state !== "background"));
    return () => subscription.remove();
  }, []);
  return active;
}

/**
 * Polls the courier's position while `active` and the screen is in view with the app in the
 * foreground; stops when any of that ends, the id changes or the screen closes, and drops answers
 * that arrive after that. Unchanged answers keep the state as is. A kept position turns late once
 * no answer has come for longer than the server's limit, whether polls fail, hang or back off.
 */
export function useTracking(orderId: string, active: boolean): TrackingInfo | undefined {
  const { call, session } = useLive();
  const focused = useIsFocused();
  const foreground = useAppActive();
  const [shown, setShown] = useState<ShownTracking>();
  const lastAnswerAt = useRef(0);

  const on = active && !!session && focused && foreground;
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
          prev && prev.orderId === orderId && sameTracking(prev.info, next) && !prev.late
            ? prev
            : { orderId, info: next, late: false },
        );
        return;
      }
      setShown((prev) =>
        prev && prev.orderId === orderId && !prev.late && trackingStale(prev.info, lastAnswerAt.current, now)
          ? { ...prev, late: true }
          : prev,
      );
      // Counted as a failure, so that the poll backs off.
      throw new Error("tracking");
    };
    const timer = startPoll(poll, TRACKING_POLL_MS, 0);
    // A position pushed for this order is pulled at once.
    const off = onOrderPush("tracking", orderId, timer.now);
    return () => {
      alive = false;
      off();
      timer.stop();
    };
  }, [on, orderId, call]);

  // The limit passes without an answer: the kept position is shown as late.
  useEffect(() => {
    if (!on || !shown || shown.late || !shown.info.location) return;
    const wait = Math.max(0, lastAnswerAt.current + STALE_AFTER_MS - Date.now()) + 1;
    const timer = setTimeout(() => {
      setShown((prev) => (prev === shown ? { ...prev, late: true } : prev));
    }, wait);
    return () => clearTimeout(timer);
  }, [on, shown]);

  return useMemo(() => {
    if (!shown || shown.orderId !== orderId) return undefined;
    return shown.late ? { ...shown.info, stale: true } : shown.info;
  }, [shown, orderId]);
}
