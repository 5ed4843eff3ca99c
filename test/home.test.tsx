/*
 * Drives the home screen through startApp as a customer and as a courier, checking what it shows,
 * where its controls lead and what it sends. The tests share one world object, which holds the
 * user and the orders. A test fills it before the screen opens, and may replace its orders later
 * to let a poll find something new. Presses that navigate or wait for an answer are followed by
 * settle, and only then are the path, the calls or the drawn text checked.
 */
import { router as expoRouter } from "expo-router";
import { act, fireEvent, screen } from "expo-router/testing-library";

import Home from "../screens/index";
import { openExternal } from "../services/links";
import { commits, me, reset, serverOrder, settle, startApp, type World } from "./app-harness";
import type { Route } from "./fake-server";
import { drawnDuring } from "./render-count";

let world: World;
beforeEach(async () => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  await reset();
  // A new world for each test, since tests assign their own orders and user to it.
  world = { me: me(), orders: [] };
});
afterEach(() => jest.useRealTimers());

/**
 * The index serves as id, text number and creation time alike, so a higher i is also a later
 * notice. Unread unless told otherwise.
 */
const notice = (i: number, read = false) => ({
  id: `n${String(i)}`,
  type: "order",
  title: `Başlık ${String(i)}`,
  body: `Metin ${String(i)}`,
  created: i,
  target: "",
  read,
});
/**
 * Hands over the shared world as it stands at the call, so a test sets world.orders or world.me
 * first.
 */
const open = (routes: Record<string, Route> = {}, data: Record<string, unknown> = {}) =>
  startApp("/", { world, routes, data, screens: { index: Home } });

describe("Customer home", () => {
  it("shows 9+ for eleven unread; the bell opens the preview, marks all read and drops the badge", async () => {
    const list = Array.from({ length: 11 }, (_, i) => notice(i));
    const { server, router } = await open({
      "GET /notifications": () => ({ body: list }),
      "POST /notifications/read": () => ({ body: {} }),
    });
    // The badge stops at 9+ while the button's accessible name carries the full count, 11.
    expect(screen.getByText("9+")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "11 okunmamış bildirim" }));
    await settle();
    // Exactly one request is expected, and it marks all notices at once instead of sending one
    // call for each of the eleven.
    expect(server.calls.filter((c) => c.path === "/notifications/read").map((c) => c.body)).toEqual([{ all: true }]);
    expect(screen.queryByText("9+")).toBeNull();
    // With nothing unread the bell's accessible name loses its count, which is why the same button
    // is now looked up under another name.
    expect(screen.getByRole("button", { name: "Bildirimler" })).toBeTruthy();
    expect(screen.getByText("Başlık 0")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Bildirim ayrıntıları" }));
    await settle();
    expect(router.getPathname()).toBe("/notifications");
  });

  it("opens and closes the preview without unread notifications, sending nothing", async () => {
    const { server } = await open();
    fireEvent.press(screen.getByRole("button", { name: "Bildirimler" }));
    expect(screen.getByText("Pazartesi %20 indirim")).toBeTruthy();
    expect(screen.getByText("Ayrıntıları görüntüle")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Bildirimler" }));
    expect(screen.queryByText("Pazartesi %20 indirim")).toBeNull();
    expect(server.paths()).not.toContain("POST /notifications/read");
  });

  it("greets by first name and shows only the newest current shipment", async () => {
    // The delivered order is the newest of the three at 30, but it is finished. Of the two still
    // under way, 20 beats 10, so "newer" is the one to show.
    world.orders = [
      serverOrder("done", "delivered", { createdAt: 30 }),
      serverOrder("newer", "waiting", { createdAt: 20 }),
      serverOrder("older", "accepted", { createdAt: 10, courierName: "Kaan" }),
    ];
    const { router } = await open();
    expect(screen.getByText("Merhaba, Ayşe")).toBeTruthy();
    expect(screen.getByText("Devam eden gönderini buradan takip edebilirsin.")).toBeTruthy();
    // The pattern matches the card of whichever order is drawn, so comparing the whole list also
    // proves that "older" and "done" have no card.
    expect(screen.getAllByTestId(/gönderi detayları$/).map((c) => c.props.testID)).toEqual(["newer gönderi detayları"]);
    fireEvent.press(screen.getByRole("link", { name: "Tüm gönderileri gör" }));
    await settle();
    expect(router.getPathname()).toBe("/shipments");
  });

  it("draws nothing when a poll changes an order it does not show, and redraws the card when the shown one changes", async () => {
    world.orders = [
      serverOrder("current", "waiting", { createdAt: 20 }),
      serverOrder("done", "delivered", { createdAt: 10 }),
    ];
    await open();
    // The fifteen seconds give the poll time to run while drawnDuring collects the names of what
    // was drawn.
    const drawn = () => drawnDuring(commits, () => settle(15000));
    // Only the delivered order becomes a new object. The shown one keeps its identity, and the
    // empty list expected next means that not even a parent of the card may draw.
    world.orders = [world.orders[0]!, { ...world.orders[1]!, price: 99 }];
    expect(await drawn()).toEqual([]);
    world.orders = [{ ...world.orders[0]!, price: 77 }, world.orders[1]!];
    // Other components may draw as well, so the names are filtered; the card itself must appear
    // exactly once.
    expect((await drawn()).filter((name) => name === "OrderCard")).toEqual(["OrderCard"]);
    expect(screen.getByTestId("current gönderi detayları").props.accessibilityLabel).toMatch(/₺77/);
  });

  it("without shipments invites a first booking; the tiles lead to their targets", async () => {
    // A cancelled order alone still counts as having no shipments, so the invitation appears
    // although the list is not empty.
    world.orders = [serverOrder("x", "cancelled")];
    const { router } = await open();
    expect(screen.getByText("Henüz gönderin yok")).toBeTruthy();
    expect(screen.getByText("Gönderini dakikalar içinde oluştur ve takip et.")).toBeTruthy();
    fireEvent.press(screen.getByRole("link", { name: "WhatsApp" }));
    expect(openExternal).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/wa\.me\//));
    fireEvent.press(screen.getByRole("button", { name: "Kampanyalar" }));
    await settle();
    expect(router.getPathname()).toBe("/campaigns");
  });

  it("pushes the booking from the main action", async () => {
    const { router } = await open();
    fireEvent.press(screen.getByRole("button", { name: "Yeni gönderi oluştur" }));
    await settle();
    expect(router.getPathname()).toBe("/book");
  });
});

describe("Courier home", () => {
  it("shows the title line and none of the customer's pieces", async () => {
    world.me = me({
      courier: {
        plate: "06 ABC 12",
        vehicle: "moto",
        brand: "",
        approved: true,
        online: false,
        reviewStatus: "approved",
      },
    });
    // A waiting order is present, so the customer's pieces are missing because of the role and not
    // for want of data.
    world.orders = [serverOrder("o1", "waiting")];
    await open({ "GET /courier/earnings": () => ({ body: { summary: { net: 0 } } }) }, { role: "courier" });
    expect(screen.getByText("Kurye paneli")).toBeTruthy();
    expect(screen.getByText("ÇALIŞMA ALANI")).toBeTruthy();
    expect(screen.getByText("Pilot kurye")).toBeTruthy();
    expect(screen.queryByText(/^Merhaba/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Yeni gönderi oluştur" })).toBeNull();
    expect(screen.queryByText("Hızlı işlemler")).toBeNull();
  });
});

describe("Customer home, shown again", () => {
  it("starts with the preview closed", async () => {
    // Calls startApp directly because open has no way to pass the stack option.
    const { router } = await startApp("/", { world, screens: { index: Home }, stack: true });
    fireEvent.press(screen.getByRole("button", { name: "Bildirimler" }));
    expect(screen.getByText("Pazartesi %20 indirim")).toBeTruthy();
    // Leaves with the preview still open; coming back to a closed one is what the test is about.
    fireEvent.press(screen.getByRole("button", { name: "Kampanyalar" }));
    await settle();
    expect(router.getPathname()).toBe("/campaigns");
    // Going back starts outside fireEvent, so it needs its own act for React to apply the updates.
    act(() => expoRouter.back());
    await settle();
    expect(router.getPathname()).toBe("/");
    expect(screen.queryByText("Pazartesi %20 indirim")).toBeNull();
  });
});
