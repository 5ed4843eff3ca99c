/*
 * Tests the courier dashboard inside the app's own store, live and device providers, with a fake
 * server answering requests and a stub in place of the order card. Each test calls start, which
 * sets the routes, stores a session, renders the router and lets loading settle; the test then
 * checks screen text, the recorded requests or the current path. A test may swap a route midway to
 * change what the next request gets. Probe exposes the providers' current values through live and
 * store, while cardRenders logs card draws and is emptied before each test.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";

import { CourierDashboard } from "../components/courier/dashboard";
import { PermissionScreen } from "../components/permission-screen";
import { DeviceProvider, DUTY_NEEDS_LOCATION, PERMISSIONS_SKIPPED_KEY } from "../services/device";
import { deviceLocation } from "../services/location";
import { LiveProvider, useLive, type LiveValue } from "../services/live";
import type { Order } from "../services/orders";
import { liveServerUrl, SESSION_KEY } from "../services/server";
import { secureStore } from "../services/secure-store";
import { APP_DATA_KEY, Store, useStore, type StoreValue } from "../services/store";
import { fakeServer, type Route } from "./fake-server";

/**
 * Order ids in the order their cards were drawn, with one entry per render, so a repeated id means
 * a card was drawn again.
 */
const cardRenders: string[] = [];
// The stub is wrapped in memo so that a card renders again only when its props change; without it
// every redraw of the parent would add entries and the render counts would prove nothing.
jest.mock("../components/order-card", () => {
  // Loaded inside the factory because jest.mock is hoisted above the imports, so the factory
  // cannot count on them.
  const { memo } = require("react");
  const { Text } = require("react-native");
  return {
    OrderCard: memo(({ order }: { order: Order }) => {
      cardRenders.push(order.id);
      return <Text>{`kart ${order.id}`}</Text>;
    }),
  };
});

let live: LiveValue;
let store: StoreValue;
/**
 * Reassigns both variables on every render, so a test reads the values of the latest render. It
 * has to sit under both providers for the hooks to work.
 */
function Probe() {
  live = useLive();
  store = useStore();
  return null;
}

const NAME = "Ali Kurye";
/**
 * Defaults to an approved moto courier who is off duty. The spread comes last, so extra wins:
 * courier({ online: true }) changes that one field.
 */
const courier = (extra: Record<string, unknown> = {}) => ({
  plate: "06 ABC 12",
  vehicle: "moto",
  brand: "",
  approved: true,
  online: false,
  ...extra,
});
/**
 * Called without an argument it leaves the courier key out altogether, which is how an account
 * that has never applied is represented.
 */
const me = (c?: Record<string, unknown>) => ({
  id: "u1",
  name: NAME,
  phone: "05321112233",
  ...(c ? { courier: c } : {}),
});
/**
 * A waiting moto job with no courierId. The tests pass a higher createdAt for a newer order, and
 * the expected card order depends on it.
 */
const order = (id: string, createdAt: number, extra: Record<string, unknown> = {}) => ({
  id,
  createdAt,
  status: "waiting",
  vehicle: "moto",
  price: 100,
  ...extra,
});
/**
 * The fractions and the four-digit values are chosen to exercise number formatting: 1040
 * deliveries must appear as "1.040" and 92.5 as "%92,5".
 */
const performance = {
  shift: { active: true },
  completionRate: 92.5,
  averageRating: 4.75,
  earnings: { pending: 1234.5 },
  released: 0,
  declined: 0,
  periods: {
    today: { net: 150.5, deliveries: 2 },
    week: { net: 900, deliveries: 9 },
    month: { net: 3500.25, deliveries: 1040 },
  },
};

/**
 * Keys are the method plus the path with its query, so the user's own orders and the job pool are
 * answered separately. An override replaces the default with the same key.
 */
function routes(overrides: Record<string, Route> = {}): Record<string, Route> {
  return {
    "GET /me": () => ({ body: me(courier()) }),
    "GET /orders": () => ({ body: [] }),
    "GET /orders?scope=jobs": () => ({ body: [] }),
    "GET /addresses": () => ({ body: [] }),
    "GET /notifications": () => ({ body: [] }),
    "GET /courier/earnings": () => ({ body: { summary: { net: 2450.5 } } }),
    "GET /courier/performance": () => ({ body: performance }),
    ...overrides,
  };
}

async function start(overrides: Record<string, Route> = {}) {
  const server = fakeServer(routes(overrides));
  // The session and the courier role are written before rendering, so they are already in storage
  // when the providers start.
  await secureStore.setItem(SESSION_KEY, JSON.stringify({ base: liveServerUrl, token: "tok" }));
  await AsyncStorage.setItem(APP_DATA_KEY, JSON.stringify({ orders: [], role: "courier" }));
  const router = renderRouter(
    {
      // Probe sits beside DeviceProvider rather than inside it, so live and store are filled
      // whatever DeviceProvider chooses to show.
      _layout: () => (
        <Store>
          <LiveProvider>
            <Probe />
            <DeviceProvider permissionScreen={PermissionScreen}>
              <StackSlot />
            </DeviceProvider>
          </LiveProvider>
        </Store>
      ),
      index: () => <CourierDashboard />,
      // The remaining routes are plain placeholders: the tests need only a valid destination whose
      // path they can read after a press.
      apply: () => <Text>Başvuru ekranı</Text>,
      documents: () => <Text>Belgeler ekranı</Text>,
      vehicles: () => <Text>Araç ekranı</Text>,
      wallet: () => <Text>Kazanç ekranı</Text>,
    },
    { initialUrl: "/" },
  );
  // An empty async act lets pending promises, such as storage reads and fake responses, settle and
  // applies the state updates they cause.
  await act(async () => {});
  // the device's permission check runs on the next turn (the router testing library fakes the timers)
  await act(() => jest.advanceTimersByTimeAsync(0));
  return { server, router };
}

/**
 * Holds the route back until the live data is ready, so the dashboard is not mounted, and no card
 * is counted, before that.
 */
function StackSlot() {
  const { Slot } = require("expo-router");
  return useLive().ready ? <Slot /> : null;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Emptied in place because the stub pushes to this same array.
  cardRenders.length = 0;
});

describe("CourierDashboard", () => {
  it("leads a would-be courier to the application", async () => {
    const { router } = await start({ "GET /me": () => ({ body: me() }) });
    expect(screen.getByText("KURYE OL")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Kurye başvurusu yap" }));
    expect(router.getPathname()).toBe("/apply");
  });

  it("shows an applicant the review state, without the map or the switch", async () => {
    const { router, server } = await start({ "GET /me": () => ({ body: me(courier({ approved: false })) }) });
    expect(screen.getByText("Başvurun inceleniyor")).toBeTruthy();
    expect(screen.queryByRole("switch")).toBeNull();
    expect(screen.queryByLabelText("Konumumu kullan")).toBeNull();
    // Without approval there are no figures to show, so they must not be requested either.
    expect(server.paths()).not.toContain("GET /courier/performance");
    fireEvent.press(screen.getByRole("button", { name: "Araç bilgilerim" }));
    expect(router.getPathname()).toBe("/vehicles");
  });

  it("tells a rejected courier why and how to apply again, and what to do with a parcel still in hand", async () => {
    // A parcel still in the courier's hands: it is picked up, but has no courierId any more and
    // belongs to another customer. heldFrom and the "held" event are what mark it.
    const held = order("h1", 2, {
      status: "picked",
      customerId: "c9",
      heldFrom: { at: 5 },
      history: [{ status: "picked", at: 5, event: "held" }],
    });
    const { router } = await start({
      "GET /me": () => ({
        body: me(courier({ approved: false, reviewStatus: "rejected", reviewNote: "Ehliyet belgesi okunmuyor" })),
      }),
      "GET /orders": () => ({ body: [held] }),
    });
    expect(screen.getByText("BAŞVURU REDDEDİLDİ")).toBeTruthy();
    expect(screen.queryByText("Başvurun inceleniyor")).toBeNull();
    expect(screen.getByText(/Neden: Ehliyet belgesi okunmuyor\. Belgelerini düzeltip yeniden/)).toBeTruthy();
    expect(screen.getByText("Elindeki paketi operasyon ekibine teslim et")).toBeTruthy();
    expect(screen.getByText("kart h1")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Operasyon ekibini ara" })).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Belgelerimi düzelt" }));
    expect(router.getPathname()).toBe("/documents");
  });

  it("keeps the pool closed off duty even with waiting jobs held", async () => {
    // The waiting job comes from the user's own order list and fits the vehicle, yet off duty the
    // count must still be 0 and its card absent.
    await start({ "GET /orders": () => ({ body: [order("own-1", 5)] }) });
    expect(screen.getByRole("switch", { name: "Çevrimiçi ol" })).not.toBeChecked();
    expect(screen.getByText("Çevrimdışı")).toBeTruthy();
    expect(screen.getByText("0 açık iş")).toBeTruthy();
    expect(screen.getByText("İş havuzu şu an kapalı")).toBeTruthy();
    expect(screen.queryByText("kart own-1")).toBeNull();
    expect(screen.getByText("Konum izni bekleniyor")).toBeTruthy();
  });

  it("lists the jobs for the courier's vehicle, the current delivery and the figures", async () => {
    // One order per rule: mine-1 is the active delivery, done-1 is finished, namesake-1 has the
    // same name but another courierId, and job-car needs another vehicle. That leaves own-moto and
    // job-moto as the 2 open jobs.
    await start({
      "GET /me": () => ({ body: me(courier({ online: true })) }),
      "GET /orders": () => ({
        body: [
          order("mine-1", 9, { status: "accepted", courierId: "u1", courierName: NAME }),
          order("done-1", 1, { status: "delivered", courierId: "u1", courierName: NAME }),
          order("namesake-1", 8, { status: "accepted", courierId: "u9", courierName: NAME }),
          order("own-moto", 8),
        ],
      }),
      "GET /orders?scope=jobs": () => ({ body: [order("job-car", 7, { vehicle: "car" }), order("job-moto", 6)] }),
    });
    expect(screen.getByRole("switch", { name: "Çevrimdışı ol" })).toBeChecked();
    expect(screen.getByText("Konum paylaşımı açık")).toBeTruthy();
    expect(screen.getByText("Aktif teslimat")).toBeTruthy();
    expect(screen.getByText("2 açık iş")).toBeTruthy();
    expect(screen.getByText("Yeni paket var")).toBeTruthy();
    expect(screen.queryByText("kart job-car")).toBeNull();
    // Exact equality checks the filter, the order and the number of draws together: the active
    // delivery first, then the pool from newest (8) to oldest (6), each drawn once.
    expect(cardRenders).toEqual(["mine-1", "own-moto", "job-moto"]);
    expect(screen.getByText("Vardiya açık")).toBeTruthy();
    expect(screen.getByText("₺2.450,50")).toBeTruthy();
    expect(screen.getByText("%92,5")).toBeTruthy();
    expect(screen.getByText("4,75")).toBeTruthy();
    expect(screen.getByText("₺1.234,50")).toBeTruthy();
    expect(screen.getByText("₺3.500,25")).toBeTruthy();
    expect(screen.getByText("1.040 teslimat")).toBeTruthy();
    // The line is left out when released and declined are both 0.
    expect(screen.queryByText(/Bırakılan iş/)).toBeNull();
  });

  it("reads a partial or failed performance summary as zeros", async () => {
    await start({ "GET /courier/performance": () => ({ body: { released: 2 } }) });
    expect(screen.getByText("Vardiya kapalı")).toBeTruthy();
    // Neither a rate nor a rating before any job: no "%100" for nothing done.
    expect(screen.getAllByText("—")).toHaveLength(2);
    expect(screen.queryByText("%100")).toBeNull();
    // The missing declined count reads as 0, and one non-zero count is enough to bring up the
    // line.
    expect(screen.getByText("Bırakılan iş: 2 · Reddedilen teklif: 0")).toBeTruthy();
    expect(screen.getAllByText("0 teslimat")).toHaveLength(3);
  });

  it("sends one request for two quick presses and shows the server's state after the refresh", async () => {
    const { server } = await start({
      "POST /availability": () => ({ body: { ok: true } }),
      "GET /courier/performance": () => ({ body: { ...performance, shift: { active: false } } }),
    });
    expect(screen.getByText("Vardiya kapalı")).toBeTruthy();
    const onDuty = () => ({ body: me(courier({ online: true })) });
    // The profile and the shift change only once the POST is handled, so the on-duty texts below
    // can come only from data fetched after it.
    server.routes["POST /availability"] = () => {
      server.routes["GET /me"] = onDuty;
      server.routes["GET /courier/performance"] = () => ({ body: performance });
      return { body: { ok: true } };
    };
    const toggle = screen.getByRole("switch", { name: "Çevrimiçi ol" });
    // Both presses share one act, so the second arrives before the screen has redrawn with the
    // result of the first.
    await act(async () => {
      fireEvent.press(toggle);
      fireEvent.press(toggle);
    });
    expect(server.calls.filter((c) => c.path === "/availability").map((c) => c.body)).toEqual([{ online: true }]);
    expect(screen.getByText("Çevrimiçisin")).toBeTruthy();
    expect(screen.getByText("Şu an açık iş yok")).toBeTruthy();
    // The shift follows the switch at once, not at the next visit.
    expect(screen.getByText("Vardiya açık")).toBeTruthy();
  });

  it("asks a courier who went past the permission screen for the location before going on duty", async () => {
    const location = deviceLocation as jest.Mocked<typeof deviceLocation>;
    location.permissionGranted.mockResolvedValue(false);
    // Must be stored before start, because rendering begins there; beforeEach has already emptied
    // the storage.
    await AsyncStorage.setItem(PERMISSIONS_SKIPPED_KEY, "1");
    try {
      const { server } = await start({ "POST /availability": () => ({ body: { ok: true } }) });
      await act(async () => fireEvent.press(screen.getByRole("switch", { name: "Çevrimiçi ol" })));
      expect(location.requestPermission).toHaveBeenCalled();
      expect(store.toast).toBe(DUTY_NEEDS_LOCATION);
      // The route would have accepted the request, so the empty list shows that the app stopped
      // before sending it.
      expect(server.calls.filter((c) => c.path === "/availability")).toEqual([]);
      expect(screen.getByText("Çevrimdışısın")).toBeTruthy();
    } finally {
      // The mock is shared by the whole file, so the refusal is undone even if an assertion fails;
      // otherwise later tests would run without permission.
      location.permissionGranted.mockResolvedValue(true);
    }
  });

  it("shows a refusal as the toast and keeps the server's state", async () => {
    const { server } = await start({
      "POST /availability": () => ({
        status: 403,
        body: { error: "Kurye hesabın onaylanmadan mesaiye başlayamazsın." },
      }),
    });
    await act(async () => fireEvent.press(screen.getByRole("switch", { name: "Çevrimiçi ol" })));
    expect(store.toast).toBe("Kurye hesabın onaylanmadan mesaiye başlayamazsın.");
    expect(screen.getByText("Çevrimdışısın")).toBeTruthy();
    // The single profile read is the one from loading: a refused switch triggers no refresh.
    expect(server.paths().filter((p) => p === "GET /me")).toHaveLength(1);
  });

  it("redraws no card of a pool of 100 when a refresh brings nothing new", async () => {
    // createdAt falls from 1000 to 901, so the list is already newest first.
    const jobs = Array.from({ length: 100 }, (_, i) => order(`job-${i}`, 1000 - i));
    await start({
      "GET /me": () => ({ body: me(courier({ online: true })) }),
      "GET /orders?scope=jobs": () => ({ body: jobs }),
    });
    expect(cardRenders).toHaveLength(100);
    // The refresh brings the same 100 jobs and the toast changes the store. Neither may hand a
    // card a changed order, or the count would go past 100.
    await act(() => live.refresh());
    await act(async () => store.tell("Bir bildirim"));
    expect(cardRenders).toHaveLength(100);
  });

  it("shows the steps kept for a job the courier no longer has, with the server's refusal, and deletes them", async () => {
    const job = order("o1234567-x", 1, { status: "accepted", courierId: "u1" });
    // The route reads this variable on each request, so reassigning it later changes what the next
    // refresh receives.
    let listed = [job];
    const { server } = await start({
      "GET /orders": () => ({ body: listed }),
      "POST /orders/o1234567-x/proof": () => "offline",
      "POST /orders/o1234567-x/pickup": () => "offline",
    });
    // With both routes offline the two steps stay queued, the photo ahead of the pickup.
    await act(async () => {
      await live.callQueued("/orders/o1234567-x/proof", { kind: "pickup", mime: "image/jpeg", data: "/9j/AAAA" });
      await live.callQueued("/orders/o1234567-x/pickup", {});
    });
    // Listed: the detail screen shows them, not the dashboard.
    expect(screen.queryByText(/bekleyen adımları/)).toBeNull();

    // Taken off the job meanwhile: the order leaves the list and the replay is refused.
    listed = [];
    // Only the proof route changes; pickup still answers offline. The refresh therefore leaves one
    // refused step and one still waiting, and both kinds of row can be checked.
    server.routes["POST /orders/o1234567-x/proof"] = () => ({
      status: 403,
      body: { error: "Bu iş artık sende değil." },
    });
    await act(() => live.refresh());
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText("Listende olmayan işlerin bekleyen adımları")).toBeTruthy();
    expect(screen.getByText("#o1234567 · Alım fotoğrafı · Gönderilemedi: Bu iş artık sende değil.")).toBeTruthy();
    // The middle of this row is matched loosely because its text is not fixed by the test.
    expect(screen.getByText(/^#o1234567 · Paketi teslim alma · .* · Gönderim bekliyor$/)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText("#o1234567 · Alım fotoğrafı kaydını sil")));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.queryByText(/Alım fotoğrafı/)).toBeNull();
  });
});
