// The browser has no background location: tracking runs only while the page is open (the detail screen's reports).
export { ACTIVE_DELIVERY_KEY, BACKGROUND_TASK, trackingTarget } from "./tracking-rules";
export {
  startCourierBackgroundTracking,
  stopCourierBackgroundTracking,
  updateTrackedOrder,
} from "./background-task.web";

export function BackgroundTrackingBridge() {
  return null;
}
