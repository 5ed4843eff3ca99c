// The location adapters against the library's own native mock: the settings they start with and
// how they read what the platform delivers.
import * as Location from "expo-location";
import ExpoLocation from "expo-location/build/ExpoLocation";
import * as TaskManager from "expo-task-manager";

import { backgroundLocation, taskRunner, type BackgroundBatch } from "./background-location";
import { deviceLocation } from "./location";

// The adapter's own code has to run here, because the assertions look at the calls it makes
// further down, on the library's native mock.
jest.unmock("./location");
// Only defineTask is replaced and the rest of the module stays real. The mock records the executor
// passed to it, so a test can call that executor by hand as the platform would.
jest.mock("expo-task-manager", () => ({ ...jest.requireActual<object>("expo-task-manager"), defineTask: jest.fn() }));

const native = jest.mocked(ExpoLocation);

it("watches the phone's position at high accuracy, every 5 s and 15 m, and stops the same watch", async () => {
  const watch = await deviceLocation.watch(jest.fn(), jest.fn());
  expect(native.watchPositionImplAsync).toHaveBeenCalledTimes(1);
  // The library passes its own watch id as the first argument. Keeping it lets the test prove that
  // remove() ends this very watch and not just some watch.
  const [watchId, options] = native.watchPositionImplAsync.mock.calls[0]!;
  expect(options).toEqual({ accuracy: Location.Accuracy.High, timeInterval: 5000, distanceInterval: 15 });
  watch.remove();
  expect(native.removeWatchAsync).toHaveBeenCalledWith(watchId);
});

it("starts background updates with the task's settings and its notice", async () => {
  await backgroundLocation.start("courier-task", {
    title: "Veltora Kurye görevde",
    body: "Konum paylaşılıyor.",
    color: "#FFCE32",
  });
  expect(native.startLocationUpdatesAsync).toHaveBeenCalledWith("courier-task", {
    accuracy: Location.Accuracy.High,
    distanceInterval: 20,
    timeInterval: 10000,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: "Veltora Kurye görevde",
      notificationBody: "Konum paylaşılıyor.",
      notificationColor: "#FFCE32",
    },
  });
});

it("reads the platform's background batch as latitude, longitude and accuracy, skipping what is not a position", async () => {
  const run = jest.fn(async (_batch: BackgroundBatch) => undefined);
  taskRunner.define("courier-task", run);
  const [task, executor] = jest.mocked(TaskManager.defineTask).mock.calls[0]!;
  expect(task).toBe("courier-task");
  const fix = (latitude: number, longitude: number, accuracy: number | null) => ({
    timestamp: 1,
    coords: { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  });
  // Two usable fixes surround an entry whose latitude is a string and a null entry. The expected
  // batch keeps the two in order, drops the others without failing, and leaves accuracy out where
  // the platform gave null.
  await executor({
    data: { locations: [fix(39.92, 32.85, 8), { coords: { latitude: "39" } }, null, fix(39.93, 32.86, null)] },
    error: null,
    executionInfo: { eventId: "e", taskName: task },
  });
  expect(run).toHaveBeenCalledWith({
    error: undefined,
    fixes: [
      { latitude: 39.92, longitude: 32.85, accuracy: 8 },
      { latitude: 39.93, longitude: 32.86 },
    ],
  });
});

describe("one position now", () => {
  const fix = {
    timestamp: 1,
    coords: {
      latitude: 39.92,
      longitude: 32.85,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
  };
  const permission = (granted: boolean) => ({
    granted,
    status: granted ? "granted" : "denied",
    canAskAgain: true,
    expires: "never",
  });

  // Differs from fix only in latitude, 39.93 against 39.92, so the result shows which of the two
  // sources answered.
  const recent = { ...fix, coords: { ...fix.coords, latitude: 39.93 } };
  // A promise that never settles, so only the adapter's timeout can end the wait.
  const never = () => new Promise<never>(() => undefined);

  // The third row offers a recent fix as well, which shows that a missing permission wins over a
  // position that is already known.
  it.each([
    ["comes when allowed", true, null, async () => fix, { latitude: 39.92, longitude: 32.85 }],
    ["is a fix of the last minute at once", true, recent, never, { latitude: 39.93, longitude: 32.85 }],
    ["is none without the permission", false, recent, async () => fix, undefined],
    ["is none when the fix does not come in time", true, null, never, undefined],
  ])("%s", async (_case, granted, last, answer, expected) => {
    jest.useFakeTimers();
    try {
      native.getForegroundPermissionsAsync.mockResolvedValueOnce(permission(granted));
      // mockReset drops the calls and answers of the previous row, which the assertions below
      // would otherwise pick up.
      native.getLastKnownPositionAsync.mockReset().mockResolvedValue(last);
      native.getCurrentPositionAsync.mockReset().mockImplementation(answer);
      // Not awaited yet: in the last row the promise settles only once the clock moves, so waiting
      // here would hang.
      const position = deviceLocation.currentPosition(15000);
      // The async form also lets pending promises run. The adapter sets its timer only after two
      // awaits, so the clock must not move past 15 s before that timer exists.
      await jest.advanceTimersByTimeAsync(15000);
      await expect(position).resolves.toEqual(expected);
      if (granted)
        expect(native.getLastKnownPositionAsync).toHaveBeenLastCalledWith({ maxAge: 60000, requiredAccuracy: 100 });
      // A new fix is requested only when no recent one was found, so the rows with a recent fix
      // have no such call to check.
      if (granted && !last)
        expect(native.getCurrentPositionAsync).toHaveBeenLastCalledWith({ accuracy: Location.Accuracy.High });
    } finally {
      jest.useRealTimers();
    }
  });
});
