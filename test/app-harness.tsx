// Screens under test inside the real Store and LiveProvider, signed in, against the fake server.
import AsyncStorage from "@react-native-async-storage/async-storage";
import { Slot, Stack, useLocalSearchParams } from "expo-router";
import { act, renderRouter } from "expo-router/testing-library";
import { Profiler, type ReactNode } from "react";
import { Text } from "react-native";

import { LiveProvider, useLive, type LiveValue } from "../services/live";
import { secureStore } from "../services/secure-store";
import { liveServerUrl, SESSION_KEY } from "../services/server";
import { APP_DATA_KEY, Store, useToast } from "../services/store";
import { fakeServer, type Route } from "./fake-server";
import { untilQuiet } from "./quiet";

/**
 * Shared with the tests: `count` rises with each commit under the Profiler, and `onCommit`, when
 * set, runs right after the count is raised. `startApp` sets the count back to 0 but leaves the
 * callback alone.
 */
export const commits: { count: number; onCommit?: () => void } = { count: 0 };
let live: LiveValue | undefined;
export const signedIn = (): LiveValue | undefined => live;

/**
 * Hands the live value out of React: it is stored on each render, so `signedIn` gives the latest
 * rendered one and undefined before the first.
 */
function Probe() {
  live = useLive();
  return null;
}

/**
 * Without a message there is no element at all, so a query for the test id also tells whether a
 * toast is showing.
 */
function Toast() {
  const toast = useToast();
  return toast ? <Text testID="toast">{toast}</Text> : null;
}

/**
 * Stands in for a screen that isn't under test. It prints the route's parameters as JSON, so a
 * test can check both where a link led and what it passed on.
 */
function Params({ name }: { name: string }) {
  const params = useLocalSearchParams();
  return <Text>{`${name} ${JSON.stringify(params)}`}</Text>;
}

export const me = (extra: Record<string, unknown> = {}) => ({
  id: "u1",
  name: "Ayşe Yılmaz",
  phone: "05321112233",
  ...extra,
});

/** A server order as the pilot server sends it. */
export const serverOrder = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  customerId: "u1",
  status,
  vehicle: "moto",
  size: "Evrak",
  price: 142.5,
  distance: 2.7,
  minutes: 9,
  createdAt: 1_766_000_000_000,
  pickupAddress: "Kızılay Meydanı",
  dropoffAddress: "Bahçelievler 7. Cadde",
  dropoff: { latitude: 39.925, longitude: 32.823 },
  recipient: "Deniz Kaya",
  phone: "05329998877",
  sender: "Ayşe Yılmaz",
  payment: "cash",
  payer: "sender",
  history: [{ status: "waiting", at: 1_766_000_000_000 }],
  ...extra,
});

/** `jobs`: the pool a courier on duty sees, empty unless given. */
export type World = {
  /**
   * The routes read these fields at each request, so a test that assigns new `orders` changes what
   * the next pull returns.
   */
  orders: Record<string, unknown>[];
  me: Record<string, unknown>;
  jobs?: Record<string, unknown>[];
};

/**
 * Starts the app at `url` and returns once it is quiet. The order matters: the fake server, the
 * session and the stored data must be in place before the render, as the providers mount with it.
 */
export async function startApp(
  url: string,
  options: {
    world: World;
    routes?: Record<string, Route>;
    data?: Record<string, unknown>;
    screens: Record<string, () => ReactNode>;
    /** A stack keeps earlier screens mounted underneath, as the app's shell does. */
    stack?: boolean;
  },
) {
  const { world } = options;
  // Also kept in `current`, since `settle` needs the call count. `options.routes` comes last and
  // so wins over the defaults.
  const server = (current = fakeServer({
    "GET /me": () => ({ body: world.me }),
    "GET /orders": () => ({ body: world.orders }),
    // A courier's pull reads these too, and merges nothing when one of them fails.
    "GET /orders?scope=jobs": () => ({ body: world.jobs ?? [] }),
    "GET /courier/earnings": () => ({ body: { summary: { net: 0 } } }),
    "GET /addresses": () => ({ body: [] }),
    "GET /notifications": () => ({ body: [] }),
    "POST /push-token": () => ({ body: {} }),
    ...options.routes,
  }));
  await secureStore.setItem(SESSION_KEY, JSON.stringify({ base: liveServerUrl, token: "tok" }));
  await AsyncStorage.setItem(APP_DATA_KEY, JSON.stringify({ orders: [], ...options.data }));
  // Cleared just before the render, so the count includes the commits of the first load.
  commits.count = 0;
  const router = renderRouter(
    {
      _layout: () => (
        <Store>
          <LiveProvider>
            <Profiler
              id="screen"
              onRender={() => {
                // Toast and Probe sit outside the Profiler, so their own updates don't add to the
                // count.
                commits.count++;
                commits.onCommit?.();
              }}
            >
              {options.stack ? <Stack screenOptions={{ headerShown: false }} /> : <Slot />}
            </Profiler>
            <Toast />
            <Probe />
          </LiveProvider>
        </Store>
      ),
      // Placeholders for link targets; `options.screens` follows them and replaces one by using
      // the same name.
      index: () => <Params name="Ana ekran" />,
      shipments: () => <Params name="Gönderiler ekranı" />,
      book: () => <Params name="Gönderi oluştur ekranı" />,
      support: () => <Params name="Destek ekranı" />,
      notifications: () => <Params name="Bildirimler ekranı" />,
      campaigns: () => <Params name="Kampanyalar ekranı" />,
      detail: () => <Params name="Detay ekranı" />,
      ...options.screens,
    },
    { initialUrl: url },
  );
  await settle();
  return { router, server };
}

let current: ReturnType<typeof fakeServer> | undefined;

/** Moves the clock on by `ms`, then waits until no request goes out and the screen draws nothing new. */
export async function settle(ms = 0) {
  // A nonzero `ms` needs Jest's fake timers switched on by the test; with 0 the clock stays where
  // it is.
  await act(async () => {
    if (ms) jest.advanceTimersByTime(ms);
  });
  // The number of calls is passed as text that changes with each new request. Before any
  // `startApp` it is the constant "undefined".
  await untilQuiet(() => String(current?.calls.length));
}

/**
 * The session lives in the secure store and not in AsyncStorage, so it has to be removed
 * separately.
 */
export async function reset() {
  await AsyncStorage.clear();
  await secureStore.removeItem(SESSION_KEY);
}
