// Renders a tree inside the real store and live provider, signed in through a stored session
// against the fake server.
import AsyncStorage from "@react-native-async-storage/async-storage";
import { render } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { LiveProvider, useLive } from "../services/live";
import { secureStore } from "../services/secure-store";
import { liveServerUrl, SESSION_KEY } from "../services/server";
import { APP_DATA_KEY, Store } from "../services/store";
import { fakeServer, type Route } from "./fake-server";
import { untilQuiet } from "./quiet";

export const baseRoutes = (
  user: Record<string, unknown> = { id: "u1", name: "Ayşe Yılmaz", phone: "05321234567" },
): Record<string, Route> => ({
  "GET /me": () => ({ body: user }),
  "GET /orders": () => ({ body: [] }),
  "GET /addresses": () => ({ body: [] }),
  "GET /notifications": () => ({ body: [] }),
});

let open = false;

function Gate({ children }: { children: ReactNode }) {
  const { session, user } = useLive();
  open = !!session && !!user;
  return open ? children : null;
}

/** Resolves once the session and its user are in place and the tree has come to rest.
 * `hold` may delay the fake server's answer to a path, to look at a screen while a call is under way. */
export async function renderSignedIn(
  tree: ReactNode,
  routes: Record<string, Route>,
  options: {
    record?: Record<string, unknown>;
    hold?: (path: string) => Promise<void> | undefined;
    keepStorage?: boolean;
  } = {},
) {
  const record = options.record ?? {};
  if (!options.keepStorage) await AsyncStorage.clear();
  await AsyncStorage.setItem(APP_DATA_KEY, JSON.stringify({ orders: [], ...record }));
  await secureStore.setItem(SESSION_KEY, JSON.stringify({ base: liveServerUrl, token: "tok" }));
  const server = fakeServer({ ...baseRoutes(), ...routes });
  const hold = options.hold;
  if (hold) {
    const answer = global.fetch;
    global.fetch = (async (url: string, init?: RequestInit) => {
      await hold(new URL(url).pathname.replace(/^\/v1/, ""));
      return answer(url, init);
    }) as typeof fetch;
  }
  open = false;
  const result = render(
    <Store>
      <LiveProvider>
        <Gate>{tree}</Gate>
      </LiveProvider>
    </Store>,
  );
  await untilQuiet(
    () => String(server.calls.length),
    () => open,
  );
  return { server, ...result };
}
