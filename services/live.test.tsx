/*
 * Mounts the live provider inside the store and drives it against a fake server, fake sockets and
 * the mocked storage; the merge functions and push-token sending are also tested directly. A test
 * sets up its routes, calls mount, then acts through the module variables that Probe refreshes on
 * each render. Assertions look at the resulting lists, at what was stored, and at the requests
 * made, whose "since" points and tags show how much was asked for. Routes can be replaced while
 * mounted, which is how outages and server changes are played. Storage is emptied before each
 * test, but the module variables are not, so mount has to come before they are read.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, cleanup, render } from "@testing-library/react-native";
import { AppState, type AppStateStatus } from "react-native";

import { fakeServer, type Route } from "../test/fake-server";
import * as liveMerge from "./live-merge";
import { mergeOrders, mergeOrdersData, mergeUserIntoAppData, sameValue, type HeldOrders } from "./live-merge";
import { addressesKey, ordersKey, useAddresses, useCourierBalance, useOrders } from "./list-queries";
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import type { Order } from "./orders";
import {
  LiveProvider,
  POLL_MS,
  PUSHED_POLL_MS,
  PUSH_TOKEN_KEY,
  syncRemotePushToken,
  useLive,
  type LiveValue,
} from "./live";
import { notificationPlatform } from "./notification-platform";
import { QUEUE_KEY } from "./offline-queue";
import { liveServerUrl, SESSION_KEY } from "./server";
import { secureStore } from "./secure-store";
import {
  APP_DATA_KEY,
  createAppDataStore,
  defaultAppData,
  Store,
  useStore,
  type SavedAddress,
  type StoreValue,
} from "./store";
import { SAVE_MS } from "./query";
import { bookingDraftKey, dataCacheKey, ticketCacheKey } from "./user-caches";

/**
 * Assigned again on each render of Probe. Read them after act has settled; a value copied earlier
 * stays the old one, which the identity checks rely on.
 */
let live: LiveValue;
let store: StoreValue;
/** The session's lists as their readers see them. */
let lists: { orders: Order[]; addresses: SavedAddress[]; courierBalance: number };
/**
 * Rendered under both providers, as its hooks need them. It draws nothing and exists to hand the
 * hook values to the tests.
 */
function Probe() {
  live = useLive();
  store = useStore();
  lists = { orders: useOrders(), addresses: useAddresses(), courierBalance: useCourierBalance() };
  client = useQueryClient();
  return null;
}
/**
 * The query client of the current mount; a restart in a test replaces it.
 */
let client: QueryClient;
/** The orders as held for the session, with their points and job ids. */
const held = () => client.getQueryData<HeldOrders>(ordersKey(live.session));

/**
 * Without an argument the courier key is absent altogether, as for a plain customer, rather than
 * present and undefined.
 */
const me = (courier?: Record<string, unknown>) => ({
  id: "u1",
  name: "Ayşe Yılmaz",
  phone: "05321112233",
  ...(courier ? { courier } : {}),
});
/**
 * The extra fields are spread last, so they can override the waiting status.
 */
const order = (id: string, createdAt: number, extra: Record<string, unknown> = {}) => ({
  id,
  createdAt,
  status: "waiting",
  vehicle: "moto",
  ...extra,
});

/**
 * Overrides are spread last and win. A key may include a query, as "GET /orders?scope=jobs" does,
 * to answer the pool apart from the user's own orders. Without overrides there is one order, one
 * address and one unread notification.
 */
function routes(overrides: Record<string, Route> = {}): Record<string, Route> {
  return {
    "GET /me": () => ({ body: me() }),
    "GET /orders": () => ({ body: [order("o1", 100)] }),
    "GET /addresses": () => ({
      body: [{ id: "a1", title: "Ev", label: "Kızılay", detail: "Kat 3", point: { latitude: 39.9, longitude: 32.8 } }],
    }),
    "GET /notifications": () => ({
      body: [{ id: "n1", type: "order", title: "T", body: "B", created: 1, target: "o1", read: false }],
    }),
    "POST /notifications/read": () => ({ body: {} }),
    "POST /logout": () => ({ body: {} }),
    "POST /login": () => ({ body: { token: "tok" } }),
    ...overrides,
  };
}

/**
 * An orders list that answers what moved since a point, as the server does; its point is its
 * version, and a point it does not know (none, another server's) gets the whole list.
 */
function changeList(start: Record<string, unknown>[]) {
  // Versions start at 1, so a point of 0 is never a known one. Each item remembers the version at
  // which it last changed.
  let at = 1;
  const items = new Map(start.map((o) => [String(o.id), { o, at }]));
  // Removed ids keep the version of their removal; otherwise a later pull could not learn that
  // they went.
  const gone = new Map<string, number>();
  const route: Route = (_body, _headers, query) => {
    // An empty or missing "since" must not become 0, so it is turned into NaN, which fails the
    // integer test below.
    const since = Number(query?.get("since") || NaN);
    const point = String(at);
    const all = [...items.values()];
    // A point above the current version cannot have come from this list, so it is answered in full
    // like a missing one.
    if (!Number.isInteger(since) || since < 1 || since > at)
      return { body: { point, full: true, orders: all.map((i) => i.o), removed: [] } };
    // With a point of 1 and one put since, the version is 2 and only that item is sent. If nothing
    // moved, both lists are empty but the point is still given.
    return {
      body: {
        point,
        full: false,
        orders: all.filter((i) => i.at > since).map((i) => i.o),
        removed: [...gone].filter(([, v]) => v > since).map(([id]) => id),
      },
    };
  };
  return {
    route,
    put(o: Record<string, unknown>) {
      at++;
      items.set(String(o.id), { o, at });
      // An id put back must leave the removals, or one answer would both list and remove it.
      gone.delete(String(o.id));
    },
    remove(id: string) {
      at++;
      items.delete(id);
      // Stored with the raised version, so pulls from an earlier point hear of the removal and
      // later ones do not.
      gone.set(id, at);
    },
    /** Another writer moved the point without touching this list. */
    tick() {
      at++;
    },
  };
}

/** The "since" of each orders pull among `calls` ("" for none), and the pool's. */
const sinceOf = (calls: { path: string }[], pool = false) =>
  calls
    .filter((c) => c.path.startsWith("/orders?") && c.path.includes("scope=jobs") === pool)
    .map((c) => new URLSearchParams(c.path.split("?")[1]).get("since"));

/**
 * Counts the user's own order pulls; those of the job pool are left out by the default of sinceOf.
 */
const ordersPulls = (server: ReturnType<typeof fakeServer>) => sinceOf(server.calls).length;

/** Writes of the app record and of the user's stored lists so far. */
const storedWrites = () =>
  (AsyncStorage.setItem as jest.Mock).mock.calls.filter(
    ([key]: [string]) => key === APP_DATA_KEY || key.startsWith(dataCacheKey(liveServerUrl, "u1")),
  ).length;

/** Sockets that a test opens and drives; the stand-in server answers every heartbeat. */
function fakeSockets() {
  const sockets: {
    sent: string[];
    onopen?: () => void;
    onmessage?: (m: { data: string }) => void;
    onclose?: (e: { code: number }) => void;
  }[] = [];
  // Handed back to the test, which has to restore it; otherwise later tests would open fake
  // sockets.
  const platform = global.WebSocket;
  // A plain function, not an arrow, because it is called with "new" and fills in its own "this".
  global.WebSocket = function (this: (typeof sockets)[number]) {
    Object.assign(this, {
      sent: [],
      send: (t: string) => {
        this.sent.push(t);
        // The reply comes synchronously inside send, so a heartbeat does not go unanswered while
        // fake timers run.
        if (t.includes("ping")) this.onmessage?.({ data: '{"type":"pong"}' });
      },
      // Reports the abnormal closing code 1006, the one browsers give when a connection drops
      // without a closing handshake.
      close: () => this.onclose?.({ code: 1006 }),
    });
    sockets.push(this);
  } as unknown as typeof WebSocket;
  return { sockets, platform };
}

/**
 * Storage is filled before rendering, because the provider reads it when it starts. Called without
 * arguments it starts from whatever is already stored, which is how the restart tests work.
 */
async function mount(stored?: { session?: boolean; data?: Record<string, unknown> }) {
  // The session is stored without a user, so these starts depend on the first pull to learn who is
  // signed in.
  if (stored?.session) await secureStore.setItem(SESSION_KEY, JSON.stringify({ base: liveServerUrl, token: "tok" }));
  // An empty order list is the default for a given record; a test that passes its own orders
  // overrides it.
  if (stored?.data) await AsyncStorage.setItem(APP_DATA_KEY, JSON.stringify({ orders: [], ...stored.data }));
  render(
    <Store>
      <LiveProvider>
        <Probe />
      </LiveProvider>
    </Store>,
  );
  // An empty async act lets the start's pending promises and renders settle before the test reads
  // anything.
  await act(async () => {});
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // The session lives in the secure store, which clearing the ordinary storage is not relied on to
  // reach.
  await secureStore.removeItem(SESSION_KEY);
  // Forgets recorded calls but keeps the mocks' implementations, so storage still works while
  // write counts start afresh.
  jest.clearAllMocks();
});

describe("merge", () => {
  it("lists jobs after own orders, once each, newest first with stable ties", () => {
    // "b" is in both lists and appears once. "a", "c" and "k" share time 5: the two own orders
    // keep their order and the job follows them.
    const merged = mergeOrders(
      [order("a", 5), order("b", 9), order("c", 5)],
      [order("b", 9), order("j", 7), order("k", 5)],
    );
    expect(merged.map((o) => o.id)).toEqual(["b", "j", "a", "c", "k"]);
  });

  it("keeps a customer a customer and hands back the same record when nothing changed", () => {
    const pulled = {
      user: {
        id: "u",
        name: "Ali",
        phone: "0532",
        courier: {
          plate: "06 A 1",
          vehicle: "car" as const,
          brand: "Fiat",
          approved: true,
          online: true,
          reviewStatus: "approved" as const,
        },
      },
      orders: [order("o", 1)],
      jobs: [],
      addresses: [],
    };
    // The user has a courier record, yet the default customer role stays: the merge does not
    // switch views on its own.
    const first = mergeUserIntoAppData(defaultAppData(), pulled);
    expect(first).toMatchObject({
      role: "customer",
      online: true,
      courier: { plate: "06 A 1", approved: true },
      vehicleInfo: { brand: "Fiat", region: "Veltora" },
    });
    // The JSON round trip gives equal values with new references, so toBe passes only if the merge
    // compares by value and returns its old record.
    expect(mergeUserIntoAppData(first, JSON.parse(JSON.stringify(pulled)))).toBe(first);
    const held = mergeOrdersData(undefined, "u", pulled);
    expect(mergeOrdersData(held, "u", JSON.parse(JSON.stringify(pulled)))).toBe(held);
    // The reverse case: with the courier record gone, a held courier role falls back to customer.
    const asCourier = mergeUserIntoAppData(
      { ...first, role: "courier" },
      { ...pulled, user: { ...pulled.user, courier: undefined } },
    );
    expect(asCourier.role).toBe("customer");
    expect(asCourier.courier).toBeUndefined();
  });
});

describe("sameValue", () => {
  // The rows cover the edges of the comparison: key order does not matter, an undefined field
  // equals a missing one, an array is not an object with the same keys, text is not a number, and
  // NaN equals itself.
  it.each([
    [{ a: 1, b: [1, { c: "x" }] }, { b: [1, { c: "x" }], a: 1 }, true],
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: 2 }, { a: 1, c: 2 }, false],
    [[1, 2], [1, 2, 3], false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [{ a: null }, { a: {} }, false],
    [{ a: { b: { c: 1 } } }, { a: { b: { c: 2 } } }, false],
    ["1", 1, false],
    [NaN, NaN, true],
  ])("%j and %j are the same: %s", (a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
    // Checked in both directions, since a comparison that walks the keys of one side alone would
    // miss extra keys on the other.
    expect(sameValue(b, a)).toBe(expected);
  });
});

describe("merge of a changed order", () => {
  it("converts an order again when its record changes, and keeps the others' identity", () => {
    // Each call builds new objects, so identity kept across merges cannot come from shared input.
    const pulled = (status: string) => ({
      user: { id: "u", name: "Ali", phone: "0532" },
      orders: [order("a", 2, { status }), order("b", 1)],
      jobs: [],
      addresses: [],
    });
    const first = mergeOrdersData(undefined, "u", pulled("waiting"));
    // Only "a" changes its status. The next checks expect a new record for it, while "b" stays the
    // very same object, so whatever depends on its identity sees no change.
    const second = mergeOrdersData(first, "u", JSON.parse(JSON.stringify(pulled("accepted"))));
    expect(second.list.map((o) => o.status)).toEqual(["accepted", "waiting"]);
    expect(second.list[1]).toBe(first.list[1]);
    expect(mergeOrdersData(second, "u", JSON.parse(JSON.stringify(pulled("accepted"))))).toBe(second);
    // Going back to an earlier status must convert again and not reuse the entry held for
    // "accepted".
    const back = mergeOrdersData(second, "u", pulled("waiting"));
    expect(back.list[0]?.status).toBe("waiting");
    // Another user's held list is not the start of this one's.
    expect(mergeOrdersData(second, "v", { user: pulled("waiting").user }).list).toEqual([]);
  });
});

describe("LiveProvider", () => {
  it("asks for jobs only while an approved courier is on duty, and earnings only for couriers", async () => {
    // Approved but off duty: enough for an earnings request, not enough for the job pool.
    const courier = { plate: "06 A 1", vehicle: "moto", brand: "", approved: true, online: false };
    const server = fakeServer(
      routes({
        "GET /me": () => ({ body: me(courier) }),
        "GET /courier/earnings": () => ({ body: { summary: { net: 250 } } }),
        "GET /orders?scope=jobs": () => ({ body: [order("j1", 200), order("o1", 100)] }),
      }),
    );
    await mount({ session: true, data: { role: "courier" } });
    expect(server.paths()).not.toContain("GET /orders?scope=jobs");
    expect(server.paths()).toContain("GET /courier/earnings");
    expect(store.data).toMatchObject({ role: "courier", online: false });
    expect(lists.courierBalance).toBe(250);
    // Going on duty is a change on the server; the next refresh has to notice it and ask for the
    // pool in the same pull.
    server.routes["GET /me"] = () => ({ body: me({ ...courier, online: true }) });
    await act(() => live.refresh());
    // The pool also answers "o1", which is already the user's own order, and it is listed once.
    // "j1" is newer, so it comes first.
    expect(lists.orders.map((o) => o.id)).toEqual(["j1", "o1"]);
  });

  it("sends no earnings request without a courier record and drops a stored courier role", async () => {
    const server = fakeServer(routes());
    await mount({ session: true, data: { role: "courier", courierBalance: 90 } });
    expect(server.paths()).not.toContain("GET /courier/earnings");
    // The stored role gives way to the server's answer: no courier record means customer. The
    // signed-in flag is set on the record as well.
    expect(store.data).toMatchObject({ role: "customer", demoPhoneSession: true });
    // The stored balance of 90 is not shown, because it belongs to the role the server does not
    // confirm.
    expect(lists.courierBalance).toBe(0);
    // Shows the address conversion: the label and point move under "location", and "place" is
    // filled in, since the server's item has none.
    expect(lists.addresses[0]).toEqual({
      id: "a1",
      title: "Ev",
      place: 0,
      detail: "Kat 3",
      location: { label: "Kızılay", point: { latitude: 39.9, longitude: 32.8 } },
    });
    expect(live.user?.id).toBe("u1");
  });

  it("writes nothing when a refresh brings the same answers", async () => {
    fakeServer(routes());
    // This first pull does write, so the counts are taken only after its delayed saves are over.
    await mount({ session: true });
    // The first pull's record is written in a task after the one that merged it, its lists a little later.
    await act(() => new Promise((resolve) => setTimeout(resolve, SAVE_MS + 50)));
    const before = storedWrites();
    const data = store.data;
    const orders = lists.orders;
    await act(() => live.refresh());
    await act(() => new Promise((resolve) => setTimeout(resolve, SAVE_MS + 50)));
    // The write count and both identities must hold. Equal but new objects would pass a value
    // check and still cause renders.
    expect(storedWrites()).toBe(before);
    expect(store.data).toBe(data);
    // The default routes send no tags or points, so here the answers are complete and the sameness
    // is found by comparing values.
    expect(lists.orders).toBe(orders);
  });

  it("skips the merge and the write when every answer of a pull is a 304 or moved nothing, and reuses the last answers when some are", async () => {
    // Answers 304 without a body when the request repeats the tag, and a full answer with that tag
    // otherwise.
    const tagged =
      (tag: string, body: () => unknown): Route =>
      (_body, headers) =>
        headers?.["If-None-Match"] === tag
          ? { status: 304, headers: { ETag: tag } }
          : { body: body(), headers: { ETag: tag } };
    // Read when a request is answered, not when the route is made, so changing it later changes
    // the next full answer.
    let name = "Ayşe Yılmaz";
    const orders = changeList([order("o1", 100)]);
    const server = fakeServer(
      routes({
        "GET /me": tagged("me", () => ({ ...me(), name })),
        "GET /orders": orders.route,
        "GET /addresses": tagged("addresses", () => []),
      }),
    );
    await mount({ session: true });
    // Set after mounting, so the first pull's merge is not counted.
    const merge = jest.spyOn(liveMerge, "mergeOrdersData");
    const writes = storedWrites;
    // Lets the first pull's saves finish before they are counted.
    await act(() => new Promise((resolve) => setTimeout(resolve, SAVE_MS + 50)));
    const written = writes();
    // Another user's change moves the point: nothing of this user's moved, so nothing is merged or written.
    orders.tick();
    await act(() => live.refresh());
    await act(() => live.refresh());
    // Two refreshes, each sending the user's and the addresses' tags. The mount's own requests had
    // no tags yet, and orders use a point instead.
    expect(server.calls.filter((c) => c.headers["If-None-Match"]).map((c) => c.path)).toEqual([
      "/me",
      "/addresses",
      "/me",
      "/addresses",
    ]);
    // The mount has no point and gets 1. The tick raises the version to 2, so the first refresh
    // asks since 1 and the second since 2: the point advances even when nothing is merged.
    expect(sinceOf(server.calls)).toEqual(["", "1", "2"]);
    expect(merge).not.toHaveBeenCalled();
    await act(() => new Promise((resolve) => setTimeout(resolve, SAVE_MS + 50)));
    expect(writes()).toBe(written);

    // The new tag makes the request miss, so the user comes in full while orders and addresses
    // still report no change.
    server.routes["GET /me"] = tagged("me-2", () => ({ ...me(), name }));
    name = "Ayşe Kaya";
    await act(() => live.refresh());
    // One changed answer is enough for a merge; the unchanged parts come from what was last
    // received, so the order is still listed below.
    expect(merge).toHaveBeenCalledTimes(1);
    expect(store.data.profile.name).toBe("Ayşe Kaya");
    expect(lists.orders.map((o) => o.id)).toEqual(["o1"]);
    merge.mockRestore();
  });

  it("merges what a pull that failed part-way brought, even when the next pull hears only 304s", async () => {
    const tagged =
      (tag: string, body: () => unknown): Route =>
      (_body, headers) =>
        headers?.["If-None-Match"] === tag
          ? { status: 304, headers: { ETag: tag } }
          : { body: body(), headers: { ETag: tag } };
    const orders = changeList([order("o1", 100)]);
    const server = fakeServer(
      routes({
        "GET /me": tagged("me-p", () => me()),
        "GET /orders": orders.route,
        "GET /addresses": tagged("addresses-p", () => []),
      }),
    );
    await mount({ session: true });
    expect(lists.orders.map((o) => o.id)).toEqual(["o1"]);
    // The new order comes in the changes, but the pull fails on the addresses: its point is not taken.
    orders.put(order("o2", 200));
    // A route that returns the text "offline" stands for a lost connection, not for an answer from
    // the server.
    server.routes["GET /addresses"] = () => "offline";
    await act(() => expect(live.refresh()).rejects.toThrow());
    // The order had arrived with the changes, but a pull that fails in one part shows nothing of
    // it.
    expect(lists.orders.map((o) => o.id)).toEqual(["o1"]);
    server.routes["GET /addresses"] = tagged("addresses-p", () => []);
    await act(() => live.refresh());
    // The last pull's three requests are user, orders and addresses. The middle one has no tag
    // because orders are asked for by point.
    expect(server.calls.slice(-3).map((c) => c.headers["If-None-Match"])).toEqual(["me-p", undefined, "addresses-p"]);
    // The failed pull had already been offered point 2. Asking since 1 again is what brings "o2";
    // had the point been taken, the order would be missed for good.
    expect(sinceOf(server.calls)).toEqual(["", "1", "1"]);
    expect(lists.orders.map((o) => o.id)).toEqual(["o2", "o1"]);
  });

  it("keeps the last data and reports nonsense answers without crashing", async () => {
    const server = fakeServer(routes());
    await mount({ session: true });
    // A web page with status 200, as a captive network might give, must not pass for a user.
    server.routes["GET /me"] = () => ({ body: "<html>ok</html>" });
    await act(() => expect(live.refresh()).rejects.toThrow("İşlem tamamlanamadı."));
    expect(live.error).toBe("İşlem tamamlanamadı.");
    expect(lists.orders).toHaveLength(1);
    server.routes["GET /me"] = () => ({ body: me() });
    // An object where a list belongs is refused, and not read as "no orders", which would empty
    // the screen.
    server.routes["GET /orders"] = () => ({ body: { orders: "no" } });
    await act(() => expect(live.refresh()).rejects.toThrow("İşlem tamamlanamadı."));
    server.routes["GET /orders"] = () => ({ body: [order("o1", 100)] });
    server.routes["GET /notifications"] = () => ({ body: "nope" });
    // The notifications have their own refresh; its failure leaves the one held notification in
    // place.
    await act(() => expect(live.refreshNotifications()).rejects.toThrow());
    expect(live.notifications).toHaveLength(1);
    await act(() => live.refresh());
    // The next good pull clears the error by itself.
    expect(live.error).toBe("");
  });

  it("ends the session on a revoked token and leaves the app record alone", async () => {
    const server = fakeServer(routes());
    await mount({ session: true });
    // The token worked at mount and is refused afterwards, as when a session is ended elsewhere.
    server.routes["GET /me"] = () => ({ status: 401, body: { error: "Oturum açman gerekiyor." } });
    await act(() => expect(live.refresh()).rejects.toThrow("Oturum açman gerekiyor."));
    expect(live.session).toBeUndefined();
    expect(live.user).toBeUndefined();
    // The stored session must go too, or the next start would try the refused token again.
    expect(await secureStore.getItem(SESSION_KEY)).toBeNull();
    // Nothing shows without a session; the lists stay on the phone for the user's next session.
    expect(lists.orders).toHaveLength(0);
    // The session is gone from the provider, so the key is built from an equal one to reach the
    // lists still in the query cache.
    expect(client.getQueryData<HeldOrders>(ordersKey({ base: liveServerUrl, token: "tok" }))?.list).toHaveLength(1);
  });

  it("opens on the stored data and user when the server cannot be reached at start, and completes at the next pull", async () => {
    const server = fakeServer(routes());
    await mount({ session: true });
    // The user is kept beside the token. This is what a start without a connection uses to know
    // whose lists to show.
    expect(JSON.parse((await secureStore.getItem(SESSION_KEY)) ?? "{}").user).toMatchObject({
      id: "u1",
      name: "Ayşe Yılmaz",
    });
    cleanup();
    // A queued write is waiting during the offline start; it must neither block the opening nor be
    // lost, and the later refresh sends it.
    await AsyncStorage.setItem(
      QUEUE_KEY,
      JSON.stringify([
        { id: "q", base: liveServerUrl, token: "tok", path: "/tickets", body: {}, created: 1, attempts: 0 },
      ]),
    );
    // Every known route goes offline, so nothing below can come from the network.
    for (const key of Object.keys(server.routes)) server.routes[key] = () => "offline";
    server.routes["POST /tickets"] = () => "offline";
    // No arguments: this start has just what the first one stored.
    await mount();
    expect(live.ready).toBe(true);
    // The session holds only the address and token here; the stored user is given apart from it.
    expect(live.session).toEqual({ base: liveServerUrl, token: "tok" });
    expect(live.user).toMatchObject({ id: "u1", name: "Ayşe Yılmaz" });
    expect(live.error).toBe("Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.");
    expect(lists.orders).toHaveLength(1);
    // An unreachable server says nothing about the token, so the session is kept.
    expect(await secureStore.getItem(SESSION_KEY)).not.toBeNull();

    // The routes object is changed in place, because the running fake server holds on to it.
    Object.assign(server.routes, routes(), { "POST /tickets": () => ({ body: { id: "t1" } }) });
    server.routes["GET /me"] = () => ({ body: { ...me(), name: "Ayşe Kaya" } });
    await act(() => live.refresh());
    expect(live.error).toBe("");
    expect(live.user?.name).toBe("Ayşe Kaya");
    // The same refresh that brings new data also replays the queued ticket, leaving an empty
    // queue.
    expect(await AsyncStorage.getItem(QUEUE_KEY)).toBe("[]");
    // The new name is written to the stored session too, so another offline start would show it.
    expect(JSON.parse((await secureStore.getItem(SESSION_KEY)) ?? "{}").user.name).toBe("Ayşe Kaya");
  });

  // Two signs end a session: the status 401 by itself, or the signed-out text under another status
  // such as 403.
  it.each([
    ["a 401", { status: 401, body: {} }],
    ["the signed-out text", { status: 403, body: { error: "Oturum açman gerekiyor." } }],
  ])("ends a stored session at start on %s", async (_name, answer) => {
    fakeServer(routes({ "GET /me": () => answer }));
    await mount({ session: true });
    expect(live.ready).toBe(true);
    expect(live.session).toBeUndefined();
    // Ending up signed out at start is not shown as an error.
    expect(live.error).toBe("");
    expect(await secureStore.getItem(SESSION_KEY)).toBeNull();
  });

  it("keeps a session stored without a user and lets the next pull bring the user", async () => {
    // A 500 is a fault of the server, not a verdict on the token, so the session survives although
    // no user is known yet.
    const server = fakeServer(routes({ "GET /me": () => ({ status: 500, body: {} }) }));
    await mount({ session: true });
    expect(live.session).toBeDefined();
    expect(live.user).toBeUndefined();
    server.routes["GET /me"] = () => ({ body: me() });
    await act(() => live.refresh());
    expect(live.user?.id).toBe("u1");
  });

  it("treats a corrupted stored session as none", async () => {
    const server = fakeServer(routes());
    await secureStore.setItem(SESSION_KEY, "{broken");
    await mount();
    expect(live.ready).toBe(true);
    // With no session there is nothing to ask for, so the start makes no request at all.
    expect(server.calls).toHaveLength(0);
  });

  it("shows notifications read at once and the server's list again when marking fails", async () => {
    const server = fakeServer(routes());
    await mount({ session: true });
    expect(live.unreadNotifications).toBe(1);
    server.routes["POST /notifications/read"] = () => "offline";
    // The marking hangs until released, then fails.
    const answer = global.fetch;
    // Assigned inside the promise's constructor, which runs at once; the "!" tells the type
    // checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    global.fetch = (async (url: string, init?: RequestInit) => {
      // Only the marking waits. Other requests pass, so the pull after the failure can complete.
      if (url.endsWith("/v1/notifications/read")) await held;
      return answer(url, init);
    }) as typeof fetch;
    let pending!: Promise<void>;
    await act(async () => {
      // Started but not awaited inside act, so the state before the server's answer can be
      // checked.
      pending = live.markNotificationsRead();
      await new Promise((r) => setTimeout(r, 0));
    });
    // Zero while the request still hangs: the change is made locally first.
    expect(live.unreadNotifications).toBe(0);
    release();
    // The promise resolves although the request fails; the failure shows in the count going back
    // to 1.
    await act(() => pending);
    global.fetch = answer;
    expect(live.unreadNotifications).toBe(1);
  });

  it("signs out without a connection and keeps the profile; the user's lists, support texts and draft go", async () => {
    const server = fakeServer(routes());
    await mount({ session: true });
    // Read before the sign-out, since the per-user storage keys below need it when the user is
    // gone.
    const userId = live.user!.id;
    await AsyncStorage.setItem(
      ticketCacheKey(userId),
      JSON.stringify([{ id: "t1", subject: "Ödeme", body: "Kartımdan iki kez çekildi" }]),
    );
    await AsyncStorage.setItem(bookingDraftKey(userId), JSON.stringify({ recipient: "Mehmet Kaya" }));
    // Thirty characters, long enough to count as a sent push token, so there is one to remove.
    await AsyncStorage.setItem(PUSH_TOKEN_KEY, "x".repeat(30));
    await AsyncStorage.setItem(
      QUEUE_KEY,
      JSON.stringify([
        { id: "q", base: liveServerUrl, token: "tok", path: "/tickets", body: {}, created: 1, attempts: 0 },
      ]),
    );
    // Signing out must finish on the phone alone, even if the server cannot be told.
    for (const key of Object.keys(server.routes)) server.routes[key] = () => "offline";
    await act(() => live.logout());
    expect(live.session).toBeUndefined();
    expect(live.notifications).toEqual([]);
    // The profile stays on the device while the signed-in flag and role return to their signed-out
    // values.
    expect(store.data).toMatchObject({
      demoPhoneSession: false,
      role: "customer",
      profile: { name: "Ayşe Yılmaz" },
    });
    expect(lists).toEqual({ orders: [], addresses: [], courierBalance: 0 });
    // Looks past the hooks into the cache itself: queries that still hold data are listed by the
    // first part of their key, so lists merely hidden from view would be noticed.
    const kept = client
      .getQueryCache()
      .getAll()
      .filter((q) => q.state.data !== undefined)
      .map((q) => q.queryKey[0]);
    expect(kept).not.toEqual(expect.arrayContaining(["orders"]));
    expect(kept).not.toEqual(expect.arrayContaining(["addresses"]));
    expect(await AsyncStorage.getItem(PUSH_TOKEN_KEY)).toBeNull();
    // The queued ticket carries the old token, so it goes with the session.
    expect(await AsyncStorage.getItem(QUEUE_KEY)).toBe("[]");
    expect(await AsyncStorage.getItem(ticketCacheKey(userId))).toBeNull();
    expect(await AsyncStorage.getItem(bookingDraftKey(userId))).toBeNull();
    // A call after signing out is refused with the signed-out text.
    await expect(live.call("/me")).rejects.toThrow("Oturum açman gerekiyor.");
  });

  it("lets no pull that ends during a sign-out store the session again", async () => {
    const server = fakeServer(routes());
    await mount({ session: true });
    const answer = global.fetch;
    let releasePull!: () => void;
    const pullHeld = new Promise<void>((resolve) => (releasePull = resolve));
    // Holds the user's request open, so the pull is still running when the sign-out begins.
    global.fetch = (async (url: string, init?: RequestInit) => {
      if (url.endsWith("/v1/me")) await pullHeld;
      return answer(url, init);
    }) as typeof fetch;
    server.routes["GET /me"] = () => ({ body: { ...me(), name: "Ayşe Kaya" } });
    const remove = secureStore.removeItem as jest.Mock;
    // The mock's real behaviour is kept, so the delayed removal below still deletes the entry.
    const removeNow = remove.getMockImplementation()!;
    let releaseRemove!: () => void;
    const removeHeld = new Promise<void>((resolve) => (releaseRemove = resolve));
    // Applies to one call only: the removal done by the sign-out waits, and later removals run
    // normally.
    remove.mockImplementationOnce(async (key: string) => {
      await removeHeld;
      return removeNow(key);
    });
    let refreshing!: Promise<void>;
    let leaving!: Promise<void>;
    // The order is the point: pull and sign-out both start, the pull gets its answer while the
    // removal waits, then the removal finishes. A pull that saved its new user at the end would
    // write the session back.
    await act(async () => {
      // Whether the overtaken pull resolves or rejects does not matter here, so both are accepted.
      refreshing = live.refresh().catch(() => undefined);
      leaving = live.logout();
      await new Promise((r) => setTimeout(r, 0));
      releasePull();
      await refreshing;
      releaseRemove();
      await leaving;
    });
    expect(live.session).toBeUndefined();
    expect(await secureStore.getItem(SESSION_KEY)).toBeNull();
  });

  it("signs in, stores the session and polls every 15 seconds", async () => {
    // Switched on before mounting, so the provider's poll timer is created on the fake clock.
    jest.useFakeTimers();
    try {
      const server = fakeServer(routes());
      await mount();
      await act(() => live.login({ phone: "05321112233", verificationToken: "v" }));
      // The user is stored with the token at sign-in, which shows that the first pull has already
      // run.
      expect(JSON.parse((await secureStore.getItem(SESSION_KEY)) ?? "{}")).toMatchObject({
        base: liveServerUrl,
        token: "tok",
        user: { id: "u1" },
      });
      expect(live.user?.name).toBe("Ayşe Yılmaz");
      const count = () => server.paths().filter((p) => p === "GET /me").length;
      // Taken after the sign-in, so its own requests are not counted as polls.
      const before = count();
      await act(() => jest.advanceTimersByTimeAsync(POLL_MS));
      expect(count()).toBe(before + 1);
      server.routes["GET /me"] = () => "offline";
      // A failed poll sets the error but leaves the order that was already shown.
      await act(() => jest.advanceTimersByTimeAsync(POLL_MS));
      expect(live.error).toBe("Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.");
      expect(lists.orders).toHaveLength(1);
    } finally {
      // Restored in finally, because a failed check would otherwise leave later tests on a stopped
      // clock.
      jest.useRealTimers();
    }
  });

  it("with the push channel up pulls on its events at once and leaves the addresses alone", async () => {
    jest.useFakeTimers();
    const { sockets, platform } = fakeSockets();
    try {
      const server = fakeServer(routes());
      await mount();
      await act(() => live.login({ phone: "05321112233", verificationToken: "v" }));
      // The newest socket is the one the sign-in opened; the handlers the provider placed on it
      // are called by hand.
      const socket = sockets.at(-1)!;
      // Order requests carry a "since" query, so a plain path comparison would miss them.
      const count = (path: string) =>
        path === "GET /orders" ? ordersPulls(server) : server.paths().filter((p) => p === path).length;
      // The channel counts as up only after "ready"; opening it makes the client send its hello
      // with the token, checked below.
      await act(async () => {
        socket.onopen?.();
        socket.onmessage?.({ data: '{"type":"ready"}' });
      });
      expect(JSON.parse(socket.sent[0]!)).toEqual({ type: "hello", token: "tok" });
      // "ready" asks for a pull since the last point.
      await act(() => jest.advanceTimersByTimeAsync(0));
      const orders = count("GET /orders");
      const addresses = count("GET /addresses");
      // An event is answered at once, well before the poll's time.
      server.routes["GET /orders"] = () => ({ body: [order("o1", 100, { status: "accepted" })] });
      await act(async () => socket.onmessage?.({ data: '{"type":"orders","orderId":"o1"}' }));
      // Advancing by zero runs work that is already due but lets no poll period pass.
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(count("GET /orders")).toBe(orders + 1);
      expect(lists.orders[0]?.status).toBe("accepted");
      // Up, the poll is only a safety net: none at the plain period, one at the slow one.
      await act(() => jest.advanceTimersByTimeAsync(POLL_MS));
      expect(count("GET /orders")).toBe(orders + 1);
      // One plain period has already gone by, so only the difference is added to reach the slow
      // period.
      await act(() => jest.advanceTimersByTimeAsync(PUSHED_POLL_MS - POLL_MS));
      expect(count("GET /orders")).toBe(orders + 2);
      // Neither the event nor the slow poll asked for addresses.
      expect(count("GET /addresses")).toBe(addresses);
      // Down: the polls run as before, the addresses with them.
      await act(async () => socket.onclose?.({ code: 1006 }));
      // With the channel closed one plain period is enough for a poll, and it brings the addresses
      // again.
      await act(() => jest.advanceTimersByTimeAsync(POLL_MS));
      expect(count("GET /addresses")).toBeGreaterThan(addresses);
    } finally {
      global.WebSocket = platform;
      jest.useRealTimers();
    }
  });

  it("an idle courier on duty with the channel up asks at most three times a minute, and nothing while away", async () => {
    jest.useFakeTimers();
    const { sockets, platform } = fakeSockets();
    // Collects the provider's app-state listeners so that the test can call them as the platform
    // would.
    const listeners: ((state: AppStateStatus) => void)[] = [];
    // The platform's stand-in is a mock already: its own answer is put back after.
    const platformListen = (AppState.addEventListener as jest.Mock).getMockImplementation();
    jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) } as unknown as ReturnType<
        typeof AppState.addEventListener
      >;
    });
    // The current state is set before the listeners run, since code may read it directly. The list
    // is copied because a listener may remove itself while being called.
    const setState = (state: AppStateStatus) => {
      Object.defineProperty(AppState, "currentState", { value: state, configurable: true });
      for (const listener of [...listeners]) listener(state);
    };
    try {
      // On duty, so the pool and the earnings are asked for as well: the case with the most kinds
      // of requests.
      const courier = { plate: "06 A 1", vehicle: "moto", brand: "", approved: true, online: true };
      const server = fakeServer(
        routes({
          "GET /me": () => ({ body: me(courier) }),
          "GET /orders": changeList([order("o1", 100)]).route,
          "GET /orders?scope=jobs": changeList([]).route,
          "GET /courier/earnings": () => ({ body: { summary: { net: 0 } } }),
        }),
      );
      await mount({ session: true, data: { role: "courier" } });
      await act(async () => {
        sockets.at(-1)!.onopen?.();
        sockets.at(-1)!.onmessage?.({ data: '{"type":"ready"}' });
      });
      // The first minute is left out, as it contains the start and the pull caused by "ready".
      await act(() => jest.advanceTimersByTimeAsync(60000));
      const from = server.calls.length;
      await act(() => jest.advanceTimersByTimeAsync(10 * 60000));
      const asked = server.calls.slice(from);
      expect(asked.length).toBeGreaterThan(0);
      // Ten minutes at three requests a minute make 30. The check above this one rules out passing
      // by not polling at all.
      expect(asked.length).toBeLessThanOrEqual(30);
      expect(asked.map((c) => c.path)).not.toContain("/addresses");

      setState("background");
      const away = server.calls.length;
      await act(() => jest.advanceTimersByTimeAsync(10 * 60000));
      // Ten minutes in the background must add no request of any kind.
      expect(server.calls.length).toBe(away);
      setState("active");
      await act(() => jest.advanceTimersByTimeAsync(0));
      // Coming back pulls at once, without waiting for a period. The notifications' "since" is
      // empty because this route answers a plain list that has no point.
      expect(server.paths().slice(away)).toEqual(
        expect.arrayContaining(["GET /me", "GET /notifications?since=", "GET /courier/earnings"]),
      );
    } finally {
      setState("active");
      (AppState.addEventListener as jest.Mock).mockImplementation(platformListen);
      global.WebSocket = platform;
      jest.useRealTimers();
    }
  });

  it("keeps the user's notifications for a start without a connection, and sign-out removes them", async () => {
    const server = fakeServer(routes());
    await mount({ session: true });
    await act(() => new Promise((resolve) => setTimeout(resolve, SAVE_MS + 50)));
    const key = dataCacheKey(liveServerUrl, "u1");
    // Joins the texts under every key with the user's prefix, so the test does not depend on how
    // the lists are split between entries.
    const stored = async () =>
      (await AsyncStorage.multiGet((await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(key))))
        .map(([, text]) => text)
        .join("");
    expect(await stored()).toContain('"n1"');
    cleanup();
    // Gives work left over from the unmounted tree one turn to finish before the next mount.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const route of Object.keys(server.routes)) server.routes[route] = () => "offline";
    await mount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(live.error).toBe("Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.");
    // The server is offline, so the notification can only have come from storage.
    expect(live.notifications.map((n) => n.id)).toEqual(["n1"]);
    await act(() => live.logout());
    // An empty join means that no entry with text is left under the user's prefix.
    expect(await stored()).toBe("");
  });

  it("adds no polled refresh while the last one still hangs", async () => {
    jest.useFakeTimers();
    try {
      const server = fakeServer(routes());
      await mount({ session: true });
      const answer = global.fetch;
      // A request that never answers, not even to its time-out.
      global.fetch = ((url: string, init?: RequestInit) =>
        url.endsWith("/v1/me") ? new Promise(() => undefined) : answer(url, init)) as typeof fetch;
      const pulls = () => ordersPulls(server);
      const before = pulls();
      // Three periods pass, yet one pull is expected: the first poll hangs on the user's request
      // and the other two are skipped.
      await act(() => jest.advanceTimersByTimeAsync(POLL_MS * 3));
      // The orders request is still counted while the user's hangs, since the two are not made one
      // after the other.
      expect(pulls()).toBe(before + 1);
    } finally {
      jest.useRealTimers();
    }
  });

  it("reports a failed sign-in with the server's message", async () => {
    fakeServer(
      routes({
        "POST /login": () => ({
          status: 400,
          body: { error: "Doğrulama geçersiz ya da süresi dolmuş. Yeni kod iste." },
        }),
      }),
    );
    // Nothing is stored, so this starts signed out and the login is the first request that
    // matters.
    await mount();
    await act(() =>
      expect(live.login({ phone: "0532", verificationToken: "x" })).rejects.toThrow(/Doğrulama geçersiz/),
    );
    // The failure reaches both the caller, by rejection, and the screen, by the provider's error
    // text.
    expect(live.error).toMatch(/Doğrulama geçersiz/);
    // The busy flag must fall after a failure too, or the form would stay locked.
    expect(live.busy).toBe(false);
    expect(live.session).toBeUndefined();
  });
});

/**
 * As the tagged routes above, but the tag is a function, so it is worked out for each request.
 */
const tagged =
  (tag: () => string, body: () => unknown): Route =>
  (_body, headers) =>
    headers?.["If-None-Match"] === tag()
      ? { status: 304, headers: { ETag: tag() } }
      : { body: body(), headers: { ETag: tag() } };

/** Holds the first request whose URL holds `suffix` after its answer was made, until released. */
function holdFirst(suffix: string) {
  const answer = global.fetch;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Set at the first match, so a later request to the same address passes freely and can overtake
  // the held one.
  let held = false;
  global.fetch = (async (url: string, init?: RequestInit) => {
    if (held || !url.includes(suffix)) return answer(url, init);
    held = true;
    // The server answers before the wait begins. The held response therefore carries the state at
    // asking time, which makes it stale once released.
    const response = await answer(url, init);
    await gate;
    return response;
  }) as typeof fetch;
  return { release, restore: () => (global.fetch = answer) };
}

describe("pulls in order", () => {
  it.each([
    ["whole lists", false],
    ["changes since a point", true],
  ])("drops a pull that started before the last one applied (%s)", async (_name, withPoints) => {
    let status = "waiting";
    // Builds the list from the current status, so whole-list answers follow the variable without
    // further setup.
    const list = () => [order("o1", 100, { status })];
    const changes = changeList(list());
    const server = fakeServer(routes({ "GET /orders": withPoints ? changes.route : () => ({ body: list() }) }));
    await mount({ session: true });
    // Placed after mounting, so the first matching request is the refresh below and not the
    // start's pull.
    const held = holdFirst("/v1/orders?since=");
    let polled!: Promise<void>;
    // This pull reads "waiting" and is then stuck, while the next one starts later and finishes
    // first.
    await act(async () => {
      polled = live.refresh();
      await new Promise((r) => setTimeout(r, 0));
    });
    // The courier accepts meanwhile; the action's refresh is a pull of its own.
    status = "accepted";
    // Keeps the change list in step with the variable, so both rows of the table see the same
    // acceptance.
    changes.put(list()[0]!);
    await act(() => live.refresh());
    expect(lists.orders[0]?.status).toBe("accepted");
    held.release();
    await act(() => polled);
    held.restore();
    // The late answer says "waiting". Applying it would undo the acceptance the user has already
    // seen.
    expect(lists.orders[0]?.status).toBe("accepted");
    // The dropped pull's answers are not taken for merged ones by the next pull.
    await act(() => live.refresh());
    expect(lists.orders[0]?.status).toBe("accepted");
    // Mount, held pull, action pull and final pull. The last one shows that dropping an answer
    // does not stop later pulls.
    expect(ordersPulls(server)).toBe(4);
  });

  it("merges a pull overtaken by a later one that failed: an action's result is not lost to a push's pull", async () => {
    let status = "waiting";
    const server = fakeServer(routes({ "GET /orders": () => ({ body: [order("o1", 100, { status })] }) }));
    await mount({ session: true });
    // Changed before the held pull starts, so this time the held answer is the one with the news.
    status = "accepted";
    const held = holdFirst("/v1/orders?since=");
    let action!: Promise<void>;
    await act(async () => {
      action = live.refresh();
      await new Promise((r) => setTimeout(r, 0));
    });
    // A push asks again meanwhile, and the network goes before it is answered.
    server.routes["GET /me"] = () => "offline";
    // The later pull fails and applies nothing, so it must not count as a newer result that
    // outdates the held one.
    await act(() => expect(live.refresh()).rejects.toThrow());
    held.release();
    await act(() => action);
    held.restore();
    // A pull is dropped only when a later one was applied, not merely because a later one was
    // started.
    expect(lists.orders[0]?.status).toBe("accepted");
  });

  it("does not hold the data back while a queued write is being replayed, and pulls again once it went", async () => {
    let releaseTicket!: () => void;
    const ticketHeld = new Promise<void>((resolve) => (releaseTicket = resolve));
    const server = fakeServer(routes({ "POST /tickets": () => ({ body: { id: "t1" } }) }));
    // Mounted before the queue is filled, so the start does not replay the ticket and the refresh
    // below does.
    await mount({ session: true });
    await AsyncStorage.setItem(
      QUEUE_KEY,
      JSON.stringify([
        { id: "q", base: liveServerUrl, token: "tok", path: "/tickets", body: {}, created: 1, attempts: 0 },
      ]),
    );
    const answer = global.fetch;
    global.fetch = (async (url: string, init?: RequestInit) => {
      // Holds the replay open and lets the pull's own requests through.
      if (url.endsWith("/v1/tickets")) await ticketHeld;
      return answer(url, init);
    }) as typeof fetch;
    server.routes["GET /orders"] = () => ({ body: [order("o2", 200), order("o1", 100)] });
    let done = false;
    await act(async () => {
      // Not awaited: the flag shows whether the refresh ended while the ticket was still held.
      void live.refresh().then(() => (done = true));
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(done).toBe(true);
    // The new order is on screen although the queued write has not been answered.
    expect(lists.orders.map((o) => o.id)).toEqual(["o2", "o1"]);
    const pulls = () => ordersPulls(server);
    const before = pulls();
    await act(async () => {
      releaseTicket();
      await new Promise((r) => setTimeout(r, 20));
    });
    global.fetch = answer;
    expect(await AsyncStorage.getItem(QUEUE_KEY)).toBe("[]");
    // Exactly one more pull follows the replay, so whatever the write changed on the server gets
    // fetched.
    expect(pulls()).toBe(before + 1);
  });
});

describe("a start after a restart", () => {
  // The addresses answer 304 to their current tag; the orders answer what moved since a point.
  const addressTag = '"/addresses.1"';
  const addressRoute: Route = (_body, headers) =>
    headers?.["If-None-Match"] === addressTag
      ? { status: 304, headers: { ETag: addressTag } }
      : { body: [{ id: "a1", title: "Ev", label: "Kızılay", detail: "" }], headers: { ETag: addressTag } };
  const restart = async (token: string) => {
    // Unmounts first, so the old provider cannot write to storage while the session is being
    // changed.
    cleanup();
    await new Promise((r) => setTimeout(r, 0));
    // A new token stands for a new process: nothing of this run is remembered for it.
    const stored = JSON.parse((await secureStore.getItem(SESSION_KEY))!) as Record<string, unknown>;
    // The stored user and other fields are kept and only the token differs; the lists can still be
    // matched to their owner.
    await secureStore.setItem(SESSION_KEY, JSON.stringify({ ...stored, token }));
    await mount();
  };

  it("pulls from the point kept with the stored record: the stored lists stay, and what moved is applied", async () => {
    const orders = changeList([order("o1", 100), order("o0", 50)]);
    const server = fakeServer(routes({ "GET /orders": orders.route, "GET /addresses": addressRoute }));
    await mount({ session: true });
    expect(lists.orders.map((o) => o.id)).toEqual(["o1", "o0"]);

    // Requests are counted from here, which separates those of the restart from those of the first
    // start.
    let from = server.calls.length;
    await restart("tok-2");
    // Asking since 1 straight after a restart shows that the point was stored together with the
    // lists it describes.
    expect(sinceOf(server.calls.slice(from))).toEqual(["1"]);
    expect(server.calls.slice(from).find((c) => c.path === "/addresses")?.headers["If-None-Match"]).toBe(addressTag);
    // The answer carried no orders, so these came from storage.
    expect(lists.orders.map((o) => o.id)).toEqual(["o1", "o0"]);
    expect(lists.addresses.map((a) => a.id)).toEqual(["a1"]);

    // Three changes raise the version from 1 to 4: an addition, an update and a removal, all to be
    // picked up by one pull.
    orders.put(order("o2", 200));
    orders.put(order("o1", 100, { status: "accepted" }));
    orders.remove("o0");
    from = server.calls.length;
    await restart("tok-3");
    // Still 1, because nothing had moved during the previous restart.
    expect(sinceOf(server.calls.slice(from))).toEqual(["1"]);
    expect(lists.orders.map((o) => `${o.id} ${o.status}`)).toEqual(["o2 waiting", "o1 accepted"]);
    // The owner joins server and user, so held lists can be told apart. The point 4 is the version
    // after the three changes.
    expect(held()).toMatchObject({ owner: `${liveServerUrl} u1`, points: { "/orders": "4" }, jobs: [] });
    expect(client.getQueryData(addressesKey(live.session))).toMatchObject({ tag: addressTag });
  });

  it.each([
    ["another user's", "tok-5", { owner: `${liveServerUrl} u2`, tags: { "/orders": "1" }, jobs: [] }],
    ["another server's", "tok-6", { owner: "https://other.example u1", tags: { "/orders": "1" }, jobs: [] }],
    // A record of the build before points: its tags were the lists' ETags, and it kept no job ids.
    ["an earlier build's", "tok-7", { owner: `${liveServerUrl} u1`, tags: { "/orders": '"/orders.1"' } }],
  ])("sends none of %s points and reads the lists in full", async (_case, token, pollTags) => {
    // The list is at version 1, so the stored point "1" in the first two rows would be a valid
    // one. Sending it would bring no orders and leave the stale ones standing.
    const orders = changeList([order("o1", 100)]);
    const server = fakeServer(routes({ "GET /orders": orders.route }));
    // The user is stored too, so the provider can tell the record's owner from the session's
    // before any answer arrives.
    await secureStore.setItem(SESSION_KEY, JSON.stringify({ base: liveServerUrl, token, user: me() }));
    await mount({ data: { orders: [{ id: "stale", status: "waiting" }], pollTags } });
    expect(sinceOf(server.calls)).toEqual([""]);
    // The full answer replaces the record's contents: the "stale" order must not survive.
    expect(lists.orders.map((o) => o.id)).toEqual(["o1"]);
  });

  it("reads the pool in full when it joins, and its jobs leave with it", async () => {
    const courier = { plate: "06 A 1", vehicle: "moto", brand: "", approved: true, online: false };
    let online = false;
    // Own orders and pool are two lists with separate versions, so each has a point of its own.
    const own = changeList([order("o1", 100)]);
    const pool = changeList([order("j1", 150), order("j2", 90)]);
    const server = fakeServer(
      routes({
        "GET /me": () => ({ body: me({ ...courier, online }) }),
        "GET /orders": own.route,
        "GET /orders?scope=jobs": pool.route,
        "GET /courier/earnings": () => ({ body: { summary: { net: 0 } } }),
      }),
    );
    // Off duty at first: the own list gets a point and the pool is not asked for.
    await mount({ session: true });
    online = true;
    let from = server.calls.length;
    await restart("tok-4");
    expect(sinceOf(server.calls.slice(from))).toEqual(["1"]);
    // The pool has no point yet, so it is read in full, while the own list goes on from 1.
    expect(sinceOf(server.calls.slice(from), true)).toEqual([""]);
    expect(lists.orders.map((o) => o.id)).toEqual(["j1", "o1", "j2"]);
    // The courier takes j1: it leaves the pool and joins his own orders.
    pool.remove("j1");
    // One pull has to take both changes together; "j1" leaves one list and enters the other, and
    // must show once, as accepted.
    own.put(order("j1", 150, { status: "accepted" }));
    from = server.calls.length;
    await act(() => live.refresh());
    expect(sinceOf(server.calls.slice(from), true)).toEqual(["1"]);
    expect(lists.orders.map((o) => `${o.id} ${o.status}`)).toEqual(["j1 accepted", "o1 waiting", "j2 waiting"]);
    // Pool ids are remembered apart from the orders, because that is how the pool's jobs can later
    // be taken out without touching the user's own.
    expect(held()?.jobs).toEqual(["j2"]);
    online = false;
    await act(() => live.refresh());
    // Off duty, the remaining pool job "j2" goes. "j1" came from the pool but is now an own order,
    // so it stays.
    expect(lists.orders.map((o) => o.id)).toEqual(["j1", "o1"]);
  });
});

describe("the first start after the update", () => {
  // The record as the build before kept it: the lists beside the app's own fields, with their points.
  const earlierRecord = (owner: string) => ({
    ...defaultAppData(),
    demoPhoneSession: true,
    orders: [order("o1", 100), order("o0", 50)],
    addresses: [{ id: "a1", title: "Ev", place: 0, detail: "Kat 3", location: { label: "Kızılay" } }],
    courierBalance: 75,
    pollTags: { owner, tags: { "/orders": "1" }, jobs: [] },
  });
  // Stored with a user, so the record's owner can be checked while offline.
  const storedUser = async () =>
    secureStore.setItem(SESSION_KEY, JSON.stringify({ base: liveServerUrl, token: "tok", user: me() }));
  // Loads through a fresh store rather than the mounted one, so it shows what was really written.
  const recordNow = async () => (await createAppDataStore().load()).value as Record<string, unknown>;

  it("shows the record's lists offline, pulls only since its points, and then keeps them as the user's", async () => {
    const orders = changeList([order("o1", 100), order("o0", 50)]);
    const server = fakeServer(routes({ "GET /orders": orders.route }));
    // The first start is offline, which leaves the old record as the only source of the lists.
    for (const key of Object.keys(server.routes)) server.routes[key] = () => "offline";
    await storedUser();
    await mount({ data: earlierRecord(`${liveServerUrl} u1`) });
    expect(live.error).toBe("Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.");
    expect(lists.orders.map((o) => o.id)).toEqual(["o1", "o0"]);
    expect(lists.addresses.map((a) => a.id)).toEqual(["a1"]);
    expect(lists.courierBalance).toBe(75);
    // The request was made with the record's point, though it could not be answered.
    expect(sinceOf(server.calls)).toEqual(["1"]);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Once the lists are kept as the user's own, they and their points leave the app record, so
    // there are not two copies to disagree.
    expect(await recordNow()).not.toHaveProperty("orders");
    expect(await recordNow()).not.toHaveProperty("pollTags");

    // Back online on the next start: the lists come from the user's own copy, and the pull asks since their point.
    cleanup();
    await new Promise((resolve) => setTimeout(resolve, 0));
    Object.assign(server.routes, routes({ "GET /orders": orders.route }));
    // The change raises the version to 2 while the phone still holds point 1.
    orders.put(order("o1", 100, { status: "accepted" }));
    const from = server.calls.length;
    await mount();
    // The point survived both the move out of the record and a pull that failed.
    expect(sinceOf(server.calls.slice(from))).toEqual(["1"]);
    // "o0" did not change and was not sent, so it comes from the moved copy; "o1" comes from the
    // server.
    expect(lists.orders.map((o) => `${o.id} ${o.status}`)).toEqual(["o1 accepted", "o0 waiting"]);
    expect(live.error).toBe("");
  });

  it.each([
    ["another user's", `${liveServerUrl} u2`],
    ["another server's", "https://other.example u1"],
  ])("shows none of %s lists, offline or not, and drops them from the record", async (_case, owner) => {
    const server = fakeServer(routes());
    for (const key of Object.keys(server.routes)) server.routes[key] = () => "offline";
    await storedUser();
    // The session belongs to "u1" on this server, and the record's owner differs in the user or in
    // the server.
    await mount({ data: earlierRecord(owner) });
    // The balance of 75 in the record is hidden as well, not only the lists.
    expect(lists).toEqual({ orders: [], addresses: [], courierBalance: 0 });
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Lists that cannot be shown are still removed from the record, so they do not stay there for
    // another start.
    expect(await recordNow()).not.toHaveProperty("orders");
  });
});

describe("a provider mounted again", () => {
  const courier = { plate: "06 A 1", vehicle: "moto", brand: "", approved: true, online: true };
  // Every list has a constant tag, so any request that repeats its tag hears 304.
  const taggedRoutes = () =>
    routes({
      "GET /me": tagged(
        () => "me",
        () => me(courier),
      ),
      "GET /orders": tagged(
        () => "orders",
        () => [order("o1", 100)],
      ),
      "GET /addresses": tagged(
        () => "addresses",
        () => [],
      ),
      "GET /orders?scope=jobs": tagged(
        () => "jobs",
        () => [],
      ),
      "GET /courier/earnings": tagged(
        () => "earnings",
        () => ({ summary: { net: 10 } }),
      ),
      "GET /notifications": tagged(
        () => "notes",
        () => [],
      ),
    });

  // The risk here is that a 304 has no body: a newly mounted provider must get the user from the
  // answer remembered with the tag.
  it("has the user back from a pull that found nothing changed", async () => {
    const server = fakeServer(taggedRoutes());
    await mount({ session: true });
    expect(live.user?.id).toBe("u1");
    cleanup();
    await new Promise((r) => setTimeout(r, 0));
    // Keeps the first mount's request, which had no tag, out of the check.
    const before = server.calls.length;
    await mount();
    // Every list answered "not modified", and the user is there all the same.
    expect(
      server.calls
        .slice(before)
        .filter((c) => c.path === "/me")
        .map((c) => c.headers["If-None-Match"]),
    ).toEqual(["me"]);
    expect(live.session).toBeDefined();
    // The courier record is back as well, which the duty state depends on.
    expect(live.user).toMatchObject({ id: "u1", courier: { online: true } });
  });

  it("puts the server's duty state back after a local change, even when nothing changed on the server", async () => {
    fakeServer(taggedRoutes());
    await mount({ session: true, data: { role: "courier" } });
    expect(store.data.online).toBe(true);
    // A switch of views sets the flag off locally; the server still has the courier on duty.
    act(() => store.setData((d) => ({ ...d, role: "customer", online: false })));
    // Back in the courier view, but with the flag still off: the local record now disagrees with
    // the server although the server has not changed.
    act(() => store.setData((d) => ({ ...d, role: "courier", online: false })));
    // Kept to show that putting the flag right does not rebuild the order list.
    const orders = lists.orders;
    await act(() => live.refresh());
    // The answers are all 304, so the flag can be right only if the user's last answer is applied
    // to the record again.
    expect(store.data.online).toBe(true);
    expect(lists.orders).toBe(orders);
  });
});

describe("polls", () => {
  // Fake time for the whole group, set before each mount so that the polls run on it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("make a handful of requests of each kind while the server is down for two minutes, and keep their period once it is back", async () => {
    const server = fakeServer(routes());
    await mount({ session: true });
    // Cuts the query off each path and can start at a given request, so one helper serves both
    // phases.
    const count = (path: string, from = 0) =>
      server
        .paths()
        .slice(from)
        .filter((p) => p.split("?")[0] === path).length;
    const down = server.calls.length;
    // A copy of the routes, because the loop below overwrites them in place.
    const working = { ...server.routes };
    for (const key of Object.keys(server.routes)) server.routes[key] = () => "offline";
    await act(() => jest.advanceTimersByTimeAsync(120000));
    // At the period these would be eight each.
    for (const path of ["GET /me", "GET /notifications"]) {
      // Two minutes at 15 seconds would be eight requests. Two to four shows that polling slows
      // down during an outage but does not stop.
      expect(count(path, down)).toBeGreaterThanOrEqual(2);
      expect(count(path, down)).toBeLessThanOrEqual(4);
    }
    Object.assign(server.routes, working);
    // The slowed poll may need a while to try again, so a minute is allowed before the period is
    // measured.
    await act(() => jest.advanceTimersByTimeAsync(60000));
    expect(live.error).toBe("");
    const back = server.calls.length;
    await act(() => jest.advanceTimersByTimeAsync(POLL_MS * 4));
    // Exactly one request per period again: recovery leaves neither the longer wait nor a second
    // timer behind.
    expect(count("GET /me", back)).toBe(4);
    expect(count("GET /notifications", back)).toBe(4);
  });

  it("send the notifications' tag and keep the list on 304", async () => {
    const server = fakeServer(
      routes({
        "GET /notifications": tagged(
          () => "n-1",
          () => [{ id: "n1", type: "order", title: "T", body: "B", created: 1, target: "o1", read: false }],
        ),
      }),
    );
    await mount({ session: true });
    expect(live.notifications).toHaveLength(1);
    // The array itself is kept, so the last check can show that a 304 does not replace it.
    const list = live.notifications;
    await act(() => jest.advanceTimersByTimeAsync(POLL_MS));
    const asked = server.calls
      .filter((c) => c.path.startsWith("/notifications?"))
      .map((c) => c.headers["If-None-Match"]);
    // The first request has no tag to send; the poll sends the one it was given.
    expect(asked).toEqual([undefined, "n-1"]);
    expect(live.notifications).toBe(list);
  });
});

/**
 * Notifications answered as the server does with a point: its version; a point it does not know
 * gets the whole list.
 */
function noticeList() {
  let at = 1;
  // Starts empty at version 1, so the first put takes version 2. That is why the points expected
  // below begin at 2.
  const items = new Map<string, { n: Record<string, unknown>; at: number }>();
  const notice = (id: string, created: number, read = false) => ({
    id,
    type: "order",
    title: id,
    body: "",
    created,
    target: "o1",
    read,
  });
  const route: Route = (_body, _headers, query) => {
    const since = Number(query?.get("since") || NaN);
    // Newest first by creation time. The spread makes a new array, so sorting does not disturb the
    // map's own order.
    const all = [...items.values()].sort((a, b) => Number(b.n.created) - Number(a.n.created));
    // Empty, malformed, too low or too high points all get the whole list, as in changeList.
    const full = !Number.isInteger(since) || since < 1 || since > at;
    return {
      body: { point: String(at), full, notifications: all.filter((i) => full || i.at > since).map((i) => i.n) },
    };
  };
  // The version is raised before it is stored, so the item counts as changed for anyone who pulled
  // earlier.
  const put = (id: string, created: number, read = false) => items.set(id, { n: notice(id, created, read), at: ++at });
  return {
    put,
    route,
    /** The next notifications request reads the list as it is when asked, and its answer waits until released. */
    hold() {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const answer = global.fetch;
      global.fetch = (async (url: string, init?: RequestInit) => {
        if (!url.includes("/v1/notifications?")) return answer(url, init);
        // Restored at the first match, so only one request is held and a later one can overtake
        // it.
        global.fetch = answer;
        // Answered before the wait, which fixes the contents at the moment of asking.
        const response = await answer(url, init);
        await held;
        return response;
      }) as typeof fetch;
      return release;
    },
  };
}

/**
 * The points the notification requests carried, in order; "" where none was sent.
 */
const noticeSince = (server: ReturnType<typeof fakeServer>) =>
  server.calls
    .filter((c) => c.path.startsWith("/notifications?"))
    .map((c) => new URLSearchParams(c.path.split("?")[1]).get("since"));

describe("notifications since a point", () => {
  it("a restart pulls from the point kept with the user's list and applies what changed", async () => {
    const notes = noticeList();
    notes.put("n1", 1);
    const server = fakeServer(routes({ "GET /notifications": notes.route }));
    await mount({ session: true });
    expect(live.notifications.map((n) => n.id)).toEqual(["n1"]);
    // The list and its point are saved with a delay, so the restart must wait for that write.
    await act(() => new Promise((resolve) => setTimeout(resolve, SAVE_MS + 50)));
    cleanup();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // These two changes happen while nothing is mounted and take versions 3 and 4.
    notes.put("n2", 2);
    notes.put("n1", 1, true);
    const before = noticeSince(server).length;
    await mount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Point 2 is the version after the first put, kept across the restart with the list.
    expect(noticeSince(server).slice(before)).toEqual(["2"]);
    // "n2" is new and "n1" changed to read; both are merged into the stored list, newest first.
    expect(live.notifications.map((n) => [n.id, n.read])).toEqual([
      ["n2", false],
      ["n1", true],
    ]);
  });

  it("a push during a pull is pulled again, and the older answer coming last changes nothing", async () => {
    const { sockets, platform } = fakeSockets();
    try {
      const notes = noticeList();
      notes.put("n1", 1);
      fakeServer(routes({ "GET /notifications": notes.route }));
      await mount({ session: true });
      const socket = sockets.at(-1)!;
      await act(async () => {
        socket.onopen?.();
        socket.onmessage?.({ data: '{"type":"ready"}' });
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      // A poll's pull reads a change, then more are written and pushed before its answer is back.
      notes.put("n1", 1);
      // Set up after the handshake's own pull, so the request it holds is the one started next.
      const release = notes.hold();
      let polled!: Promise<void>;
      await act(async () => {
        // This pull reads the list at version 3, where "n1" is unread and "n2" does not exist.
        polled = live.refreshNotifications();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      notes.put("n2", 2);
      notes.put("n1", 1, true);
      await act(async () => {
        // The push arrives while a pull is open. Waiting for that pull would not help, as its
        // answer was made before the two changes.
        socket.onmessage?.({ data: '{"type":"notifications"}' });
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      const shown = [
        ["n2", false],
        ["n1", true],
      ];
      // Checked while the older answer is still held, so this state comes from the push's own
      // pull.
      expect(live.notifications.map((n) => [n.id, n.read])).toEqual(shown);
      release();
      await act(() => polled);
      // The late answer has a lower point and must not bring back the unread "n1" or drop "n2".
      expect(live.notifications.map((n) => [n.id, n.read])).toEqual(shown);
    } finally {
      global.WebSocket = platform;
    }
  });

  it("marks read at once and drops a pull that read the list before the mark", async () => {
    const notes = noticeList();
    notes.put("n1", 1);
    const server = fakeServer(
      routes({
        "GET /notifications": notes.route,
        "POST /notifications/read": () => {
          // The server records the mark as a change at version 3, so a later pull since 2 carries
          // it.
          notes.put("n1", 1, true);
          return { body: {} };
        },
      }),
    );
    await mount({ session: true });
    // The held pull reads "n1" before the mark, so its answer would show it as unread.
    const release = notes.hold();
    let polled!: Promise<void>;
    await act(async () => {
      polled = live.refreshNotifications();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await act(() => live.markNotificationsRead());
    release();
    await act(() => polled);
    // The late answer is dropped, although it came from the server and arrived after the mark.
    expect(live.unreadNotifications).toBe(0);
    await act(() => live.refreshNotifications());
    // The mark changed the list locally without moving its point, so this pull still asks since 2
    // and gets the server's read version.
    expect(noticeSince(server).at(-1)).toBe("2");
    expect(live.unreadNotifications).toBe(0);
  });
});

describe("push token", () => {
  // The two lengths sit on either side of the limit: 19 characters are too few for a token to be
  // sent, 20 are enough.
  it.each([
    [19, false],
    [20, true],
  ])("a token of %i characters is sent: %s", async (length, sent) => {
    const call = jest.fn(async () => ({}));
    await syncRemotePushToken(call, { data: "t".repeat(length) });
    expect(call).toHaveBeenCalledTimes(sent ? 1 : 0);
    // The token is remembered only when it was sent, so a refused one leaves nothing in storage.
    expect(await AsyncStorage.getItem(PUSH_TOKEN_KEY)).toBe(sent ? "t".repeat(length) : null);
  });

  it("sends nothing while notifications are not allowed", async () => {
    // Applies to one call, so the mock's usual answer is back for later tests. The token itself is
    // long enough, which leaves the permission as the reason nothing is sent.
    (notificationPlatform.permissionGranted as jest.Mock).mockResolvedValueOnce(false);
    const call = jest.fn(async () => ({}));
    await syncRemotePushToken(call, { data: "t".repeat(40) });
    expect(call).not.toHaveBeenCalled();
  });
});
