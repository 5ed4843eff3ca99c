// A signed-in app around real routes, for screen tests: the store, the live provider over a fake
// server, and the toast as plain text.
import AsyncStorage from "@react-native-async-storage/async-storage";
import { Slot } from "expo-router";
import { renderRouter } from "expo-router/testing-library";
import type { ComponentType, ReactNode } from "react";
import { Text } from "react-native";

import { LiveProvider, useLive, type LiveValue } from "../services/live";
import { liveServerUrl, SESSION_KEY } from "../services/server";
import { secureStore } from "../services/secure-store";
import { APP_DATA_KEY, Store, useStore, type SavedAddress, type StoreValue } from "../services/store";
import { useAddresses } from "../services/list-queries";
import { fakeServer, type Route } from "./fake-server";
import { untilQuiet } from "./quiet";

/**
 * Written by `Probe` on each of its renders, so these hold what the app last drew with and are
 * undefined until the first mount.
 */
let store: StoreValue | undefined;
let live: LiveValue | undefined;
let addresses: SavedAddress[] | undefined;
/**
 * Getters, so a test that imported `probe` once reads the current values each time instead of
 * those at import.
 */
export const probe = {
  get store() {
    return store;
  },
  get live() {
    return live;
  },
  get addresses() {
    return addresses;
  },
};

/** Like the sign-in gate: the screens show once the session and its user exist. */
function Probe({ children }: { children: ReactNode }) {
  const current = useStore();
  const session = useLive();
  const saved = useAddresses();
  // Assigned before the check on the user below, so tests can look at the store and session even
  // while the screens are held back.
  store = current;
  live = session;
  addresses = saved;
  return (
    <>
      {current.toast ? <Text testID="toast">{current.toast}</Text> : null}
      {session.user ? children : null}
    </>
  );
}

/**
 * The router renders `Layout` itself and passes it no options, so the wrapper travels through this
 * variable.
 */
let Around: ComponentType<{ children: ReactNode }> = ({ children }) => <>{children}</>;

/**
 * `Probe` reads both the store and the live value and so must stay inside both providers.
 */
function Layout() {
  return (
    <Store>
      <Around>
        <LiveProvider>
          <Probe>
            <Slot />
          </Probe>
        </LiveProvider>
      </Around>
    </Store>
  );
}

export const ME = { id: "u1", name: "Ayşe Yılmaz", phone: "05321112233" };

/**
 * Overrides are spread last, so a test's `GET /orders` replaces the empty list while the other
 * defaults stay.
 */
export function baseRoutes(overrides: Record<string, Route> = {}): Record<string, Route> {
  return {
    "GET /me": () => ({ body: ME }),
    "GET /orders": () => ({ body: [] }),
    "GET /addresses": () => ({ body: [] }),
    "GET /notifications": () => ({ body: [] }),
    "POST /notifications/read": () => ({ body: {} }),
    ...overrides,
  };
}

let view: ReturnType<typeof renderRouter> | undefined;
export const pathname = (): string | undefined => view?.getPathname();
export const searchParams = (): Record<string, string | string[]> | undefined => view?.getSearchParams();

/** Mounts the app signed in at `url` with the given routes; resolves once the first pull merged. */
export async function signedIn(
  url: string,
  screens: Record<string, ComponentType>,
  options: {
    routes?: Record<string, Route>;
    /**
     * Laid over an empty order list; when left out, no app record is written at all.
     */
    data?: Record<string, unknown>;
    /**
     * Sits inside `Store` but outside `LiveProvider`, so it can use the store but not the live
     * value.
     */
    around?: ComponentType<{ children: ReactNode }>;
  } = {},
) {
  // Set on every call, so a wrapper from an earlier test is not carried over.
  Around = options.around ?? (({ children }) => <>{children}</>);
  await AsyncStorage.clear();
  await secureStore.setItem(SESSION_KEY, JSON.stringify({ base: liveServerUrl, token: "tok" }));
  if (options.data) await AsyncStorage.setItem(APP_DATA_KEY, JSON.stringify({ orders: [], ...options.data }));
  // Has to be in place before the render, which sends the first requests.
  const server = fakeServer(baseRoutes(options.routes));
  view = renderRouter({ _layout: Layout, ...screens }, { initialUrl: url });
  await untilQuiet(
    () => String(server.calls.length),
    () => !!live?.user,
  );
  return server;
}
