import { useEffect, useMemo, useRef } from "react";

import { startCourierBackgroundTracking, stopCourierBackgroundTracking, updateTrackedOrder } from "./background-task";
import { useLive } from "./live";
import { useOrders } from "./list-queries";
import { selectRole, useAppData, useStoreActions } from "./store";
import { START_DENIED, START_FAILED, trackingTarget } from "./tracking-rules";

export {
  NOTICE_COLOR,
  NOTICE_DELIVERY,
  NOTICE_PRESENCE,
  NOTICE_TITLE,
  reportBackgroundBatch,
  startCourierBackgroundTracking,
  stopCourierBackgroundTracking,
  updateTrackedOrder,
} from "./background-task";
export { ACTIVE_DELIVERY_KEY, BACKGROUND_TASK, START_DENIED, START_FAILED, trackingTarget } from "./tracking-rules";

/** Starts, retargets and stops the background reports as the signed-in courier and the orders change. */
export function BackgroundTrackingBridge() {
  const role = useAppData(selectRole);
  const orders = useOrders();
  const { tell } = useStoreActions();
  const { user } = useLive();
  const target = useMemo(() => trackingTarget(role, user, orders), [role, user, orders]);
  const track = target.track;
  const orderId = target.orderId;
  const started = useRef(false);
  // Operations run one after the other, so a retarget never overtakes the start it follows.
  const chain = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    const run = (step: () => Promise<void>) => {
      chain.current = chain.current.then(step).catch(() => undefined);
    };
    if (!track) {
      started.current = false;
      run(() => stopCourierBackgroundTracking());
    } else if (started.current) {
      run(() => updateTrackedOrder(orderId));
    } else {
      started.current = true;
      run(async () => {
        try {
          if (!(await startCourierBackgroundTracking(orderId))) tell(START_DENIED);
        } catch {
          tell(START_FAILED);
        }
      });
    }
  }, [track, orderId, tell]);

  // The bridge lives inside the signed-in tree: when that tree goes (sign-out, a gate closing),
  // tracking must not outlive it.
  useEffect(
    () => () => {
      started.current = false;
      chain.current = chain.current.then(() => stopCourierBackgroundTracking()).catch(() => undefined);
    },
    [],
  );

  return null;
}
