/*
 * Runs the real native adapter against a mocked expo-notifications and checks two things: when the
 * delivery channel counts as enabled, and how a weekday is renumbered before it reaches the
 * platform.
 */
import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

jest.unmock("./notification-platform");
jest.mock("expo-notifications", () => ({
  AndroidImportance: { NONE: 0, HIGH: 4 },
  getNotificationChannelAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => "n1"),
  SchedulableTriggerInputTypes: { WEEKLY: "weekly", DAILY: "daily", TIME_INTERVAL: "timeInterval" },
}));

const { notificationPlatform } =
  jest.requireActual<typeof import("./notification-platform")>("./notification-platform");
const channel = Notifications.getNotificationChannelAsync as jest.Mock;

describe("channel condition", () => {
  // Without a stored channel, API 25 passes because channels do not exist there, while 26 fails: a
  // missing channel is then read as switched off. The iOS row passes on the system name alone,
  // whatever its version string says.
  it.each([
    ["android", 24, null, true],
    ["android", 25, null, true],
    ["android", 26, null, false],
    ["android", 33, { importance: 0 }, false],
    ["android", 33, { importance: 4 }, true],
    ["ios", "17.0", null, true],
  ])("%s %s with channel %j counts as enabled: %s", async (os, version, found, enabled) => {
    jest.replaceProperty(Platform, "OS", os as typeof Platform.OS);
    jest.spyOn(Platform, "Version", "get").mockReturnValue(version);
    channel.mockResolvedValue(found);
    await expect(notificationPlatform.channelEnabled()).resolves.toBe(enabled);
  });
});

describe("weekly reminders", () => {
  // Ours run Monday = 1 … Sunday = 7; the platform counts from Sunday = 1.
  it.each([
    ["Monday", 1, 2],
    ["Saturday", 6, 7],
    ["Sunday", 7, 1],
  ])("%s goes to the platform as weekday %s → %s", async (_day, weekday, platformDay) => {
    // Sunday is the row that needs the wrap: 7 % 7 + 1 = 1, where a plain + 1 would give 8.
    await notificationPlatform.schedule(
      { title: "Pazartesi fırsatı hazır", body: "b", url: "/campaigns" },
      { kind: "weekly", weekday, hour: 9, minute: 5 },
    );
    expect(jest.mocked(Notifications.scheduleNotificationAsync)).toHaveBeenLastCalledWith({
      content: expect.objectContaining({ title: "Pazartesi fırsatı hazır", data: { url: "/campaigns" } }),
      trigger: { type: "weekly", weekday: platformDay, hour: 9, minute: 5, channelId: "deliveries-chime-v1" },
    });
  });
});
