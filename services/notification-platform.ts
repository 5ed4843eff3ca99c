/*
 * Turns the app's own triggers and contents into expo-notifications calls on the native platforms.
 * Every scheduled notice names the same channel and carries its target under data.url, the field
 * the tap listeners read back. On Android 8 and later the channel has to be set before
 * channelEnabled can answer true or a notice can use it.
 */
import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

import type { NotificationPlatform, ReminderTrigger, ScheduledContent } from "./notification-types";

/**
 * Android fixes a channel's sound and importance when it is first created, so a change to either
 * reaches installed apps only under a new id.
 */
export const DELIVERY_CHANNEL = "deliveries-chime-v1";
const SOUND = "parcel_chime.wav";

/**
 * For a weekly trigger, weekday 1 (Monday) becomes 1 % 7 + 1 = 2 and 7 (Sunday) wraps to 1.
 */
function trigger(t: ReminderTrigger): Notifications.NotificationTriggerInput {
  const T = Notifications.SchedulableTriggerInputTypes;
  if (t.kind === "once") return { type: T.TIME_INTERVAL, seconds: t.seconds, channelId: DELIVERY_CHANNEL };
  if (t.kind === "daily") return { type: T.DAILY, hour: t.hour, minute: t.minute, channelId: DELIVERY_CHANNEL };
  // The platform counts weekdays from Sunday = 1.
  return { type: T.WEEKLY, weekday: (t.weekday % 7) + 1, hour: t.hour, minute: t.minute, channelId: DELIVERY_CHANNEL };
}

export const hasChannels = (os: string, version: string | number): boolean => os === "android" && Number(version) >= 26;

export const notificationPlatform: NotificationPlatform = {
  async setChannel() {
    await Notifications.setNotificationChannelAsync(DELIVERY_CHANNEL, {
      name: "Gönderi ve kurye bildirimleri",
      importance: Notifications.AndroidImportance.HIGH,
      sound: SOUND,
      vibrationPattern: [0, 180, 100, 180],
    });
  },
  async channelEnabled() {
    // Android before 8 (API 26) has no channels: there is none to switch off.
    if (!hasChannels(Platform.OS, Platform.Version)) return true;
    const channel = await Notifications.getNotificationChannelAsync(DELIVERY_CHANNEL);
    // A channel not yet created counts as off, and so does one the user has blocked, which Android
    // reports as importance NONE.
    return !!channel && channel.importance !== Notifications.AndroidImportance.NONE;
  },
  async permissionGranted() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  async requestPermission() {
    const result = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
    return result.granted;
  },
  async schedule(content: ScheduledContent, when: ReminderTrigger) {
    return Notifications.scheduleNotificationAsync({
      content: { title: content.title, body: content.body, sound: SOUND, data: { url: content.url } },
      trigger: trigger(when),
    });
  },
  async cancel(id: string) {
    await Notifications.cancelScheduledNotificationAsync(id);
  },
  setForegroundHandler() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  },
  async devicePushToken() {
    return Notifications.getDevicePushTokenAsync();
  },
};
