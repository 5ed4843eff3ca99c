/*
 * Mounts the wallet screen signed in against fake routes and checks the balance, movements, card
 * top-up, refreshes and a courier's earnings. The route handlers close over variables of their
 * test, so changing one between two steps changes the next answer without a new mount. `mount`
 * waits for the first load to end, and `press` and `choose` run inside an async `act`, so work
 * they start can settle before the next assertion. App state listeners are captured, which lets
 * `foreground` play a return to the front.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { AppState, Text, type AppStateStatus } from "react-native";

import Wallet from "../screens/wallet";
import { openExternal } from "../services/links";
import { useStore } from "../services/store";
import type { Route } from "./fake-server";
import { renderSignedIn } from "./signed-in";

/**
 * The wallet is mounted without the app's shell, so this draws the store's toast where tests can
 * read it.
 */
function ToastLine() {
  const { toast } = useStore();
  return toast ? <Text testID="toast">{toast}</Text> : null;
}

/**
 * The balance agrees with the movements: 1500 - 249.5 = 1250.5. `over` replaces whole fields, so
 * `transactions: []` drops both movements but leaves the balance unless that is given too.
 */
const wallet = (over: Record<string, unknown> = {}) => ({
  balance: 1250.5,
  topUpEnabled: true,
  transactions: [
    { id: "t1", kind: "admin_credit", note: "Pilot bakiyesi", amount: 1500, created: Date.UTC(2026, 0, 5, 9, 30) },
    { id: "t2", kind: "order_payment", note: "Gönderi #12", amount: -249.5, created: Date.UTC(2026, 0, 6, 9, 30) },
  ],
  ...over,
});

let foreground: ((state: AppStateStatus) => void) | undefined;
beforeEach(() => {
  // The mock is shared by all tests of the file, and calls left over from one would break
  // another's count.
  jest.mocked(openExternal).mockClear();
  // Every listener hears the change: the session's polls listen beside the wallet.
  const listeners = new Set<(state: AppStateStatus) => void>();
  foreground = (state) => listeners.forEach((listener) => listener(state));
  jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
    const heard = listener as (state: AppStateStatus) => void;
    listeners.add(heard);
    return { remove: () => listeners.delete(heard) } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
});

/** Resolves once the first load has finished: the refresh button is no longer busy. */
async function mount(routes: Record<string, Route>, user?: Record<string, unknown>) {
  // A user with a `courier` part also gets the courier role in the saved record, so that account
  // and app agree. The test's own routes come last and can still replace `GET /me`.
  const view = await renderSignedIn(
    <>
      <Wallet />
      <ToastLine />
    </>,
    user ? { "GET /me": () => ({ body: user }), ...routes } : routes,
    user?.courier ? { record: { role: "courier" } } : {},
  );
  // While a load runs the button is called `Yenileniyor…`, so finding it under this name means
  // that the load has ended.
  await screen.findByRole("button", { name: "Bakiyeyi yenile" });
  return view;
}
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole("button", { name })));
const choose = (name: string) => act(async () => fireEvent.press(screen.getByRole("radio", { name })));
/**
 * Undefined when no toast is showing, which is what the quiet refresh is checked against.
 */
const toast = () => screen.queryByTestId("toast")?.props.children;

describe("Wallet", () => {
  it("shows the balance, totals and movements of the customer's wallet, filtered", async () => {
    await mount({ "GET /wallet": () => ({ body: wallet() }) });
    expect(screen.getByRole("heading", { name: "Cüzdan" })).toBeTruthy();
    expect(screen.getByText("₺1.250,50")).toBeTruthy();
    // The totals tile and the movement card each show the one movement in and the one out.
    expect(screen.getAllByText("+₺1.500,00")).toHaveLength(2);
    // The sign is U+2212, the real minus, and an ordinary hyphen would not match.
    expect(screen.getAllByText("\u2212₺249,50")).toHaveLength(2);
    expect(screen.getByText("2 hareket")).toBeTruthy();
    expect(screen.getByText("Yönetici tarafından tanımlandı")).toBeTruthy();
    // The time is left open because it depends on the machine's time zone. The day is not: 09:30
    // UTC falls on 5 January from nine and a half hours behind UTC to fourteen ahead.
    expect(screen.getByText(/^05 Ocak 2026 · \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByText("İşlem geçmişi")).toBeTruthy();
    await choose("Gelen");
    expect(screen.queryByText("Gönderi ödemesi")).toBeNull();
    await choose("Giden");
    expect(screen.getByText("Gönderi ödemesi")).toBeTruthy();
    expect(screen.queryByText("Yönetici tarafından tanımlandı")).toBeNull();
  });

  it("before the first answer reads zero, hides the card top-up and says the list is loading", async () => {
    // The promise's executor runs at once, so `release` is already the real resolver on the next
    // line; the empty function is there for the type.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Not `mount`, which waits for the first load to end and would wait in vain while the answer
    // is held.
    await renderSignedIn(
      <Wallet />,
      { "GET /wallet": () => ({ body: wallet() }) },
      { hold: (path) => (path === "/wallet" ? held : undefined) },
    );
    expect(screen.getByText("₺0,00")).toBeTruthy();
    expect(screen.getByText("Son güncelleme · Sunucuya bağlanıyor")).toBeTruthy();
    expect(screen.getByText("Bakiye işlemleri güvende")).toBeTruthy();
    expect(screen.getByText("İşlemler yükleniyor")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Yenileniyor…" })).toBeDisabled();
    await act(async () => release());
    expect(await screen.findByText("₺1.250,50")).toBeTruthy();
    expect(screen.getByText(/^Son güncelleme · \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Güvenli ödemeye geç" })).toBeTruthy();
  });

  it("refuses out-of-range amounts and non-HTTPS checkout addresses without opening anything, and opens one page for a double press", async () => {
    // Collects the body of each request that reaches the server, so an empty list proves that an
    // amount was refused on the device.
    const intents: unknown[] = [];
    let checkoutUrl = "http://pay.example/checkout/1";
    await mount({
      "GET /wallet": () => ({ body: wallet() }),
      "POST /payments/create-intent": (body) => {
        intents.push(body);
        return { body: { checkoutUrl } };
      },
    });
    // One below the lower limit of 100.
    fireEvent.changeText(screen.getByLabelText("Yüklenecek tutar"), "99");
    await press("Güvenli ödemeye geç");
    expect(toast()).toBe("100–50.000 TL arasında yükleme tutarı gir.");
    expect(intents).toHaveLength(0);

    // Spaces are trimmed and the decimal comma is read as a point, so the server gets the number
    // 250.5.
    fireEvent.changeText(screen.getByLabelText("Yüklenecek tutar"), " 250,5 ");
    await press("Güvenli ödemeye geç");
    expect(intents).toEqual([{ amount: 250.5 }]);
    expect(toast()).toBe("Güvenli ödeme sayfası açılamadı.");
    expect(openExternal).not.toHaveBeenCalled();
    // The field keeps exactly what was typed after a failure, which is why the next press can send
    // the same amount without typing it again.
    expect(screen.getByLabelText("Yüklenecek tutar").props.value).toBe(" 250,5 ");

    checkoutUrl = "https://pay.example/checkout/2?s=abc";
    await press("Güvenli ödemeye geç");
    expect(openExternal).toHaveBeenCalledWith("https://pay.example/checkout/2?s=abc");

    // Two presses before a redraw prepare one payment and open one page.
    jest.mocked(openExternal).mockClear();
    // Emptied in place, because the route handler pushes into this same array.
    intents.length = 0;
    // The button is looked up once and both presses fall in one `act`, so the second comes before
    // any redraw could disable it. The guard therefore cannot rest on the drawn state alone.
    const button = screen.getByRole("button", { name: "Güvenli ödemeye geç" });
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(intents).toHaveLength(1);
    expect(openExternal).toHaveBeenCalledTimes(1);
  });

  it("shows the server's refusal of a top-up", async () => {
    await mount({
      "GET /wallet": () => ({ body: wallet() }),
      "POST /payments/create-intent": () => ({
        status: 403,
        body: { error: "Kartla bakiye yükleme pilot sürümde henüz açık değil." },
      }),
    });
    // No amount is typed: the field's starting value already passes the range check, since the
    // answer shown is the server's.
    await press("Güvenli ödemeye geç");
    expect(toast()).toBe("Kartla bakiye yükleme pilot sürümde henüz açık değil.");
    // A refusal must release the button again, or the customer could not try once more.
    expect(screen.getByRole("button", { name: "Güvenli ödemeye geç" })).not.toBeDisabled();
  });

  it("reloads the wallet alone on return to the front, quietly, and keeps the last answer on failures", async () => {
    let balance = 10;
    let offline = false;
    const { server } = await mount({
      "GET /wallet": () => (offline ? "offline" : { body: wallet({ balance, transactions: [], topUpEnabled: false }) }),
    });
    expect(screen.getByText("Bakiye işlemleri güvende")).toBeTruthy();
    expect(screen.getByText("Henüz cüzdan hareketin yok")).toBeTruthy();
    balance = 260;
    // Counted after mounting, so that the first load is left out and the difference belongs to the
    // return to the front.
    const before = server.paths().filter((p) => p === "GET /wallet").length;
    await act(async () => foreground?.("active"));
    expect(server.paths().filter((p) => p === "GET /wallet").length).toBe(before + 1);
    expect(await screen.findByText("₺260,00")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Bakiyeyi yenile" })).toBeTruthy();

    offline = true;
    await act(async () => foreground?.("active"));
    // The same failure is silent here and shown after the press below: a refresh nobody asked for
    // must not interrupt with a toast.
    expect(toast()).toBeUndefined();
    await press("Bakiyeyi yenile");
    expect(toast()).toBe("Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.");
    // A failed load leaves the last known balance in place instead of falling back to zero.
    expect(await screen.findByText("₺260,00")).toBeTruthy();
  });

  it("gives a courier the earnings summary, and the delivered-order fallback without figures", async () => {
    const courier = {
      id: "c1",
      name: "Can",
      phone: "05321234567",
      courier: {
        plate: "06 ABC 123",
        vehicle: "moto",
        brand: "",
        approved: true,
        online: false,
        reviewStatus: "approved",
      },
    };
    // The figures agree: 1000 gross less 150 commission gives 850 net. Setting this to undefined
    // later makes the route answer with an empty body.
    let summary: unknown = { deliveries: 4, gross: 1000, commission: 150, net: 850, payable: 600, cashToSettle: 250.5 };
    await mount(
      {
        "GET /wallet": () => ({ body: wallet() }),
        "GET /courier/earnings": () => ({ body: summary === undefined ? {} : { summary } }),
        "GET /orders": () => ({
          body: [
            { id: "o1", status: "delivered", courierId: "c1", price: 120, customerId: "x" },
            { id: "o2", status: "delivered", courierId: "c9", price: 80, customerId: "x" },
          ],
        }),
      },
      courier,
    );
    expect(screen.getByRole("heading", { name: "Kazançlarım" })).toBeTruthy();
    expect(screen.getByText("4 teslimat")).toBeTruthy();
    expect(screen.getByText("₺1.000,00")).toBeTruthy();
    expect(screen.getByText("\u2212₺150,00")).toBeTruthy();
    expect(screen.getByText("₺250,50")).toBeTruthy();
    expect(screen.getByText("Cüzdan hareketleri")).toBeTruthy();

    summary = undefined;
    await press("Bakiyeyi yenile");
    // Without a summary the screen counts delivered orders carrying the courier's id: `o1` for 120
    // belongs to c1, while `o2` for 80 belongs to c9 and is left out.
    expect(screen.getByText("1 teslimat")).toBeTruthy();
    expect(screen.getByText("₺120,00")).toBeTruthy();
  });
});
