/*
 * Drives the section screen through a router tree over a fake server and checks the drawn texts,
 * the path and the app's store. A test sets the server's replies, then calls `open`, which seeds
 * storage and mounts the routes; typing and presses come after that. `courier` is the account's
 * record on the server side: GET /me reads it and the default POST /apply writes it, so a sent
 * application shows in the next GET /me. `store` is the phone's side, taken anew at each draw of
 * `Probe`.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { router as navigation, Slot } from "expo-router";
import { Text } from "react-native";

import { Boot } from "../components/shell";
import SectionRoute from "../screens/[section]";
import { LiveProvider } from "../services/live";
import { liveServerUrl, SESSION_KEY } from "../services/server";
import { secureStore } from "../services/secure-store";
import { APP_DATA_KEY, Store, useStore, type StoreValue } from "../services/store";
import { fakeServer, type Route } from "./fake-server";

let store: StoreValue;
/**
 * Hands the store value out to the tests, which have no hook access of their own. It also draws
 * the toast with a "Toast: " prefix, so a test can look for the message as a text of its own.
 */
function Probe() {
  store = useStore();
  return store.toast ? <Text>{`Toast: ${store.toast}`}</Text> : null;
}

/**
 * The providers and `Probe` sit in the layout, outside `Slot`, so they stay mounted when the path
 * changes. That is why a toast raised on /apply can still be found after the return to "/".
 */
const routes = {
  _layout: () => (
    <Store>
      <Boot>
        <LiveProvider>
          <Probe />
          <Slot />
        </LiveProvider>
      </Boot>
    </Store>
  ),
  // Bare texts are enough where a test only checks that navigation arrived. Named routes win over
  // "[section]", which takes the other one-part paths, unknown names included.
  index: () => <Text>Ana ekran</Text>,
  documents: () => <Text>Belge ekranı</Text>,
  "[section]": SectionRoute,
};

type Courier = {
  plate: string;
  vehicle: string;
  brand: string;
  approved: boolean;
  online: boolean;
  reviewStatus: string;
};
/**
 * Undefined stands for an account that never applied; GET /me then leaves the `courier` key out
 * altogether instead of sending it empty.
 */
let courier: Courier | undefined;

/**
 * `overrides` is spread last, so an entry with the same key replaces the default. The handlers
 * read `courier` when called, not when built, so a change made in the middle of a test shows in
 * the next answer.
 */
function server(overrides: Record<string, Route> = {}) {
  return fakeServer({
    "GET /me": () => ({
      body: { id: "u1", name: "Ayşe Yılmaz", phone: "05321234567", ...(courier ? { courier } : {}) },
    }),
    "GET /orders": () => ({ body: [] }),
    "GET /addresses": () => ({ body: [] }),
    "GET /notifications": () => ({ body: [] }),
    "GET /courier/earnings": () => ({ body: { summary: { net: 0 } } }),
    "POST /push-token": () => ({ body: {} }),
    "POST /apply": (body) => {
      const b = body as { vehicle: string; plate: string; brand: string };
      // A first application starts from an unapproved, off-duty draft and gets the sent fields on
      // top. A repeated one keeps the old `approved`, `online` and `reviewStatus`; a test that
      // needs the review to start over brings its own handler.
      courier = { ...(courier ?? { approved: false, online: false, reviewStatus: "draft" }), ...b };
      return { body: { ok: true } };
    },
    ...overrides,
  });
}

/**
 * Opens the app signed in at `url`, with `record` laid over an empty order list as the phone's
 * saved data. Both writes must be finished before the render, since the app finds its data and
 * session there. The two empty acts let the promise work begun by the mount, and by the redraw
 * after it, run before the test looks.
 */
async function open(url: string, record: Record<string, unknown> = {}) {
  await AsyncStorage.setItem(APP_DATA_KEY, JSON.stringify({ orders: [], ...record }));
  await secureStore.setItem(SESSION_KEY, JSON.stringify({ base: liveServerUrl, token: "tok" }));
  const router = renderRouter(routes, { initialUrl: url });
  await act(async () => {});
  await act(async () => {});
  return router;
}

/**
 * The async callback makes `act` wait for promise work the handler started. `getByRole` throws
 * unless exactly one button has the name, so a press also checks that the button is there.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole("button", { name })));
const choose = (name: string) => act(async () => fireEvent.press(screen.getByRole("radio", { name })));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

// `courier` lives at module level and would otherwise carry one test's application into the next.
// The session needs no clearing here, because `open` writes it anew each time.
beforeEach(async () => {
  await AsyncStorage.clear();
  courier = undefined;
});

describe("section screen", () => {
  it("shows the not-found page for an unknown name, and Anasayfa replaces it with the start screen", async () => {
    server();
    const router = await open("/kampanya-yok");
    expect(screen.getByText("Sayfa bulunamadı")).toBeTruthy();
    expect(screen.getByText("Anasayfadan devam edebilirsin.")).toBeTruthy();
    await press("Anasayfa");
    expect(router.getPathname()).toBe("/");
    expect(screen.getByText("Ana ekran")).toBeTruthy();
  });

  it.each([
    ["/vehicles", "Araçlarım", "Kurye hesabındaki kayıtlı aracı yönet."],
    ["/support", "Destek", "Bir sorun ya da önerin varsa buradan yazabilirsin."],
  ])("shows the title and subtitle of %s", async (path, title, subtitle) => {
    server();
    await open(path);
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  // The first row has its subject percent-encoded as UTF-8, for example %C2%B7 for the middle dot,
  // and expects the decoded text in the field. The second has no parameter and expects an empty
  // field, not "undefined".
  it.each([
    ["/support?subject=o1%20%C2%B7%20G%C3%B6nderi%20deste%C4%9Fi", "o1 · Gönderi desteği"],
    ["/support", ""],
  ])("opens %s with the support subject %j", async (url, subject) => {
    server({ "GET /tickets": () => ({ body: [] }) });
    await open(url);
    expect(screen.getByLabelText("Konu").props.value).toBe(subject);
  });

  it("starts a section afresh when it is opened again: a half-typed form and its error are gone", async () => {
    server();
    await open("/apply");
    // A plate of "06" alone is refused, which leaves both a typed text and an alert on screen to
    // be lost later.
    type("Araç plakası", "06");
    await press("Başvurumu oluştur");
    expect(screen.getByRole("alert")).toBeTruthy();
    // /apply and /vehicles are both served by the one "[section]" route, so the form's state could
    // survive the change of name if the screen did not start over.
    await act(async () => navigation.push("/vehicles"));
    expect(screen.getByText("Henüz bir aracın yok")).toBeTruthy();
    await act(async () => navigation.push("/apply"));
    expect(screen.getByLabelText("Araç plakası").props.value).toBe("");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("apply section", () => {
  it("fills the form from the account and refuses a bad plate without calling the server", async () => {
    const fake = server();
    await open("/apply", { profile: { name: "Misafir", phone: "05321234567" } });
    // The saved name "Misafir" comes out as an empty field for the applicant to fill in, while the
    // phone number is taken over.
    expect(screen.getByLabelText("Ad soyad").props.value).toBe("");
    expect(screen.getByLabelText("Cep telefonu").props.value).toBe("05321234567");
    type("Araç markası / modeli", "Honda PCX");
    // The province code has one digit here where two are needed; the rest of the plate is well
    // formed.
    type("Araç plakası", "6 ABC 123");
    await press("Başvurumu oluştur");
    expect(screen.getByRole("alert")).toHaveTextContent("Plakayı il kodu, harf ve rakamlarla yaz, örneğin 06 ABC 123.");
    expect(fake.paths()).not.toContain("POST /apply");
  });

  it("sends the application, becomes a courier off duty and returns to the start screen", async () => {
    const fake = server();
    const router = await open("/apply");
    await choose("Otomobil");
    // Spaces around brand and plate are to be trimmed. The lower-case "abi" must become "ABI" with
    // a plain I; upper-casing by Turkish rules would give "ABİ".
    type("Araç markası / modeli", "  Fiat Doblo ");
    type("Araç plakası", " 06 abi 123 ");
    await press("Başvurumu oluştur");
    expect(fake.calls.find((c) => c.path === "/apply")?.body).toEqual({
      vehicle: "car",
      plate: "06 ABI 123",
      brand: "Fiat Doblo",
    });
    expect(router.getPathname()).toBe("/");
    expect(screen.getByText("Toast: Başvurun pilot sunucuya gönderildi.")).toBeTruthy();
    // The region was not typed in this test, yet "Veltora" is expected beside the typed brand.
    // `toMatchObject` compares just the keys listed, so other saved data may differ.
    expect(store.data).toMatchObject({
      role: "courier",
      online: false,
      vehicleInfo: { brand: "Fiat Doblo", region: "Veltora" },
    });
    expect(store.data.courier).toMatchObject({ plate: "06 ABI 123", vehicle: "car", approved: false });
  });

  it("counts a stored application as sent even when the refresh after it fails", async () => {
    let down = false;
    const fake = server();
    // The old handler is kept before its entry is replaced, since the wrapper has to call it. The
    // wrapper looks at `down` on each request.
    const me = fake.routes["GET /me"]!;
    fake.routes["GET /me"] = (body) => (down ? "offline" : me(body));
    const router = await open("/apply");
    type("Araç markası / modeli", "Honda");
    type("Araç plakası", "06 ABC 123");
    // Set only now, so that opening the screen still got its account. From here POST /apply
    // succeeds while GET /me fails.
    down = true;
    await press("Başvurumu oluştur");
    expect(router.getPathname()).toBe("/");
    expect(screen.getByText("Toast: Başvurun pilot sunucuya gönderildi.")).toBeTruthy();
    expect(store.data).toMatchObject({ role: "courier", online: false, vehicleInfo: { brand: "Honda" } });
  });

  it("shows the server's refusal, keeps the form and changes nothing", async () => {
    server({ "POST /apply": () => ({ status: 400, body: { error: "Plakanı yaz." } }) });
    const router = await open("/apply");
    type("Araç markası / modeli", "Honda");
    type("Araç plakası", "06 ABC 123");
    await press("Başvurumu oluştur");
    expect(screen.getByRole("alert")).toHaveTextContent("Plakanı yaz.");
    expect(screen.getByLabelText("Araç plakası").props.value).toBe("06 ABC 123");
    expect(router.getPathname()).toBe("/apply");
    expect(store.data.role).toBe("customer");
    // The button has to come back after a refusal, or the customer could not correct the form and
    // send it again.
    expect(screen.getByRole("button", { name: "Başvurumu oluştur" })).toBeEnabled();
  });

  it("blocks a second press while the application is on its way", async () => {
    const fake = server();
    await open("/apply");
    // Wrapped after `open`, so the requests of the start pass untouched. A call to /apply waits at
    // `gate` before it reaches the fake server, which keeps the screen in its sending state until
    // `release` runs.
    const answer = global.fetch;
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    global.fetch = (async (url: string, init?: RequestInit) => {
      if (url.endsWith("/apply")) await gate;
      return answer(url, init);
    }) as typeof fetch;
    type("Araç markası / modeli", "Honda");
    type("Araç plakası", "06 ABC 123");
    const button = screen.getByRole("button", { name: "Başvurumu oluştur" });
    // Two presses before the screen redraws, then one more on the disabled button.
    await act(async () => {
      // The surrounding act holds the redraw back, so the second press meets the same enabled
      // button as the first. Disabling the button on redraw cannot stop it; the handler has to
      // refuse by itself.
      fireEvent.press(button);
      fireEvent.press(button);
    });
    const sending = screen.getByRole("button", { name: "Başvuru gönderiliyor…" });
    expect(sending).toBeDisabled();
    await act(async () => fireEvent.press(sending));
    // Held requests are recorded only once they pass the gate. A second application would be
    // waiting there too, so the count is taken after the release, where it would read 2.
    await act(async () => release());
    expect(fake.paths().filter((p) => p === "POST /apply")).toHaveLength(1);
  });

  it("shows an applicant the review state and opens the documents", async () => {
    courier = {
      plate: "06 ABC 123",
      vehicle: "moto",
      brand: "Honda",
      approved: false,
      online: false,
      reviewStatus: "pending",
    };
    server();
    const router = await open("/apply");
    expect(screen.getByText("Başvuru durumun")).toBeTruthy();
    expect(screen.getByText("Başvurun inceleniyor")).toBeTruthy();
    expect(screen.getByText("06 ABC 123")).toBeTruthy();
    await press("Belgelerimi tamamla");
    expect(router.getPathname()).toBe("/documents");
  });

  it("lets an approved courier switch to the courier role from the customer role", async () => {
    courier = {
      plate: "06 ABC 123",
      vehicle: "moto",
      brand: "Honda",
      approved: true,
      online: false,
      reviewStatus: "approved",
    };
    server();
    const router = await open("/apply", { role: "customer" });
    expect(screen.getByText("Başvurun onaylandı")).toBeTruthy();
    await press("Kurye ekranına geç");
    expect(store.data.role).toBe("courier");
    expect(router.getPathname()).toBe("/");
  });
});

describe("vehicles section", () => {
  it("shows a customer only the empty state, whose action opens the application", async () => {
    server();
    const router = await open("/vehicles");
    expect(screen.getByText("Henüz bir aracın yok")).toBeTruthy();
    expect(screen.queryByLabelText("Plaka")).toBeNull();
    await press("Kurye başvurusu");
    expect(router.getPathname()).toBe("/apply");
  });

  // A function, so that each test gets an object of its own.
  const approved = (): Courier => ({
    plate: "06 ABC 123",
    vehicle: "moto",
    brand: "Honda",
    approved: true,
    online: true,
    reviewStatus: "approved",
  });

  it("refuses a change during an active delivery before checking the fields", async () => {
    courier = approved();
    const fake = server({
      "GET /orders": () => ({ body: [{ id: "o1", status: "picked", courierName: "Ayşe Yılmaz", createdAt: 1 }] }),
      "GET /orders?scope=jobs": () => ({ body: [] }),
    });
    await open("/vehicles");
    // "19" is no valid year and would raise an alert by itself. Seeing the delivery message
    // instead shows that the active order, here one with status "picked", is checked first.
    type("Model yılı", "19");
    await press("Aracı kaydet");
    expect(screen.getByRole("alert")).toHaveTextContent("Araç değiştirmeden önce aktif teslimatını tamamla.");
    expect(fake.paths()).not.toContain("POST /apply");
  });

  it("saves the vehicle, keeps year and region on the phone and shows the renewed review", async () => {
    courier = approved();
    server({
      "GET /orders?scope=jobs": () => ({ body: [] }),
      "POST /apply": (body) => {
        // Saving a vehicle sends the record back to review: the new fields are merged in and
        // approval and duty are taken away. The "ONAY BEKLİYOR" label expected below reflects this
        // state.
        courier = { ...courier!, ...(body as object), approved: false, online: false, reviewStatus: "pending" };
        return { body: { ok: true } };
      },
    });
    const router = await open("/vehicles", { vehicleInfo: { brand: "Honda", year: "", region: "" } });
    expect(screen.getByText("ONAYLI ARAÇ")).toBeTruthy();
    expect(screen.getByText("Motosiklet · Bölge belirtilmedi")).toBeTruthy();
    type("Plaka", "34 kl 4455");
    // The trailing space is deliberate: "2024 " is refused as typed, not trimmed, and the same
    // year without the space passes.
    type("Model yılı", "2024 ");
    type("İl / ilçe", "Veltora / Çankaya");
    await press("Aracı kaydet");
    expect(screen.getByRole("alert")).toHaveTextContent("Model yılını dört rakamla yaz, örneğin 2021.");
    type("Model yılı", "2024");
    await press("Aracı kaydet");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("Toast: Araç güncellendi. Tekrar onay bekleniyor.")).toBeTruthy();
    // An exact comparison: year and region come from the form, and the brand, which was not
    // touched, stays "Honda".
    expect(store.data.vehicleInfo).toEqual({ brand: "Honda", year: "2024", region: "Veltora / Çankaya" });
    expect(screen.getByText("ONAY BEKLİYOR")).toBeTruthy();
    expect(screen.getByText("34 KL 4455")).toBeTruthy();
    expect(router.getPathname()).toBe("/vehicles");
  });
});
