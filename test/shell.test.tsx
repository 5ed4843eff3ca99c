/*
 * Mounts the real store, boot component and shell around stub screens and checks the header, tab
 * bar, toast, back handling, connection banner and recovery from a failed render. `start` writes
 * the saved record to storage before it renders, because the store takes its starting data from
 * there. The layout reads `connection` when it renders, so a test assigns its own value before
 * calling `start`. `Capture` hands the store value out through `store`, which lets a test change
 * or read app data without going through a screen.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { router as routerStore, useLocalSearchParams } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { useEffect } from "react";
import { BackHandler, Text } from "react-native";

import { RootErrorBoundary } from "../components/error-boundary";
import { Boot, Shell } from "../components/shell";
import { ShellConnectionProvider, type ShellConnection } from "../services/connection";
import { APP_DATA_KEY, Store, useStore } from "../services/store";

/**
 * Reassigning this after mounting redraws nothing by itself; `beforeEach` puts the quiet default
 * back, so one test's error does not reach the next.
 */
let connection: ShellConnection = { error: "", hasSession: false, retry: async () => undefined };
let store: ReturnType<typeof useStore>;

/**
 * The hook has to run inside `Store`, hence a component that draws nothing. `store` holds the
 * value of its last render, so read it again after an `act`.
 */
function Capture() {
  store = useStore();
  return null;
}

/**
 * `tell` runs in an effect because it updates the provider's state, which React does not allow
 * while a child is rendering.
 */
function Toaster({ text }: { text: string }) {
  const { tell } = useStore();
  useEffect(() => tell(text), [tell, text]);
  return <Text>Detay</Text>;
}

const routes = {
  // `Capture` stands beside `Boot`, not inside it, so it renders whatever `Boot` decides to show.
  _layout: () => (
    <Store>
      <Capture />
      <Boot>
        <ShellConnectionProvider value={connection}>
          <Shell />
        </ShellConnectionProvider>
      </Boot>
    </Store>
  ),
  index: () => <Text>Ana ekran</Text>,
  shipments: () => <Text>Gönderi ekranı</Text>,
  wallet: () => <Text>Cüzdan ekranı</Text>,
  settings: () => <Text>Ayarlar ekranı</Text>,
  detail: () => <Toaster text="Kaydedildi" />,
  apply: () => <Text>Başvuru ekranı</Text>,
};

/**
 * Fields of `record` are laid over an empty order list: `{ role: "courier" }` is stored as `{
 * orders: [], role: "courier" }`. The empty async `act` lets promises started by the mount resolve
 * and their state updates apply before the caller asserts.
 */
async function start(url: string, record: Record<string, unknown> = {}) {
  await AsyncStorage.setItem(APP_DATA_KEY, JSON.stringify({ orders: [], ...record }));
  const result = renderRouter(routes, { initialUrl: url });
  await act(async () => {});
  return result;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  connection = { error: "", hasSession: false, retry: async () => undefined };
});

describe("Shell", () => {
  it("shows a customer on /wallet no header and the wallet tab selected", async () => {
    await start("/wallet");
    expect(screen.queryByLabelText("Geri")).toBeNull();
    expect(screen.queryByText("Veltora Kurye")).toBeNull();
    const tab = screen.getByRole("link", { name: "Cüzdan" });
    expect(tab).toBeSelected();
    expect(screen.getByRole("link", { name: "Anasayfa" })).not.toBeSelected();
  });

  it("gives a courier the brand header and the courier labels", async () => {
    await start("/wallet", { role: "courier" });
    expect(screen.getByText("Veltora Kurye")).toBeTruthy();
    expect(screen.getByRole("link", { name: "Kazançlar" })).toBeSelected();
    expect(screen.getByRole("link", { name: "Teslimatlarım" })).toBeTruthy();
    // The role matters here: tabs are links, so asking for a button presses the control outside
    // the tab bar.
    fireEvent.press(screen.getByRole("button", { name: "Anasayfa" }));
    expect(screen.getByText("Ana ekran")).toBeTruthy();
  });

  it("moves between the tabs", async () => {
    const router = await start("/");
    fireEvent.press(screen.getByRole("link", { name: "Gönderilerim" }));
    expect(router.getPathname()).toBe("/shipments");
    expect(screen.getByRole("link", { name: "Gönderilerim" })).toBeSelected();
    fireEvent.press(screen.getByRole("link", { name: "Ayarlar" }));
    expect(router.getPathname()).toBe("/settings");
  });

  it("keeps the toast's live region mounted while empty, so that a new text is announced in it", async () => {
    await start("/");
    const region = screen.getByTestId("toast");
    expect(region.props["aria-live"]).toBe("polite");
    expect(region).toHaveTextContent(/^$/);
    await act(async () => store.tell("Kaydedildi"));
    // `toBe` compares the node itself. A region that was unmounted and drawn again would fail here
    // even with the same text.
    expect(screen.getByTestId("toast")).toBe(region);
    expect(region).toHaveTextContent("Kaydedildi");
  });

  it("moves between the tabs with the arrows and opens one with Enter or Space only", async () => {
    const router = await start("/");
    // The event is a bare object, so it carries its own `preventDefault` for a handler that calls
    // it.
    const key = (name: string, key: string) =>
      fireEvent(screen.getByRole("link", { name }), "keyDown", { key, preventDefault: jest.fn() });
    // Just the selected tab is in the Tab key's order; the other three hold -1 and are reached
    // with the arrows.
    expect(screen.getAllByRole("link").map((tab) => tab.props.tabIndex)).toEqual([0, -1, -1, -1]);
    // Left is pressed on the first tab, where there is nothing further left. Neither arrow may
    // change the route.
    key("Anasayfa", "ArrowLeft");
    key("Anasayfa", "ArrowRight");
    expect(router.getPathname()).toBe("/");
    key("Cüzdan", " ");
    expect(router.getPathname()).toBe("/wallet");
  });

  it("reuses a tab already on the stack instead of stacking another copy", async () => {
    const router = await start("/");
    for (const name of ["Gönderilerim", "Anasayfa", "Gönderilerim", "Anasayfa", "Cüzdan", "Gönderilerim"]) {
      fireEvent.press(screen.getByRole("link", { name }));
    }
    expect(router.getPathname()).toBe("/shipments");
    // The root state's first route is the layout, and its nested state is the stack of screens.
    // Should that state be absent, the empty fallback passes the length check but fails the one on
    // the last name.
    const names = router.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name) ?? [];
    expect(names.length).toBeLessThanOrEqual(2);
    expect(names.at(-1)).toBe("shipments");
  });

  // In the last row four presses, one of them on Anasayfa itself, still leave just `["index",
  // "wallet"]`: each newly opened tab takes the place of the previous one above `index`.
  it.each([
    [["Gönderilerim"], "shipments"],
    [["Cüzdan", "Ayarlar"], "settings"],
    [["Ayarlar", "Anasayfa", "Gönderilerim", "Cüzdan"], "wallet"],
  ])("keeps Anasayfa under the tab after %j, so that back reaches it first", async (presses, top) => {
    const router = await start("/");
    for (const name of presses) fireEvent.press(screen.getByRole("link", { name }));
    const names = router.getRouterState()?.routes[0]?.state?.routes.map((route) => route.name) ?? [];
    expect(names).toEqual(["index", top]);
    act(() => routerStore.back());
    expect(router.getPathname()).toBe("/");
  });

  it("takes the system back from a tab opened on its own to Anasayfa", async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    // Keeps the handlers in order of registration, so the last entry is the newest and the test
    // can play the system's back press by calling it.
    const spy = jest.spyOn(BackHandler, "addEventListener").mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const router = await start("/settings");
    const held = handlers.length;
    let handled: boolean | null | undefined;
    // the newest handler answers first, as on the phone
    act(() => {
      handled = handlers[handlers.length - 1]!();
    });
    // Returning true tells the platform that the press was dealt with; otherwise it would go on to
    // its default, leaving the app.
    expect(handled).toBe(true);
    expect(router.getPathname()).toBe("/");
    // Fewer handlers than before shows that the one for a lone tab is removed once Anasayfa is
    // showing, which leaves back to the platform there.
    expect(handlers.length).toBeLessThan(held);
    spy.mockRestore();
  });

  it("drops the tab bar off tab routes, lowers the toast and goes home from a lone screen", async () => {
    const router = await start("/detail");
    expect(screen.queryByRole("link")).toBeNull();
    expect(screen.getByTestId("toast")).toHaveStyle({ bottom: 20 });
    // The app was opened directly on `/detail`, so there is no earlier screen to pop and the
    // button has to lead to Anasayfa.
    fireEvent.press(screen.getByRole("button", { name: "Geri" }));
    expect(router.getPathname()).toBe("/");
  });

  it("shows the connection banner only while a session exists", async () => {
    // The error is set but the session is not, so this fails if the banner looks at the error
    // alone.
    connection = { error: "Sunucuya ulaşılamadı.", hasSession: false, retry: async () => undefined };
    await start("/");
    expect(screen.queryByText("Bağlantı zayıf. Son bilgiler gösteriliyor.")).toBeNull();
  });

  it("retries from the banner and ignores the failure", async () => {
    const retry = jest.fn(async () => {
      throw new Error("yine olmadı");
    });
    connection = { error: "Sunucuya ulaşılamadı.", hasSession: true, retry };
    await start("/");
    expect(screen.getByText("Bağlantı zayıf. Son bilgiler gösteriliyor.")).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Bağlantıyı yeniden dene" })));
    expect(retry).toHaveBeenCalledTimes(1);
    // The failed retry left `connection.error` as it was, so the banner stays, and the rejection
    // must not surface as an unhandled error.
    expect(screen.getByText("Bağlantı zayıf. Son bilgiler gösteriliyor.")).toBeTruthy();
  });

  it("says there is no network at all when the device knows it, and a weak connection otherwise", async () => {
    connection = { error: "Sunucuya ulaşılamadı.", hasSession: true, retry: async () => undefined };
    // A browser's view of the network: its flag and the event that announces a change.
    const held = { navigator: globalThis.navigator, window: globalThis.window };
    // Keyed by event type, so a later listener for the same type replaces the earlier one.
    const listeners = new Map<string, () => void>();
    const device = { onLine: false };
    Object.assign(globalThis, {
      navigator: device,
      window: {
        addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
        removeEventListener: (type: string) => listeners.delete(type),
      },
    });
    try {
      await start("/");
      expect(screen.getByText("İnternet bağlantın yok. Son bilgiler gösteriliyor.")).toBeTruthy();
      // The flag changes before the event is played, because the event carries no state and the
      // listener has to find the new value on `navigator`.
      device.onLine = true;
      await act(async () => listeners.get("online")?.());
      expect(screen.getByText("Bağlantı zayıf. Son bilgiler gösteriliyor.")).toBeTruthy();
    } finally {
      // Runs even when an assertion throws; otherwise later tests would see the fake `window` and
      // take themselves for a browser.
      Object.assign(globalThis, held);
    }
  });

  it("hands a new courier over to the application once", async () => {
    const router = await start("/", { pendingCourierSignup: true });
    expect(router.getPathname()).toBe("/apply");
    // The flag is cleared with the handover. Were it still set, going back to Anasayfa below could
    // send the courier to `/apply` again.
    expect(store.data.pendingCourierSignup).toBe(false);
    fireEvent.press(screen.getByRole("button", { name: "Geri" }));
    expect(router.getPathname()).toBe("/");
  });
});

describe("error boundary and the route", () => {
  let broken = false;
  // Throws when `broken` is set and the role is courier. `broken` is a plain variable and redraws
  // nothing, so the test sets it first and then changes the role in the store to force the render
  // that fails.
  function Fragile({ where }: { where: string }) {
    const { data } = useStore();
    if (broken && data.role === "courier") throw new Error(`çizim hatası: ${where}`);
    return null;
  }
  function Detail() {
    const { id } = useLocalSearchParams<{ id: string }>();
    return (
      <>
        <Fragile where="ekran" />
        <Text>Gönderi {id}</Text>
      </>
    );
  }
  // With `chrome` the failing component also stands next to the shell, directly under the
  // boundary, so the failure takes down the navigator's surroundings and not just one screen.
  const layout = (chrome: boolean) => ({
    ...routes,
    _layout: () => (
      <Store>
        <Capture />
        <Boot>
          <RootErrorBoundary>
            {chrome ? <Fragile where="kabuk" /> : null}
            <Shell />
          </RootErrorBoundary>
        </Boot>
      </Store>
    ),
    detail: Detail,
  });

  beforeEach(() => {
    broken = false;
    // React logs errors thrown while rendering through `console.error`; silencing it keeps these
    // expected failures out of the output.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
  });

  it.each([
    ["a screen", false],
    ["the shell around the stack", true],
  ])("comes back on the same route, parameters and back stack after a failure of %s", async (_case, chrome) => {
    await AsyncStorage.setItem(APP_DATA_KEY, JSON.stringify({ orders: [] }));
    const router = renderRouter(layout(chrome), { initialUrl: "/shipments" });
    await act(async () => {});
    // Pushed on top of `/shipments`, so there is a back stack that can be lost, and with a
    // parameter that can be lost too.
    act(() => routerStore.push("/detail?id=o-7"));
    expect(screen.getByText("Gönderi o-7")).toBeTruthy();
    broken = true;
    act(() => store.setData((d) => ({ ...d, role: "courier" })));
    expect(screen.getByText("Bir şey ters gitti")).toBeTruthy();
    // Has to be cleared before the retry, since the role is still courier and the redraw would
    // throw again.
    broken = false;
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Tekrar dene" })));
    expect(screen.getByText("Gönderi o-7")).toBeTruthy();
    expect(router.getPathname()).toBe("/detail");
    expect(router.getSearchParams()).toEqual({ id: "o-7" });
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Geri" })));
    expect(router.getPathname()).toBe("/shipments");
  });
});
