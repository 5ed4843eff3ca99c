/*
 * Drives the booking flow inside the app's providers and shell: a form, a price quote from the
 * server, a summary, and an order created against that quote. `open` signs in and renders, `fill`
 * completes the form and `quote` moves on to the summary, so a case needs them in that order
 * before it can confirm. The fake server issues numbered quotes and accepts each one once, and its
 * record of requests shows what was sent and how often. Session and stored data are cleared before
 * each case, while cases about drafts unmount and open again within one test to keep them.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { AccessibilityInfo, BackHandler, Text } from "react-native";

import BookRoute from "../screens/book";
import { PermissionScreen } from "../components/permission-screen";
import { Boot, Shell } from "../components/shell";
import { MESSAGES } from "../services/booking";
import { turkeyMoment } from "../services/format";
import { DeviceProvider } from "../services/device";
import { LiveProvider } from "../services/live";
import { liveServerUrl, SESSION_KEY, UNREACHABLE } from "../services/server";
import { secureStore } from "../services/secure-store";
import { APP_DATA_KEY, Store } from "../services/store";
import { fakeServer, type Route } from "./fake-server";

const A = { latitude: 39.92, longitude: 32.854 };
const B = { latitude: 39.925, longitude: 32.823 };
/**
 * Has no id: the route adds a new one to each answer, so one constant serves all quotes.
 */
const QUOTE = {
  route: { total: 96, distanceKm: 3.4, minutes: 14, discount: 24 },
  promotion: { label: "Pazartesi %20" },
};

/**
 * A promise that the test settles by hand, used to hold an answer back while the user does
 * something else. The Promise constructor runs its callback at once, so `resolve` is set before
 * the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Called anew by each `open`, so quote numbers start again at q1. `overrides` is spread last and
 * can replace any route.
 */
function routes(overrides: Record<string, Route> = {}): Record<string, Route> {
  // As the pilot server: each quote has its own id and books one order at most.
  const issued = new Set<string>();
  const spent = new Set<string>();
  return {
    "GET /me": () => ({ body: { id: "u1", name: "Ayşe Yılmaz", phone: "05321112233" } }),
    "GET /orders": () => ({
      body: [
        {
          id: "o1",
          vehicle: "car",
          size: "Çiçek",
          pickup: A,
          pickupAddress: "Kızılay",
          dropoffAddress: "Ulus",
          recipient: "Ali Veli",
          phone: "05321111111",
        },
      ],
    }),
    "GET /addresses": () => ({
      body: [
        { id: "a1", title: "Ev", label: "Kızılay, Atatürk Bulvarı", detail: "Kat: 3", point: A },
        { id: "a2", title: "İş", label: "Bahçelievler, 7. Cadde", detail: "", point: B },
      ],
    }),
    "GET /notifications": () => ({ body: [] }),
    "GET /wallet": () => ({ body: { balance: 1234.5, topUpEnabled: false, transactions: [] } }),
    "POST /route-quote": () => {
      // Numbered by the quotes given so far: the first is q1, the second q2.
      const id = `q${issued.size + 1}`;
      issued.add(id);
      return { body: { ...QUOTE, id } };
    },
    "POST /route-orders": (body) => {
      // An unknown quote id gives 400 and a used one 409. A client that reuses a spent price
      // therefore fails here, as it would if it sent none.
      const { quoteId } = body as { quoteId: string };
      if (!issued.has(quoteId)) return { status: 400, body: { error: "Fiyat teklifi bulunamadı. Yeni teklif al." } };
      if (spent.has(quoteId))
        return { status: 409, body: { error: "Bu fiyat teklifi zaten kullanıldı. Yeni teklif al." } };
      spent.add(quoteId);
      // The quote was added to `spent` just above, so the first order is new-1.
      return { status: 201, body: { id: `new-${spent.size}` } };
    },
    ...overrides,
  };
}

const layout = () => (
  <Store>
    <Boot>
      <LiveProvider>
        <DeviceProvider permissionScreen={PermissionScreen}>
          <Shell />
        </DeviceProvider>
      </LiveProvider>
    </Boot>
  </Store>
);

/**
 * Session and data are stored before the render, since the app reads them while it starts. It then
 * waits for the page's heading, and the empty act lets loads that are still pending reach the
 * form, such as the profile that fills in the sender.
 */
async function open(url = "/book", overrides: Record<string, Route> = {}) {
  const server = fakeServer(routes(overrides));
  await secureStore.setItem(SESSION_KEY, JSON.stringify({ base: liveServerUrl, token: "tok" }));
  await AsyncStorage.setItem(APP_DATA_KEY, JSON.stringify({ orders: [] }));
  const router = renderRouter(
    { _layout: layout, book: BookRoute, detail: () => <Text>Detay ekranı</Text> },
    { initialUrl: url },
  );
  await screen.findByText("Yeni gönderi oluştur");
  await act(async () => {});
  return { server, router };
}

const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
/**
 * Radio buttons have their own helper, because `press` looks only for the button role and wouldn't
 * find them.
 */
const choose = (name: string) => fireEvent.press(screen.getByRole("radio", { name }));
const type = (label: string, text: string): void => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Gives the bodies in the order they were sent. An empty list means that the request was never
 * made, which is how the cases prove that something was stopped in time.
 */
const bodiesOf = (server: ReturnType<typeof fakeServer>, path: string) =>
  server.calls.filter((c) => c.path === path).map((c) => c.body as Record<string, unknown>);

/** Both addresses from the saved list (with points), a recipient; the sender comes from the profile. */
function fill() {
  // The first press opens the saved list for one address and the second picks an entry. Both
  // entries used here have a point, which a quote needs.
  press("Alış kayıtlı adresler");
  press("Alış için Ev");
  press("Teslimat kayıtlı adresler");
  press("Teslimat için İş");
  type("Alıcı adı soyadı", "Mehmet Kaya");
  type("Alıcı telefonu", "0532 111 22 44");
}

async function quote() {
  // The act waits for the server's answer, so the summary or the error is on screen when this
  // returns. Cases that must act during the wait press the button themselves.
  await act(async () => press("Devam et"));
}

/**
 * Takes the option type from Jest's own signature, picking the variant that has `doNotFake`, so
 * the names in the list below are checked by the compiler.
 */
type FakeTimers = Extract<Parameters<typeof jest.useFakeTimers>[0], { doNotFake?: unknown }>;
/**
 * Everything that Jest could fake except Date. Real timers keep the waits in `open` and in act
 * working while the date stands still.
 */
const TIMERS_BUT_DATE: FakeTimers["doNotFake"] = [
  "hrtime",
  "nextTick",
  "performance",
  "queueMicrotask",
  "requestAnimationFrame",
  "cancelAnimationFrame",
  "requestIdleCallback",
  "cancelIdleCallback",
  "setImmediate",
  "clearImmediate",
  "setInterval",
  "clearInterval",
  "setTimeout",
  "clearTimeout",
];

// Undoes the fixed date after the case that sets it, also when that case fails halfway.
afterEach(() => jest.useRealTimers());

// The draft is stored in AsyncStorage, so without this one case's form would show up in the next.
beforeEach(async () => {
  await AsyncStorage.clear();
  await secureStore.removeItem(SESSION_KEY);
});

describe("Book", () => {
  it("asks the server for a handover code only when the customer turns it on", async () => {
    const { server } = await open();
    fill();
    expect(screen.getByRole("switch", { name: "Teslimatta kod iste" })).not.toBeChecked();
    fireEvent.press(screen.getByRole("switch", { name: "Teslimatta kod iste" }));
    await quote();
    await act(async () => press("Gönderiyi onayla"));
    // Mapping to a list checks two things at once: one order was sent, and it asked for the code.
    expect(bodiesOf(server, "/route-orders").map((b) => b.handoverCode)).toEqual([true]);
  });

  it("keeps the handover code through a reload and says so on the summary", async () => {
    await open();
    fill();
    fireEvent.press(screen.getByRole("switch", { name: "Teslimatta kod iste" }));
    // Gives the draft time to be written; unmounting straight after the press could lose the
    // change.
    await act(async () => {});
    screen.unmount();
    const { server } = await open();
    expect(screen.getByRole("switch", { name: "Teslimatta kod iste" })).toBeChecked();
    await quote();
    expect(screen.getByText("Teslimatta kod istenecek")).toBeTruthy();
    await act(async () => press("Gönderiyi onayla"));
    expect(bodiesOf(server, "/route-orders").map((b) => b.handoverCode)).toEqual([true]);
  });

  it("stops the note at its limit with a counter, and refuses a longer one from a draft before any quote", async () => {
    await open();
    // The form's three courier notes read apart: one per address, one for the package.
    const notes = screen.getAllByText(/kurye notu \(isteğe bağlı\)$/i).map((t) => String(t.props.children));
    // Three labels that are all different give a set of 3; two equal ones would shrink it to 2.
    expect(new Set(notes).size).toBe(3);
    expect(screen.getByLabelText("Kurye notu (isteğe bağlı)").props.maxLength).toBe(500);
    type("Kurye notu (isteğe bağlı)", "n".repeat(420));
    expect(screen.getByText("420/500")).toBeTruthy();
    screen.unmount();
    const draft = JSON.parse((await AsyncStorage.getItem("veltora-kurye-booking-draft:u1")) ?? "{}");
    // The draft is changed in storage because the field itself is capped at 500. A text of 3000
    // gets past that cap, so the check on "Devam et" has to catch it. The spread keeps the rest of
    // the draft as the app wrote it.
    await AsyncStorage.setItem("veltora-kurye-booking-draft:u1", JSON.stringify({ ...draft, note: "n".repeat(3000) }));
    const { server } = await open();
    fill();
    await quote();
    expect(screen.getByText(MESSAGES.note)).toBeTruthy();
    // Zero requests shows that the note is checked before the price is asked for, not only before
    // the order.
    expect(bodiesOf(server, "/route-quote")).toHaveLength(0);
  });

  it("quotes a filled form, books it against the quote and opens the new shipment", async () => {
    const { server, router } = await open();
    expect(screen.getByText("1 / 2")).toBeTruthy();
    expect(screen.getByLabelText("Gönderici adı soyadı").props.value).toBe("Ayşe Yılmaz");
    expect(screen.getByText("Kullanılabilir bakiye · ₺1.234,50")).toBeTruthy();
    fill();
    // The building number is typed after the address was picked, and must end up between the
    // street and the saved detail in the order below.
    type("Alış bina numarası", "12");
    type("Kurye notu (isteğe bağlı)", "  Kırılacak eşya ");
    // A decimal comma is accepted: "2,55" is shown as "2.55" and sent as the number 2.55.
    type("Ağırlık (kg)", "2,55");
    expect(screen.getByLabelText("Ağırlık (kg)").props.value).toBe("2.55");
    // The summary replaces the form in place: the screen reader is told, as it has no new screen to move to.
    const announce = jest.spyOn(AccessibilityInfo, "announceForAccessibility").mockClear();
    await quote();
    expect(announce.mock.calls).toEqual([["Gönderiyi kontrol et"]]);
    announce.mockRestore();
    // Fields left empty are sent as null, not as 0 or "". The note and the people aren't part of
    // the quote, which is why changing them later leaves the price valid.
    expect(bodiesOf(server, "/route-quote")).toEqual([
      {
        pickup: A,
        dropoff: B,
        vehicle: "moto",
        size: "Küçük paket",
        payment: "cash",
        weightKg: 2.55,
        desi: null,
        declaredValue: null,
      },
    ]);
    expect(screen.getByText("2 / 2")).toBeTruthy();
    expect(screen.getByText("Gönderiyi kontrol et")).toBeTruthy();
    expect(screen.getByText("₺96,00")).toBeTruthy();
    expect(screen.getByText("Pazartesi %20")).toBeTruthy();

    await act(async () => press("Gönderiyi onayla"));
    // The note has lost its outer blanks, while the phone keeps the spacing the user typed. The
    // code switch is off, and a `handoverCode` of false would fail this comparison: the field must
    // be absent or undefined.
    expect(bodiesOf(server, "/route-orders")).toEqual([
      {
        quoteId: "q1",
        scheduledAt: null,
        pickupAddress: "Kızılay, Atatürk Bulvarı · Bina no: 12 · Kat: 3",
        dropoffAddress: "Bahçelievler, 7. Cadde",
        sender: "Ayşe Yılmaz",
        senderPhone: "05321112233",
        recipient: "Mehmet Kaya",
        phone: "0532 111 22 44",
        note: "Kırılacak eşya",
        payer: "sender",
      },
    ]);
    // Looks only at requests from the order onwards. The same paths were already called at the
    // start, so a check of the full list would pass without any refresh.
    const after = server.paths().slice(server.paths().indexOf("POST /route-orders"));
    expect(after).toEqual(expect.arrayContaining(["GET /me", "GET /orders?since=", "GET /addresses"]));
    expect(router.getPathname()).toBe("/detail");
    expect(router.getSearchParams()).toEqual({ id: "new-1" });
    expect(screen.getByText("Detay ekranı")).toBeTruthy();
    expect(screen.getByTestId("toast")).toHaveTextContent(MESSAGES.created);
  });

  // Neither field affects the price, so the quote that is loading stays valid and the summary
  // opens. That leaves the check at confirmation as the only thing between the changed value and
  // the server.
  it.each<[string, () => void, string]>([
    ["a recipient phone cleared", () => type("Alıcı telefonu", ""), MESSAGES.recipient],
    ["a declared value of 5,000,000", () => type("Gönderi değeri (TL)", "5000000"), MESSAGES.declaredValue],
  ])(
    "checks again before creating: %s while the quote loads never reaches the server",
    async (_case, change, message) => {
      const answer = deferred<void>();
      const { server } = await open();
      fill();
      const realFetch = global.fetch;
      // Holds back only the quote request; others pass straight through. The real call starts
      // after the release, so the fake server sees the request only then.
      global.fetch = (async (...args: Parameters<typeof fetch>) => {
        if (String(args[0]).endsWith("/route-quote")) await answer.promise;
        return realFetch(...args);
      }) as typeof fetch;
      press("Devam et");
      expect(screen.getByText("Yol ve ücret hesaplanıyor…")).toBeTruthy();
      change();
      // The release and the empty act after it let the held request run and its answer reach the
      // screen.
      await act(async () => answer.resolve());
      await act(async () => {});
      await act(async () => press("Gönderiyi onayla"));
      expect(bodiesOf(server, "/route-orders")).toEqual([]);
      expect(screen.getByText(message)).toBeTruthy();
      // The refusal also leads back to the form, where the wrong field can be corrected.
      expect(screen.getByText("1 / 2")).toBeTruthy();
    },
  );

  it("creates one order for two quick taps on the confirm button", async () => {
    const answer = deferred<void>();
    // Counts in the route itself, which would answer a second order with success. The usual route
    // would refuse it for the used quote, but here nothing but the screen holds the second tap
    // back.
    let calls = 0;
    const { server, router } = await open("/book", {
      "POST /route-orders": () => {
        calls += 1;
        return { status: 201, body: { id: "new-1" } };
      },
    });
    fill();
    await quote();
    const realFetch = global.fetch;
    global.fetch = (async (...args: Parameters<typeof fetch>) => {
      if (String(args[0]).endsWith("/route-orders")) await answer.promise;
      return realFetch(...args);
    }) as typeof fetch;
    // Both taps come while the order is held back, so the second one finds the first still waiting
    // for its answer.
    press("Gönderiyi onayla");
    press("Gönderiyi onayla");
    await act(async () => answer.resolve());
    await act(async () => {});
    expect(calls).toBe(1);
    expect(bodiesOf(server, "/route-orders")).toHaveLength(1);
    expect(router.getPathname()).toBe("/detail");
  });

  // Each case starts from a complete form and breaks one thing, so the message can only come from
  // that. The numbers lie just outside what is accepted: a weight of 0.05, a desi of 0.5, a value
  // of 1000000.01. Typing over a picked address drops its point, which is what the second case
  // relies on.
  it.each<[string, () => void, string]>([
    ["no sender phone", () => type("Gönderici telefonu", "+90 532 111 22 33"), MESSAGES.sender],
    [
      "addresses typed without points",
      () => {
        type("Alış açık adresi", "Kızılay");
        type("Teslimat açık adresi", "Ulus");
      },
      MESSAGES.points,
    ],
    ["a weight of 0,05", () => type("Ağırlık (kg)", "0,05"), MESSAGES.weight],
    ["a desi of 0,5", () => type("Desi", "0,5"), MESSAGES.desi],
    ["a declared value of 1000000,01", () => type("Gönderi değeri (TL)", "1000000,01"), MESSAGES.declaredValue],
  ])("stops at %s with its message and sends nothing", async (_, spoil, message) => {
    const { server } = await open();
    fill();
    spoil();
    await quote();
    expect(screen.getByRole("alert")).toHaveTextContent(message);
    expect(server.paths()).not.toContain("POST /route-quote");
  });

  it("asks for both addresses first on an empty form", async () => {
    await open();
    // The recipient is empty too, so this fixes the order of the checks: addresses are named
    // before people.
    await quote();
    expect(screen.getByRole("alert")).toHaveTextContent(MESSAGES.addresses);
  });

  it("keeps the price for a new declared value and drops it for a new weight", async () => {
    const { server } = await open();
    fill();
    await quote();
    press("Bilgileri düzenle");
    expect(screen.getByText("₺96,00")).toBeTruthy();
    expect(screen.getByText("3,4 km · ~14 dk")).toBeTruthy();
    expect(screen.getByLabelText("Alıcı adı soyadı").props.value).toBe("Mehmet Kaya");
    // The declared value goes out with the quote, yet a change to it keeps the price, as does a
    // new recipient name.
    type("Gönderi değeri (TL)", "1500");
    type("Alıcı adı soyadı", "Mehmet Kaya Bey");
    expect(screen.getByText("₺96,00")).toBeTruthy();
    // These three are already selected, and choosing them again must not count as a change.
    choose("Küçük paket");
    choose("Moto kurye");
    choose("Nakit");
    expect(screen.getByText("₺96,00")).toBeTruthy();
    // Letters leave the weight and desi fields without a number, so nothing that the price rests
    // on has changed.
    type("Ağırlık (kg)", "a");
    type("Desi", "x");
    expect(screen.getByText("₺96,00")).toBeTruthy();
    // A real weight does change the quote's input. The price goes, but the two points stay, so the
    // next step can ask again at once.
    type("Ağırlık (kg)", "3");
    expect(screen.queryByText("₺96,00")).toBeNull();
    expect(screen.getByText("Devam et ile hesaplanır")).toBeTruthy();
    expect(screen.getByText("İki konum seçildi")).toBeTruthy();
    await quote();
    expect(bodiesOf(server, "/route-quote")).toHaveLength(2);
  });

  it.each<[string, (() => void)[], string]>([
    ["the date sheet", [() => choose("İleri tarih"), () => press("Teslimat tarihini seç")], "Seçiciyi kapat"],
    ["the address picker", [() => press("Alış adresini haritadan seç")], "Haritayı kapat"],
  ])("closes %s on the system back and keeps the form", async (_case, steps, closeLabel) => {
    // Stands in for the system's list of back handlers. `remove` takes out the very handler that
    // was added, so the length shows how many are active now.
    const handlers: (() => boolean | null | undefined)[] = [];
    const spy = jest.spyOn(BackHandler, "addEventListener").mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const { router } = await open();
    type("Alıcı adı soyadı", "Mehmet Kaya");
    // The shell or the form may have handlers of their own, so the case compares with this count
    // and not with 0.
    const before = handlers.length;
    for (const step of steps) act(step);
    expect(screen.getByRole("button", { name: closeLabel })).toBeTruthy();
    expect(handlers).toHaveLength(before + 1);
    let handled: boolean | null | undefined;
    act(() => {
      // React Native asks the handler added last first, so calling the last entry does what the
      // system back would do.
      handled = handlers[handlers.length - 1]!();
    });
    // True tells the system that the press was dealt with; otherwise it would go on to older
    // handlers and could leave the page.
    expect(handled).toBe(true);
    expect(screen.queryByRole("button", { name: closeLabel })).toBeNull();
    expect(router.getPathname()).toBe("/book");
    expect(screen.getByLabelText("Alıcı adı soyadı").props.value).toBe("Mehmet Kaya");
    // The closed sheet must remove its handler, or the next back press would be swallowed with
    // nothing to close.
    expect(handlers).toHaveLength(before);
    spy.mockRestore();
  });

  it("keeps the form as the user's draft over a new start and clears it once the order is created", async () => {
    await open();
    fill();
    type("Kurye notu (isteğe bağlı)", "Zile bas");
    // Lets the draft be stored before the form goes away, as closing the app would end it.
    await act(async () => {});
    screen.unmount();
    const { server } = await open();
    expect(screen.getByLabelText("Alıcı adı soyadı").props.value).toBe("Mehmet Kaya");
    expect(screen.getByLabelText("Kurye notu (isteğe bağlı)").props.value).toBe("Zile bas");
    expect(await AsyncStorage.getItem("veltora-kurye-booking-draft:u1")).toContain("Mehmet Kaya");
    await quote();
    await act(async () => press("Gönderiyi onayla"));
    expect(bodiesOf(server, "/route-orders")).toHaveLength(1);
    // Null, not an empty draft: the key is gone once the order exists, so the next booking starts
    // clean.
    expect(await AsyncStorage.getItem("veltora-kurye-booking-draft:u1")).toBeNull();
  });

  it.each<[string, () => void]>([
    ["payment", () => choose("Cüzdan")],
    ["vehicle", () => choose("Arabalı kurye")],
    ["package", () => choose("Evrak")],
  ])("drops the price for a new %s, so the next step asks for a fresh quote", async (_, change) => {
    const { server } = await open();
    fill();
    await quote();
    press("Bilgileri düzenle");
    expect(screen.getByText("₺96,00")).toBeTruthy();
    change();
    expect(screen.queryByText("₺96,00")).toBeNull();
    // With the price dropped, "Devam et" has to ask the server again, which makes two quote
    // requests in total.
    await quote();
    expect(bodiesOf(server, "/route-quote")).toHaveLength(2);
  });

  it("asks for one quote for two quick taps on Devam et", async () => {
    const { server } = await open();
    fill();
    // One act around both taps means that the screen isn't redrawn between them. A button that is
    // only drawn as disabled would come too late, so the second tap must be stopped some other
    // way.
    await act(async () => {
      press("Devam et");
      press("Devam et");
    });
    expect(bodiesOf(server, "/route-quote")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Gönderiyi onayla" })).toBeTruthy();
  });

  it("returns from the summary to the filled form on the system back", async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    const spy = jest.spyOn(BackHandler, "addEventListener").mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const { router } = await open();
    fill();
    const before = handlers.length;
    await quote();
    // The summary isn't a route of its own, so it adds one back handler while it is open; without
    // that, back would leave the booking.
    expect(handlers).toHaveLength(before + 1);
    let handled: boolean | null | undefined;
    act(() => {
      handled = handlers[handlers.length - 1]!();
    });
    expect(handled).toBe(true);
    expect(router.getPathname()).toBe("/book");
    expect(screen.getByText("1 / 2")).toBeTruthy();
    expect(screen.getByLabelText("Alıcı adı soyadı").props.value).toBe("Mehmet Kaya");
    expect(handlers).toHaveLength(before);
    spy.mockRestore();
  });

  it("returns from the summary to the filled form on the header's Geri, and leaves the booking from the form", async () => {
    const { router } = await open();
    fill();
    await quote();
    // The same button does two things: on the summary it returns to the form on the same path, and
    // on the form it leaves for "/".
    await act(async () => press("Geri"));
    expect(router.getPathname()).toBe("/book");
    expect(screen.getByText("1 / 2")).toBeTruthy();
    expect(screen.getByLabelText("Alıcı adı soyadı").props.value).toBe("Mehmet Kaya");
    await act(async () => press("Geri"));
    expect(router.getPathname()).toBe("/");
  });

  it("moves the package with the vehicle only when the new vehicle lacks it", async () => {
    await open();
    // "Eczane" isn't offered for the car, so the choice moves to "Büyük paket". "Evrak" exists for
    // both vehicles and therefore survives the change back to the motorcycle.
    choose("Eczane");
    choose("Arabalı kurye");
    expect(screen.getByRole("radio", { name: "Büyük paket" })).toBeChecked();
    choose("Evrak");
    choose("Moto kurye");
    expect(screen.getByRole("radio", { name: "Evrak" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "Moto kurye" })).toBeChecked();
  });

  it("starts with the wallet and the sender paying from the payment parameter", async () => {
    const { server } = await open("/book?payment=wallet&vehicle=car&size=Çiçek");
    expect(screen.getByRole("radio", { name: "Cüzdan" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "Kart yakında" })).toBeDisabled();
    expect(screen.getByRole("radio", { name: "Çiçek" })).toBeChecked();
    expect(screen.queryByRole("radio", { name: "Alıcı öder" })).toBeNull();
    expect(
      screen.getByText("Kullanılabilir bakiyen: ₺1.234,50. Ücret gönderi oluşturulurken güvenli biçimde düşülür."),
    ).toBeTruthy();
    // Cash brings back the choice of who pays. Picking the recipient and then returning to the
    // wallet must set the payer to the sender again, since the wallet doesn't offer the other
    // choice.
    choose("Nakit");
    choose("Alıcı öder");
    choose("Cüzdan");
    fill();
    await quote();
    expect(screen.getByText("Gönderici")).toBeTruthy();
    await act(async () => press("Gönderiyi onayla"));
    expect(bodiesOf(server, "/route-quote")[0]).toMatchObject({ payment: "wallet", vehicle: "car", size: "Çiçek" });
    expect(bodiesOf(server, "/route-orders")[0]).toMatchObject({ payer: "sender" });
  });

  it("fills the form from an earlier order, and opens an empty one for an unknown id", async () => {
    // The id is looked up among the orders the server sent, so the car, the addresses and the
    // recipient come from o1.
    await open("/book?repeat=o1");
    expect(
      screen.getByText("Önceki gönderinden kopyalandı. Adresleri kontrol et; ücret ve kampanyalar yeniden hesaplanır."),
    ).toBeTruthy();
    expect(screen.getByLabelText("Alış açık adresi").props.value).toBe("Kızılay");
    expect(screen.getByLabelText("Alıcı adı soyadı").props.value).toBe("Ali Veli");
    expect(screen.getByRole("radio", { name: "Arabalı kurye" })).toBeChecked();
    screen.unmount();
    await open("/book?repeat=missing");
    expect(screen.queryByText(/Önceki gönderinden kopyalandı/)).toBeNull();
    // Empty fields show that an unknown id copies nothing, and that the copy from the first form
    // wasn't kept either.
    expect(screen.getByLabelText("Alış açık adresi").props.value).toBe("");
    expect(screen.getByLabelText("Alıcı adı soyadı").props.value).toBe("");
  });

  it("sends a planned time picked in the sheets", async () => {
    // Only the date is the test's: at 23:59 the machine's "tomorrow" moves while the test runs.
    jest.useFakeTimers({ now: Date.UTC(2026, 11, 22, 7, 0, 0), doNotFake: TIMERS_BUT_DATE });
    const { server } = await open();
    fill();
    choose("İleri tarih");
    press("Teslimat tarihini seç");
    expect(screen.getByText("Bugünden itibaren 7 gün içinde planla.")).toBeTruthy();
    // The option's text goes on with the date, so only its beginning is matched. Picking a day
    // also closes the sheet, as the next line checks.
    fireEvent.press(screen.getByRole("radio", { name: /^Yarın / }));
    expect(screen.queryByText("Bugünden itibaren 7 gün içinde planla.")).toBeNull();
    press("Teslimat saatini seç");
    choose("10:30");
    await quote();
    // `turkeyMoment` takes 12 for December where Date.UTC above takes 11. The 22nd is today, so
    // tomorrow at 10:30 is the 23rd.
    const tomorrow = turkeyMoment(2026, 12, 23, 10, 30);
    expect(screen.getByText("Planlı gönderiyi açılmadan önce iptal edebilirsin.")).toBeTruthy();
    await act(async () => press("Gönderiyi onayla"));
    expect(bodiesOf(server, "/route-orders")[0]?.scheduledAt).toBe(tomorrow);
    expect(screen.getByTestId("toast")).toHaveTextContent(MESSAGES.planned);
  });

  it("keeps every value and shows the reason when the server cannot be reached", async () => {
    const { server } = await open("/book", { "POST /route-quote": () => "offline" });
    fill();
    type("Desi", "5");
    await quote();
    expect(screen.getByRole("alert")).toHaveTextContent(UNREACHABLE);
    expect(screen.getByText("1 / 2")).toBeTruthy();
    expect(screen.getByLabelText("Alıcı telefonu").props.value).toBe("0532 111 22 44");
    expect(screen.getByLabelText("Desi").props.value).toBe("5");
    expect(screen.getAllByText(/^✓ Harita konumu seçildi/)).toHaveLength(2);
    // The button must work again after the failure, so that the user can retry without touching
    // the form.
    expect(screen.getByRole("button", { name: "Devam et" })).toBeEnabled();
    expect(bodiesOf(server, "/route-quote")).toHaveLength(1);
  });

  it("refuses a quote answer without an id in Turkish and stays on the form", async () => {
    // The price itself is complete and only the id is missing. Without an id no order could be
    // booked against it, so the whole answer is refused and no price is shown.
    await open("/book", { "POST /route-quote": () => ({ body: { route: { total: 50, distanceKm: 1, minutes: 5 } } }) });
    fill();
    await quote();
    expect(screen.getByRole("alert")).toHaveTextContent(MESSAGES.badQuote);
    expect(screen.getByText("Devam et ile hesaplanır")).toBeTruthy();
  });

  // In these three cases the quote can't be used again, so the price is dropped and a new one is
  // needed. The last is a success by its status, but without an id there is no shipment to open.
  it.each([
    [
      "an expired quote",
      { status: 410, body: { error: "Fiyat teklifinin süresi doldu. Yeni teklif al." } },
      "Fiyat teklifinin süresi doldu. Yeni teklif al.",
    ],
    [
      "a first-shipment offer gone",
      { status: 409, body: { error: "İlk cüzdan gönderisi indirimi artık geçerli değil. Yeni fiyat teklifi al." } },
      "İlk cüzdan gönderisi indirimi artık geçerli değil. Yeni fiyat teklifi al.",
    ],
    ["an answer without id", { status: 201, body: { ok: true } }, MESSAGES.badOrder],
  ])("returns to the form without a price after %s", async (_, answer, message) => {
    const { server, router } = await open("/book", { "POST /route-orders": () => answer });
    fill();
    await quote();
    await act(async () => press("Gönderiyi onayla"));
    expect(router.getPathname()).toBe("/book");
    expect(screen.getByText("1 / 2")).toBeTruthy();
    expect(screen.getByRole("alert")).toHaveTextContent(message);
    expect(screen.getByTestId("toast")).toHaveTextContent(message);
    expect(screen.getByText("Devam et ile hesaplanır")).toBeTruthy();
    expect(bodiesOf(server, "/route-orders")).toHaveLength(1);
  });

  it("stays on the summary after another refusal, and books on the next tap", async () => {
    // The refusal is about the balance and not the quote, so the price stays and the same quote is
    // sent again on the next tap.
    let refuse = true;
    const { router } = await open("/book", {
      "POST /route-orders": () =>
        refuse
          ? { status: 402, body: { error: "Cüzdan bakiyen bu gönderi için yetersiz." } }
          : { status: 201, body: { id: "new-2" } },
    });
    fill();
    await quote();
    await act(async () => press("Gönderiyi onayla"));
    expect(screen.getByText("2 / 2")).toBeTruthy();
    expect(screen.getByTestId("toast")).toHaveTextContent("Cüzdan bakiyen bu gönderi için yetersiz.");
    refuse = false;
    await act(async () => press("Gönderiyi onayla"));
    expect(router.getSearchParams()).toEqual({ id: "new-2" });
  });

  it("drops a quote that answers after the vehicle changed", async () => {
    const late = deferred<void>();
    await open();
    fill();
    const realFetch = global.fetch;
    global.fetch = (async (...args: Parameters<typeof fetch>) => {
      if (String(args[0]).endsWith("/route-quote")) await late.promise;
      return realFetch(...args);
    }) as typeof fetch;
    press("Devam et");
    expect(screen.getByRole("button", { name: "Yol ve ücret hesaplanıyor…" })).toBeDisabled();
    // The request on its way was made for the motorcycle. Its answer would show that price for a
    // car, so it must be ignored when it arrives.
    choose("Arabalı kurye");
    await act(async () => late.resolve());
    await act(async () => {});
    expect(screen.getByText("1 / 2")).toBeTruthy();
    expect(screen.getByText("Devam et ile hesaplanır")).toBeTruthy();
    // Ignoring the answer must still end the waiting state, or the button would stay disabled and
    // no new quote could be asked for.
    expect(screen.getByRole("button", { name: "Devam et" })).toBeEnabled();
  });
});
