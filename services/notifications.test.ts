/*
 * Tests the notification rules with the platform adapter mocked and AsyncStorage as the store. A
 * reminder is judged from two sides: the id kept in storage and the schedule and cancel calls the
 * adapter received. Each test starts with an empty store, permission granted and the channel on,
 * and overrides just what its case needs.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";

import { notificationPlatform as platform } from "./notification-platform";
import {
  deliveryNotification,
  getNotificationPreferences,
  MONDAY_KEY,
  MORNING_KEY,
  morningTitle,
  notificationAllowed,
  PREFERENCES_KEY,
  syncMondayReminder,
  syncMorningReminder,
} from "./notifications";

/**
 * This is a type cast alone: jest must already have replaced the adapter's methods with mocks.
 */
const mocked = platform as jest.Mocked<typeof platform>;

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  // clearAllMocks leaves implementations and queued once-values in place, so these two are reset
  // as well. The denied-permission row below never asks for the channel, and its unused answer
  // would otherwise leak into the next test.
  mocked.permissionGranted.mockReset().mockResolvedValue(true);
  mocked.channelEnabled.mockReset().mockResolvedValue(true);
});

it.each([
  ["  Ayşe Nur Yılmaz ", "Günaydın Ayşe"],
  ["   ", "Günaydın"],
  ["Mehmet", "Günaydın Mehmet"],
])("morning title for %j is %j", (name, title) => expect(morningTitle(name)).toBe(title));

describe("permission and channel", () => {
  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
  ])("granted %s, channel on %s → allowed %s", async (granted, channel, allowed) => {
    mocked.permissionGranted.mockResolvedValueOnce(granted);
    mocked.channelEnabled.mockResolvedValueOnce(channel);
    await expect(notificationAllowed()).resolves.toBe(allowed);
  });

  it("posts a delivery notice one second later with its url, and nothing without permission", async () => {
    await deliveryNotification("Kurye yola çıktı", "Mehmet yolda");
    // The channel has to exist before a notice is scheduled on it, hence the check on call order.
    expect(mocked.setChannel.mock.invocationCallOrder[0]).toBeLessThan(mocked.schedule.mock.invocationCallOrder[0]!);
    expect(mocked.schedule).toHaveBeenCalledWith(
      { title: "Kurye yola çıktı", body: "Mehmet yolda", url: "/notifications" },
      { kind: "once", seconds: 1 },
    );
    mocked.permissionGranted.mockResolvedValueOnce(false);
    await deliveryNotification("X", "Y", "/detail?id=1");
    expect(mocked.schedule).toHaveBeenCalledTimes(1);
  });
});

describe("reminders", () => {
  it("keeps exactly one morning reminder across repeated syncs", async () => {
    await syncMorningReminder("Ayşe", true);
    const first = await AsyncStorage.getItem(MORNING_KEY);
    await syncMorningReminder("Ayşe", true);
    // The second sync must cancel the id the first one stored; otherwise two daily reminders would
    // ring.
    expect(mocked.cancel).toHaveBeenCalledWith(first);
    expect(mocked.schedule).toHaveBeenLastCalledWith(expect.objectContaining({ title: "Günaydın Ayşe", url: "/" }), {
      kind: "daily",
      hour: 9,
      minute: 0,
    });
    expect(await AsyncStorage.getItem(MORNING_KEY)).not.toBe(first);
  });

  it("cancels on switch-off even without permission, and keeps the old one on switch-on without it", async () => {
    await AsyncStorage.setItem(MORNING_KEY, "old");
    // Permission stays refused for both syncs: switching on returns before touching the old
    // reminder, switching off does not ask.
    mocked.permissionGranted.mockResolvedValue(false);
    await syncMorningReminder("Ayşe", true);
    expect(mocked.schedule).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(MORNING_KEY)).toBe("old");
    await syncMorningReminder("Ayşe", false);
    expect(mocked.cancel).toHaveBeenCalledWith("old");
    expect(await AsyncStorage.getItem(MORNING_KEY)).toBeNull();
    mocked.permissionGranted.mockResolvedValue(true);
  });

  it("keeps at most one reminder of each kind when syncs overlap", async () => {
    // Stands for the reminders the platform holds. The 5 ms wait in schedule opens the gap in
    // which unserialised syncs would each add one.
    const live = new Set<string>();
    let next = 0;
    mocked.schedule.mockImplementation(async () => {
      await new Promise((r) => setTimeout(r, 5));
      const id = `n${++next}`;
      live.add(id);
      return id;
    });
    mocked.cancel.mockImplementation(async (id) => void live.delete(id));
    await Promise.all([
      syncMorningReminder("Ayşe", true),
      syncMorningReminder("Ayşe", true),
      syncMondayReminder(true),
      syncMorningReminder("Ali", true),
      syncMondayReminder(true),
    ]);
    // Five syncs over two keys leave one morning and one Monday reminder, and storage names
    // exactly those two, so both can still be cancelled.
    expect(live.size).toBe(2);
    expect(live).toEqual(new Set([await AsyncStorage.getItem(MORNING_KEY), await AsyncStorage.getItem(MONDAY_KEY)]));
    // The later call wins: the morning reminder is set and then removed, which leaves Monday's
    // alone.
    await Promise.all([syncMorningReminder("Ali", true), syncMorningReminder("Ali", false)]);
    expect(await AsyncStorage.getItem(MORNING_KEY)).toBeNull();
    expect(live.size).toBe(1);
    // The beforeEach does not undo these implementations, so they are replaced here before the
    // next test.
    mocked.schedule.mockReset().mockImplementation(async () => `n-${Math.random()}`);
    mocked.cancel.mockReset().mockResolvedValue(undefined);
  });

  it("schedules the Monday reminder weekly at 09:05", async () => {
    await syncMondayReminder(true);
    expect(mocked.schedule).toHaveBeenCalledWith(
      {
        title: "Pazartesi fırsatı hazır",
        body: "Bugün uygun gönderilerde %20 indirim otomatik uygulanır.",
        url: "/campaigns",
      },
      { kind: "weekly", weekday: 1, hour: 9, minute: 5 },
    );
  });
});

// Each field falls back by itself: a missing or non-boolean value reads as true, and text that
// does not parse gives both defaults.
it.each([
  [null, { morning: true, monday: true }],
  ['{"monday": false}', { morning: true, monday: false }],
  ["{oops", { morning: true, monday: true }],
  ['{"morning": "no"}', { morning: true, monday: true }],
])("preferences stored as %j read as %j", async (text, expected) => {
  if (text !== null) await AsyncStorage.setItem(PREFERENCES_KEY, text);
  await expect(getNotificationPreferences()).resolves.toEqual(expected);
});
