/*
 * Tests courier tracking from the bridge component down to the reports that the background task
 * posts. The bridge tests render the real store and live provider over a fake server, change the
 * server's answers, refresh, and then look at the mocked platform calls and the stored order id.
 * The task tests skip the screen and pass batches straight to the report function, with only a
 * stored session. The last tests load modules afresh, because the task is registered while a
 * module loads. The platform mock remembers whether tracking runs, so each test has to begin with
 * it stopped.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, render } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { fakeServer, type Route } from "../test/fake-server";
import { backgroundLocation, taskRunner } from "./background-location";
import {
  ACTIVE_DELIVERY_KEY,
  BACKGROUND_TASK,
  BackgroundTrackingBridge,
  NOTICE_DELIVERY,
  NOTICE_PRESENCE,
  reportBackgroundBatch,
  START_DENIED,
  START_FAILED,
  startCourierBackgroundTracking,
} from "./background-tracking";
import { LiveProvider, useLive, type LiveValue } from "./live";
import { liveServerUrl, SESSION_KEY } from "./server";
import { secureStore } from "./secure-store";
import { APP_DATA_KEY, Store, useStore, type StoreValue } from "./store";

// Jest moves this call above the imports, so the factory keeps its state inside itself. `running`
// makes `hasStarted` follow start and stop, which lets the tests see whether a second start is
// avoided.
jest.mock("./background-location", () => {
  let running = false;
  return {
    backgroundLocation: {
      foregroundGranted: jest.fn(async () => true),
      requestBackground: jest.fn(async () => true),
      hasStarted: jest.fn(async () => running),
      start: jest.fn(async () => void (running = true)),
      stop: jest.fn(async () => void (running = false)),
    },
    taskRunner: { isDefined: jest.fn(() => false), define: jest.fn() },
  };
});

const platform = backgroundLocation as jest.Mocked<typeof backgroundLocation>;
/**
 * Read while the module loads, because `beforeEach` clears the recorded calls before the first
 * test could look at them.
 */
const registered = (taskRunner.define as jest.Mock).mock.calls.map(([name]) => name);

let live: LiveValue;
let store: StoreValue;
/**
 * Hands the current context values to the tests. They are replaced on each render, so tests read
 * `live` and `store` anew after every change.
 */
function Probe() {
  live = useLive();
  store = useStore();
  return null;
}

/**
 * The defaults describe a courier who is approved and on duty, the state in which tracking runs.
 * Tests override a single field to leave it.
 */
const courier = (extra: Record<string, unknown> = {}) => ({
  plate: "06 A 1",
  vehicle: "moto",
  brand: "",
  approved: true,
  online: true,
  ...extra,
});
/**
 * Without an argument the answer has no `courier` key at all, which stands for an account that has
 * lost its courier record.
 */
const me = (c?: Record<string, unknown>) => ({
  id: "u1",
  name: "Ali Kurye",
  phone: "05321112233",
  ...(c ? { courier: c } : {}),
});
/**
 * The default courier is the same "u1" as the signed-in user above, so a job counts as the user's
 * own unless a test names another.
 */
const job = (status: string, courierId = "u1") => ({
  id: "order-1",
  createdAt: 10,
  status,
  vehicle: "moto",
  courierId,
});

function routes(user: unknown, orders: unknown[] = []): Record<string, Route> {
  return {
    "GET /me": () => ({ body: user }),
    "GET /orders": () => ({ body: orders }),
    "GET /orders?scope=jobs": () => ({ body: [] }),
    "GET /addresses": () => ({ body: [] }),
    "GET /notifications": () => ({ body: [] }),
    "GET /courier/earnings": () => ({ body: { summary: { net: 0 } } }),
    "POST /logout": () => ({ body: {} }),
  };
}

// As in the app, the bridge lives inside the signed-in tree and unmounts with it.
function SignedIn({ children }: { children: ReactNode }) {
  return useLive().session ? children : null;
}

/**
 * Both stores are filled before rendering, because the providers load the session and the role
 * when they mount.
 */
async function mount(role: "courier" | "customer" = "courier") {
  await secureStore.setItem(SESSION_KEY, JSON.stringify({ base: liveServerUrl, token: "tok" }));
  await AsyncStorage.setItem(APP_DATA_KEY, JSON.stringify({ orders: [], role }));
  render(
    <Store>
      <LiveProvider>
        <Probe />
        <SignedIn>
          <BackgroundTrackingBridge />
        </SignedIn>
      </LiveProvider>
    </Store>,
  );
  // An empty act lets the loading and the effects that follow it finish before a test looks at the
  // result.
  await act(async () => {});
}

const activeKey = () => AsyncStorage.getItem(ACTIVE_DELIVERY_KEY);
const startedWith = () => platform.start.mock.calls.map(([, notice]) => notice.body);

beforeEach(async () => {
  await AsyncStorage.clear();
  await secureStore.removeItem(SESSION_KEY);
  jest.clearAllMocks();
  // Clearing the mocks leaves `running` as the last test set it, so tracking is stopped for real.
  // That call is then cleared, or it would count in the next test.
  await platform.stop(BACKGROUND_TASK);
  platform.stop.mockClear();
});

it("registers the background task once, under its name", () => {
  expect(registered).toEqual([BACKGROUND_TASK]);
});

describe("BackgroundTrackingBridge", () => {
  it("starts with the presence notice, retargets on accept without a restart, and goes back to presence after delivery", async () => {
    const server = fakeServer(routes(me(courier())));
    await mount();
    expect(startedWith()).toEqual([NOTICE_PRESENCE]);
    expect(platform.start.mock.calls[0]?.[1]).toMatchObject({ title: "Veltora Kurye görevde", color: "#FFCE32" });
    expect(await activeKey()).toBeNull();

    server.routes["GET /orders"] = () => ({ body: [job("accepted")] });
    await act(() => live.refresh());
    // The running task reads this key for each batch, so changing it is enough to send the next
    // position to the order.
    expect(await activeKey()).toBe("order-1");
    server.routes["GET /orders"] = () => ({ body: [job("picked")] });
    await act(() => live.refresh());
    expect(await activeKey()).toBe("order-1");
    server.routes["GET /orders"] = () => ({ body: [job("delivered")] });
    await act(() => live.refresh());
    expect(await activeKey()).toBeNull();
    // One start through all the changes: the task was only pointed elsewhere. The notice therefore
    // keeps the presence text it was started with.
    expect(platform.start).toHaveBeenCalledTimes(1);
    expect(platform.stop).not.toHaveBeenCalled();
  });

  it("starts a delivery notice when the app opens with an order under way, ignoring other couriers' orders", async () => {
    // The other courier's order comes first in the list and is the newer one, so picking an order
    // without checking its courier would show up as "order-1".
    fakeServer(routes(me(courier()), [job("accepted", "u2"), { ...job("picked"), id: "order-2", createdAt: 5 }]));
    await mount();
    expect(startedWith()).toEqual([NOTICE_DELIVERY]);
    expect(await activeKey()).toBe("order-2");
  });

  it.each([
    ["going off duty", { "GET /me": () => ({ body: me(courier({ online: false })) }) }],
    ["losing approval", { "GET /me": () => ({ body: me(courier({ approved: false })) }) }],
    ["losing the courier record", { "GET /me": () => ({ body: me() }) }],
  ])("stops on %s", async (_case, change: Record<string, Route>) => {
    const server = fakeServer(routes(me(courier()), [job("accepted")]));
    await mount();
    // Makes sure that tracking had a target before the change, so the null at the end means it was
    // removed.
    expect(await activeKey()).toBe("order-1");
    Object.assign(server.routes, change);
    await act(() => live.refresh());
    expect(platform.stop).toHaveBeenCalledWith(BACKGROUND_TASK);
    expect(await activeKey()).toBeNull();
  });

  it("stops when the user leaves the courier role or signs out", async () => {
    fakeServer(routes(me(courier())));
    await mount();
    await act(async () => store.setData((d) => ({ ...d, role: "customer" })));
    // The counts add up over the test: leaving the role is the first stop, coming back the second
    // start, signing out the second stop.
    expect(platform.stop).toHaveBeenCalledTimes(1);
    await act(async () => store.setData((d) => ({ ...d, role: "courier" })));
    expect(platform.start).toHaveBeenCalledTimes(2);
    await act(() => live.logout());
    expect(platform.stop).toHaveBeenCalledTimes(2);
  });

  // The table is built before any test has rendered, when `live` is still unset, so the endings
  // are functions that read it later.
  it.each([
    ["signing out", () => live.logout()],
    ["the session ending on the server", () => live.refresh().catch(() => undefined)],
  ])(
    "stops tracking and forgets the order on %s, although the bridge unmounts with the signed-in tree",
    async (_case, end) => {
      const server = fakeServer(routes(me(courier()), [job("accepted")]));
      await mount();
      expect(await activeKey()).toBe("order-1");
      // With this answer a refresh ends the session, and the refresh itself may reject, which the
      // table's catch absorbs.
      server.routes["GET /me"] = () => ({ status: 401, body: { error: "Oturum açman gerekiyor." } });
      await act(async () => void (await end()));
      expect(live.session).toBeUndefined();
      // The bridge is gone as soon as the session is, so the stop cannot wait for another render
      // of it.
      expect(platform.stop).toHaveBeenCalledWith(BACKGROUND_TASK);
      expect(await activeKey()).toBeNull();
    },
  );

  it("never starts for a customer, even with an approved courier on duty on the server", async () => {
    fakeServer(routes(me(courier())));
    // The role stored on the phone decides here: the server's record alone would allow tracking.
    await mount("customer");
    expect(platform.requestBackground).not.toHaveBeenCalled();
    expect(platform.start).not.toHaveBeenCalled();
  });

  it("tells a courier without the always permission once, and asks again only after going off and on duty", async () => {
    // Stays in force for every request until it is replaced, so a second request would be refused
    // too and would show its toast again.
    platform.requestBackground.mockResolvedValue(false);
    const server = fakeServer(routes(me(courier())));
    await mount();
    expect(store.toast).toBe(START_DENIED);
    // Empties the toast, so that the check below can tell whether the refusal is announced a
    // second time.
    await act(async () => store.tell(""));
    server.routes["GET /orders"] = () => ({ body: [job("accepted")] });
    await act(() => live.refresh());
    expect(platform.requestBackground).toHaveBeenCalledTimes(1);
    expect(store.toast).toBe("");
    // The order is remembered although tracking was refused, since a refused start returns before
    // it stores a target and the change of order stores it separately.
    expect(await activeKey()).toBe("order-1");
    expect(platform.start).not.toHaveBeenCalled();

    server.routes["GET /me"] = () => ({ body: me(courier({ online: false })) });
    await act(() => live.refresh());
    // Clearing mocks between tests does not undo a set result, so this also leaves the permission
    // granted for the tests that follow.
    platform.requestBackground.mockResolvedValue(true);
    server.routes["GET /me"] = () => ({ body: me(courier()) });
    await act(() => live.refresh());
    expect(platform.requestBackground).toHaveBeenCalledTimes(2);
    expect(startedWith()).toEqual([NOTICE_DELIVERY]);
  });

  it("reports a failing platform start with its own toast", async () => {
    // Permission is granted and only the start itself rejects, which must be told apart from a
    // refusal by the user.
    platform.start.mockRejectedValueOnce(new Error("service"));
    fakeServer(routes(me(courier())));
    await mount();
    expect(store.toast).toBe(START_FAILED);
  });
});

describe("startCourierBackgroundTracking", () => {
  it("never asks when the foreground permission is missing", async () => {
    platform.foregroundGranted.mockResolvedValueOnce(false);
    expect(await startCourierBackgroundTracking("x")).toBe(false);
    expect(platform.requestBackground).not.toHaveBeenCalled();
    // The permission checks come before the target is stored, so a refused start leaves no order
    // behind.
    expect(await activeKey()).toBeNull();
  });
});

describe("the background task", () => {
  const fix = (latitude: number, accuracy?: number) => ({
    latitude,
    longitude: 32.8,
    ...(accuracy === undefined ? {} : { accuracy }),
  });

  it("posts only the last position of a batch, as presence or to the order under way", async () => {
    const server = fakeServer({
      "POST /courier/presence": () => ({ body: {} }),
      "POST /orders/o%2F1/location": () => ({ body: {} }),
    });
    await secureStore.setItem(SESSION_KEY, JSON.stringify({ base: liveServerUrl, token: "tok" }));
    await reportBackgroundBatch({ fixes: [fix(39.1), fix(39.2, 12)] });
    // The slash in the id has to reach the server as %2F. Unencoded, it would split the id into
    // two path segments.
    await AsyncStorage.setItem(ACTIVE_DELIVERY_KEY, "o/1");
    await reportBackgroundBatch({ fixes: [fix(39.3)] });
    // The first batch had two positions and only 39.2 was sent. The second has no accuracy, so its
    // body leaves the field out instead of sending it empty.
    expect(server.calls.map((c) => [c.path, c.body, c.headers.Authorization])).toEqual([
      ["/courier/presence", { latitude: 39.2, longitude: 32.8, accuracy: 12 }, "Bearer tok"],
      ["/orders/o%2F1/location", { latitude: 39.3, longitude: 32.8 }, "Bearer tok"],
    ]);
  });

  // The error case carries a good position as well, so the error alone must stop it. The last case
  // has a good position but no stored session.
  it.each([
    ["an error", { error: new Error("denied"), fixes: [fix(39)] }, true],
    ["no data", {}, true],
    ["an empty batch", { fixes: [] }, true],
    ["a signed-out phone", { fixes: [fix(39)] }, false],
  ])("sends nothing for %s", async (_case, batch, signedIn) => {
    const server = fakeServer({});
    if (signedIn) await secureStore.setItem(SESSION_KEY, JSON.stringify({ base: liveServerUrl, token: "tok" }));
    await reportBackgroundBatch(batch);
    expect(server.calls).toHaveLength(0);
  });

  it("swallows failing reports, drops batches while one hangs or while backing off, and sends normally after a success", async () => {
    jest.useFakeTimers();
    try {
      const server = fakeServer({ "POST /courier/presence": () => "offline" });
      await secureStore.setItem(SESSION_KEY, JSON.stringify({ base: liveServerUrl, token: "tok" }));
      const sent = () => server.calls.length;
      // The server is gone for two minutes while batches come every 10 s: a handful of reports, not twelve.
      for (let t = 0; t < 120000; t += 10000) {
        await expect(reportBackgroundBatch({ fixes: [fix(39)] })).resolves.toBeUndefined();
        await jest.advanceTimersByTimeAsync(10000);
      }
      expect(sent()).toBeGreaterThanOrEqual(3);
      expect(sent()).toBeLessThanOrEqual(5);
      server.routes["POST /courier/presence"] = () => ({ body: {} });
      // Lets the wait left by the last failure run out, so the next batch is sent and its success
      // resets the gate.
      await jest.advanceTimersByTimeAsync(60000);
      await reportBackgroundBatch({ fixes: [fix(40)] });
      const back = sent();
      await reportBackgroundBatch({ fixes: [fix(41)] });
      // Sent directly after the success without moving the clock, which shows that a success
      // leaves no wait behind.
      expect(sent()).toBe(back + 1);
      // A report that hangs drops the batches behind it.
      const answer = global.fetch;
      let release!: () => void;
      // Holds the request before it reaches the fake server, so the server records it only after
      // `release`.
      global.fetch = (async (url: string, init?: RequestInit) => {
        await new Promise<void>((r) => (release = r));
        return answer(url, init);
      }) as typeof fetch;
      const hanging = reportBackgroundBatch({ fixes: [fix(42)] });
      // Moves no time but lets the pending promises run, so the first report has reached `fetch`
      // and set `release` before the next batch comes.
      await jest.advanceTimersByTimeAsync(0);
      await reportBackgroundBatch({ fixes: [fix(43)] });
      // Restored before the release. The held request goes on through `answer`, which it already
      // has.
      global.fetch = answer;
      release();
      await hanging;
      // `back` counts the calls up to latitude 40 and the one after it is 41, so the slice starts
      // with the held report. Latitude 43 was dropped, not queued.
      expect(server.calls.slice(back + 1).map((c) => (c.body as { latitude: number }).latitude)).toEqual([42]);
    } finally {
      jest.useRealTimers();
    }
  });
});

it("the app's entry defines the task before the router, so a start for the task alone finds it", () => {
  const main = (require("../package.json") as { main: string }).main;
  // A fresh module registry loads the entry again and runs the mock's factory again, so `define`
  // starts without calls. The router is replaced by an empty module, as no screen is needed here.
  jest.isolateModules(() => {
    jest.doMock("expo-router/entry", () => ({}), { virtual: true });
    const runner = (require("./background-location") as typeof import("./background-location")).taskRunner;
    // Set before the entry is loaded, because the module asks `isDefined` while loading. The same
    // order matters in the test below.
    (runner.isDefined as jest.Mock).mockReturnValue(false);
    require(`../${main}`);
    expect(runner.define).toHaveBeenCalledWith(BACKGROUND_TASK, expect.any(Function));
  });
});

// Registering once more is skipped when the platform already knows the task: defined gives no
// call, not yet defined gives one.
it.each([
  [false, 1],
  [true, 0],
])("registers the task on load unless it is already defined (defined: %s)", (defined, registrations) => {
  jest.isolateModules(() => {
    const runner = (require("./background-location") as typeof import("./background-location")).taskRunner;
    (runner.isDefined as jest.Mock).mockReturnValue(defined);
    require("./background-tracking");
    expect(runner.define).toHaveBeenCalledTimes(registrations);
  });
});
