// The browser has no background location: tracking runs only while the page is open (the detail screen's reports).
export { ACTIVE_DELIVERY_KEY, BACKGROUND_TASK, trackingTarget } from "./tracking-rules";

export async function startCourierBackgroundTracking(): Promise<boolean> {
  return false;
}

export async function stopCourierBackgroundTracking(): Promise<void> {}

export async function updateTrackedOrder(): Promise<void> {}

export function BackgroundTrackingBridge() {
  return null;
}
