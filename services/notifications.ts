/*
 * Decides when notices and reminders may be shown and leaves the showing to the platform adapter.
 * A one-off notice sets the channel, checks permission and is scheduled. The two repeating
 * reminders go through one queue per storage key, where the id of the scheduled reminder is kept
 * so that a later sync can cancel it. Preferences are stored separately, and saving them does not
 * sync the reminders.
 */
import { kvStore } from "./kv-store";
import { DELIVERY_CHANNEL, notificationPlatform as platform } from "./notification-platform";
import { isRecord } from "./orders";

export { DELIVERY_CHANNEL };

export const MORNING_KEY = "veltora-kurye-morning-notification";
export const MONDAY_KEY = "veltora-kurye-monday-notification";
export const PREFERENCES_KEY = "veltora-kurye-notification-preferences";

export type NotificationPreferences = { morning: boolean; monday: boolean };

export async function configureNotifications(): Promise<void> {
  await platform.setChannel();
}

export const REMINDER_NEEDS_PERMISSION =
  "Bildirim izni olmadığı için hatırlatma kurulamadı. Telefon ayarlarından bildirimlere izin ver.";

/**
 * Both conditions must hold, and the channel is not asked about once permission is missing.
 */
export async function notificationAllowed(): Promise<boolean> {
  if (!(await platform.permissionGranted())) return false;
  return platform.channelEnabled();
}

/**
 * The channel comes first because Android 13 and later show the permission prompt only once the
 * app has a channel.
 */
export async function requestNotifications(): Promise<boolean> {
  await configureNotifications();
  return platform.requestPermission();
}

/**
 * Without permission it resolves silently, so a caller cannot tell a notice that was posted from
 * one that was held back.
 */
export async function deliveryNotification(title: string, body: string, url = "/notifications"): Promise<void> {
  await configureNotifications();
  if (!(await notificationAllowed())) return;
  await platform.schedule({ title, body, url }, { kind: "once", seconds: 1 });
}

/** "Günaydın" and the first word of the name, or "Günaydın" alone. */
export function morningTitle(name: string): string {
  // Splitting an empty string yields one empty string, so a blank name ends in the bare greeting.
  const first = name.trim().split(/\s+/)[0] ?? "";
  return first ? `Günaydın ${first}` : "Günaydın";
}

// Syncs of one reminder run one after another: two at once would both schedule it, and the one
// whose id was overwritten in storage could never be cancelled.
const syncing = new Map<string, Promise<unknown>>();

function syncReminder(key: string, enabled: boolean, schedule: () => Promise<string>): Promise<void> {
  const run = (syncing.get(key) ?? Promise.resolve()).then(() => syncReminderNow(key, enabled, schedule));
  // The caller gets run and sees its failure; the queue keeps tail, which swallows it, so one
  // failed sync does not block those behind it.
  const tail = run.catch(() => undefined);
  syncing.set(key, tail);
  void tail.then(() => {
    // Removes the entry only while it is still the last in line. Deleting a newer tail would let
    // the next sync start beside a running one.
    if (syncing.get(key) === tail) syncing.delete(key);
  });
  return run;
}

async function syncReminderNow(key: string, enabled: boolean, schedule: () => Promise<string>): Promise<void> {
  await configureNotifications();
  const stored = await kvStore.getItem(key);
  if (!enabled) {
    // Switching off needs no permission, and the id is forgotten even when the platform refuses
    // the cancel.
    if (stored) await platform.cancel(stored).catch(() => undefined);
    await kvStore.removeItem(key);
    return;
  }
  if (!(await notificationAllowed())) return;
  // Comes after the permission check, so a sync that may not schedule leaves the existing reminder
  // alone.
  if (stored) await platform.cancel(stored).catch(() => undefined);
  const id = await schedule();
  try {
    await kvStore.setItem(key, id);
  } catch (failure) {
    // An id that cannot be stored could never be cancelled: take the reminder back.
    await platform.cancel(id).catch(() => undefined);
    throw failure;
  }
}

export function syncMorningReminder(name: string, enabled: boolean): Promise<void> {
  return syncReminder(MORNING_KEY, enabled, () =>
    platform.schedule(
      {
        title: morningTitle(name),
        body: "Bugünkü gönderini birkaç adımda oluşturabilir, durumunu uygulamadan takip edebilirsin.",
        url: "/",
      },
      { kind: "daily", hour: 9, minute: 0 },
    ),
  );
}

export function syncMondayReminder(enabled: boolean): Promise<void> {
  return syncReminder(MONDAY_KEY, enabled, () =>
    platform.schedule(
      {
        title: "Pazartesi fırsatı hazır",
        body: "Bugün uygun gönderilerde %20 indirim otomatik uygulanır.",
        url: "/campaigns",
      },
      { kind: "weekly", weekday: 1, hour: 9, minute: 5 },
    ),
  );
}

export async function getNotificationPreferences(): Promise<NotificationPreferences> {
  const defaults = { morning: true, monday: true };
  try {
    // An absent key becomes the text "null", which parses to a non-record and gives the defaults;
    // a failed read ends there too, through the catch.
    const value: unknown = JSON.parse((await kvStore.getItem(PREFERENCES_KEY)) ?? "null");
    if (!isRecord(value)) return defaults;
    return {
      morning: typeof value.morning === "boolean" ? value.morning : true,
      monday: typeof value.monday === "boolean" ? value.monday : true,
    };
  } catch {
    return defaults;
  }
}

export async function saveNotificationPreferences(preferences: NotificationPreferences): Promise<void> {
  await kvStore.setItem(PREFERENCES_KEY, JSON.stringify(preferences));
}

/** Once at start: notifications that arrive while the app is open show as banners with sound. */
export function installForegroundHandler(): void {
  platform.setForegroundHandler();
}

export function devicePushToken(): Promise<unknown> {
  return platform.devicePushToken();
}
