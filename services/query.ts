// The server data's cache: one query client for the signed-in tree, its focus following the app's
// state (polls pause in the background and pull on return) and its network the device's.
import { focusManager, notifyManager, onlineManager, QueryClient } from "@tanstack/react-query";

import { appActivity, type Activity } from "./app-activity";
import { deviceOffline } from "./connection";

/**
 * Failures are not retried by the library: the polls have their own back-off, and a request that
 * failed is shown at once (the connection banner) rather than after hidden retries.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, staleTime: 0, gcTime: Infinity, refetchIntervalInBackground: false },
    },
  });
}

/** Lets the library hear the app's state and, where the platform tells it, the network's. */
export function wireQueryManagers(activity: Activity = appActivity): void {
  focusManager.setEventListener((focused) => {
    focused(activity.active());
    return activity.subscribe(focused);
  });
  onlineManager.setEventListener((online) => {
    // Only a browser announces its network; a phone's fetch just fails, and the polls back off.
    const target = typeof window !== "undefined" && typeof window.addEventListener === "function" ? window : undefined;
    if (!target) return () => undefined;
    const update = () => online(!deviceOffline());
    update();
    target.addEventListener("online", update);
    target.addEventListener("offline", update);
    return () => {
      target.removeEventListener("online", update);
      target.removeEventListener("offline", update);
    };
  });
  // Answers reach the readers in the same turn as the data they bring, not a timer later.
  notifyManager.setScheduler((callback) => void Promise.resolve().then(callback));
}
