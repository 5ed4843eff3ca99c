/*
 * Runs the shipment detail screen inside the real app shell against a fake server and a fake
 * clock, and checks what a customer or a courier sees there. Each test puts its orders in the
 * shared `world`, starts the app through `open` or `startApp`, then changes `world`, a route's
 * answer or the clock and reads the screen and the list of requests again. Time moves only through
 * `settle`: 8 seconds bring the next tracking and message poll, 15 seconds the next refresh of the
 * orders. What the server holds therefore has to be changed before the `settle` that should show
 * it.
 */
import { router } from "expo-router";
import { AppState, StyleSheet, type AppStateStatus } from "react-native";
import { act, fireEvent, screen } from "expo-router/testing-library";

import Detail from "../screens/detail";
import { openExternal } from "../services/links";
import { tellPushEvent } from "../services/push-events";
import { commits, me, reset, serverOrder, settle, signedIn, startApp, type World } from "./app-harness";
import type { Route } from "./fake-server";

/**
 * In UTC this is 17 December 2025, 19:35:00, and 22:35 in Istanbul. The message times expected
 * further down are worked out from it, so a new value here means new expected texts there.
 */
const NOW = 1_766_000_100_000;
/**
 * A valid position 5 seconds old when a test starts. It has the same longitude as the default
 * delivery point and lies 0.0018 degrees north of it, about 200 metres, which is where the "0,2
 * km" in the tests comes from.
 */
const near = { latitude: 39.9268, longitude: 32.823, recorded: NOW - 5000 };

/**
 * Handed to the app at start and read again by later requests. A test changes `world.orders` on
 * this same object; assigning a new object to `world` after the start would leave the running
 * server with the old one.
 */
let world: World;
beforeEach(async () => {
  // The fake clock is set before anything else, so timers and `Date.now()` in the code under test
  // both start from NOW. A real clock would make the ages of positions and the shown times differ
  // from run to run.
  jest.useFakeTimers({ now: NOW });
  await reset();
  world = { me: me(), orders: [] };
});
// Gives the real timers back even when a test fails halfway, so the next one does not start on a
// clock that was already moved.
afterEach(() => jest.useRealTimers());

/**
 * Starts at the detail's address with only this screen passed in. Routes given here answer the
 * requests a test cares about, and each handler is called per request, so a closure over a `let`
 * or an array can change the answer later.
 */
const open = (id: string, routes: Record<string, Route> = {}, data: Record<string, unknown> = {}) =>
  startApp(`/detail?id=${id}`, { world, routes, data, screens: { detail: Detail } });
/**
 * Undefined when no toast is on screen, so `toBeUndefined()` is the check for silence.
 */
const toast = () => screen.queryByTestId("toast")?.props.children;
/**
 * Compares the type with a string, which matches rendered host elements only; a component wrapped
 * around the web view has a function or object as its type and is not counted a second time.
 */
const liveMaps = () => screen.UNSAFE_root.findAll((n) => (n.type as unknown) === "WebView");
/** The points the map page draws, as longitude-latitude pairs. */
const drawnPoints = (): unknown =>
  JSON.parse(/var POINTS = (\[[^;]*\]);/.exec(String(liveMaps()[0]?.props.source.html))?.[1] ?? "null");

// The customer's side of the screen. The signed-in user comes from `me()` and stays the same
// throughout this block.
describe("Shipment detail", () => {
  it("shows only the not-found block for an unknown id and leads back to the list", async () => {
    // Another order is in the list on purpose: the block has to appear because the id does not
    // match, not because there are no orders at all.
    world.orders = [serverOrder("o1", "waiting")];
    // This local `router` hides the imported one within the test; it is the testing one, which can
    // be asked for the current path.
    const { router } = await open("nope");
    expect(screen.getByText("Gönderi bulunamadı")).toBeTruthy();
    expect(screen.queryByText("Gönderi detayları")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Gönderilerime dön" }));
    expect(router.getPathname()).toBe("/shipments");
  });

  it("shows the sender fallbacks when the server sends the sender's name and phone empty", async () => {
    // Both fields are present but empty, so a fallback that only looks for null or undefined would
    // show blank lines here.
    world.orders = [serverOrder("o1", "waiting", { sender: "", senderPhone: "" })];
    await open("o1");
    expect(screen.getByText("Gönderici")).toBeTruthy();
    expect(screen.getByText("Telefon işi kabul ettikten sonra görünür")).toBeTruthy();
  });

  it("shows a scheduled order's five steps and planned box, then four once it opens to the pool", async () => {
    // The planned time is one hour ahead and the history has a single entry, so the word for
    // "planned" has exactly three places to appear.
    world.orders = [
      serverOrder("o1", "scheduled", { scheduledAt: NOW + 3600_000, history: [{ status: "scheduled", at: NOW }] }),
    ];
    await open("o1");
    expect(screen.getAllByText("Planlandı")).toHaveLength(3); // tag, step and history
    expect(screen.getByText("Zamanı geldiğinde uygun kuryelere otomatik açılacak.")).toBeTruthy();
    expect(screen.getByText("5")).toBeTruthy();
    // The planned time stays on the order while its status moves to waiting. The extra step must
    // hang on the status, not on `scheduledAt` being there.
    world.orders = [serverOrder("o1", "waiting", { scheduledAt: NOW + 3600_000 })];
    // One refresh of the orders, with no reopening: the open screen has to pick up the new status
    // by itself. The step number 5 goes away and 4 becomes the last.
    await settle(15000);
    expect(screen.getByText("Gönderi kurye havuzuna açıldı.")).toBeTruthy();
    expect(screen.queryByText("5")).toBeNull();
    expect(screen.getByText("4")).toBeTruthy();
  });

  it("follows the courier: waiting, then the map and the remaining distance, then a late report", async () => {
    // Read by the tracking route at each request, so assigning to it changes what the next poll
    // brings. The first answer has no location at all, which stands for a courier who has not
    // shared one yet.
    let answer: unknown = { stale: false, status: "picked" };
    world.orders = [serverOrder("o1", "picked", { courierName: "Kaan", courierId: "c1", pickupAddress: "Kızılay" })];
    const { server } = await open("o1", {
      "GET /orders/o1/tracking": () => ({ body: answer }),
      "GET /orders/o1/messages": () => ({ body: [] }),
    });
    expect(screen.getByText("Kurye konumu bekleniyor")).toBeTruthy();
    expect(screen.getByText("Bekleniyor")).toBeTruthy();
    expect(liveMaps()).toHaveLength(0);
    // The map's place is held while it waits: the first position moves nothing below it.
    const waiting = screen.getByText("Kurye uygulaması konumu paylaşınca burada otomatik görünecek.").parent?.parent;
    // The waiting text's grandparent is the box that holds the map's place. Adding or removing a
    // wrapper around that text breaks this lookup even if the screen looks the same.
    expect(StyleSheet.flatten(waiting?.props.style)).toMatchObject({ height: 220 });

    answer = { stale: false, location: near };
    // One poll period. The distance is the straight line from 39.9268 to 39.925 at the same
    // longitude: 0.0018 degrees times about 111 km gives 0.2 km.
    await settle(8000);
    expect(screen.getByText("Canlı")).toBeTruthy();
    expect(screen.getByText("0,2 km · yaklaşık 2 dk")).toBeTruthy();
    expect(liveMaps()).toHaveLength(1);
    // The courier first, at the reported position, then the delivery point.
    expect(drawnPoints()).toEqual([
      [near.longitude, near.latitude],
      [32.823, 39.925],
    ]);

    // The same position, now flagged as stale by the server. Only the label and the explanation
    // change; the map stays, because the last known position is still worth showing.
    answer = { stale: true, location: near };
    await settle(8000);
    expect(screen.getByText("Gecikti")).toBeTruthy();
    expect(screen.getByText(/90 saniyeden uzun süredir/)).toBeTruthy();
    expect(liveMaps()).toHaveLength(1);
    // One request when the screen opens and one after each of the two 8-second waits. More would
    // mean that a second timer is running or that a new answer restarts the poll.
    expect(server.paths().filter((p) => p.endsWith("/tracking"))).toHaveLength(3);
  });

  it("shows the customer who is coming and calls him; a finished order names no way to reach him", async () => {
    // Kept apart from the order so that the finished order below can be sent without it. The phone
    // has spaces, which must be gone in the `tel:` address.
    const contact = { courierPhone: "0535 000 11 22", courierVehicle: "Honda PCX", courierPlate: "06 ABC 123" };
    world.orders = [serverOrder("o1", "accepted", { courierName: "Kerem Aydın", courierId: "c1", ...contact })];
    await open("o1", {
      "GET /orders/o1/tracking": () => ({ body: { stale: false } }),
      "GET /orders/o1/messages": () => ({ body: [] }),
    });
    expect(screen.getByText("Kuryen")).toBeTruthy();
    expect(screen.getByText("Kerem Aydın")).toBeTruthy();
    expect(screen.getByText("Moto kurye · Honda PCX")).toBeTruthy();
    expect(screen.getByText("Plaka: 06 ABC 123")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Kuryeyi ara" }));
    expect(openExternal).toHaveBeenLastCalledWith("tel:05350001122");

    // The server no longer sends phone, vehicle and plate, though the name and the courier's id
    // are still there. The card must vanish by then and not live on from the earlier answer.
    world.orders = [serverOrder("o1", "delivered", { courierName: "Kerem Aydın", courierId: "c1" })];
    await settle(15000);
    expect(screen.queryByText("Kuryen")).toBeNull();
    expect(screen.queryByRole("button", { name: "Kuryeyi ara" })).toBeNull();
  });

  // The target depends on the status: before the pickup it is the pickup point, after it the
  // drop-off. For the first row the courier is about 0.76 km north and 2.64 km west of the target,
  // which makes about 2.75 km in a straight line, shown as 2,7. The second is the 0,2 km to the
  // default delivery point.
  it.each([
    ["accepted", [32.854, 39.92], ["courier", "pickup"], "Alış noktasına", "2,7 km · yaklaşık 8 dk"],
    ["picked", [32.823, 39.925], ["courier", "dropoff"], "Teslimat noktasına", "0,2 km · yaklaşık 2 dk"],
  ])(
    "draws the courier with his own marker and measures to where he heads next (%s)",
    async (status, target, pins, heading, left) => {
      // The pickup gets its own coordinates here, well away from the drop-off, so that measuring
      // to the wrong one of the two gives a visibly different distance.
      world.orders = [
        serverOrder("o1", status, {
          courierName: "Kaan",
          courierId: "c1",
          pickup: { latitude: 39.92, longitude: 32.854 },
        }),
      ];
      await open("o1", {
        "GET /orders/o1/tracking": () => ({ body: { stale: false, location: near } }),
        "GET /orders/o1/messages": () => ({ body: [] }),
      });
      // The route map above draws the pickup and the drop-off; the live card's map comes last.
      const html = String(liveMaps().at(-1)?.props.source.html);
      // Reads the array straight out of the page's script. The pattern stops at the first
      // semicolon, so it works as long as the drawn data has none; with no match the result is
      // null and the comparison fails.
      expect(JSON.parse(/var POINTS = (\[[^;]*\]);/.exec(html)?.[1] ?? "null")).toEqual([
        [near.longitude, near.latitude],
        target,
      ]);
      const drawnPins = JSON.parse(/var PINS = (\[[^;]*\]);/.exec(html)?.[1] ?? "null") as { kind: string }[];
      // Checked by kind and in order: the courier comes first, and the point he is not heading for
      // must not be drawn on this map.
      expect(drawnPins.map((pin) => pin.kind)).toEqual(pins);
      expect(html).not.toContain("Alış ve teslimat noktaları");
      expect(screen.getByText(heading)).toBeTruthy();
      expect(screen.getByText(left)).toBeTruthy();
    },
  );

  // Three answers that must not break the screen. Latitude 123 lies outside the range of -90 to
  // 90, so it counts as no position; a bare string has no fields to read; and with a good position
  // but no drop-off the courier is live while there is nothing to measure to. The remaining
  // distance is absent in all three rows.
  it.each([
    [
      "a position out of range",
      { stale: false, location: { latitude: 123, longitude: 32.8, recorded: NOW } },
      "Kurye konumu bekleniyor",
      false,
    ],
    ["an answer that is not a record", "<html>", "Kurye konumu bekleniyor", false],
    ["an order without a delivery point", { stale: false, location: near }, "Canlı", false],
  ])("survives %s", async (name, answer, line, distance) => {
    // The row's title decides whether the delivery point is taken out. The spread puts an explicit
    // undefined over the default, so rewording that title without changing this check would leave
    // the drop-off in place.
    world.orders = [
      serverOrder("o1", "accepted", {
        courierName: "Kaan",
        ...(name.includes("delivery point") ? { dropoff: undefined } : {}),
      }),
    ];
    await open("o1", { "GET /orders/o1/tracking": () => ({ body: answer }) });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText("Tahmini kalan yol")).toBe(distance ? expect.anything() : null);
  });

  // Two ways to lose contact. A failed poll at least ends, so the code could react to it; a
  // hanging one gives no event at all, and lateness can then come only from the clock.
  it.each(["fail", "hang"] as const)(
    "marks the kept position late when polls %s for more than 90 seconds",
    async (trouble) => {
      let fail = false;
      world.orders = [serverOrder("o1", "accepted", { courierName: "Kaan" })];
      // The first answer succeeds in both variants, because there must be a position to keep
      // before it can become late.
      await open("o1", {
        "GET /orders/o1/tracking": () => (fail ? "offline" : { body: { stale: false, location: near } }),
      });
      expect(screen.getByText("Canlı")).toBeTruthy();
      if (trouble === "fail") fail = true;
      else {
        // A request that never answers, not even to its own time-out: only the time since the last answer can tell.
        const realFetch = global.fetch;
        // Replaced only after the screen has its first position. Requests other than tracking
        // still go through, so the app as a whole stays online and the label cannot come from a
        // general connection failure.
        global.fetch = jest.fn((url: string, init?: RequestInit) =>
          String(url).endsWith("/tracking") ? new Promise<never>(() => undefined) : realFetch(url, init),
        ) as unknown as typeof fetch;
      }
      // At 80 seconds the last answer is 80 seconds old and the position 85, both under the limit
      // of 90. The next 16 seconds bring them to 96 and 101, past it, with room for the label to
      // be redrawn a little after the limit.
      await settle(80000);
      expect(screen.getByText("Canlı")).toBeTruthy();
      await settle(16000);
      expect(screen.getByText("Gecikti")).toBeTruthy();
    },
  );

  it("stops polling once the order leaves the moving states and when the screen closes", async () => {
    world.orders = [serverOrder("o1", "accepted", { courierName: "Kaan" })];
    const { server } = await open("o1", { "GET /orders/o1/tracking": () => ({ body: { stale: false } }) });
    const polls = () => server.paths().filter((p) => p.endsWith("/tracking")).length;
    // One poll at the start plus one after 8 seconds makes two, which proves that polling runs
    // before the test shows that it stops.
    await settle(8000);
    expect(polls()).toBe(2);
    world.orders = [serverOrder("o1", "delivered", { courierName: "Kaan" })];
    await settle(15000);
    // Counted after the refresh that brings the delivered status, because a poll may still go out
    // while those 15 seconds run. From here on, 40 seconds would be room for five more.
    const after = polls();
    await settle(40000);
    expect(polls()).toBe(after);

    // The second order has to reach the app's list through a refresh before its detail is opened,
    // otherwise the screen would find no such order and ask for no tracking.
    world.orders = [serverOrder("o2", "picked", { courierName: "Kaan" })];
    await settle(15000);
    act(() => router.push("/detail?id=o2"));
    await settle();
    expect(server.paths()).toContain("GET /orders/o2/tracking");
    act(() => router.replace("/shipments"));
    await settle();
    // The list of requests only grows, so its length marks the moment of closing. The slice leaves
    // out the polls made while the screen was open, and the filter ignores other requests that may
    // go on.
    const closed = server.paths().length;
    await settle(40000);
    expect(
      server
        .paths()
        .slice(closed)
        .filter((p) => p.includes("/tracking")),
    ).toEqual([]);
  });

  it("pulls the tracking and the messages at once on a push about this order, not on one about another", async () => {
    world.orders = [serverOrder("o1", "picked", { courierName: "Kaan" })];
    const { server } = await open("o1", {
      "GET /orders/o1/tracking": () => ({ body: { stale: false } }),
      "GET /orders/o1/messages": () => ({ body: [] }),
    });
    // Counts by path without the query, since message requests carry a `since` parameter that
    // changes.
    const asked = (kind: string) => server.paths().filter((p) => p.split("?")[0] === `GET /orders/o1/${kind}`).length;
    const before = { tracking: asked("tracking"), messages: asked("messages") };
    // Pushes about the other order come first. The screen must compare the order id, or each push
    // on the phone would cause requests for whichever order is open.
    await act(async () => {
      tellPushEvent({ type: "tracking", orderId: "o2" });
      tellPushEvent({ type: "messages", orderId: "o2" });
    });
    // One millisecond lets answers arrive but is far too short for the 8-second timer, so a new
    // request can only come from the push.
    await settle(1);
    expect({ tracking: asked("tracking"), messages: asked("messages") }).toEqual(before);
    await act(async () => {
      tellPushEvent({ type: "tracking", orderId: "o1" });
      tellPushEvent({ type: "messages", orderId: "o1" });
    });
    await settle(1);
    // Exactly one more of each: the push for tracking pulls tracking alone and the push for
    // messages pulls messages alone, otherwise the counts would rise by two.
    expect({ tracking: asked("tracking"), messages: asked("messages") }).toEqual({
      tracking: before.tracking + 1,
      messages: before.messages + 1,
    });
  });

  it("stops polling at sign-out", async () => {
    world.orders = [serverOrder("o1", "picked", { courierName: "Kaan" })];
    const { server } = await open("o1", {
      "GET /orders/o1/tracking": () => ({ body: { stale: false } }),
      "POST /logout": () => ({ body: {} }),
    });
    // Signs out through the session itself, while the detail is still the open screen. The poll
    // has to end because the session did, not because somebody left the screen.
    await act(async () => {
      await signedIn()?.logout();
    });
    // Taken after the logout has finished, so the logout request and anything before it fall
    // outside the slice.
    const after = server.paths().length;
    await settle(40000);
    expect(
      server
        .paths()
        .slice(after)
        .filter((p) => p.includes("/tracking")),
    ).toEqual([]);
  });

  it("starts no poll beside one that hangs, and never lets a slow answer overwrite a newer one", async () => {
    // Collects every listener registered during the test, so that the test can play the app's
    // change of state. The spy has to be in place before the app starts, because listeners are
    // registered while it mounts. The returned `remove` does nothing, so listeners stay in the
    // list for good.
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    world.orders = [serverOrder("o1", "accepted", { courierName: "Kaan" })];
    // The first poll still goes through the ordinary fetch and gives the position that has to
    // survive the rest of the test.
    await open("o1", { "GET /orders/o1/tracking": () => ({ body: { stale: false, location: near } }) });
    expect(screen.getByText("Canlı")).toBeTruthy();
    const realFetch = global.fetch;
    let releaseSlow: () => void = () => undefined;
    let polls = 0;
    global.fetch = jest.fn(async (url: string, init?: RequestInit) => {
      // The `&&` makes the counter go up for tracking requests only. The first one counted waits
      // until `releaseSlow` is called and then answers without a location; if that were taken
      // over, the screen would fall back to waiting for the courier.
      if (String(url).endsWith("/tracking") && ++polls === 1) {
        await new Promise<void>((r) => (releaseSlow = r));
        return { ok: true, status: 200, text: async () => JSON.stringify({ stale: false }) };
      }
      return realFetch(url, init);
    }) as unknown as typeof fetch;
    await settle(8000); // the slow poll goes out
    // Five poll periods pass while the first request is open, and the count stays at one. Without
    // that hold, a slow network would pile up requests.
    await settle(40000); // and holds the next ones back
    expect(polls).toBe(1);
    // Back from the background, a new poll answers at once; the slow one is old news.
    act(() => listeners.forEach((l) => l("background")));
    // Going to the background and back starts a fresh poll even though the old one never ended. A
    // simple "request under way" flag that outlived the pause would block it here.
    act(() => listeners.forEach((l) => l("active")));
    await settle();
    expect(polls).toBe(2);
    // The old answer arrives last. It must be thrown away because a later request was already
    // answered; the order of sending counts, not the order of arrival.
    releaseSlow();
    await settle();
    expect(screen.getByText("Canlı")).toBeTruthy();
    expect(screen.queryByText("Kurye konumu bekleniyor")).toBeNull();
  });

  it("pauses the poll while the app is in the background or another screen covers the detail", async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    world.orders = [serverOrder("o1", "picked", { courierName: "Kaan" })];
    // `stack: true` keeps the detail mounted under the screen pushed over it, so the poll has to
    // stop on losing focus; waiting for an unmount would not be enough.
    const { server } = await startApp("/detail?id=o1", {
      world,
      routes: {
        "GET /orders/o1/tracking": () => ({ body: { stale: false, location: near } }),
        "GET /orders/o1/messages": () => ({ body: [] }),
      },
      screens: { detail: Detail },
      stack: true,
    });
    const count = (end: string) => server.paths().filter((p) => p.split("?")[0]!.endsWith(end)).length;
    // The messages go with the tracking: polled together, paused together.
    const polls = () => {
      // Checked at each count, so any moment at which the two requests drift apart fails at once
      // and not only at the end.
      expect(count("/messages")).toBe(count("/tracking"));
      return count("/tracking");
    };
    await settle(8000);
    expect(polls()).toBe(2);
    act(() => listeners.forEach((l) => l("background")));
    await settle(40000);
    expect(polls()).toBe(2);
    act(() => listeners.forEach((l) => l("active")));
    // No time is passed, so the third poll comes from the return itself and not from a timer. The
    // same holds after `router.back()`, which makes the fourth.
    await settle();
    expect(polls()).toBe(3);
    act(() => router.push("/support"));
    await settle(40000);
    expect(polls()).toBe(3);
    act(() => router.back());
    await settle();
    expect(polls()).toBe(4);
  });

  it("shows the courier's new message while the detail is open, without reopening it", async () => {
    // The route returns this same array at each request, so a push to it is what the server will
    // have at the next poll.
    const thread: Record<string, unknown>[] = [];
    world.orders = [serverOrder("o1", "picked", { courierName: "Kaan", courierId: "c1" })];
    await open("o1", {
      "GET /orders/o1/tracking": () => ({ body: { stale: false, location: near } }),
      "GET /orders/o1/messages": () => ({ body: thread }),
    });
    expect(screen.queryByText("Kapıdayım")).toBeNull();
    // One day is 86,400,000 ms, which gives 16 December at 22:35; the second message is one minute
    // old, which gives 22:34 today. The expected texts are in Istanbul time, three hours ahead of
    // UTC.
    thread.push({ id: "m0", userId: "c1", name: "Kaan", body: "Yarın gelirim", created: NOW - 86_400_000 });
    thread.push({ id: "m1", userId: "c1", name: "Kaan", body: "Kapıdayım", created: NOW - 60_000 });
    await settle(8000);
    expect(screen.getByText("Kapıdayım")).toBeTruthy();
    // Today's by the clock alone, an older one with its day.
    expect(screen.getByText("22:34")).toBeTruthy();
    expect(screen.getByText("16 Ara 22:35")).toBeTruthy();
  });

  it("asks for the messages since its point, and a push during a pull is shown whatever order the answers come in", async () => {
    const thread: Record<string, unknown>[] = [{ id: "m1", userId: "c1", name: "Kaan", body: "Yoldayım" }];
    // As the server answers: its point is its instance and the thread's length; another's gets the whole thread.
    let instance = "x";
    // Answers like a server that sends only what is new. A point such as "x.o1.1" is split into
    // the instance, the order and a length of 1. An unknown instance, a missing number or a length
    // beyond the thread gives the whole thread with `full` set; otherwise only the messages after
    // that length are sent. The first request has an empty point, so the number is NaN and the
    // whole thread goes out.
    const messages: Route = (_body, _headers, query) => {
      const [from, , at] = (query?.get("since") ?? "").split(".");
      const since = Number(at);
      const full = from !== instance || !Number.isInteger(since) || since > thread.length;
      return {
        body: { point: `${instance}.o1.${thread.length}`, full, messages: full ? thread : thread.slice(since) },
      };
    };
    world.orders = [serverOrder("o1", "picked", { courierName: "Kaan", courierId: "c1" })];
    const { server } = await open("o1", {
      "GET /orders/o1/tracking": () => ({ body: { stale: false, location: near } }),
      "GET /orders/o1/messages": messages,
    });
    expect(screen.getByText("Yoldayım")).toBeTruthy();
    // The server is replaced; a pull reads its whole thread at once and answers once released.
    instance = "y";
    const answer = global.fetch;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back only the first message request. The ordinary fetch is put back before the first
    // await, so the next pull already goes past this wrapper. The answer is fetched before the
    // wait, so it is fixed at one message while the thread moves on.
    global.fetch = (async (url: string, init?: RequestInit) => {
      const wait = url.includes("/orders/o1/messages");
      if (wait) global.fetch = answer;
      const response = await answer(url, init);
      if (wait) await held;
      return response;
    }) as typeof fetch;
    await act(async () => tellPushEvent({ type: "messages", orderId: "o1" }));
    thread.push({ id: "m2", userId: "c1", name: "Kaan", body: "Kapıdayım" });
    // Sent while the first pull is still open. It also asks from "x.o1.1", as nothing newer has
    // been taken in, and gets both messages with the point "y.o1.2".
    await act(async () => tellPushEvent({ type: "messages", orderId: "o1" }));
    await settle(1);
    expect(screen.getByText("Kapıdayım")).toBeTruthy();
    // Now the older answer arrives: a full thread of one message with the point "y.o1.1". Taking
    // it over would make the second message vanish and set the point back.
    release();
    await settle(1);
    expect(screen.getByText("Kapıdayım")).toBeTruthy();
    expect(screen.getByText("Yoldayım")).toBeTruthy();
    await settle(8000);
    const since = server.calls
      .filter((c) => c.path.startsWith("/orders/o1/messages?"))
      .map((c) => new URLSearchParams(c.path.split("?")[1]).get("since"));
    // Opening sends an empty point, both pushes send the old instance's point, and the later poll
    // sends "y.o1.2". That last value shows that the late answer did not set the point back; with
    // "y.o1.1" the server would send the second message again.
    expect(since).toEqual(["", "x.o1.1", "x.o1.1", "y.o1.2"]);
    expect(screen.getAllByText("Kapıdayım")).toHaveLength(1);
  });

  it("keeps the messages shown once the order is delivered", async () => {
    world.orders = [serverOrder("o1", "picked", { courierName: "Kaan", courierId: "c1" })];
    await open("o1", {
      "GET /orders/o1/tracking": () => ({ body: { stale: false } }),
      "GET /orders/o1/messages": () => ({ body: [{ id: "m1", userId: "c1", name: "Kaan", body: "Kapıdayım" }] }),
    });
    expect(screen.getByText("Kapıdayım")).toBeTruthy();
    // Messages are checked before and after the change of status. The card must keep what it has
    // already loaded when the order is finished.
    world.orders = [serverOrder("o1", "delivered", { courierName: "Kaan", courierId: "c1" })];
    await settle(15000);
    expect(screen.getAllByText("Teslim edildi").length).toBeGreaterThan(0);
    expect(screen.getByText("Kapıdayım")).toBeTruthy();
  });

  it("cancels with a reason of at least 3 characters, and a failed refresh after it still shows the cancel's toast", async () => {
    world.orders = [serverOrder("o1", "waiting")];
    const { server } = await open("o1", {
      "POST /orders/o1/cancel": () => ({ body: { ok: true } }),
    });
    const button = () => screen.getByRole("button", { name: "Gönderiyi iptal et" });
    // Stopped where the server stops, rather than refused after typing.
    expect(screen.getByLabelText("İptal nedeni").props.maxLength).toBe(500);
    // Four of these characters are not enough: without the spaces two are left, and the limit of 3
    // applies to the trimmed text.
    fireEvent.changeText(screen.getByLabelText("İptal nedeni"), "  ab ");
    expect(button()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText("İptal nedeni"), "  Fikrim değişti ");
    // Set before the press, so the cancel itself succeeds and the refresh that follows it fails.
    // The two must be kept apart: the order is cancelled on the server whatever happens to the
    // refresh.
    server.routes["GET /me"] = () => ({ status: 503, body: { error: "Sunucu bakımda." } });
    fireEvent.press(button());
    await settle();
    expect(server.calls.find((c) => c.path === "/orders/o1/cancel")?.body).toEqual({ reason: "Fikrim değişti" });
    // The refresh's failure is the connection banner's to show.
    expect(toast()).toBe("Gönderi iptal edildi.");
  });

  it("cancels: the toast after the refresh, and the cancelled state from the server", async () => {
    world.orders = [serverOrder("o1", "waiting")];
    await open("o1", {
      "POST /orders/o1/cancel": () => {
        // The order changes inside the handler, so the cancelled state can reach the screen only
        // through a refresh made after the cancel. A refresh sent too early would still show a
        // waiting order.
        world.orders = [serverOrder("o1", "cancelled", { cancelReason: "Fikrim değişti" })];
        return { body: { ok: true } };
      },
    });
    fireEvent.changeText(screen.getByLabelText("İptal nedeni"), "Fikrim değişti");
    fireEvent.press(screen.getByRole("button", { name: "Gönderiyi iptal et" }));
    await settle();
    expect(toast()).toBe("Gönderi iptal edildi.");
    expect(screen.getByText("İptal nedeni: Fikrim değişti")).toBeTruthy();
    expect(screen.queryByText("Teslimat adımları")).toBeNull();
    expect(screen.getByRole("button", { name: "Bu adreslere yeniden gönder" })).toBeTruthy();
  });

  it("rates once for two quick taps, sends the stars as a number, then shows them", async () => {
    world.orders = [serverOrder("o1", "delivered", { courierName: "Kaan", receivedBy: "Deniz" })];
    const { server } = await open("o1", {
      "POST /orders/o1/rating": (body) => {
        // The rating goes into the world with the request, as the stars shown afterwards must come
        // from the refreshed order and not from the form.
        world.orders = [
          serverOrder("o1", "delivered", { courierName: "Kaan", rating: { stars: 4, note: "Hızlıydı" } }),
        ];
        return { body: { ok: true, body } };
      },
    });
    fireEvent.press(screen.getByRole("radio", { name: "4" }));
    fireEvent.changeText(screen.getByLabelText("Yorumun (isteğe bağlı)"), " Hızlıydı ");
    // The button is looked up once and pressed twice before any answer can arrive. A guard that
    // depends on a redraw or on the answer may come too late for the second tap; the single entry
    // in `posts` shows that it does not.
    const save = screen.getByRole("button", { name: "Değerlendirmeyi kaydet" });
    fireEvent.press(save);
    fireEvent.press(save);
    await settle();
    const posts = server.calls.filter((c) => c.path === "/orders/o1/rating");
    // The chosen option is labelled with the text "4", but the body must hold the number 4. The
    // note is trimmed.
    expect(posts.map((c) => c.body)).toEqual([{ stars: 4, note: "Hızlıydı" }]);
    expect(toast()).toBe("İşlem tamamlandı.");
    expect(screen.getByText("★★★★ · 4/5")).toBeTruthy();
    expect(screen.getByText("Hızlıydı")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Değerlendirmeyi kaydet" })).toBeNull();
  });

  it("sends a message, empties the field and reloads the list; a failed send keeps the text, a failed reload after a send is no failure", async () => {
    const thread = [{ id: "m1", userId: "c1", name: "Kaan", body: "Yoldayım" }];
    world.orders = [serverOrder("o1", "accepted", { courierName: "Kaan" })];
    const { server } = await open("o1", {
      "GET /orders/o1/tracking": () => ({ body: { stale: false } }),
      "GET /orders/o1/messages": () => ({ body: thread }),
      "POST /orders/o1/messages": (body) => {
        // Stores what the app really sent, so the text shown below has made the whole way: sent,
        // kept by the server and read back by a reload.
        thread.push({ id: "m2", userId: "u1", name: "Ayşe Yılmaz", body: (body as { body: string }).body });
        return { body: { ok: true } };
      },
    });
    expect(screen.getByText("Yoldayım")).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText("Mesajın"), "  Kapıda bekliyorum ");
    fireEvent.press(screen.getByRole("button", { name: "Mesajı gönder" }));
    await settle();
    expect(server.calls.find((c) => c.method === "POST" && c.path === "/orders/o1/messages")?.body).toEqual({
      body: "Kapıda bekliyorum",
    });
    expect(screen.getByText("Kapıda bekliyorum")).toBeTruthy();
    expect(screen.getByLabelText("Mesajın").props.value).toBe("");

    // Sent, but the list cannot be loaded after it: no failure is told for a message that went.
    server.routes["GET /orders/o1/messages"] = () => "offline";
    fireEvent.changeText(screen.getByLabelText("Mesajın"), "Geldim");
    fireEvent.press(screen.getByRole("button", { name: "Mesajı gönder" }));
    await settle();
    expect(thread.map((m) => m.body)).toContain("Geldim");
    expect(toast()).toBeUndefined();
    expect(screen.getByLabelText("Mesajın").props.value).toBe("");
    server.routes["GET /orders/o1/messages"] = () => ({ body: thread });

    // Here the send itself is refused. The server's own words go into the toast and the text stays
    // in the field, ready for another try.
    server.routes["POST /orders/o1/messages"] = () => ({ status: 409, body: { error: "Mesajlaşma kapalı." } });
    fireEvent.changeText(screen.getByLabelText("Mesajın"), "İkinci");
    fireEvent.press(screen.getByRole("button", { name: "Mesajı gönder" }));
    await settle();
    expect(toast()).toBe("Mesajlaşma kapalı.");
    expect(screen.getByLabelText("Mesajın").props.value).toBe("İkinci");
  });

  it("shows a delivered order's messages card with no messages and no input, and loads nothing", async () => {
    world.orders = [serverOrder("o1", "delivered", { courierName: "Kaan" })];
    // No route for messages is given, and the check on the paths makes sure that none is asked
    // for: a finished order without loaded messages shows an empty card.
    const { server } = await open("o1");
    expect(screen.getByText("Kurye ile mesajlaşma")).toBeTruthy();
    expect(screen.queryByLabelText("Mesajın")).toBeNull();
    expect(server.paths().some((p) => p.includes("/messages"))).toBe(false);
  });

  it("opens booking with repeat and support with the subject", async () => {
    // This order has no number of its own, so the support subject below falls back to its id,
    // "o1".
    world.orders = [serverOrder("o1", "failed", { courierName: "Kaan", undeliverableReason: "Alıcı yok" })];
    await open("o1");
    expect(screen.getByText("Teslim edilememe nedeni: Alıcı yok")).toBeTruthy();
    expect(screen.queryByText("Teslimat adımları")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Bu adreslere yeniden gönder" }));
    await settle();
    // The target screen prints its title and the parameters it was given as JSON, so this one text
    // checks both where the button leads and what it hands over.
    expect(screen.getByText('Gönderi oluştur ekranı {"repeat":"o1"}')).toBeTruthy();
    act(() => router.back());
    await settle();
    fireEvent.press(screen.getByRole("button", { name: "Bu gönderi için destek" }));
    await settle();
    expect(screen.getByText('Destek ekranı {"subject":"o1 · Gönderi desteği"}')).toBeTruthy();
  });

  it("redraws nothing when a refresh and a tracking poll bring nothing new", async () => {
    world.orders = [serverOrder("o1", "picked", { courierName: "Kaan" })];
    await open("o1", {
      "GET /orders/o1/tracking": () => ({ body: { stale: false, location: near } }),
      "GET /orders/o1/messages": () => ({ body: [] }),
    });
    // Lets the first repeated poll pass before counting, so that changes from opening the screen
    // are not included.
    await settle(8000);
    const before = commits.count;
    // This wait and the next cover a refresh of the orders and further polls, all with the same
    // content as before. New objects with equal values must not reach the state as a change, or
    // the map and the lists would be redrawn every few seconds.
    await settle(15000);
    await settle(8000);
    expect(commits.count).toBe(before);
  });
});

// Jest's Babel plugin lifts this call above the imports, so it holds for the whole file although
// it stands in the middle. The two fixed results choose the branch under test: a link that was
// copied and a sheet that failed to open.
jest.mock("../services/share-link", () => ({
  shareLink: jest.fn(async () => "copied"),
  shareText: jest.fn(async () => "failed"),
}));

// The order keeps the status "picked" throughout the hold. What sets it apart is `heldFrom` on the
// order and `event` on the history entries.
describe("a parcel held by the operations team", () => {
  it("shows the customer where it is, then the new courier, then the delivery, never the decision about the courier", async () => {
    const history = [
      { status: "waiting", at: NOW - 9000 },
      { status: "accepted", at: NOW - 8000 },
      { status: "picked", at: NOW - 7000 },
      { status: "picked", at: NOW - 6000, event: "held" },
    ];
    // There is no courier on this order, so although "picked" is a status that is normally
    // followed on the map, nothing may be polled and no waiting text may appear.
    world.orders = [serverOrder("o1", "picked", { heldFrom: { at: NOW - 6000 }, history })];
    const { server } = await open("o1");
    expect(screen.getAllByText("Gönderin operasyon ekibinde")).toHaveLength(2); // card and history
    expect(screen.getByText("Operasyon ekibinde")).toBeTruthy();
    expect(screen.queryByText("Kurye konumu bekleniyor")).toBeNull();
    // The step card and the one real pickup in the history.
    expect(screen.getAllByText("Teslimata gidiyor")).toHaveLength(2);
    expect(screen.queryByRole("button", { name: "Gönderiyi iptal et" })).toBeNull();
    expect(server.paths()).not.toContain("GET /orders/o1/tracking");

    // A third entry with the status "picked". Entries with an `event` need their own wording, or
    // the history would tell of three pickups where there was one.
    history.push({ status: "picked", at: NOW - 1000, event: "reassigned" });
    world.orders = [serverOrder("o1", "picked", { courierName: "Yeni Kurye", courierId: "c2", history })];
    await settle(15000);
    expect(screen.getByText("Yeni Kurye gönderini teslimata götürüyor.")).toBeTruthy();
    expect(screen.getAllByText("Gönderin yeni bir kuryeye verildi")).toHaveLength(2);

    history.push({ status: "delivered", at: NOW });
    world.orders = [serverOrder("o1", "delivered", { courierName: "Yeni Kurye", courierId: "c2", history })];
    await settle(15000);
    expect(screen.getAllByText("Teslim edildi").length).toBeGreaterThan(0);
    expect(screen.queryByText("Yeni Kurye gönderini teslimata götürüyor.")).toBeNull();
  });
});

describe("what the customer hands to the recipient", () => {
  // The rows are built while Jest collects the tests, before any `beforeEach` has run, so they
  // cannot rely on `world` or on the fake clock. The line shown follows from the status and the
  // reason: under way gives the code itself, delivered with a missing reason names that reason,
  // and delivered without one counts as confirmed by the code.
  it.each([
    [
      serverOrder("o1", "picked", { courierName: "Kaan", handoverRequired: true, handoverCode: "0482" }),
      "Teslim kodu: 0482 · Kuryeye teslimatta söyle",
    ],
    [
      serverOrder("o1", "delivered", {
        handoverRequired: true,
        handoverCode: "0482",
        handoverMissingReason: "Alıcı kodu veremedi",
      }),
      "Teslim kodu olmadan teslim edildi · Alıcı kodu veremedi",
    ],
    [
      serverOrder("o1", "delivered", { handoverRequired: true, handoverCode: "0482" }),
      "Teslim kodu doğrulanarak teslim edildi.",
    ],
  ])("shows the door check of a code order (%#)", async (order, line) => {
    world.orders = [order];
    await open("o1", {
      "GET /orders/o1/tracking": () => ({ body: { stale: false } }),
      "GET /orders/o1/messages": () => ({ body: [] }),
    });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it("shares the tracking link, shows it, and ends it", async () => {
    const url = "http://127.0.0.1:8787/t/abc";
    world.orders = [serverOrder("o1", "waiting", { shortCode: "VK-4C7M2" })];
    const { server } = await open("o1", {
      "POST /orders/o1/share": () => ({ body: { url, expiresAt: null } }),
      "POST /orders/o1/share/revoke": () => ({ body: { ok: true } }),
    });
    expect(screen.getByText("Gönderi numarası: VK-4C7M2")).toBeTruthy();
    // The async `act` lets the handler's promises run on after the press; `settle` then brings in
    // the answer and the toast.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Takip bağlantısını paylaş" })));
    await settle();
    const { shareLink } = jest.requireMock("../services/share-link") as { shareLink: jest.Mock };
    // The mock is fetched through `requireMock`, which returns the same functions that the screen
    // calls. As it answers "copied", the toast speaks of copying and not of sharing.
    expect(shareLink).toHaveBeenCalledWith(url, "Gönderi takibi");
    expect(toast()).toBe("Takip bağlantısı kopyalandı.");
    expect(screen.getByLabelText("Takip bağlantısı").props.children).toBe(url);

    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Bağlantıyı kapat" })));
    await settle();
    // The exact list shows that ending the link makes one revoke request and does not ask for a
    // new link on the way.
    expect(server.paths().filter((p) => p.startsWith("POST /orders/o1/share"))).toEqual([
      "POST /orders/o1/share",
      "POST /orders/o1/share/revoke",
    ]);
    expect(screen.queryByLabelText("Takip bağlantısı")).toBeNull();
    expect(toast()).toBe("Takip bağlantısı kapatıldı.");
  });

  it("offers no link for a finished order and leaves a nonsense answer unshown", async () => {
    world.orders = [serverOrder("o1", "waiting"), serverOrder("o2", "delivered")];
    // The server answers with success, but its address is not a web link. It must be treated as a
    // failure: neither shown nor passed on.
    await open("o1", { "POST /orders/o1/share": () => ({ body: { url: "javascript:alert(1)" } }) });
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Takip bağlantısını paylaş" })));
    await settle();
    expect(toast()).toBe("İşlem tamamlanamadı.");
    expect(screen.queryByLabelText("Takip bağlantısı")).toBeNull();
    // A second start in one test needs the harness put back first. `world` belongs to this file
    // and is not touched by that, so "o2" is still there.
    await reset();
    await open("o2");
    expect(screen.queryByRole("button", { name: "Takip bağlantısını paylaş" })).toBeNull();
  });

  it("shows both proof photos from the server with the session, and the delivered one full size", async () => {
    world.orders = [
      serverOrder("o1", "delivered", { pickupProof: { created: NOW - 60000 }, deliveryProof: { created: NOW - 1000 } }),
    ];
    await open("o1");
    // The filter on `source.uri` leaves out pictures that have no address of their own.
    const images = screen.UNSAFE_root.findAll((n) => (n.type as unknown) === "Image" && !!n.props.source?.uri);
    const sources = images.map((i) => i.props.source as { uri: string; headers: Record<string, string> });
    // The greedy pattern cuts everything up to and including "/v1", so the host does not matter.
    // The `v` parameter is the time the photo was made, which gives a new photo a new address.
    expect(sources.map((s) => s.uri.replace(/^.*\/v1/, ""))).toEqual([
      `/orders/o1/proof/pickup?v=${NOW - 60000}`,
      `/orders/o1/proof/delivery?v=${NOW - 1000}`,
    ]);
    // The photos are asked for with the session's token in the header, so each image source needs
    // it, not only the ordinary requests.
    expect(sources.every((s) => s.headers.Authorization?.startsWith("Bearer "))).toBe(true);
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Teslim kanıtı fotoğrafını büyüt" })));
    expect(screen.getByLabelText("Teslim kanıtı tam boy")).toBeTruthy();
  });

  it("names the order by its number over the title, and the long id only for an order without one", async () => {
    world.orders = [serverOrder("o1", "waiting", { shortCode: "VK-4C7M2" }), serverOrder("o2-long-id", "waiting")];
    await open("o1");
    expect(screen.getByText("Gönderi numarası: VK-4C7M2")).toBeTruthy();
    expect(screen.queryByText("o1")).toBeNull();
    // Takes the first app off the screen before the second starts, so the later lookups cannot
    // find text from the order shown before.
    screen.unmount();
    await open("o2-long-id");
    expect(screen.getByText("o2-long-id")).toBeTruthy();
  });

  it("offers a delivered order's receipt to its customer and hands it to the share sheet as text", async () => {
    const { shareText } = jest.requireMock("../services/share-link") as { shareText: jest.Mock };
    // The price is what was paid after the discount: 96 plus 24 gives the full 120 on the receipt,
    // and 24 of 120 is the 20 percent in the promotion's name. The total stays 96.
    world.orders = [
      serverOrder("o1", "delivered", { shortCode: "VK-4C7M2", price: 96, discount: 24, promotion: "Pazartesi %20" }),
    ];
    await open("o1");
    expect(screen.getByText("Makbuz")).toBeTruthy();
    expect(screen.getByText("₺120,00")).toBeTruthy();
    // The sign is U+2212, the true minus, and not a hyphen; the two look alike but do not match
    // each other.
    expect(screen.getByText("\u2212₺24,00")).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Makbuzu paylaş" })));
    expect(shareText).toHaveBeenCalledWith(expect.stringContaining("Toplam: ₺96,00"), "Veltora Kurye makbuzu");
    // A sheet that could not open says so.
    expect(toast()).toBe("Makbuz paylaşılamadı.");
  });

  // Each row breaks one of the two conditions: the first order is not delivered yet, the second is
  // delivered but belongs to another customer.
  it.each([
    ["a shipment under way", "picked", {}],
    ["another customer's delivered job seen as a courier", "delivered", { customerId: "c9" }],
  ])("shows no receipt for %s", async (_case, status, extra) => {
    world.orders = [serverOrder("o1", status, { courierName: "Kaan", courierId: "c1", ...extra })];
    await open("o1", { "GET /orders/o1/tracking": () => ({ body: { stale: false } }) });
    expect(screen.queryByText("Makbuz")).toBeNull();
  });

  it("names the order by its number to support", async () => {
    world.orders = [serverOrder("o1", "waiting", { shortCode: "VK-4C7M2" })];
    await open("o1");
    fireEvent.press(screen.getByRole("button", { name: "Bu gönderi için destek" }));
    await settle();
    // With a short number on the order, the subject uses it in place of the id, so support sees
    // the same number as the customer.
    expect(screen.getByText('Destek ekranı {"subject":"VK-4C7M2 · Gönderi desteği"}')).toBeTruthy();
  });
});

// The same screen from the other side: the signed-in user is the order's courier and the customer
// is somebody else.
describe("the courier's detail", () => {
  it.each(["accepted", "picked"])(
    "shows the customer's new message without reopening (%s), and stops asking when covered or delivered",
    async (status) => {
      world.me = me({
        name: "Ali Kurye",
        courier: { plate: "06 ABC 12", vehicle: "moto", approved: true, online: true },
      });
      // Builds the job anew for each status with the same people, so only the status differs
      // between the two states. "u1" is the signed-in courier and "c9" the customer.
      const job = (state: string) =>
        serverOrder("o1", state, { customerId: "c9", courierId: "u1", courierName: "Ali Kurye" });
      world.orders = [job(status)];
      const thread: Record<string, string>[] = [];
      const { server } = await startApp("/detail?id=o1", {
        world,
        data: { role: "courier" },
        routes: { "GET /orders/o1/messages": () => ({ body: thread }) },
        screens: { detail: Detail },
        stack: true,
      });
      // The question mark in the prefix limits the count to reading requests that carry a `since`
      // parameter.
      const polls = () => server.paths().filter((p) => p.startsWith("GET /orders/o1/messages?")).length;
      expect(screen.getByText("Müşteri ile mesajlaşma")).toBeTruthy();
      thread.push({ id: "m1", userId: "c9", name: "Ayşe Yılmaz", body: "Zile basma, bebek uyuyor" });
      await settle(8000);
      expect(screen.getByText("Zile basma, bebek uyuyor")).toBeTruthy();

      act(() => router.push("/support"));
      await settle();
      // Counted once the other screen is in front, so a request sent just before it does not spoil
      // the comparison.
      const covered = polls();
      await settle(40000);
      expect(polls()).toBe(covered);
      act(() => router.back());
      await settle();
      // Exactly one pull on return and without waiting for the timer, so the courier sees at once
      // what was written in the meantime.
      expect(polls()).toBe(covered + 1);

      world.orders = [job("delivered")];
      await settle(15000);
      expect(screen.getAllByText("Teslim edildi").length).toBeGreaterThan(0);
      // The count is taken after the refresh that brings the delivered status. The 40 seconds
      // after it must add nothing, while the message loaded before stays readable.
      const delivered = polls();
      await settle(40000);
      expect(polls()).toBe(delivered);
      expect(screen.getByText("Zile basma, bebek uyuyor")).toBeTruthy();
    },
  );
});
