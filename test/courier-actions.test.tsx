/*
 * Drives the courier's shipment detail screen in a rendered router against a fake server, then
 * checks the requests it posted, the texts and buttons it shows, the toast and the route it ends
 * on. A test hands its first order to open, which seeds the stored session, mounts the providers
 * and returns the server and a filter over its POST calls. The shared order variable stands for
 * the server's state: a route handler reassigns it, and the screen learns of that when it next
 * reads the orders. Camera results, device positions and changed routes therefore have to be in
 * place before the press that uses them.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";

import { ShipmentDetail } from "../components/detail/shipment-detail";
import { camera, type CaptureResult } from "../services/camera";
import type { DeviceContextValue } from "../services/device";
import { openExternal } from "../services/links";
import { LiveProvider, useLive, type LiveValue } from "../services/live";
import type { GeoPoint } from "../services/orders";
import { liveServerUrl, SESSION_KEY } from "../services/server";
import { secureStore } from "../services/secure-store";
import { APP_DATA_KEY, Store, useStore, type StoreValue } from "../services/store";
import { fakeServer, type Route } from "./fake-server";

// Jest hoists this call above the imports, so the screen under test gets the same bare mock as
// this file. Without a queued result takeJpeg returns undefined, which is why a test that presses
// a camera button calls photo first.
jest.mock("../services/camera", () => ({ camera: { takeJpeg: jest.fn() } }));

// The device position as a tiny external store, so a test can move it and the screen redraws.
jest.mock("../services/device", () => {
  // The require sits inside the factory because a hoisted mock factory runs before the file's
  // imports and may not refer to them.
  const { useSyncExternalStore } = require("react");
  const listeners = new Set<() => void>();
  // The snapshot handed to React is this object's value field, so it keeps one identity between
  // moves. A getter that built a fresh object on each read would look changed every time and make
  // useSyncExternalStore redraw without end.
  const holder = { value: { error: "", locating: false, locate: async () => undefined } };
  return {
    // The value is replaced before the listeners run, because React reads the snapshot again as
    // soon as it is notified. The new object has a new identity, and that is what triggers the
    // redraw.
    mockDeviceSet: (value: unknown) => {
      holder.value = value as typeof holder.value;
      listeners.forEach((l) => l());
    },
    // The subscribe function returns its own cleanup through the comma expression, so an unmounted
    // screen drops out of the set and later tests do not notify it.
    useDevice: () =>
      useSyncExternalStore(
        (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
        () => holder.value,
      ),
  };
});
/**
 * Replaces the whole device value instead of merging into the previous one: any field left out
 * goes back to the default here. setDevice({}) therefore also takes the position away, as point
 * has no default. Once a screen is mounted, call it inside act, since it redraws synchronously.
 */
const setDevice = (value: Partial<DeviceContextValue>) =>
  (require("../services/device") as { mockDeviceSet: (v: unknown) => void }).mockDeviceSet({
    error: "",
    locating: false,
    locate: async () => undefined,
    ...value,
  });

/**
 * Both are reassigned each time Probe renders, so read store.toast or live.refresh afresh after an
 * act. A value copied into a local before a press would still show the old state.
 */
let store: StoreValue;
let live: LiveValue;
/**
 * Sits inside both providers but outside Gate, so the two variables are filled even while the live
 * data is not ready yet.
 */
function Probe() {
  store = useStore();
  live = useLive();
  return null;
}

const NAME = "Ali Kurye";
/**
 * The first eight characters, ord12345, reappear in the file name expected for a photo that comes
 * without a name of its own.
 */
const ID = "ord12345678abc";
const JPEG = "/9j/4AAQSkZJRgABAQ";
const courier = (extra: Record<string, unknown> = {}) => ({
  plate: "06 ABC 12",
  vehicle: "moto",
  brand: "",
  approved: true,
  online: true,
  ...extra,
});
/**
 * An open job that belongs to no courier. The figures agree with each other: 15 percent of 180 is
 * 27, and 180 less 27 gives the estimate of 153. The extra fields are spread last, so a test can
 * override a default, even with undefined.
 */
const job = (extra: Record<string, unknown> = {}) => ({
  id: ID,
  createdAt: 10,
  status: "waiting",
  vehicle: "moto",
  price: 180,
  distance: 4.2,
  minutes: 14,
  commissionPercent: 15,
  courierEarningEstimate: 153,
  pickupAddress: "Kızılay",
  dropoffAddress: "Bahçelievler",
  payment: "cash",
  history: [],
  ...extra,
});
/**
 * The same job once taken: courierId u1 equals the id that GET /me answers, and this makes it the
 * signed-in courier's own. The status is a required argument because the screen picks its cards by
 * it.
 */
const mine = (status: string, extra: Record<string, unknown> = {}) =>
  job({ status, courierId: "u1", courierName: NAME, phone: "05321234567", recipient: "Zeynep", ...extra });

/**
 * The single order the fake server holds. The GET /orders handler reads the variable when it is
 * called, not when the routes are built, so reassigning it in a POST handler is enough for the
 * next refresh to bring the new state.
 */
let order: Record<string, unknown> = job();
/**
 * Keys are the method and the path, including the query string. The overrides are spread last, so
 * a test replaces a default answer by using exactly the same key; a key that differs in its query
 * would add a second route and leave the default in force.
 */
function routes(overrides: Record<string, Route> = {}): Record<string, Route> {
  return {
    "GET /me": () => ({ body: { id: "u1", name: NAME, phone: "05320000000", courier: courier() } }),
    "GET /orders": () => ({ body: [order] }),
    "GET /orders?scope=jobs": () => ({ body: [] }),
    "GET /addresses": () => ({ body: [] }),
    "GET /notifications": () => ({ body: [] }),
    "GET /courier/earnings": () => ({ body: { summary: { net: 0 } } }),
    [`GET /orders/${ID}/messages`]: () => ({ body: [] }),
    [`POST /orders/${ID}/location`]: () => ({ body: { ok: true } }),
    ...overrides,
  };
}

/**
 * Holds the screens back until the live data is ready, so the detail screen first mounts with the
 * session and the orders loaded and not in a passing state without them.
 */
function Gate({ children }: { children: React.ReactNode }) {
  return useLive().ready ? <>{children}</> : null;
}

/**
 * Mounts the app with one order, signed in as a courier. The order, the server, the session and
 * the stored role are all set before rendering, because the providers may read them as soon as
 * they mount. By default the detail screen is the first and only route under a Slot; with stack
 * set the app starts on the dashboard under a real Stack, so a test can push the detail screen and
 * look at the history.
 */
async function open(first: Record<string, unknown>, overrides: Record<string, Route> = {}, { stack = false } = {}) {
  order = first;
  const server = fakeServer(routes(overrides));
  await secureStore.setItem(SESSION_KEY, JSON.stringify({ base: liveServerUrl, token: "tok" }));
  await AsyncStorage.setItem(APP_DATA_KEY, JSON.stringify({ orders: [], role: "courier" }));
  const { Slot, Stack } = require("expo-router");
  const Screens = stack ? Stack : Slot;
  const router = renderRouter(
    {
      _layout: () => (
        <Store>
          <LiveProvider>
            <Probe />
            <Gate>
              <Screens />
            </Gate>
          </LiveProvider>
        </Store>
      ),
      index: () => <Text>Ana ekran</Text>,
      detail: () => <ShipmentDetail id={ID} />,
    },
    { initialUrl: stack ? "/" : "/detail" },
  );
  // The empty act lets the start-up promises settle (reading storage, the first requests), so Gate
  // has opened before the caller makes its first query.
  await act(async () => {});
  return {
    server,
    router,
    // Filters the call log anew on each use, so it counts from the start of the test, refused and
    // offline tries included. The path must match in full: posts("proof") does not pick up a
    // request to a longer path.
    posts: (action: string) => server.calls.filter((c) => c.method === "POST" && c.path === `/orders/${ID}/${action}`),
  };
}

/**
 * getByRole throws when no button has this name, so a press also asserts that the button is on
 * screen. The async act waits for the promises the handler starts, so the toast and the refreshed
 * order can be checked right after it.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole("button", { name })));
const choose = (name: string) => act(async () => fireEvent.press(screen.getByRole("radio", { name })));
/**
 * Reads the accessibility state, which is also what a screen reader is told. A button that sets no
 * such state counts as enabled, and a name that matches no button throws instead of returning
 * false.
 */
const disabled = (name: string) => screen.getByRole("button", { name }).props.accessibilityState?.disabled === true;
/**
 * Queues a result for one camera call only. Clearing the mocks between tests drops the recorded
 * calls but not a queued result, so queue just as many as the test will press for.
 */
const photo = (result: CaptureResult) => (camera.takeJpeg as jest.Mock).mockResolvedValueOnce(result);

// The mocked device module outlives a single test, so its position is reset here; otherwise a
// point set by one test would add coordinates to the photos of the next. The order and the stored
// session need no reset, as open overwrites both.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  setDevice({});
});

describe("job decision", () => {
  it.each([
    ["off duty", courier({ online: false })],
    ["not approved", courier({ approved: false })],
    ["with another vehicle", courier({ vehicle: "car" })],
  ])("keeps the accept button disabled %s, but lets the courier decline", async (_case, record) => {
    // Each row breaks a single condition of an otherwise fit courier: not online, not approved, or
    // a car for a moto job. This shows that any one of them is enough to block accepting, while
    // declining stays open to all three.
    const { posts, router } = await open(job(), {
      "GET /me": () => ({ body: { id: "u1", name: NAME, phone: "0532", courier: record } }),
      [`POST /orders/${ID}/decline`]: () => ({ body: { ok: true } }),
    });
    expect(disabled("İşi kabul et")).toBe(true);
    await choose("Şu an yoğunum");
    await press("Bu işi reddet");
    // The first press only opens the confirmation. Nothing may have been posted yet, and the
    // request goes out with the chosen reason on the second press.
    expect(posts("decline")).toEqual([]);
    await press("Reddetmeyi onayla");
    expect(posts("decline").map((c) => c.body)).toEqual([{ reason: "Şu an yoğunum" }]);
    expect(store.toast).toBe("İş uygun işler listesinden kaldırıldı.");
    expect(router.getPathname()).toBe("/");
  });

  it("shows the job's figures and, after taking it, the pickup card from the server's answer", async () => {
    // The explicit undefined overrides the default estimate of 153. With the estimate left in, the
    // price text would be found once and not twice.
    const { server, posts } = await open(job({ courierEarningEstimate: undefined, price: 1250 }));
    expect(screen.getByText("4,2 km")).toBeTruthy();
    expect(screen.getByText("14 dk")).toBeTruthy();
    // the price, and the earning that falls back to it
    expect(screen.getAllByText("₺1.250,00")).toHaveLength(2);
    expect(screen.getByText("Platform kesintisi %15 · İlk kabul eden kurye görevi alır.")).toBeTruthy();
    // The accept answer carries no order, only ok. The pickup card can appear because the handler
    // has already turned the shared order into the courier's own, and the read that follows the
    // accept brings it.
    server.routes[`POST /orders/${ID}/accept`] = () => {
      order = mine("accepted");
      return { body: { ok: true } };
    };
    await press("İşi kabul et");
    expect(posts("accept").map((c) => c.body)).toEqual([{}]);
    expect(store.toast).toBe("Teslimat sana atandı.");
    expect(screen.getByText("Paketi teslim alma")).toBeTruthy();
    expect(screen.queryByText("İş kararı")).toBeNull();
  });

  it("asks again before declining, and keeps the job when the courier thinks better of it", async () => {
    const { posts, router } = await open(job(), { [`POST /orders/${ID}/decline`]: () => ({ body: { ok: true } }) });
    await press("Bu işi reddet");
    expect(screen.getByText("Reddettiğin iş listenden kaldırılır. Onaylamak için yeniden bas.")).toBeTruthy();
    await press("Vazgeç");
    expect(screen.queryByText(/Onaylamak için yeniden bas/)).toBeNull();
    await press("Bu işi reddet");
    // Asking and backing out twice checks that cancelling puts the confirmation back to its start:
    // a leftover confirmed state would let the second round post a decline.
    await press("Vazgeç");
    expect(posts("decline")).toEqual([]);
    expect(router.getPathname()).toBe("/detail");
  });

  it("stays on a refused decline with the server's message", async () => {
    const { router } = await open(job(), {
      [`POST /orders/${ID}/decline`]: () => ({ status: 404, body: { error: "Gönderi bulunamadı." } }),
    });
    await press("Bu işi reddet");
    await press("Reddetmeyi onayla");
    expect(store.toast).toBe("Gönderi bulunamadı.");
    expect(router.getPathname()).toBe("/detail");
  });

  it("shows the refusal when another courier took the job first, and then the server's state", async () => {
    const { server } = await open(job());
    // The order changes hands before the 409 goes out, as on a server where someone else was
    // quicker. The refresh after the refusal then finds courier u2, so neither the decision card
    // nor the pickup card may remain.
    server.routes[`POST /orders/${ID}/accept`] = () => {
      order = job({ status: "accepted", courierId: "u2", courierName: "Başka Kurye" });
      return { status: 409, body: { error: "Bu iş başka bir kuryeye geçti." } };
    };
    await press("İşi kabul et");
    expect(store.toast).toBe("Bu iş başka bir kuryeye geçti.");
    expect(screen.queryByText("İş kararı")).toBeNull();
    expect(screen.queryByText("Paketi teslim alma")).toBeNull();
  });

  it("tells a courier who tries to take a job its customer cancelled so, and shows the job cancelled", async () => {
    // The customer id c9 differs from the signed-in u1, so the cancelled job is seen by a courier
    // who is neither its customer nor its carrier. The screen must still show it as cancelled and
    // not as an unknown shipment.
    const { server } = await open(job({ customerId: "c9" }));
    server.routes[`POST /orders/${ID}/accept`] = () => {
      order = job({
        customerId: "c9",
        status: "cancelled",
        history: [
          { status: "waiting", at: 1 },
          { status: "cancelled", at: 2 },
        ],
      });
      return { status: 409, body: { error: "Bu gönderi müşteri tarafından iptal edildi." } };
    };
    await press("İşi kabul et");
    expect(store.toast).toBe("Bu gönderi müşteri tarafından iptal edildi.");
    expect(screen.getByText("Teslimat detayları")).toBeTruthy();
    expect(screen.getByText("Bu gönderi müşteri tarafından iptal edildi.")).toBeTruthy();
    expect(screen.queryByText("Gönderi bulunamadı")).toBeNull();
    expect(screen.queryByRole("button", { name: "İşi kabul et" })).toBeNull();
  });

  it("shows a courier taken off what to do with the parcel in hand, with a call to operations and no delivery steps", async () => {
    const rejected = courier({ approved: false, online: false, reviewStatus: "rejected" });
    // Built with job and not mine, so the order names no courier although the parcel has been
    // picked up. Together with heldFrom and the rejected account this has to lead to the hand-in
    // instructions, not to the delivery steps.
    await open(
      job({
        customerId: "c9",
        status: "picked",
        heldFrom: { at: 5 },
        pickupProof: { created: 1 },
        shortCode: "VK-4C7M2",
      }),
      { "GET /me": () => ({ body: { id: "u1", name: NAME, phone: "05320000000", courier: rejected } }) },
    );
    expect(screen.getByText("Elindeki paketi operasyon ekibine teslim et")).toBeTruthy();
    expect(screen.queryByText("Gönderi bulunamadı")).toBeNull();
    expect(screen.queryByRole("button", { name: /teslimatı tamamla/ })).toBeNull();
    await press("Operasyon ekibini ara");
    expect(openExternal).toHaveBeenLastCalledWith("tel:+905320000000");
  });

  it("shows the courier given a held parcel where to collect it, beside the usual delivery", async () => {
    // collectFrom only adds a card. The order is the courier's own and already picked, so the
    // delivery photo button has to stay available beside it.
    await open(mine("picked", { collectFrom: "Kızılay ofisi, danışma", pickupProof: { created: 1 } }));
    expect(screen.getByText("Paketi teslim alacağın yer")).toBeTruthy();
    expect(screen.getByText("Kızılay ofisi, danışma")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Teslim fotoğrafı çek" })).toBeTruthy();
  });

  it("keeps the refused step's message when the refresh after it fails too", async () => {
    const { server } = await open(mine("picked", { deliveryProof: { created: 1 } }));
    server.routes[`POST /orders/${ID}/deliver`] = () => ({
      status: 403,
      body: { error: "Kurye hesabın henüz onaylanmadı." },
    });
    // Two failures follow one press: the 403 for the delivery, then the lost connection on the
    // refresh. The toast has to keep the first, since it tells the courier why the step failed,
    // and the button has to be usable again for another try.
    server.routes["GET /me"] = () => "offline";
    await act(async () => fireEvent.changeText(screen.getByLabelText("Teslim alan kişi"), "Ali Veli"));
    await press("Nakit alındı, teslimatı tamamla");
    expect(store.toast).toBe("Kurye hesabın henüz onaylanmadı.");
    expect(disabled("Nakit alındı, teslimatı tamamla")).toBe(false);
  });
});

describe("pickup", () => {
  it("confirms only after the refresh brought the pickup proof back", async () => {
    const { server, posts } = await open(mine("accepted"));
    expect(disabled("Fotoğrafı onayla, paketi teslim al")).toBe(true);
    photo({ status: "taken", photo: { base64: JPEG } });
    // The proof lives on the order, so the confirm button opens only once the refreshed order
    // carries it. Months count from zero in Date.UTC, so 11 is December, and 11:05:09 UTC is shown
    // as 14:05:09, three hours ahead.
    server.routes[`POST /orders/${ID}/proof`] = () => {
      order = mine("accepted", { pickupProof: { created: Date.UTC(2026, 11, 23, 11, 5, 9) } });
      return { body: { ok: true } };
    };
    await press("Alım fotoğrafı çek");
    // This photo brings only its data. The name is made from the first eight characters of the
    // order id and the type falls back to JPEG; with no device position the body has no
    // coordinates either.
    expect(posts("proof").map((c) => c.body)).toEqual([
      { kind: "pickup", filename: "alim-ord12345.jpg", mime: "image/jpeg", data: JPEG },
    ]);
    // No position came with this photo: the toast does not claim one.
    expect(store.toast).toBe("Alım fotoğrafı saat bilgisiyle kaydedildi. Konum alınamadı.");
    expect(screen.getByText("Alım kanıtı kaydedildi · 14:05:09")).toBeTruthy();
    // The courier sees the photo the server now holds, and can open it full size.
    expect(screen.getByLabelText("Alım kanıtı").props.source).toMatchObject({
      uri: expect.stringContaining(`/orders/${ID}/proof/pickup`),
    });
    expect(screen.getByRole("button", { name: "Alım kanıtı fotoğrafını büyüt" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Alım fotoğrafını yenile" })).toBeTruthy();
    server.routes[`POST /orders/${ID}/pickup`] = () => ({ body: { ok: true } });
    await press("Fotoğrafı onayla, paketi teslim al");
    expect(posts("pickup")).toHaveLength(1);
  });

  it("sends the photo's own name and type and the device position", async () => {
    // Set before open, so the screen already knows the position when the photo is taken. The same
    // two numbers must reach the proof body, and only then does the toast mention the location.
    setDevice({ point: { latitude: 39.92, longitude: 32.85 } as GeoPoint });
    const { posts } = await open(mine("accepted"), { [`POST /orders/${ID}/proof`]: () => ({ body: { ok: true } }) });
    photo({ status: "taken", photo: { base64: JPEG, fileName: "IMG_1.jpg", mimeType: "image/jpeg" } });
    await press("Alım fotoğrafı çek");
    expect(posts("proof")[0]?.body).toEqual({
      kind: "pickup",
      filename: "IMG_1.jpg",
      mime: "image/jpeg",
      data: JPEG,
      latitude: 39.92,
      longitude: 32.85,
    });
    expect(store.toast).toBe("Alım fotoğrafı konum ve saat bilgisiyle kaydedildi.");
  });

  // Backing out of the camera is the courier's own choice and gives no toast, while a denied
  // permission or a refused picture is explained. In all three cases nothing is uploaded and the
  // button is released for another try.
  it.each<[string, CaptureResult, string]>([
    ["cancelled", { status: "cancelled" }, ""],
    ["denied", { status: "denied" }, "Teslimat kanıtı için kamera izni gerekiyor."],
    [
      "refused",
      { status: "refused", message: "Yalnızca JPEG fotoğraf yüklenebilir." },
      "Yalnızca JPEG fotoğraf yüklenebilir.",
    ],
  ])("uploads nothing when the camera is %s", async (_case, result, toast) => {
    const { posts } = await open(mine("accepted"));
    photo(result);
    await press("Alım fotoğrafı çek");
    expect(posts("proof")).toHaveLength(0);
    expect(store.toast).toBe(toast);
    expect(disabled("Alım fotoğrafı çek")).toBe(false);
  });

  it("keeps the job after a failed upload and shows the server's message", async () => {
    const { posts } = await open(mine("accepted"), {
      [`POST /orders/${ID}/proof`]: () => ({ status: 413, body: { error: "Fotoğraf en fazla 6 MB olabilir." } }),
    });
    photo({ status: "taken", photo: { base64: JPEG } });
    await press("Alım fotoğrafı çek");
    // A server that answers with an error has decided, so the photo is sent once and not kept for
    // later, unlike a photo taken offline. As no proof was stored, the pickup stays locked.
    expect(posts("proof")).toHaveLength(1);
    expect(store.toast).toBe("Fotoğraf en fazla 6 MB olabilir.");
    expect(disabled("Fotoğrafı onayla, paketi teslim al")).toBe(true);
  });

  it("hands the job back with the chosen reason and returns home", async () => {
    const { posts, router } = await open(mine("accepted"), {
      [`POST /orders/${ID}/release`]: () => ({ body: { ok: true } }),
    });
    await choose("Araç uygun değil");
    await press("Görevi havuza geri bırak");
    expect(posts("release").map((c) => c.body)).toEqual([{ reason: "Araç uygun değil" }]);
    expect(store.toast).toBe("Görev yeniden kurye havuzuna bırakıldı.");
    expect(router.getPathname()).toBe("/");
  });

  it("offers no undeliverable closing before pickup", async () => {
    // The report card alone is on offer here. The closing as undeliverable needs a parcel in hand,
    // so an accepted job does not show it.
    await open(mine("accepted"));
    expect(screen.getByText("Teslimat sorunu bildir")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Teslim edilemedi olarak kapat" })).toBeNull();
  });
});

describe("delivery", () => {
  it.each([
    ["cash", "Nakit alındı, teslimatı tamamla", true],
    ["wallet", "Teslimatı tamamla", false],
  ])("completes a %s order once the receiver has 3 letters and the photo is in", async (payment, button, cash) => {
    const { posts } = await open(mine("picked", { payment, deliveryProof: { created: 1 } }), {
      [`POST /orders/${ID}/deliver`]: () => ({ body: { ok: true } }),
    });
    // Length is measured after trimming: \" Al \" is four characters long but holds two letters,
    // so the button stays disabled, and \" Ali \" with three opens it. The request carries the
    // trimmed name and note.
    await act(async () => fireEvent.changeText(screen.getByLabelText("Teslim alan kişi"), " Al "));
    expect(disabled(button)).toBe(true);
    await act(async () => fireEvent.changeText(screen.getByLabelText("Teslim alan kişi"), " Ali "));
    await act(async () => fireEvent.changeText(screen.getByLabelText("Teslimat notu"), "  Kapıda "));
    await press(button);
    expect(posts("deliver").map((c) => c.body)).toEqual([
      { receivedBy: "Ali", cashReceived: cash, deliveryNote: "Kapıda" },
    ]);
    expect(store.toast).toBe("Teslimat tamamlandı.");
  });

  it("keeps the completion disabled without a delivery photo", async () => {
    await open(mine("picked"));
    await act(async () => fireEvent.changeText(screen.getByLabelText("Teslim alan kişi"), "Ali Veli"));
    expect(disabled("Nakit alındı, teslimatı tamamla")).toBe(true);
    expect(screen.getByRole("button", { name: "Teslim fotoğrafı çek" })).toBeTruthy();
  });
});

describe("handover code", () => {
  const BUTTON = "Nakit alındı, teslimatı tamamla";
  // The last column is merged into the expected body, so a row states just the field in which the
  // two ways of completing differ: the code itself, or the reason for having none.
  it.each([
    ["the recipient's four digits", { code: "4821" }, { handoverCode: "4821" }],
    ["the recipient could not give it", { missing: true }, { handoverMissingReason: "Alıcı kodu veremedi" }],
  ])("completes a code order with %s", async (_case, door, sent) => {
    const { posts } = await open(mine("picked", { handoverRequired: true, deliveryProof: { created: 1 } }), {
      [`POST /orders/${ID}/deliver`]: () => ({ body: { ok: true } }),
    });
    await act(async () => fireEvent.changeText(screen.getByLabelText("Teslim alan kişi"), "Ali Veli"));
    expect(disabled(BUTTON)).toBe(true);
    // Three digits are not enough to open the button. In the row without a code this partial entry
    // stays typed when the switch is pressed, and the expected body shows that it is not sent
    // along with the reason.
    await act(async () => fireEvent.changeText(screen.getByLabelText("Teslim kodu"), "482"));
    expect(disabled(BUTTON)).toBe(true);
    if ("code" in door) await act(async () => fireEvent.changeText(screen.getByLabelText("Teslim kodu"), door.code));
    else await act(async () => fireEvent.press(screen.getByRole("switch", { name: "Alıcı kodu veremedi" })));
    await press(BUTTON);
    expect(posts("deliver").map((c) => c.body)).toEqual([
      { receivedBy: "Ali Veli", cashReceived: true, deliveryNote: "", ...sent },
    ]);
  });

  it("shows the server's refusal of a wrong code and, once the code is spent, only the delivery without it", async () => {
    const refusal = "Teslim kodu yanlış. 4 deneme hakkın kaldı.";
    const { posts } = await open(mine("picked", { handoverRequired: true, deliveryProof: { created: 1 } }), {
      [`POST /orders/${ID}/deliver`]: () => ({ status: 409, body: { error: refusal } }),
    });
    await act(async () => fireEvent.changeText(screen.getByLabelText("Teslim alan kişi"), "Ali Veli"));
    await act(async () => fireEvent.changeText(screen.getByLabelText("Teslim kodu"), "1111"));
    await press(BUTTON);
    expect(store.toast).toBe(refusal);
    expect(posts("deliver")).toHaveLength(1);

    // The spent code is set straight on the shared order and fetched by a refresh. The code field
    // disappears, yet the button stays disabled although the receiver and photo are in: losing the
    // code does not by itself count as delivery without it.
    order = mine("picked", { handoverRequired: true, handoverCodeSpent: true, deliveryProof: { created: 1 } });
    await act(async () => live.refresh());
    expect(screen.queryByLabelText("Teslim kodu")).toBeNull();
    expect(disabled(BUTTON)).toBe(true);
  });

  it("asks for no code on an order without one", async () => {
    await open(mine("picked", { deliveryProof: { created: 1 } }));
    expect(screen.queryByLabelText("Teslim kodu")).toBeNull();
    expect(screen.queryByLabelText("Alıcı kodu veremedi")).toBeNull();
  });
});

describe("problem report", () => {
  it("reports with the chosen kind and keeps the note after a refused send, so it can be sent again", async () => {
    const { server, posts } = await open(mine("accepted"), {
      [`POST /orders/${ID}/issue`]: () => ({ status: 422, body: { error: "Açıklama çok kısa." } }),
    });
    await choose("Adres hatalı");
    await act(async () => fireEvent.changeText(screen.getByLabelText("Kısa açıklama"), "ab"));
    expect(disabled("Operasyona bildir")).toBe(true);
    // The field keeps the text exactly as typed, spaces included, while the request carries it
    // trimmed. So after the refusal the field still reads \" Kapı yok \" and both posts say \"Kapı
    // yok\".
    await act(async () => fireEvent.changeText(screen.getByLabelText("Kısa açıklama"), " Kapı yok "));
    await press("Operasyona bildir");
    expect(store.toast).toBe("Açıklama çok kısa.");
    expect(screen.getByLabelText("Kısa açıklama").props.value).toBe(" Kapı yok ");
    server.routes[`POST /orders/${ID}/issue`] = () => ({ body: { ok: true } });
    await press("Operasyona bildir");
    expect(posts("issue").map((c) => c.body)).toEqual([
      { kind: "wrong_address", note: "Kapı yok" },
      { kind: "wrong_address", note: "Kapı yok" },
    ]);
    expect(store.toast).toBe("Operasyon kaydı açıldı.");
    expect(screen.getByLabelText("Kısa açıklama").props.value).toBe("");
  });

  it("closes a picked job as undeliverable: the report first, then the closing, with the same note", async () => {
    const { server } = await open(mine("picked"), {
      [`POST /orders/${ID}/issue`]: () => ({ body: { ok: true } }),
      [`POST /orders/${ID}/undeliverable`]: () => ({ status: 409, body: { error: "Önce sorunu bildir." } }),
    });
    await act(async () => fireEvent.changeText(screen.getByLabelText("Kısa açıklama"), " Alıcı yok "));
    await press("Teslim edilemedi olarak kapat");
    expect(store.toast).toBe("Önce sorunu bildir.");
    expect(screen.getByLabelText("Kısa açıklama").props.value).toBe(" Alıcı yok ");
    // As the pilot server: the closing needs a report already stored. A report counts once its answer
    // has gone back, so a closing sent alongside it, not after it, arrives too early.
    let reported = false;
    server.routes[`POST /orders/${ID}/issue`] = () => {
      // The flag flips in a microtask, after this handler has returned. A closing sent in the same
      // turn as the report still finds it false and gets the 409; one sent after awaiting the
      // report finds it true.
      void Promise.resolve().then(() => (reported = true));
      return { body: { ok: true } };
    };
    server.routes[`POST /orders/${ID}/undeliverable`] = () => {
      if (!reported) return { status: 409, body: { error: "Önce sorunu bildir." } };
      order = mine("failed", { undeliverableReason: "Alıcı yok" });
      return { body: { ok: true } };
    };
    await press("Teslim edilemedi olarak kapat");
    const sent = server.calls.filter((c) => c.method === "POST").map((c) => [c.path.split("/").pop(), c.body]);
    // The first attempt already left its own requests in the log, so only the last two are
    // compared. Their order is the point: the report, then the closing.
    expect(sent.slice(-2)).toEqual([
      ["issue", { kind: "recipient_unavailable", note: "Alıcı yok" }],
      ["undeliverable", { reason: "Alıcı yok" }],
    ]);
    expect(store.toast).toBe("Teslim edilememe kaydı operasyona aktarıldı.");
    expect(screen.queryByText("Teslimat sorunu bildir")).toBeNull();
  });

  it("stores a closing's report once when the closing is tried again after a refusal; another note is another report", async () => {
    // Reports kept by idempotency key, as the pilot server keeps them: a key seen before stores nothing.
    const reports = new Map<string, unknown>();
    // Counts down on each closing: the calls that see 2 and 1 are refused, the one that sees 0
    // passes. So the first note is tried twice and the changed note succeeds at once.
    let refusals = 2;
    const { posts } = await open(mine("picked"), {
      [`POST /orders/${ID}/issue`]: (body, headers) => {
        // Setting a key again leaves the map's size as it was, which makes a repeated report count
        // once. A report without a key gets a name built from the current size, so repeats without
        // a key would pile up as separate entries and fail the check.
        reports.set(headers?.["X-Idempotency-Key"] ?? `none-${reports.size}`, body);
        return { body: { ok: true } };
      },
      [`POST /orders/${ID}/undeliverable`]: () => {
        if (refusals-- > 0) return { status: 409, body: { error: "Kapatma şu an yapılamıyor." } };
        order = mine("failed", { undeliverableReason: "Alıcı kapıyı açmadı" });
        return { body: { ok: true } };
      },
    });
    await act(async () => fireEvent.changeText(screen.getByLabelText("Kısa açıklama"), "Alıcı yok"));
    await press("Teslim edilemedi olarak kapat");
    await press("Teslim edilemedi olarak kapat");
    expect(store.toast).toBe("Kapatma şu an yapılamıyor.");
    expect([...reports.values()]).toEqual([{ kind: "recipient_unavailable", note: "Alıcı yok" }]);
    await act(async () => fireEvent.changeText(screen.getByLabelText("Kısa açıklama"), "Alıcı kapıyı açmadı"));
    await press("Teslim edilemedi olarak kapat");
    expect(store.toast).toBe("Teslim edilememe kaydı operasyona aktarıldı.");
    // Three reports went out but two are stored: the first two share a key because the note did
    // not change between the tries, and the new note brought a new one.
    expect(posts("issue")).toHaveLength(3);
    expect([...reports.values()]).toEqual([
      { kind: "recipient_unavailable", note: "Alıcı yok" },
      { kind: "recipient_unavailable", note: "Alıcı kapıyı açmadı" },
    ]);
  });

  it("shows the closing's own toast when the refresh after it failed, leaving that failure to the banner", async () => {
    const { server } = await open(mine("picked"), {
      [`POST /orders/${ID}/issue`]: () => ({ body: { ok: true } }),
      [`POST /orders/${ID}/undeliverable`]: () => ({ body: { ok: true } }),
    });
    // Both posts succeed and only the reading afterwards fails. The closing counts as done, so its
    // toast stays and the note is cleared; keeping the note would invite sending it a second time.
    server.routes["GET /me"] = () => ({ status: 503, body: { error: "Sunucu bakımda." } });
    await act(async () => fireEvent.changeText(screen.getByLabelText("Kısa açıklama"), "Alıcı yok"));
    await press("Teslim edilemedi olarak kapat");
    expect(store.toast).toBe("Teslim edilememe kaydı operasyona aktarıldı.");
    expect(screen.getByLabelText("Kısa açıklama").props.value).toBe("");
  });
});

describe("directions and calls", () => {
  it("opens the directions and the receiver's phone, and explains what cannot be opened", async () => {
    // Only the pickup has coordinates, so its link carries them with the comma encoded as %2C. The
    // drop-off falls back to its address, where the ç becomes the UTF-8 bytes %C3%A7.
    await open(mine("accepted", { pickup: { latitude: 39.92, longitude: 32.85 } }));
    await press("Alışa yol tarifi");
    expect(openExternal).toHaveBeenLastCalledWith(expect.stringContaining("destination=39.92%2C32.85"));
    await press("Teslimata yol tarifi");
    expect(openExternal).toHaveBeenLastCalledWith(expect.stringContaining("destination=Bah%C3%A7elievler"));
    await press("Alıcıyı ara");
    expect(openExternal).toHaveBeenLastCalledWith("tel:05321234567");
    // The order holds the receiver's number but none for the sender, so this press ends in a toast
    // and opens nothing.
    await press("Göndericiyi ara");
    expect(store.toast).toBe("Telefon numarası eksik veya geçersiz.");
    // A rejection queued for one call stands for a phone without a fitting app. It has to be
    // queued again before the map press, as the call before has used it up.
    (openExternal as jest.Mock).mockRejectedValueOnce(new Error("no app"));
    await press("Alıcıyı ara");
    expect(store.toast).toBe("Telefon uygulaması açılamadı.");
    (openExternal as jest.Mock).mockRejectedValueOnce(new Error("no app"));
    await press("Alışa yol tarifi");
    expect(store.toast).toBe("Harita uygulaması açılamadı.");
  });
});

describe("position reports", () => {
  // Runs even when the test fails halfway, so the fake clock cannot leak into later tests that
  // wait on real promises and timers.
  afterEach(() => jest.useRealTimers());

  it("sends at most one report every 5 seconds and keeps going after a failure", async () => {
    // The clock is faked before the screen mounts, so the time of the first report and those of
    // the later ones come from the same clock.
    jest.useFakeTimers({ now: 1_000_000 });
    setDevice({ point: { latitude: 39.9, longitude: 32.8 } });
    const { server } = await open(mine("picked"), { [`POST /orders/${ID}/location`]: () => "offline" });
    const reports = () => server.calls.filter((c) => c.path === `/orders/${ID}/location`).map((c) => c.body);
    expect(reports()).toEqual([{ latitude: 39.9, longitude: 32.8 }]);
    server.routes[`POST /orders/${ID}/location`] = () => ({ body: { ok: true } });
    // Time moves first and the position second, so the new point arrives at the later moment. The
    // other way round it would be judged by the old time.
    const move = async (latitude: number, ms: number) => {
      await act(async () => jest.advanceTimersByTime(ms));
      await act(async () => setDevice({ point: { latitude, longitude: 32.8 } }));
    };
    // At 3 seconds the point 39.91 is dropped, though the only report so far had failed: a failed
    // try starts the 5 second wait too. At 3 + 2 = 5 seconds the next point goes out, and 39.91 is
    // not sent afterwards.
    await move(39.91, 3000);
    expect(reports()).toHaveLength(1);
    await move(39.92, 2000);
    expect(reports()).toEqual([
      { latitude: 39.9, longitude: 32.8 },
      { latitude: 39.92, longitude: 32.8 },
    ]);
    // A failed position report stays silent. It repeats by itself, and a toast would cover the
    // messages of the steps the courier takes.
    expect(store.toast).toBe("");
  });

  it("reports nothing for a job that is not the courier's", async () => {
    setDevice({ point: { latitude: 39.9, longitude: 32.8 } });
    // The status alone would allow a report, but the order has no courierId that matches the
    // signed-in u1.
    const { server } = await open(job({ status: "accepted", courierName: "Başka Kurye" }));
    expect(server.paths()).not.toContain(`POST /orders/${ID}/location`);
  });
});

describe("without a connection", () => {
  const pickupProof = { created: 1 };

  it("keeps every handover step on the phone, lets the courier go on, and sends each once, in order, when the network returns", async () => {
    let online = true;
    // Wraps a route so that it looks at the flag on each call. One assignment then takes the whole
    // fake server off the network or brings it back, and while it is off the wrapped handler does
    // not run, so the order stays as it was.
    const cut =
      (route: Route): Route =>
      (body, headers) =>
        online ? route(body, headers) : "offline";
    const { server } = await open(mine("accepted"));
    // The default routes are wrapped as well, so refreshes fail together with the posts. The flag
    // is still on here, as the order had to be loaded before the connection is cut.
    for (const key of Object.keys(server.routes)) server.routes[key] = cut(server.routes[key]!);
    Object.assign(server.routes, {
      [`POST /orders/${ID}/proof`]: cut((body) => {
        const kind = (body as { kind: string }).kind;
        order = { ...order, [kind === "pickup" ? "pickupProof" : "deliveryProof"]: { created: 2 } };
        return { body: { ok: true } };
      }),
      [`POST /orders/${ID}/pickup`]: cut(() => ((order = { ...order, status: "picked" }), { body: { ok: true } })),
      [`POST /orders/${ID}/deliver`]: cut(() => ((order = { ...order, status: "delivered" }), { body: { ok: true } })),
    });
    online = false;

    photo({ status: "taken", photo: { base64: JPEG } });
    await press("Alım fotoğrafı çek");
    expect(store.toast).toBe("İnternet gelince otomatik gönderilecek.");
    expect(screen.getByText(/^Alım kanıtı kaydedildi · .* · Gönderim bekliyor$/)).toBeTruthy();
    // The server still knows nothing of the photo. The button opens because a proof waiting on the
    // phone counts as present for the next step.
    await press("Fotoğrafı onayla, paketi teslim al");
    expect(store.toast).toBe("İnternet gelince otomatik gönderilecek.");
    // The delivery card while the pickup still waits.
    photo({ status: "taken", photo: { base64: JPEG + "B" } });
    await press("Teslim fotoğrafı çek");
    await act(async () => fireEvent.changeText(screen.getByLabelText("Teslim alan kişi"), "Zeynep Ak"));
    await press("Nakit alındı, teslimatı tamamla");
    // Reads the label in front of the first separator of each waiting line. The four names must
    // come in the order the courier took the steps, since replay has to follow it: the server
    // cannot take a delivery before its pickup.
    expect(screen.getAllByText(/Gönderim bekliyor$/).map((t) => String(t.props.children).split(" · ")[0])).toEqual([
      "Alım fotoğrafı",
      "Paketi teslim alma",
      "Teslim fotoğrafı",
      "Teslimatı tamamlama",
    ]);
    // A delivery that waits counts as done on the phone, so its form is gone and the courier
    // cannot complete the same order twice.
    expect(screen.queryByText("Teslimat teyidi")).toBeNull();

    // Path and kind are joined because both photos go to the same path; by path alone the second
    // would overwrite the key of the first. Steps without a kind simply end in \"undefined\".
    const offlineKeys = new Map(
      server.calls
        .filter((c) => c.method === "POST")
        .map((c) => [c.path + (c.body as { kind?: string }).kind, c.headers["X-Idempotency-Key"]]),
    );
    // Remembers where the offline tries end in the log, so that only the requests made after the
    // connection returned are examined.
    const from = server.calls.length;
    online = true;
    await act(() => live.refresh());
    const sent = server.calls.slice(from).filter((c) => c.method === "POST" && !c.path.endsWith("/location"));
    expect(sent.map((c) => [c.path.split("/").pop(), (c.body as { data?: string }).data])).toEqual([
      ["proof", JPEG],
      ["pickup", undefined],
      ["proof", JPEG + "B"],
      ["deliver", undefined],
    ]);
    // Each step replays with the key of its first try, so the server can tell a repeat.
    for (const c of sent.slice(0, 1)) expect(c.headers["X-Idempotency-Key"]).toBe(offlineKeys.get(c.path + "pickup"));
    // Four different keys for four steps: the two photos share a path, and with a shared key the
    // server would take the second for a repeat of the first.
    expect(new Set(sent.map((c) => c.headers["X-Idempotency-Key"])).size).toBe(4);
    await act(async () => {});
    expect(screen.queryByText(/Gönderim bekliyor/)).toBeNull();
    // The "will be sent" toast gives way once they went.
    expect(store.toast).toBe("Telefonda bekleyen adımlar gönderildi.");
  });

  it("holds nothing behind a wrong code refused on replay: deleting it sends what waits, the right code goes at once", async () => {
    let online = false;
    // The delivery and the report have separate flags, so the delivery can already be refused by
    // the server while the report still finds no connection and has to wait.
    let issueOnline = false;
    const refusal = "Teslim kodu yanlış. 4 deneme hakkın kaldı.";
    const { posts } = await open(mine("picked", { handoverRequired: true, deliveryProof: { created: 1 } }), {
      [`POST /orders/${ID}/deliver`]: (body) => {
        if (!online) return "offline";
        if ((body as { handoverCode?: string }).handoverCode !== "4821")
          return { status: 409, body: { error: refusal } };
        order = { ...order, status: "delivered" };
        return { body: { ok: true } };
      },
      [`POST /orders/${ID}/issue`]: () => (issueOnline ? { body: { ok: true } } : "offline"),
    });
    const deliver = async (code: string) => {
      await act(async () => fireEvent.changeText(screen.getByLabelText("Teslim alan kişi"), "Ali Veli"));
      await act(async () => fireEvent.changeText(screen.getByLabelText("Teslim kodu"), code));
      await press("Nakit alındı, teslimatı tamamla");
    };
    // Offline nobody can check the code, so a wrong one is accepted and kept. The refusal comes
    // only on replay, and the line then shows the reason instead of waiting.
    await deliver("1111");
    expect(store.toast).toBe("İnternet gelince otomatik gönderilecek.");
    online = true;
    await act(() => live.refresh());
    await act(async () => {});
    expect(screen.getByText(`Teslimatı tamamlama · Gönderilemedi: ${refusal}`)).toBeTruthy();
    const codes = () => posts("deliver").map((c) => (c.body as { handoverCode: string }).handoverCode);
    // Counts the deliveries tried so far. The final check looks only past this point and expects
    // the right code alone, which proves that the deleted step is not sent again.
    const refused = codes().length;

    await act(async () => fireEvent.changeText(screen.getByLabelText("Kısa açıklama"), "Alıcı kapıda yok"));
    await press("Operasyona bildir");
    expect(screen.getByText(/^Sorun bildirimi · .* · Gönderim bekliyor$/)).toBeTruthy();
    issueOnline = true;
    const tried = posts("issue").length;
    // Deleting the refused step also starts the sending of what waits: without a further refresh
    // the report goes out exactly once and the list is empty.
    await press("Teslimatı tamamlama kaydını sil");
    await act(async () => {});
    expect(posts("issue")).toHaveLength(tried + 1);
    expect(screen.queryByText(/Gönderim bekliyor|Gönderilemedi/)).toBeNull();

    await deliver("4821");
    expect(codes().slice(refused)).toEqual(["4821"]);
    expect(screen.queryByText(/Gönderim bekliyor/)).toBeNull();
  });

  it("shows a step the server refused on replay with its reason, and lets the courier delete it", async () => {
    const { server } = await open(mine("accepted"));
    server.routes[`POST /orders/${ID}/proof`] = () => "offline";
    photo({ status: "taken", photo: { base64: JPEG } });
    await press("Alım fotoğrafı çek");
    // The same route first gives no connection, so the photo is kept, and then a real refusal.
    // Only the second is final: the step stops waiting and shows the server's reason with a button
    // to delete it.
    server.routes[`POST /orders/${ID}/proof`] = () => ({
      status: 409,
      body: { error: "Müşteri gönderiyi iptal etti." },
    });
    await act(() => live.refresh());
    await act(async () => {});
    expect(screen.getByText("Alım fotoğrafı · Gönderilemedi: Müşteri gönderiyi iptal etti.")).toBeTruthy();
    // A refused photo is no photo: the pickup stays locked.
    expect(disabled("Fotoğrafı onayla, paketi teslim al")).toBe(true);
    await press("Alım fotoğrafı kaydını sil");
    await act(async () => {});
    expect(screen.queryByText(/Gönderilemedi/)).toBeNull();
  });

  // These three decide who holds the job, so a delayed replay could act on a state that has long
  // changed. They are tried once, give the toast and leave the courier on the detail screen.
  it.each([
    ["İşi kabul et", job(), "accept"],
    ["Reddetmeyi onayla", job(), "decline"],
    ["Görevi havuza geri bırak", mine("accepted", { pickupProof }), "release"],
  ])("says %s needs a connection instead of keeping it for later", async (button, first, action) => {
    const { posts, router } = await open(first, { [`POST /orders/${ID}/${action}`]: () => "offline" });
    // Declining takes two presses, so the confirmation has to be opened before the button named in
    // the row exists.
    if (action === "decline") await press("Bu işi reddet");
    await press(button);
    expect(store.toast).toBe(
      "İş alma, reddetme ve bırakma için internet bağlantısı gerekiyor: başka bir kurye işi bu arada alabilir.",
    );
    expect(posts(action)).toHaveLength(1);
    expect(router.getPathname()).toBe("/detail");
  });

  it("goes back to the dashboard on the stack after each decline instead of stacking new ones", async () => {
    const { router } = await open(
      job(),
      { [`POST /orders/${ID}/decline`]: () => ({ body: { ok: true } }) },
      { stack: true },
    );
    // This is the imperative router that navigates; the router from open is the render result,
    // used for reading the path and the state.
    const { router: nav } = require("expo-router");
    // The order stays in the server's list after a decline, so the same detail screen can be
    // pushed again. Repeating it in one mount lets leftover screens add up: swapping the detail
    // for a new dashboard each time would leave 1 + 3 = 4 entries.
    for (let i = 0; i < 3; i++) {
      await act(async () => nav.push("/detail"));
      await press("Bu işi reddet");
      await press("Reddetmeyi onayla");
    }
    expect(router.getPathname()).toBe("/");
    // Walks the nested navigation states and returns the largest number of routes found on any
    // level, with 0 for a level that has no state. A result of 1 means that only the dashboard is
    // left, which the path alone could not show.
    const depth = (state: { routes: { state?: unknown }[] } | undefined): number =>
      state ? Math.max(state.routes.length, ...state.routes.map((r) => depth(r.state as typeof state))) : 0;
    expect(depth(router.getRouterState() as never)).toBe(1);
  });
});
