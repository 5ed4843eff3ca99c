/*
 * Checks the notification bridge on three levels: the pure rules as input and output, single
 * passes over a list against the stored ids, and the mounted component. The router, the event
 * source and the live data are replaced by module-level objects, so a test drives the component by
 * changing their fields and rerendering, or by calling a captured listener. What was posted is
 * read from the recorded schedule calls and what was marked from AsyncStorage. Both outlive a
 * single test, which is why beforeEach clears them.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, render } from "@testing-library/react-native";

import type { ServerNotification } from "./api";
import { NotificationBridge, notificationPass, type BridgeState } from "./notification-bridge";
import { keepSeen, passSteps, readSeen, routeFor, seenKey, tappedRoute } from "./notification-bridge-rules";
import { notificationPlatform } from "./notification-platform";
import { MONDAY_KEY, MORNING_KEY, PREFERENCES_KEY } from "./notifications";

/**
 * Jest moves jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the names begin with "mock", so the prefix has to stay.
 */
const mockPush = jest.fn();
const mockDismissTo = jest.fn();
jest.mock("expo-router", () => ({ useRouter: () => ({ push: mockPush, dismissTo: mockDismissTo }) }));

/**
 * Holds the listeners the component registers, so a test can fire a platform event by calling the
 * matching field.
 */
const mockEvents = {
  launch: undefined as unknown,
  tap: undefined as ((url: unknown) => void) | undefined,
  received: undefined as ((data: Record<string, unknown>) => void) | undefined,
  token: undefined as ((token: { data?: unknown }) => void) | undefined,
};
jest.mock("./notification-events", () => ({
  notificationEvents: {
    launchUrl: async () => mockEvents.launch,
    // The comma expression stores the listener and then returns the unsubscribe function. After an
    // unsubscribe the field is undefined, which is why the tests call it with ?. throughout.
    onTap: (listener: (url: unknown) => void) => ((mockEvents.tap = listener), () => (mockEvents.tap = undefined)),
    onReceived: (listener: (data: Record<string, unknown>) => void) => (
      (mockEvents.received = listener),
      () => (mockEvents.received = undefined)
    ),
    onPushToken: (listener: (token: { data?: unknown }) => void) => (
      (mockEvents.token = listener),
      () => (mockEvents.token = undefined)
    ),
  },
}));

/**
 * useLive returns this same object on each render, so a changed field is seen only after a
 * rerender.
 */
const mockLive = {
  user: undefined as { id: string; name: string } | undefined,
  call: jest.fn(),
  notifications: [] as ServerNotification[],
};
const mockSyncToken = jest.fn(async (..._args: unknown[]) => undefined);
// The arrow functions put off reading the mock variables until they are called, because the
// factory can run before those constants are initialised.
jest.mock("./live", () => ({
  useLive: () => mockLive,
  syncRemotePushToken: (...args: unknown[]) => mockSyncToken(...args),
}));

const schedule = jest.mocked(notificationPlatform.schedule);
const note = (id: string, over: Partial<ServerNotification> = {}): ServerNotification => ({
  id,
  type: "general",
  title: `Başlık ${id}`,
  body: `Metin ${id}`,
  created: 0,
  target: "",
  read: false,
  ...over,
});
/**
 * Counts one-time schedules only, which leaves out anything scheduled with another kind. Attempts
 * that throw are counted too, since Jest records a call before its outcome.
 */
const postedTitles = () =>
  schedule.mock.calls.filter(([, when]) => when.kind === "once").map(([content]) => content.title);
/**
 * A missing key is parsed as the text "null", so an empty store yields null instead of a parse
 * error.
 */
const stored = async (userId = "u1") => JSON.parse((await AsyncStorage.getItem(seenKey(userId))) ?? "null") as unknown;
/**
 * primedFor is left unset, so the next pass with this state is the first one for its user.
 */
const fresh = (): BridgeState => ({ received: new Set(), posted: new Set() });

beforeEach(async () => {
  await AsyncStorage.clear();
  schedule.mockClear();
  // mockClear forgets calls but keeps implementations, and one test below installs a post that
  // hangs, so the working one is put back each time.
  schedule.mockImplementation(async () => `n-${Math.random()}`);
  mockPush.mockClear();
  mockDismissTo.mockClear();
  mockSyncToken.mockClear();
  mockLive.user = undefined;
  mockLive.notifications = [];
});

describe("routes", () => {
  // Matching is by the exact string, so even a known route with a query added, "/support?x=1",
  // opens nothing.
  it.each([
    ["/", "/"],
    ["/support", "/support"],
    ["/campaigns", "/campaigns"],
    ["/detail", undefined],
    ["/wallet", undefined],
    ["https://evil.example/", undefined],
    ["//evil.example", undefined],
    ["javascript:alert(1)", undefined],
    ["/support?x=1", undefined],
    ["/nope", undefined],
    [undefined, undefined],
    [42, undefined],
  ])("a tap on url %p opens %p", (url, route) => {
    expect(tappedRoute(url)).toBe(route);
  });

  // The two order rows differ only in target: "o1" leads to the shipments, while an empty target
  // falls through to the general list.
  it.each([
    [{ type: "job", target: "" }, "/"],
    [{ type: "order", target: "o1" }, "/shipments"],
    [{ type: "message", target: "o1" }, "/shipments"],
    [{ type: "order", target: "" }, "/notifications"],
    [{ type: "ticket", target: "t1" }, "/support"],
    [{ type: "courier", target: "" }, "/settings"],
    [{ type: "campaign", target: "" }, "/notifications"],
  ])("a new %j notification opens %s", (n, route) => {
    expect(routeFor(n)).toBe(route);
  });
});

describe("seen list", () => {
  // A list with stray values, as in the third row, is filtered and still counts as intact. Only
  // text that cannot be parsed, or that is not a list, is damaged.
  it.each([
    [null, [], false],
    ['["a","b"]', ["a", "b"], false],
    ['["a",3,null,"b"]', ["a", "b"], false],
    ["{oops", [], true],
    ['{"a":1}', [], true],
    ['"a"', [], true],
  ])("reads %p", (text, ids, damaged) => {
    expect(readSeen(text)).toEqual({ ids, damaged });
  });

  it("keeps the 200 most recent ids, each once", () => {
    const ids = Array.from({ length: 250 }, (_, i) => `n${i}`);
    // Of n0 to n249 the first 50 are the oldest and drop out, leaving n50 to n249.
    expect(keepSeen(ids)).toEqual(ids.slice(50));
    // A repeated id keeps its last place: "a" at index 0 goes because it appears again at index 2.
    expect(keepSeen(["a", "b", "a"])).toEqual(["b", "a"]);
  });

  it("walks the list from its end, skipping read, seen and repeated ids, marking pushes without posting", () => {
    // From the end: the empty id is skipped, the second "3" is posted, "4" is already seen, the
    // first "3" is a repeat, "2" is read, and "1" came as a push, so it is marked without a post.
    const list = [note("1"), note("2", { read: true }), note("3"), note("4"), note("3"), note("")];
    expect(passSteps(list, new Set(["4"]), new Set(["1"]))).toEqual([
      { id: "3", post: { title: "Başlık 3", body: "Metin 3", route: "/notifications" } },
      { id: "1" },
    ]);
  });
});

describe("notificationPass", () => {
  it("marks the first list as seen without posting, then posts only what is new and unread", async () => {
    const state = fresh();
    await notificationPass(state, "u1", [note("1"), note("2")]);
    expect(postedTitles()).toEqual([]);
    expect(await stored()).toEqual(["1", "2"]);
    // "3" is the only entry both unread and unseen. "4" is read, so it is neither posted nor
    // stored.
    await notificationPass(state, "u1", [
      note("1"),
      note("2"),
      note("3", { type: "ticket", target: "t9" }),
      note("4", { read: true }),
    ]);
    expect(schedule).toHaveBeenCalledWith(
      { title: "Başlık 3", body: "Metin 3", url: "/support" },
      { kind: "once", seconds: 1 },
    );
    expect(postedTitles()).toEqual(["Başlık 3"]);
    expect(await stored()).toEqual(["1", "2", "3"]);
  });

  it("after a first pass over an empty list posts the first fetch's unread notifications not seen before", async () => {
    await AsyncStorage.setItem(seenKey("u1"), '["old"]');
    const state = fresh();
    // The empty list uses up the first pass, so the next one posts instead of just marking. "old"
    // stays silent because its id was stored beforehand.
    await notificationPass(state, "u1", []);
    await notificationPass(state, "u1", [note("old"), note("new1"), note("new2"), note("r", { read: true })]);
    expect(postedTitles()).toEqual(["Başlık new2", "Başlık new1"]);
  });

  it("never posts a notification that came as a push while the app was open", async () => {
    const state = fresh();
    await notificationPass(state, "u1", []);
    // The push has to be recorded before the list that contains it arrives, because the pass
    // decides by looking in this set.
    state.received.add("p1");
    await notificationPass(state, "u1", [note("p1")]);
    expect(postedTitles()).toEqual([]);
    expect(await stored()).toEqual(["p1"]);
  });

  it("stores the ids of notices already shown when a later post fails, and never shows them twice", async () => {
    const state = fresh();
    await notificationPass(state, "u1", []);
    // The pass starts at the end of the list, so the first answer goes to "b" and the failing one
    // to "a".
    schedule
      .mockImplementationOnce(async () => "ok")
      .mockImplementationOnce(async () => {
        throw new Error("platform");
      });
    await expect(notificationPass(state, "u1", [note("a"), note("b")])).rejects.toThrow("platform");
    // The rejected pass has still stored "b". Without that, a restart before the next pass would
    // lose the record that it was shown.
    expect(await stored()).toEqual(["b"]);
    await notificationPass(state, "u1", [note("a"), note("b")]);
    // b shown, the failed attempt at a, then a shown on the next pass.
    expect(postedTitles()).toEqual(["Başlık b", "Başlık a", "Başlık a"]);
    expect(await stored()).toEqual(["b", "a"]);
  });

  it("primes again over a damaged seen list: nothing is posted twice, and the list is repaired", async () => {
    await AsyncStorage.setItem(seenKey("u1"), "{not json");
    const state = fresh();
    // Claims that priming is already done, to show that a damaged list overrides this.
    state.primedFor = "u1";
    // Over a damaged list an empty pass does not complete the priming: the following pass still
    // marks "1" and "2" without posting. Otherwise the whole backlog would be shown again.
    await notificationPass(state, "u1", []);
    await notificationPass(state, "u1", [note("1"), note("2")]);
    expect(postedTitles()).toEqual([]);
    expect(await stored()).toEqual(["1", "2"]);
    await notificationPass(state, "u1", [note("1"), note("2"), note("3")]);
    expect(postedTitles()).toEqual(["Başlık 3"]);
  });

  it("keeps 200 ids after 250 notifications; one that fell out is posted again only while it is unread", async () => {
    const state = fresh();
    await notificationPass(state, "u1", []);
    const many = Array.from({ length: 250 }, (_, i) => note(`n${i}`));
    // Handled from n249 down to n0, so n0 is added last. Keeping the latest 200 leaves n199 to n0
    // and drops n249 to n200.
    await notificationPass(state, "u1", many);
    const ids = (await stored()) as string[];
    expect(ids).toHaveLength(200);
    expect(ids[199]).toBe("n0");
    schedule.mockClear();
    // A new state has no memory of earlier posts, so only the stored ids decide.
    const other = fresh();
    // Without this the pass would be a priming one and would post nothing.
    other.primedFor = "u1";
    // Both ids have dropped out of the stored list. n249 stays silent because it is read, while
    // n248 is unread and comes up again.
    await notificationPass(other, "u1", [note("n249", { read: true }), note("n248")]);
    expect(postedTitles()).toEqual(["Başlık n248"]);
  });
});

describe("NotificationBridge", () => {
  const mount = async () => {
    const view = render(<NotificationBridge />);
    // The empty async act lets the promises started by the mount effects finish before the test
    // goes on.
    await act(async () => {});
    return view;
  };

  it("opens the launch tap and later taps only for the app's own routes, going back to a screen already open", async () => {
    mockEvents.launch = "/support";
    mockLive.user = { id: "u1", name: "Ayşe" };
    await mount();
    expect(mockDismissTo).toHaveBeenCalledWith("/support");
    mockDismissTo.mockClear();
    // The refused urls go first, so the accepted taps afterwards prove that the listener was still
    // working.
    for (const url of ["/detail", "javascript:alert(1)", "https://evil.example/", "/yok", undefined])
      mockEvents.tap?.(url);
    expect(mockDismissTo).not.toHaveBeenCalled();
    mockEvents.tap?.("/campaigns");
    mockEvents.tap?.("/campaigns");
    expect(mockDismissTo.mock.calls).toEqual([["/campaigns"], ["/campaigns"]]);
    // A push would stack a new copy of the screen per tap.
    expect(mockPush).not.toHaveBeenCalled();
  });

  it("keeps the reminders in line with the preferences and the user's name, and the push token registered", async () => {
    await AsyncStorage.setItem(PREFERENCES_KEY, '{"monday":false}');
    // An id left from an earlier schedule. With the Monday reminder switched off, it must be gone
    // from storage after mounting.
    await AsyncStorage.setItem(MONDAY_KEY, "old-monday");
    // Outer spaces and further names check that the greeting uses just the first word of the
    // trimmed name.
    mockLive.user = { id: "u1", name: "  Ayşe Nur Yılmaz " };
    const view = await mount();
    const titles = schedule.mock.calls.map(([content]) => content.title);
    expect(titles).toEqual(["Günaydın Ayşe"]);
    expect(await AsyncStorage.getItem(MONDAY_KEY)).toBeNull();
    expect(await AsyncStorage.getItem(MORNING_KEY)).toBeTruthy();
    expect(mockSyncToken).toHaveBeenCalledWith(mockLive.call);
    // The event's token object is handed on as the second argument, whereas the sync at mount
    // passes the call function alone.
    await act(async () => mockEvents.token?.({ data: "token-token-token-token-1" }));
    expect(mockSyncToken).toHaveBeenLastCalledWith(mockLive.call, { data: "token-token-token-token-1" });

    mockLive.user = { id: "u1", name: "Zeynep" };
    // The name is part of the reminder's title, so a new name must lead to one more schedule call.
    view.rerender(<NotificationBridge />);
    await act(async () => {});
    expect(schedule.mock.calls.map(([content]) => content.title)).toEqual(["Günaydın Ayşe", "Günaydın Zeynep"]);
  });

  it("posts a new notification once although list changes overlap a slow post, and skips pushes already shown", async () => {
    mockLive.user = { id: "u1", name: "Ayşe" };
    // Present at mount, so "1" belongs to the priming pass and is stored without a post.
    mockLive.notifications = [note("1")];
    const view = await mount();
    schedule.mockClear();
    let release = () => {};
    // Each post hangs until release is called, which keeps a pass open while the list changes.
    // release belongs to the latest post only.
    schedule.mockImplementation(() => new Promise((resolve) => (release = () => resolve("n"))));
    await act(async () => mockEvents.received?.({ notificationId: "pushed" }));

    mockLive.notifications = [note("1"), note("2"), note("pushed")];
    view.rerender(<NotificationBridge />);
    // Same entries in a new array: the changed identity makes this a second list change while "2"
    // may still be unposted.
    mockLive.notifications = [...mockLive.notifications];
    view.rerender(<NotificationBridge />);
    await act(async () => {});
    // Finishes the slow post, and the empty act after it gives any follow-up pass time to run.
    await act(async () => release());
    await act(async () => {});
    // Frees a second post if one was started. If not, it resolves a settled promise again, which
    // has no effect.
    await act(async () => release());
    expect(postedTitles()).toEqual(["Başlık 2"]);
    // "pushed" stands before "2" because the pass runs from the end of the list. It is stored
    // although it was never posted, so it stays silent later as well.
    expect(await stored()).toEqual(["1", "pushed", "2"]);
  });
});
