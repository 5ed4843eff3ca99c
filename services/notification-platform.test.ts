/*
 * Runs the real channelEnabled over a stubbed expo-notifications, varying system, version and
 * stored channel.
 */
import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

// Together with requireActual below, this gets the real adapter even where the test setup mocks
// it.
jest.unmock("./notification-platform");
jest.mock("expo-notifications", () => ({
  AndroidImportance: { NONE: 0, HIGH: 4 },
  getNotificationChannelAsync: jest.fn(),
  SchedulableTriggerInputTypes: {},
}));

const { notificationPlatform } = jest.requireActual<typeof import("./notification-platform")>("./notification-platform");
const channel = Notifications.getNotificationChannelAsync as jest.Mock;

describe("channel condition", () => {
  // A null channel passes on API 25, which has no channels, but fails on 26, where it means none
  // was created.
  it.each([
    ["android", 24, null, true],
    ["android", 25, null, true],
    ["android", 26, null, false],
    ["android", 33, { importance: 0 }, false],
    ["android", 33, { importance: 4 }, true],
    ["ios", "17.0", null, true],
  ])("%s %s with channel %j counts as enabled: %s", async (os, version, found, enabled) => {
    jest.replaceProperty(Platform, "OS", os as typeof Platform.OS);
    // Version is a getter, which replaceProperty refuses.
    jest.spyOn(Platform, "Version", "get").mockReturnValue(version);
    channel.mockResolvedValue(found);
    await expect(notificationPlatform.channelEnabled()).resolves.toBe(enabled);
  });
});
