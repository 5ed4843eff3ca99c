import { useEffect, useMemo, useRef } from "react";

import { backgroundLocation, taskRunner, type BackgroundBatch } from "./background-location";
import { kvStore } from "./kv-store";
import { useLive } from "./live";
import { sendGate } from "./polling";
import { liveApi, loadLiveSession } from "./server";
import { useStore } from "./store";
import { ACTIVE_DELIVERY_KEY, BACKGROUND_TASK, START_DENIED, START_FAILED, trackingTarget } from "./tracking-rules";

export { ACTIVE_DELIVERY_KEY, BACKGROUND_TASK, START_DENIED, START_FAILED, trackingTarget } from "./tracking-rules";

export const NOTICE_TITLE = "Veltora Kurye görevde";
export const NOTICE_DELIVERY = "Teslimat konumu güvenli biçimde paylaşılıyor.";
export const NOTICE_PRESENCE = "Uygun işler için kurye konumu güncelleniyor.";
export const NOTICE_COLOR = "#FFCE32";

// The platform delivers a batch about every 10 s. A report still under way, or the wait after
// failed ones, drops the batch: its position would be old by the time it could go.
const REPORT_PERIOD_MS = 10000;
const reports = sendGate(REPORT_PERIOD_MS);

/** One batch from the platform: only its last position is reported, to the order under way or as presence. */
export async function reportBackgroundBatch(batch: BackgroundBatch): Promise<void> {
  if (batch.error || !batch.fixes) return;
  const last = batch.fixes[batch.fixes.length - 1];
  if (!last) return;
  try {
    const session = await loadLiveSession();
    if (!session) return;
    const orderId = await kvStore.getItem(ACTIVE_DELIVERY_KEY);
    const path = orderId ? `/orders/${encodeURIComponent(orderId)}/location` : "/courier/presence";
    const body = { latitude: last.latitude, longitude: last.longitude, ...(last.accuracy === undefined ? {} : { accuracy: last.accuracy }) };
    await reports.run(() => liveApi(session, path, body));
  } catch {
    // A lost position is replaced by the next one; nothing is queued.
  }
}

if (!taskRunner.isDefined(BACKGROUND_TASK)) taskRunner.define(BACKGROUND_TASK, reportBackgroundBatch);

async function storeTarget(orderId?: string): Promise<void> {
  if (orderId) await kvStore.setItem(ACTIVE_DELIVERY_KEY, orderId);
  else await kvStore.removeItem(ACTIVE_DELIVERY_KEY);
}

export async function startCourierBackgroundTracking(orderId?: string): Promise<boolean> {
  if (!(await backgroundLocation.foregroundGranted())) return false;
  if (!(await backgroundLocation.requestBackground())) return false;
  await storeTarget(orderId);
  if (!(await backgroundLocation.hasStarted(BACKGROUND_TASK))) {
    await backgroundLocation.start(BACKGROUND_TASK, { title: NOTICE_TITLE, body: orderId ? NOTICE_DELIVERY : NOTICE_PRESENCE, color: NOTICE_COLOR });
  }
  return true;
}

export async function stopCourierBackgroundTracking(): Promise<void> {
  await kvStore.removeItem(ACTIVE_DELIVERY_KEY);
  if (await backgroundLocation.hasStarted(BACKGROUND_TASK)) await backgroundLocation.stop(BACKGROUND_TASK);
}

export function updateTrackedOrder(orderId?: string): Promise<void> {
  return storeTarget(orderId);
}

/** Starts, retargets and stops the background reports as the signed-in courier and the orders change. */
export function BackgroundTrackingBridge() {
  const { data, tell } = useStore();
  const { user } = useLive();
  const target = useMemo(() => trackingTarget(data.role, user, data.orders), [data.role, user, data.orders]);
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

  return null;
}
