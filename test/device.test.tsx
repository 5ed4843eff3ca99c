/*
 * Exercises DeviceProvider together with PermissionScreen, on fake timers and with mocked location
 * and notification services. A probe inside the provider copies the context value out whenever it
 * renders, and its text shows whether the app or the permission screen is on view. The shared
 * set-up puts the mocks back to fully granted, so a test states only what differs, and it does so
 * before mounting because the provider checks on mount. Fixes, watch errors and app state changes
 * are fed in by calling the handlers that the mocks captured.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { AppState, Text } from "react-native";

import { PermissionScreen } from "../components/permission-screen";
import {
  DeviceProvider,
  LOCATION_REFUSED,
  PERMISSIONS_SKIPPED_KEY,
  readPermissionsEarly,
  useDevice,
  type DeviceContextValue,
} from "../services/device";
import { deviceLocation } from "../services/location";
import { notificationPlatform } from "../services/notification-platform";

const location = deviceLocation as jest.Mocked<typeof deviceLocation>;
const notifications = notificationPlatform as jest.Mocked<typeof notificationPlatform>;

/**
 * Written only while Probe renders, so once the permission screen has replaced the app it still
 * holds the value of the last rendering.
 */
let device: DeviceContextValue;
function Probe() {
  device = useDevice();
  return <Text>Uygulama</Text>;
}

/**
 * Pairs the callbacks handed to location.watch with the remove mock of the handle it returned, so
 * a test can play the location service and see whether the watch was ended.
 */
type Watcher = { onFix: (p: { latitude: number; longitude: number }) => void; onError: () => void; remove: jest.Mock };
let watchers: Watcher[];
/**
 * The handler most recently registered through AppState.addEventListener; calling it plays the app
 * going to the background or coming back.
 */
let appStateHandler: (state: string) => void;

beforeEach(async () => {
  // Comes before any rendering, so the timers the provider sets are under the tests' control.
  jest.useFakeTimers();
  await AsyncStorage.clear();
  // A plain property, which mockReset does not touch, so a test that set it to false would
  // otherwise affect the next one.
  Object.assign(location, { canOpenSettings: true });
  watchers = [];
  // mockReset also drops implementations and queued one-time answers left by an earlier test,
  // after which the granted default is put back.
  location.permissionGranted.mockReset().mockResolvedValue(true);
  location.servicesEnabled.mockReset().mockResolvedValue(true);
  location.requestPermission.mockReset().mockResolvedValue(undefined);
  notifications.permissionGranted.mockReset().mockResolvedValue(true);
  notifications.channelEnabled.mockReset().mockResolvedValue(true);
  // Each call adds one watcher, so the index in watchers is the order of the starts: watchers[0]
  // is the first watch, watchers[1] the one that follows it.
  location.watch.mockReset().mockImplementation(async (onFix, onError) => {
    const w = { onFix, onError, remove: jest.fn() };
    watchers.push(w);
    return w;
  });
  jest.spyOn(AppState, "addEventListener").mockImplementation((_type, handler) => {
    appStateHandler = handler as (state: string) => void;
    return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
});
afterEach(() => jest.useRealTimers());

async function mount() {
  render(
    <DeviceProvider permissionScreen={PermissionScreen}>
      <Probe />
    </DeviceProvider>,
  );
  // Advancing by 0 ms passes no time but lets pending promises and due timers run; act applies the
  // state changes that result.
  await act(() => jest.advanceTimersByTimeAsync(0));
}

/** The provider's first drawing, before its own check has come back. */
function firstDrawing() {
  // Nothing is awaited between rendering and the query, so a check that the provider has just
  // started cannot have answered yet.
  render(
    <DeviceProvider permissionScreen={PermissionScreen}>
      <Probe />
    </DeviceProvider>,
  );
  // A string query matches the whole text, so the heading "Uygulama izinleri" is not taken for the
  // app's "Uygulama".
  return screen.queryByText("Uygulama") ? "app" : "permissions";
}

describe("the permissions read at the start", () => {
  // The arrange functions run inside the test, after beforeEach; settings made while this table is
  // built would be reset again.
  it.each([
    ["all are given", () => undefined, "app"],
    ["notifications are off", () => notifications.permissionGranted.mockResolvedValue(false), "permissions"],
    ["location is not allowed", () => location.permissionGranted.mockResolvedValue(false), "permissions"],
    [
      "location is not allowed but the user went past the screen before",
      async () => {
        // The stored skip mark has to outweigh the refused permission here, since the expected
        // result is still the app.
        location.permissionGranted.mockResolvedValue(false);
        await AsyncStorage.setItem(PERMISSIONS_SKIPPED_KEY, "1");
      },
      "app",
    ],
  ])("open the app at once on what they found when %s", async (_case, arrange, expected) => {
    // Has to finish before the early read starts, because that read takes the mocks' answers and
    // the stored mark as they are then.
    await arrange();
    readPermissionsEarly();
    // Lets the early read settle; the first drawing can use only a result that is already there.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(firstDrawing()).toBe(expected);
  });

  it("stand once and only while recent: later the provider waits for its own check", async () => {
    readPermissionsEarly();
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(firstDrawing()).toBe("app");
    screen.unmount();
    // All permissions are still granted, but the first mount has used up the early result, so the
    // second starts behind the permission screen.
    expect(firstDrawing()).toBe("permissions");
    screen.unmount();
    readPermissionsEarly();
    // This result was not used by any mount; its age of 30001 ms alone makes it too old.
    await act(() => jest.advanceTimersByTimeAsync(30001));
    expect(firstDrawing()).toBe("permissions");
    // Its own check still lets the app in.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText("Uygulama")).toBeTruthy();
  });

  it("give way to the provider's own check when a permission went since", async () => {
    readPermissionsEarly();
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Changed only after the early read has settled: that result still says granted, while the
    // provider's own check will find notifications off.
    notifications.permissionGranted.mockResolvedValue(false);
    expect(firstDrawing()).toBe("app");
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText("Uygulama izinleri")).toBeTruthy();
  });
});

describe("DeviceProvider", () => {
  // Each row takes away one condition and leaves the others granted, which shows that any single
  // one is enough to hold the app back.
  it.each([
    ["notifications are off", () => notifications.permissionGranted.mockResolvedValue(false)],
    ["the channel is silenced", () => notifications.channelEnabled.mockResolvedValue(false)],
    ["location services are off", () => location.servicesEnabled.mockResolvedValue(false)],
    ["location is not allowed", () => location.permissionGranted.mockResolvedValue(false)],
  ])("keeps the app behind the permission screen when %s", async (_case, arrange) => {
    arrange();
    await mount();
    expect(screen.getByText("Uygulama izinleri")).toBeTruthy();
    expect(screen.queryByText("Uygulama")).toBeNull();
    expect(screen.getByRole("button", { name: "İzinleri aç ve devam et" })).toBeEnabled();
  });

  it.each([
    [
      "notifications refused on a phone",
      () => notifications.permissionGranted.mockResolvedValue(false),
      true,
      "Bildirim izni verilmedi. Telefon ayarlarından açıp İzinleri yeniden kontrol et'e dokun; gönderi oluşturmak için Şimdilik geç ile devam edebilirsin.",
    ],
    [
      "no position and no notifications in a browser",
      () => {
        location.permissionGranted.mockResolvedValue(false);
        notifications.permissionGranted.mockResolvedValue(false);
      },
      false,
      "Konum izni verilmedi, bildirim izni verilmedi. Tarayıcının adres çubuğundaki site ayarlarından izin verip İzinleri yeniden kontrol et'e dokun; gönderi oluşturmak için Şimdilik geç ile devam edebilirsin.",
    ],
    [
      "location services off",
      () => location.servicesEnabled.mockResolvedValue(false),
      true,
      "Telefonun konum hizmeti kapalı. Telefon ayarlarından açıp İzinleri yeniden kontrol et'e dokun; gönderi oluşturmak için Şimdilik geç ile devam edebilirsin.",
    ],
  ])("says what is missing when a request comes back short: %s", async (_case, arrange, settings, message) => {
    arrange();
    // Selects the wording of the advice: true points to the phone's settings, false to the site
    // settings of the browser.
    Object.assign(location, { canOpenSettings: settings });
    await mount();
    // Nothing is said before the user asked.
    expect(screen.queryByRole("alert")).toBeNull();
    // The mocks go on refusing, so both buttons have to end in the same message.
    for (const button of ["İzinleri aç ve devam et", "İzinleri yeniden kontrol et"]) {
      fireEvent.press(screen.getByRole("button", { name: button }));
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(screen.getByRole("alert")).toHaveTextContent(message);
    }
  });

  it("shows the app once permitted and publishes the fixes of the current watch only", async () => {
    await mount();
    expect(screen.getByText("Uygulama")).toBeTruthy();
    expect(device.locating).toBe(true);
    // Kept before locate() starts a second watch and has the first one removed.
    const first = watchers[0]!;
    await act(() => device.locate());
    expect(first.remove).toHaveBeenCalled();
    // A removed watch may still deliver a late callback. Neither its fix nor its error may reach
    // the context, so point stays undefined and error stays empty.
    act(() => first.onFix({ latitude: 1, longitude: 1 }));
    act(() => first.onError());
    expect(device.point).toBeUndefined();
    expect(device.error).toBe("");
    act(() => watchers[1]!.onFix({ latitude: 39.92, longitude: 32.85 }));
    expect(device).toMatchObject({ point: { latitude: 39.92, longitude: 32.85 }, locating: false, error: "" });
  });

  it("removes a watch whose set-up finishes after a newer start", async () => {
    let finish!: () => void;
    // Applies to the first start only. The watcher is recorded at once, as index 0, but its handle
    // is held back until finish() is called; the second start gets the default answer.
    location.watch.mockImplementationOnce(
      (onFix, onError) =>
        new Promise((resolve) => {
          const w = { onFix, onError, remove: jest.fn() };
          watchers.push(w);
          finish = () => resolve(w);
        }),
    );
    await mount();
    await act(() => device.locate());
    // The older handle arrives when the newer watch is already running. It has to be removed on
    // arrival, or two watches would stay active.
    await act(async () => finish());
    expect(watchers[0]!.remove).toHaveBeenCalled();
    expect(watchers[1]!.remove).not.toHaveBeenCalled();
  });

  it("gives up locating after 15 s but takes a later fix", async () => {
    await mount();
    await act(() => jest.advanceTimersByTimeAsync(15000));
    expect(device).toMatchObject({
      locating: false,
      error: "Konum henüz alınamadı. Açık bir alanda tekrar deneyebilirsin.",
    });
    // The time limit ends the locating state but not the watch: the same watcher still delivers,
    // and its fix clears the error.
    act(() => watchers[0]!.onFix({ latitude: 39.9, longitude: 32.8 }));
    expect(device).toMatchObject({ point: { latitude: 39.9, longitude: 32.8 }, error: "" });
  });

  it("asks for the permissions once however fast the button is pressed", async () => {
    location.permissionGranted.mockResolvedValue(false);
    await mount();
    let resolveRequest!: () => void;
    // Leaves the request open, so the second press falls while the first is still being answered.
    location.requestPermission.mockImplementation(() => new Promise<void>((r) => (resolveRequest = r)));
    const button = screen.getByRole("button", { name: "İzinleri aç ve devam et" });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(location.requestPermission).toHaveBeenCalledTimes(1);
    // Set before the request resolves, because the provider reads the permission again afterwards
    // to decide whether to show the app.
    location.permissionGranted.mockResolvedValue(true);
    await act(async () => resolveRequest());
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText("Uygulama")).toBeTruthy();
  });

  it("stops watching in the background and checks again on return", async () => {
    await mount();
    act(() => watchers[0]!.onFix({ latitude: 39.9, longitude: 32.8 }));
    act(() => appStateHandler("background"));
    expect(watchers[0]!.remove).toHaveBeenCalled();
    // Going to the background ends the watch but keeps the last known point.
    expect(device.point).toEqual({ latitude: 39.9, longitude: 32.8 });
    location.permissionGranted.mockResolvedValue(false);
    await act(async () => appStateHandler("active"));
    expect(screen.getByText("Uygulama izinleri")).toBeTruthy();
    location.permissionGranted.mockResolvedValue(true);
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "İzinleri yeniden kontrol et" })));
    // Losing the permission dropped the old point, so getting it back starts without a position
    // instead of showing a stale one.
    expect(device.point).toBeUndefined();
    // One watch from mounting and one after the permission returned; the failed check in between
    // started none.
    expect(watchers).toHaveLength(2);
  });

  it.each([
    ["the app goes to the background", async () => act(() => appStateHandler("background"))],
    [
      "a check fails",
      async () => {
        location.permissionGranted.mockRejectedValue(new Error("native"));
        await act(async () => appStateHandler("active"));
      },
    ],
    [
      "the permission is revoked",
      async () => {
        location.permissionGranted.mockResolvedValue(false);
        await act(async () => appStateHandler("active"));
      },
    ],
  ])("ends locating without a late message when %s", async (_case, stop) => {
    await mount();
    expect(device.locating).toBe(true);
    // 5 s here and 15 s below make 20 s since the start, past the 15 s limit, so a timer left
    // running would have shown its message.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    await stop();
    // The app's own view is gone behind the permission screen in two of the cases.
    if (screen.queryByText("Uygulama")) expect(device.locating).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(15000));
    if (screen.queryByText("Uygulama")) expect(device.error).toBe("");
    // Checked on the screen too, because the probe's value is not refreshed while the permission
    // screen is up.
    expect(screen.queryByText("Konum henüz alınamadı. Açık bir alanda tekrar deneyebilirsin.")).toBeNull();
  });

  describe("without the permissions", () => {
    // Runs after the outer beforeEach, so these refusals replace its granted defaults.
    beforeEach(() => {
      location.permissionGranted.mockResolvedValue(false);
      notifications.permissionGranted.mockResolvedValue(false);
    });

    it("lets the user go on, remembers it, and opens the app straight away next time", async () => {
      await mount();
      await act(async () => fireEvent.press(screen.getByRole("button", { name: "Şimdilik geç" })));
      expect(screen.getByText("Uygulama")).toBeTruthy();
      expect(await AsyncStorage.getItem(PERMISSIONS_SKIPPED_KEY)).toBe("1");
      // Storage is not cleared in between, so the second mount finds the mark left by the first.
      screen.unmount();
      await mount();
      expect(screen.getByText("Uygulama")).toBeTruthy();
      expect(screen.queryByText("Uygulama izinleri")).toBeNull();
    });

    it("asks for the location where it is needed and says so when it is refused", async () => {
      await mount();
      await act(async () => fireEvent.press(screen.getByRole("button", { name: "Şimdilik geç" })));
      // Skipping the screen does not start a watch; without the permission that waits for an
      // explicit locate().
      expect(watchers).toHaveLength(0);
      await act(() => device.locate());
      expect(location.requestPermission).toHaveBeenCalledTimes(1);
      expect(device.error).toBe(LOCATION_REFUSED);
      expect(watchers).toHaveLength(0);
      await act(async () => expect(await device.requestLocation()).toBe(false));

      // The grant takes effect only through the request itself, so locate() has to read the
      // permission again after asking.
      location.requestPermission.mockImplementation(
        async () => void location.permissionGranted.mockResolvedValue(true),
      );
      await act(() => device.locate());
      expect(watchers).toHaveLength(1);
      act(() => watchers[0]!.onFix({ latitude: 39.92, longitude: 32.85 }));
      expect(device).toMatchObject({ point: { latitude: 39.92, longitude: 32.85 }, error: "" });
      await act(async () => expect(await device.requestLocation()).toBe(true));
    });

    it.each([
      [true, 1],
      [false, 0],
    ])("offers the phone's settings only where they can be opened (%p)", async (can, count) => {
      Object.assign(location, { canOpenSettings: can });
      await mount();
      // queryAllByRole gives an empty array when nothing matches, where getAllByRole would throw,
      // so a count of 0 can be tested.
      expect(screen.queryAllByRole("button", { name: "Telefon ayarlarını aç" })).toHaveLength(count);
    });
  });

  it("shows a clear message when the check itself fails", async () => {
    // A rejected check differs from a refused permission: it gets its own message, and without any
    // button being pressed.
    location.permissionGranted.mockRejectedValue(new Error("native"));
    await mount();
    expect(screen.getByRole("alert")).toHaveTextContent("İzinler kontrol edilemedi. Yeniden dene.");
  });
});
