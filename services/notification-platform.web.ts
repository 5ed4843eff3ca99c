// Browsers have no notification channels (the channel condition counts as met) and no
// repeating schedules: reminders are held in memory, immediate notices use the Notification API.
import { webNotificationTapped } from "./notification-events.web";
import type { NotificationPlatform, ReminderTrigger, ScheduledContent } from "./notification-types";

export const DELIVERY_CHANNEL = "deliveries-chime-v1";

const reminders = new Map<string, { content: ScheduledContent; trigger: ReminderTrigger }>();
let counter = 0;

const api = (): typeof Notification | undefined => (typeof Notification === "undefined" ? undefined : Notification);

// Some headless builds leave Notification.permission at "denied" while the Permissions API reports the
// grant the browser context holds; either one counts.
async function granted(): Promise<boolean> {
  const n = api();
  if (!n) return false;
  if (n.permission === "granted") return true;
  try {
    return (await navigator.permissions?.query({ name: "notifications" }))?.state === "granted";
  } catch {
    return false;
  }
}

export const notificationPlatform: NotificationPlatform = {
  async setChannel() {},
  async channelEnabled() {
    return true;
  },
  permissionGranted: granted,
  async requestPermission() {
    const n = api();
    if (!n) return false;
    if (await granted()) return true;
    return (await n.requestPermission()) === "granted";
  },
  async schedule(content, trigger) {
    const id = `web-${++counter}`;
    if (trigger.kind === "once") {
      setTimeout(() => {
        const n = api();
        if (!n) return;
        void granted().then((ok) => {
          if (!ok) return;
          try {
            const note = new n(content.title, { body: content.body, data: { url: content.url } });
            note.onclick = () => {
              window.focus();
              note.close();
              webNotificationTapped(content.url);
            };
          } catch {
            // a browser that refuses page notifications: the notice is best effort
          }
        });
      }, trigger.seconds * 1000);
    } else reminders.set(id, { content, trigger });
    return id;
  },
  async cancel(id) {
    reminders.delete(id);
  },
  setForegroundHandler() {},
  async devicePushToken() {
    return undefined;
  },
};
