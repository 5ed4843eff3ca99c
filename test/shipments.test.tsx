/*
 * Runs the shipments screen in the app harness against server data held in `world`, and checks
 * filtering, search, the courier's view, the card texts and how much gets redrawn. Each test
 * starts from a fresh `world` and fills in its orders before the app mounts. Timers are fake, so
 * `settle` with a number of milliseconds lets the app's own waits pass, and a change made to
 * `world.orders` after mounting arrives with the next poll.
 */
import { fireEvent, screen } from "expo-router/testing-library";

import Shipments from "../screens/shipments";
import { commits, me, reset, serverOrder, settle, startApp, type World } from "./app-harness";
import { drawnDuring } from "./render-count";

let world: World;
beforeEach(async () => {
  jest.useFakeTimers();
  await reset();
  world = { me: me(), orders: [] };
});
// Real timers come back after each test, so the fake clock does not outlast it.
afterEach(() => jest.useRealTimers());

const open = (data: Record<string, unknown> = {}) =>
  startApp("/shipments", { world, data, screens: { shipments: Shipments } });
/**
 * The test ID is the order's id followed by this text, which lets tests check identity and order.
 * The `queryAll` form gives an empty list when nothing matches, so a length of 0 can be asserted.
 */
const cards = () => screen.queryAllByTestId(/gönderi detayları$/);

describe("Shipments list", () => {
  it("lists the customer's active orders newest first with the count, and opens one", async () => {
    world.orders = [
      serverOrder("old", "waiting", { createdAt: 1 }),
      serverOrder("new", "picked", { createdAt: 5, courierName: "Kaan" }),
      serverOrder("done", "delivered", { createdAt: 9 }),
    ];
    const { router } = await open();
    expect(screen.getByText("Gönderilerim")).toBeTruthy();
    expect(screen.getByText("Devam edenler")).toBeTruthy();
    // `done` has the highest `createdAt`, 9, but is delivered and so left out; of the other two, 5
    // comes before 1.
    expect(cards().map((c) => c.props.testID)).toEqual(["new gönderi detayları", "old gönderi detayları"]);
    expect(screen.getByText("2 gönderi")).toBeTruthy();
    // A screen reader hears what the card shows first, never the id.
    expect(cards()[1]?.props.accessibilityLabel).toMatch(
      /^[^,]+, Alış: Kızılay Meydanı, Teslimat: Bahçelievler 7\. Cadde, ₺142[.,]5/,
    );
    expect(
      cards()
        .map((c) => c.props.accessibilityLabel)
        .join(" "),
    ).not.toMatch(/\b(old|new)\b/);
    fireEvent.press(screen.getByRole("radio", { name: "Tamamlanan" }));
    expect(cards()).toHaveLength(1);
    expect(screen.getByText("1 gönderi")).toBeTruthy();
    fireEvent.press(cards()[0]!);
    await settle();
    expect(router.getPathname()).toBe("/detail");
    expect(router.getSearchParams()).toEqual({ id: "done" });
  });

  it("searches with Turkish casing and shows the no-result state with a count of 0", async () => {
    world.orders = [serverOrder("o1", "waiting", { dropoffAddress: "Işıklar Caddesi" })];
    await open();
    fireEvent.changeText(screen.getByLabelText("Gönderi ara"), "IŞIK");
    expect(cards()).toHaveLength(1);
    fireEvent.changeText(screen.getByLabelText("Gönderi ara"), "zzz");
    expect(cards()).toHaveLength(0);
    expect(screen.getByText("Sonuç bulunamadı")).toBeTruthy();
    expect(screen.getByText("0 gönderi")).toBeTruthy();
  });

  it("offers a customer with no active order a booking", async () => {
    const { router } = await open();
    expect(screen.getByText("Henüz aktif gönderin yok")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Gönderi oluştur" }));
    await settle();
    expect(router.getPathname()).toBe("/book");
  });

  it("shows a courier only the deliveries carrying their id, not a namesake's, with the courier texts", async () => {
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
    // Three of these share the status and two share the courier's name, so neither can decide what
    // is listed. `namesake` even carries u1 as its customer; `courierId` alone sets `mine` apart.
    world.orders = [
      serverOrder("mine", "accepted", { courierId: "u1", courierName: "Ayşe Yılmaz" }),
      serverOrder("other", "accepted", { courierId: "u2", courierName: "Kaan" }),
      // This courier booked it as a customer; a namesake took it.
      serverOrder("namesake", "accepted", { customerId: "u1", courierId: "u3", courierName: "Ayşe Yılmaz" }),
      serverOrder("pool", "waiting"),
    ];
    await startApp("/shipments", {
      world,
      data: { role: "courier" },
      routes: { "GET /courier/earnings": () => ({ body: { summary: { net: 0 } } }) },
      screens: { shipments: Shipments },
    });
    expect(screen.getByText("Teslimatlarım")).toBeTruthy();
    expect(cards().map((c) => c.props.testID)).toEqual(["mine gönderi detayları"]);
    fireEvent.press(screen.getByRole("radio", { name: "İptal edilen" }));
    expect(screen.getByText("Burada henüz gönderi yok")).toBeTruthy();
    // The customer's empty list offers a booking; the courier's must not.
    expect(screen.queryByRole("button", { name: "Gönderi oluştur" })).toBeNull();
  });

  it("draws a card's lines: its number, badges, price and planned time; no courier earning on the customer's own shipment", async () => {
    world.orders = [
      serverOrder("w1", "waiting", {
        courierEarningEstimate: 1250,
        price: 142.5,
        weightKg: 2,
        scheduledAt: 1_766_100_000_000,
        shortCode: "VK-48217",
      }),
      serverOrder("d1", "delivered"),
    ];
    await open();
    expect(screen.getByText("VK-48217")).toBeTruthy();
    expect(screen.queryByText("w1")).toBeNull();
    // The order does carry an earning estimate of 1250, so its absence here is the screen's choice
    // and not missing data.
    expect(screen.queryByText(/Tahmini kazanç/)).toBeNull();
    expect(screen.getByText("₺142,50")).toBeTruthy();
    expect(screen.getByText("2 kg")).toBeTruthy();
    expect(screen.getByText("2,7 km · ~9 dk · Pilot")).toBeTruthy();
    expect(screen.getByTestId("icon-clock")).toBeTruthy();
    expect(screen.getByText("A")).toBeTruthy();
    fireEvent.press(screen.getByRole("radio", { name: "Tamamlanan" }));
    expect(screen.queryByText("A")).toBeNull();
    expect(screen.getByTestId("icon-check")).toBeTruthy();
    // An order stored before numbers existed still shows something to read out.
    expect(screen.getByText("d1")).toBeTruthy();
  });

  it("draws a thousand orders lazily and redraws nothing on a poll that brings nothing new", async () => {
    world.orders = Array.from({ length: 1000 }, (_, i) => serverOrder(`o${String(i)}`, "waiting", { createdAt: i }));
    await open();
    expect(screen.getByText("1.000 gönderi")).toBeTruthy();
    // The count above comes from the data, while far fewer cards are mounted, so the two numbers
    // must not be derived from each other.
    expect(cards().length).toBeLessThan(50);
    // Without this wait, rows mounted by the list itself would be counted as redraws caused by the
    // poll.
    await settle(3000); // the list's own batches
    const before = commits.count;
    await settle(15000);
    expect(commits.count).toBe(before);
  });

  it("redraws only the card of the one order a poll changed", async () => {
    world.orders = Array.from({ length: 6 }, (_, i) => serverOrder(`o${String(i)}`, "waiting", { createdAt: i }));
    await open();
    await settle(3000);
    expect(cards()).toHaveLength(6);
    // Replaces `o2` alone, with a new price; the number, order and ids of the shipments stay the
    // same.
    world.orders = world.orders.map((o) => (o.id === "o2" ? { ...o, price: 99 } : o));
    const drawn = await drawnDuring(commits, () => settle(15000));
    // Newest first the cards run o5, o4, o3, o2, so index 3 is the changed one. Seeing the new
    // price also proves that a poll took place within the 15 seconds.
    expect(cards()[3]?.props.accessibilityLabel).toMatch(/₺99/);
    // Comparing with a list of one entry fails both when another card is drawn and when this one
    // is drawn twice.
    expect(drawn.filter((name) => name === "OrderCard")).toEqual(["OrderCard"]);
    // The search field and the segments show nothing that changed.
    expect(drawn.filter((name) => name === "Input" || name === "Segments")).toEqual([]);
  });
});
