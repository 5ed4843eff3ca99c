/*
 * Runs the gate against a fake clock, a captured AppState listener and manifests made by the real
 * parser. Most cases go through start, which renders the gate and lets its first check happen;
 * from there they press buttons, play a return to the front or ask for a manual check. Promises
 * held open by hand show what happens while a fetch or the opening of the download is still
 * running.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { AppState, Modal, Text, type AppStateStatus } from "react-native";

import { openExternal } from "../services/links";
import { parseAppUpdateManifest, type AppUpdateManifest } from "../services/update";
import { requestAppUpdateCheck, UpdateGate } from "./update-gate";

const ORIGIN = "https://pilot.veltora-kurye.example";
/**
 * The installed build is 10 in these tests, so (11, 10) is an update that can be put off, (12, 11)
 * is required because 10 is below the minimum of 11, and (10, 10) offers nothing.
 */
const manifest = (versionCode: number, minimumVersionCode: number, notes: string[] = []) =>
  parseAppUpdateManifest(
    { versionName: "1.4.0", versionCode, minimumVersionCode, downloadUrl: `${ORIGIN}/d/veltora.apk`, notes },
    ORIGIN,
  ) as AppUpdateManifest;

/**
 * The listener registered last; tests call it directly in place of real app state changes.
 */
let appStateListener: ((state: AppStateStatus) => void) | undefined;

beforeEach(() => {
  // The fake clock covers Date as well as the timers, so setSystemTime moves the time the gate
  // compares with its last success.
  jest.useFakeTimers();
  jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
  // Calls counted in an earlier test would break the toHaveBeenCalledTimes(1) on the download.
  (openExternal as jest.Mock).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Returns once the 350 ms timer has fired and settled promises have been handled. With a fetch
 * that stays open, it returns while that first check is still running.
 */
async function start(fetchManifest: () => Promise<AppUpdateManifest | undefined>, installed = 10) {
  const view = render(
    <UpdateGate installed={installed} fetchManifest={fetchManifest}>
      <Text>Uygulama</Text>
    </UpdateGate>,
  );
  await act(async () => {
    await jest.advanceTimersByTimeAsync(350);
  });
  return view;
}

/**
 * React Native calls onRequestClose for the Android back action, so calling the prop stands for
 * the gesture.
 */
const backGesture = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

describe("UpdateGate", () => {
  it("checks 350 ms after it shows and offers a newer build that can be put off", async () => {
    const fetch = jest.fn().mockResolvedValue(manifest(11, 10, ["Daha hızlı harita"]));
    render(
      <UpdateGate installed={10} fetchManifest={fetch}>
        <Text>Uygulama</Text>
      </UpdateGate>,
    );
    await act(async () => {
      // 349 ms and then 1 ms more pin the delay from both sides: no fetch before, the prompt right
      // after.
      await jest.advanceTimersByTimeAsync(349);
    });
    expect(fetch).not.toHaveBeenCalled();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByText("VELTORA KURYE GÜNCELLEMESİ")).toBeTruthy();
    expect(screen.getByText("Yeni sürüm hazır")).toBeTruthy();
    expect(
      screen.getByText("Sürüm 1.4.0 kullanıma hazır. Güncel APK’yı indirip mevcut uygulamanın üzerine kurabilirsin."),
    ).toBeTruthy();
    expect(screen.getByText("• Daha hızlı harita")).toBeTruthy();
    expect(screen.getByText("Kurulum sırasında Android onayı istenir.")).toBeTruthy();
    // The app's own content stays rendered beneath the prompt.
    expect(screen.getByText("Uygulama")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Daha sonra" }));
    expect(screen.queryByText("VELTORA KURYE GÜNCELLEMESİ")).toBeNull();
  });

  it("keeps a required prompt up: no Daha sonra, and back does nothing", async () => {
    await start(jest.fn().mockResolvedValue(manifest(12, 11)));
    expect(screen.queryByRole("button", { name: "Daha sonra" })).toBeNull();
    expect(screen.getByText("Bu sürümle devam etmek için güncelleme gerekiyor.")).toBeTruthy();
    // Back reaches the same handler as the button that is absent here, so the handler itself has
    // to refuse.
    backGesture();
    expect(screen.getByText("VELTORA KURYE GÜNCELLEMESİ")).toBeTruthy();
  });

  it("shows nothing for the installed build and answers current", async () => {
    const fetch = jest.fn().mockResolvedValue(manifest(10, 10));
    await start(fetch);
    expect(screen.queryByText("VELTORA KURYE GÜNCELLEMESİ")).toBeNull();
    let outcome = "";
    await act(async () => {
      outcome = await requestAppUpdateCheck();
    });
    expect(outcome).toBe("current");
  });

  it("brings a dismissed prompt back on a manual check, not on an automatic one", async () => {
    const fetch = jest.fn().mockResolvedValue(manifest(11, 10));
    await start(fetch);
    backGesture();
    expect(screen.queryByText("VELTORA KURYE GÜNCELLEMESİ")).toBeNull();
    await act(async () => {
      // 20 s is past the 15 s limit, so this return does start a check. The second fetch expected
      // below proves that the prompt stays away because it was dismissed, not because nothing was
      // checked.
      jest.setSystemTime(Date.now() + 20000);
      appStateListener?.("background");
      appStateListener?.("active");
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(screen.queryByText("VELTORA KURYE GÜNCELLEMESİ")).toBeNull();
    let outcome = "";
    await act(async () => {
      outcome = await requestAppUpdateCheck();
    });
    // The manifest is the same as before; only the manual request makes the difference.
    expect(outcome).toBe("available");
    expect(screen.getByText("VELTORA KURYE GÜNCELLEMESİ")).toBeTruthy();
  });

  it("checks on return to the front only when more than 15 s passed since the last success", async () => {
    const fetch = jest.fn().mockResolvedValue(manifest(10, 10));
    await start(fetch);
    const comeBack = async (after: number) =>
      act(async () => {
        // Moves the clock without firing timers, so a fetch seen afterwards comes from the return
        // to the front.
        jest.setSystemTime(Date.now() + after);
        appStateListener?.("background");
        appStateListener?.("active");
        await jest.advanceTimersByTimeAsync(0);
      });
    await comeBack(10000);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The first return, 10 s after the success, checked nothing and so left that time as it was;
    // this one comes 20 s after it and does check.
    await comeBack(10000);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("lets callers during a check share it, and reports failed when the manifest never comes", async () => {
    // Receives the resolver of the open fetch, so the test decides when the manifest answer
    // arrives.
    let answer: (value: AppUpdateManifest | undefined) => void = () => undefined;
    const fetch = jest.fn(() => new Promise<AppUpdateManifest | undefined>((resolve) => (answer = resolve)));
    await start(fetch);
    const first = requestAppUpdateCheck();
    const second = requestAppUpdateCheck();
    // The one fetch is the automatic check begun in start; both manual calls joined it and so get
    // its outcome.
    expect(fetch).toHaveBeenCalledTimes(1);
    await act(async () => answer(undefined));
    expect(await first).toBe("failed");
    expect(await second).toBe("failed");
  });

  it("opens the download once while the hand-over runs", async () => {
    let handOver: () => void = () => undefined;
    (openExternal as jest.Mock).mockImplementation(() => new Promise<void>((resolve) => (handOver = resolve)));
    await start(jest.fn().mockResolvedValue(manifest(11, 10)));
    fireEvent.press(screen.getByRole("button", { name: "Şimdi güncelle" }));
    // Finding the button under its new label shows that the opening state has rendered; the press
    // itself must do nothing.
    fireEvent.press(screen.getByRole("button", { name: "Açılıyor…" }));
    expect(openExternal).toHaveBeenCalledTimes(1);
    expect(openExternal).toHaveBeenCalledWith(`${ORIGIN}/d/veltora.apk`);
    await act(async () => handOver());
    expect(screen.getByRole("button", { name: "Şimdi güncelle" })).toBeTruthy();
  });

  it("answers failed when no gate is shown", async () => {
    const view = await start(jest.fn().mockResolvedValue(manifest(10, 10)));
    // Unmounting takes the gate out of the module's registration, so the request is answered
    // without a fetch.
    view.unmount();
    expect(await requestAppUpdateCheck()).toBe("failed");
  });
});
