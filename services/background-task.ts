// The background location task and its start, stop and retarget operations. Android can start the
// app for the task alone (after it killed the app, or after a reboot), with no screen loaded: the
// app's own entry file imports this module first, so nothing here may need a screen or a provider.
import { backgroundLocation, taskRunner, type BackgroundBatch } from "./background-location";
import { kvStore } from "./kv-store";
import { sendGate } from "./polling";
import { liveApi, loadLiveSession } from "./server";
import { ACTIVE_DELIVERY_KEY, BACKGROUND_TASK } from "./tracking-rules";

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
    const body = {
      latitude: last.latitude,
      longitude: last.longitude,
      ...(last.accuracy === undefined ? {} : { accuracy: last.accuracy }),
    };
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
    await backgroundLocation.start(BACKGROUND_TASK, {
      title: NOTICE_TITLE,
      body: orderId ? NOTICE_DELIVERY : NOTICE_PRESENCE,
      color: NOTICE_COLOR,
    });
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
