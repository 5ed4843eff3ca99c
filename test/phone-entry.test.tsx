/*
 * Runs the phone sign-in and registration screens against fakeServer, then the error boundary that
 * the app wraps around its screens. The form asks for a code, verifies it, and trades the
 * verification token for a session by registering or logging in; a signed-in user sees the child
 * screen instead. Each test installs its server before mount, because the providers may call it at
 * once. The Watch component copies the store and the live service out of the tree, so tests can
 * read saved data and sign out without a button. Storage is emptied before each test.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { AccessibilityInfo, Text } from "react-native";

import { AppErrorBoundary, incidentFor } from "../components/error-boundary";
import { PhoneEntry } from "../components/phone-entry";
import { LiveProvider, useLive, type LiveValue } from "../services/live";
import { liveServerUrl, SESSION_KEY } from "../services/server";
import { secureStore } from "../services/secure-store";
import { Store, useStore, type StoreValue } from "../services/store";
import { fakeServer, type Route } from "./fake-server";

let store: StoreValue;
let live: LiveValue;
/**
 * Runs on each render, so the two variables hold the values of the latest one. They are unset
 * until mount has drawn it.
 */
function Watch() {
  store = useStore();
  live = useLive();
  return null;
}
/**
 * Stands for the signed-in app: seeing its text means PhoneEntry has let the user through.
 */
const App = () => <Text>Uygulama açık</Text>;

/**
 * By default the code request answers with enabled false, which leads to the five-digit pilot code
 * 26101; another code is refused with a 400. Overrides come last and win.
 */
const routes = (overrides: Record<string, Route> = {}): Record<string, Route> => ({
  "POST /auth/send-code": () => ({ body: { enabled: false, id: "req-1" } }),
  "POST /auth/verify-code": (body) =>
    (body as { code: string }).code === "26101"
      ? { body: { verificationToken: "ver-1" } }
      : { status: 400, body: { error: "Doğrulama kodu hatalı." } },
  "POST /register": () => ({ status: 201, body: { token: "tok" } }),
  "POST /login": () => ({ body: { token: "tok" } }),
  "GET /me": () => ({ body: { id: "u1", name: "Ayşe Yılmaz", phone: "05321234567" } }),
  "GET /orders": () => ({ body: [] }),
  "GET /addresses": () => ({ body: [] }),
  "GET /notifications": () => ({ body: [] }),
  ...overrides,
});

/**
 * Store is outermost and LiveProvider inside it, so that Watch and PhoneEntry sit below both and
 * share the same state.
 */
async function mount() {
  render(
    <Store>
      <LiveProvider>
        <Watch />
        <AppErrorBoundary>
          <PhoneEntry>
            <App />
          </PhoneEntry>
        </AppErrorBoundary>
      </LiveProvider>
    </Store>,
  );
  // An empty async act lets the reads and updates begun by the first render finish before a test
  // touches the form.
  await act(async () => {});
}

/**
 * The async act waits for the promise work the press sets off, so a test can check the outcome on
 * its next line.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole("button", { name })));

/**
 * Opens the registration form and fills in its text fields only. The consent, the role and the
 * submit are left to the test. The blanks around the first name and inside the phone are there to
 * show what is tidied before sending.
 */
async function fillRegistration(email = "") {
  await act(async () => fireEvent.press(screen.getByRole("button", { name: "Kayıt Ol" })));
  fireEvent.changeText(screen.getByLabelText("İsim"), " Ayşe ");
  fireEvent.changeText(screen.getByLabelText("Soyisim"), "Yılmaz");
  fireEvent.changeText(screen.getByLabelText("E-posta (isteğe bağlı)"), email);
  fireEvent.changeText(screen.getByLabelText("Cep numarası"), "0532 123 45 67");
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // A session left in the secure store could open the app straight away and skip the form under
  // test.
  await secureStore.removeItem(SESSION_KEY);
});

describe("PhoneEntry", () => {
  it("registers a courier with the phone as typed, then its digits, and flags the application", async () => {
    const server = fakeServer(routes());
    await mount();
    await fillRegistration();
    fireEvent.press(screen.getByRole("radio", { name: "Kurye" }));
    expect(screen.getByText(/Onay verilmeden kurye görevlerine erişemezsin/)).toBeTruthy();
    // The first try lacks the consent, so it must stop with a message. The second, after ticking
    // the box, moves on to the code.
    await press("Şimdi Üye Ol");
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Devam etmek için kullanım koşulları ile gizlilik politikasını kabul et.",
    );
    fireEvent.press(screen.getByRole("checkbox"));
    await press("Şimdi Üye Ol");
    expect(screen.getByText(/Geçici doğrulama kodu: 26101\./)).toBeTruthy();
    // Four digits are refused by the form itself, and the path check below shows that no verify
    // request was made.
    fireEvent.changeText(screen.getByLabelText("5 haneli doğrulama kodu"), "2610");
    await press("Doğrula ve devam et");
    expect(screen.getByRole("alert")).toHaveTextContent("5 haneli pilot doğrulama kodunu yaz.");
    expect(server.paths()).not.toContain("POST /auth/verify-code");
    // Six digits typed into the five-digit field keep the first five: 261019 becomes 26101.
    fireEvent.changeText(screen.getByLabelText("5 haneli doğrulama kodu"), "261019");
    expect(screen.getByLabelText("5 haneli doğrulama kodu").props.value).toBe("26101");
    await press("Doğrula ve devam et");
    expect(screen.getByText("Uygulama açık")).toBeTruthy();
    const body = (path: string) => server.calls.find((c) => c.path === path)?.body;
    // The code request and the verification must carry the same spelling of the phone, blanks
    // included. Only registration sends the bare digits.
    expect(body("/auth/send-code")).toEqual({ phone: "0532 123 45 67" });
    expect(body("/auth/verify-code")).toEqual({ phone: "0532 123 45 67", id: "req-1", code: "26101" });
    // The name is trimmed and joined from " Ayşe " and "Yılmaz". An email left out goes as an
    // empty string, and both consents are sent with the version they were given for.
    expect(body("/register")).toEqual({
      phone: "05321234567",
      name: "Ayşe Yılmaz",
      email: "",
      verificationToken: "ver-1",
      termsAccepted: true,
      privacyAccepted: true,
      consentVersion: "pilot-2026-10-22",
    });
    // Applying as a courier only sets a flag; the role stays customer, since approval is still to
    // come.
    expect(store.data).toMatchObject({ pendingCourierSignup: true, role: "customer", online: false });
    // The new token is stored with the server it belongs to.
    expect(JSON.parse((await secureStore.getItem(SESSION_KEY)) ?? "{}")).toMatchObject({
      base: liveServerUrl,
      token: "tok",
    });
  });

  it("shows the server's refusal on the verify screen and goes back to the form it came from", async () => {
    fakeServer(routes());
    await mount();
    await fillRegistration("ayse@ornek.com");
    fireEvent.press(screen.getByRole("checkbox"));
    await press("Şimdi Üye Ol");
    fireEvent.changeText(screen.getByLabelText("5 haneli doğrulama kodu"), "11111");
    await press("Doğrula ve devam et");
    expect(screen.getByRole("alert")).toHaveTextContent("Doğrulama kodu hatalı.");
    await press("Geri");
    // Back from the code screen returns to the registration form with its fields as typed, the
    // blanks around the name included.
    expect(screen.getByLabelText("İsim").props.value).toBe(" Ayşe ");
    // A second step back leads from registration to the sign-in form, so the next code request
    // starts from there.
    await press("Geri");
    fireEvent.changeText(screen.getByLabelText("Cep numarası"), "532 123 45 67");
    await press("Doğrulama kodu al");
    await press("Geri");
    // The code screen remembers which form opened it: this time back leads to sign-in, not to
    // registration.
    expect(screen.getByRole("button", { name: "Doğrulama kodu al" })).toBeTruthy();
  });

  it("marks the fields a refused step is about, until they are put right", async () => {
    fakeServer(routes());
    await mount();
    // Reads the hint afresh at each call, so the same helper shows a mark before and after a
    // correction.
    const hint = (label: string) => screen.getByLabelText(label).props.accessibilityHint;
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Kayıt Ol" })));
    fireEvent.changeText(screen.getByLabelText("İsim"), "Ayşe");
    await press("Şimdi Üye Ol");
    // The phone is empty too, yet only the surname is marked: one press reports one problem, and
    // the name is checked before the phone.
    expect([hint("İsim"), hint("Soyisim"), hint("Cep numarası")]).toEqual([
      undefined,
      "Adını ve soyadını yaz.",
      undefined,
    ]);
    fireEvent.changeText(screen.getByLabelText("Soyisim"), "Yılmaz");
    // The mark goes as soon as the field is changed, without another submit.
    expect(hint("Soyisim")).toBeUndefined();
    fireEvent.changeText(screen.getByLabelText("Cep numarası"), "0532 123 45 67");
    await press("Şimdi Üye Ol");
    // With name and phone in order the consent is next in line, so the mark moves to the checkbox.
    expect(screen.getByRole("checkbox").props.accessibilityHint).toMatch(/kabul et/);
    fireEvent.press(screen.getByRole("checkbox"));
    await press("Şimdi Üye Ol");
    fireEvent.changeText(screen.getByLabelText("5 haneli doğrulama kodu"), "11111");
    await press("Doğrula ve devam et");
    // A refusal by the server marks the field as well, with the server's own words.
    expect(hint("5 haneli doğrulama kodu")).toBe("Doğrulama kodu hatalı.");
  });

  it("signs in with the ten-digit phone given its leading zero", async () => {
    const server = fakeServer(routes());
    await mount();
    // Pressed with no phone entered, so the form answers with the expected format.
    await press("Doğrulama kodu al");
    expect(screen.getByRole("alert")).toHaveTextContent("Geçerli cep numaranı yaz: 05xx xxx xx xx");
    fireEvent.changeText(screen.getByLabelText("Cep numarası"), "532 123 45 67");
    await press("Doğrulama kodu al");
    fireEvent.changeText(screen.getByLabelText("5 haneli doğrulama kodu"), "26101");
    await press("Doğrula ve devam et");
    // The ten digits 5321234567 gain a leading zero and lose their blanks. Login gets the
    // verification token in place of a password.
    expect(server.calls.find((c) => c.path === "/login")?.body).toEqual({
      phone: "05321234567",
      verificationToken: "ver-1",
    });
    expect(screen.getByText("Uygulama açık")).toBeTruthy();
  });

  it("shows the connection sentence when the server cannot be reached", async () => {
    fakeServer(routes({ "POST /auth/send-code": () => "offline" }));
    await mount();
    fireEvent.changeText(screen.getByLabelText("Cep numarası"), "0532 123 45 67");
    await press("Doğrulama kodu al");
    expect(screen.getByRole("alert")).toHaveTextContent("Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.");
  });

  it("toggles the consent from its sentence too, while the sentence's links only open their pages", async () => {
    fakeServer(routes());
    await mount();
    await fillRegistration();
    // A function and not a value, because the checkbox state has to be read again after each
    // press.
    const checked = () => screen.getByRole("checkbox").props.accessibilityState.checked as boolean;
    fireEvent.press(screen.getByText(/okudum, kabul ediyorum\.$/));
    expect(checked()).toBe(true);
    for (const link of ["Kullanım koşullarını", "gizlilik politikasını"]) {
      // The links lie inside the sentence that toggles the consent. Still being checked after each
      // one shows that the press did not reach the sentence too. The event is given a
      // preventDefault for handlers that call it.
      fireEvent.press(screen.getByRole("link", { name: link }), { preventDefault: jest.fn() });
      expect(checked()).toBe(true);
    }
    // The sentence works both ways: a second press takes the consent back.
    fireEvent.press(screen.getByText(/okudum, kabul ediyorum\.$/));
    expect(checked()).toBe(false);
  });

  it("tells the screen reader each step it moves to, since the steps swap one screen in place", async () => {
    fakeServer(routes());
    const announce = jest.spyOn(AccessibilityInfo, "announceForAccessibility").mockClear();
    await mount();
    // The first screen is not announced; only a move from one step to another is.
    expect(announce).not.toHaveBeenCalled();
    await fillRegistration();
    fireEvent.press(screen.getByRole("checkbox"));
    await press("Şimdi Üye Ol");
    await press("Geri");
    await press("Geri");
    // One announcement for each move, in order: to registration, to the code, back to
    // registration, back to sign-in. A repeated or missing one would break the comparison.
    expect(announce.mock.calls).toEqual([["Kayıt Ol"], ["Telefonunu doğrula"], ["Kayıt Ol"], ["Giriş"]]);
    announce.mockRestore();
  });

  it("shows only the version line on the privacy screen", async () => {
    fakeServer(routes());
    await mount();
    expect(screen.getByText("Pilot sürüm · SMS sağlayıcısı henüz bağlı değil.")).toBeTruthy();
    // The privacy screen swaps the pilot notice for the version line, so the first must be gone
    // and the second present.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Gizlilik Bilgisi" })));
    expect(screen.queryByText(/Pilot sürüm/)).toBeNull();
    expect(screen.getByText(/^Veltora Kurye · /)).toBeTruthy();
    expect(screen.getByRole("link", { name: "Kullanım koşullarını aç" })).toBeTruthy();
  });
});

describe("PhoneEntry after the first use", () => {
  // Types as the phone does: a field's maxLength cuts the raw text before the app sees it.
  const type = (label: string, text: string) => {
    const field = screen.getByLabelText(label);
    // Read from the field at the time of typing, so a limit set too low shows up as lost digits.
    // Without a limit the text goes in whole.
    const max = field.props.maxLength as number | undefined;
    fireEvent.changeText(field, max === undefined ? text : text.slice(0, max));
  };

  it("opens with start values after a sign-out, not the last user's form", async () => {
    fakeServer(routes({ "POST /logout": () => ({ body: {} }) }));
    await mount();
    await fillRegistration("ayse@ornek.com");
    fireEvent.press(screen.getByRole("radio", { name: "Kurye" }));
    fireEvent.press(screen.getByRole("checkbox"));
    await press("Şimdi Üye Ol");
    type("5 haneli doğrulama kodu", "26101");
    await press("Doğrula ve devam et");
    expect(screen.getByText("Uygulama açık")).toBeTruthy();
    // Signs out through the live service taken from Watch, as the entry screens have no sign-out
    // button of their own.
    await act(() => live.logout());
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Kayıt Ol" })));
    expect(screen.getByLabelText("İsim").props.value).toBe("");
    expect(screen.getByLabelText("Soyisim").props.value).toBe("");
    expect(screen.getByLabelText("E-posta (isteğe bağlı)").props.value).toBe("");
    expect(screen.getByRole("checkbox").props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByRole("radio", { name: "Müşteri" }).props.accessibilityState).toMatchObject({ checked: true });
    // The phone is the one thing kept, and in its digits-only form, not as it was typed.
    expect(screen.getByLabelText("Cep numarası").props.value).toBe("05321234567");
  });

  it("keeps six digits of a pasted SMS code with a blank in it", async () => {
    // With enabled true the screen asks for a six-digit code instead of the five-digit pilot one,
    // so its field has another label.
    fakeServer(routes({ "POST /auth/send-code": () => ({ body: { enabled: true, id: "req-2" } }) }));
    await mount();
    fireEvent.changeText(screen.getByLabelText("Cep numarası"), "0532 123 45 67");
    await press("Doğrulama kodu al");
    // The blank makes this seven characters. A limit of six would leave "123 45" and so only five
    // digits; the field has to take more raw text and cut after dropping what is not a digit.
    type("6 haneli doğrulama kodu", "123 456");
    expect(screen.getByLabelText("6 haneli doğrulama kodu").props.value).toBe("123456");
    // Without the letter and the dash eight digits remain, 12345678, of which the first six are
    // kept.
    type("6 haneli doğrulama kodu", "12a34-5678");
    expect(screen.getByLabelText("6 haneli doğrulama kodu").props.value).toBe("123456");
  });

  it("flags the courier application even when the first pull after registration fails", async () => {
    // Registration itself succeeds; only the profile pull that follows it fails.
    fakeServer(routes({ "GET /me": () => "offline" }));
    await mount();
    await fillRegistration();
    fireEvent.press(screen.getByRole("radio", { name: "Kurye" }));
    fireEvent.press(screen.getByRole("checkbox"));
    await press("Şimdi Üye Ol");
    type("5 haneli doğrulama kodu", "26101");
    await press("Doğrula ve devam et");
    expect(screen.getByRole("alert")).toHaveTextContent("Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.");
    // The flag must not wait for that pull, or the application would be lost to a bad connection
    // although the account exists.
    expect(store.data).toMatchObject({ pendingCourierSignup: true, role: "customer" });
  });
});

describe("AppErrorBoundary", () => {
  it("folds and cuts the reported message", () => {
    // The line breaks between the two runs fold into one blank, giving 200 + 1 + 300 = 501
    // characters. The cut at 280 keeps all of the first run, the blank and 79 letters of the
    // second.
    const long = `${"a".repeat(200)}\r\n\n${"b".repeat(300)}`;
    const incident = incidentFor(new Error(long), "1.0.0");
    expect(incident.message).toHaveLength(280);
    expect(incident.message).toContain("a b");
    expect(incident.message).not.toMatch(/[\r\n]/);
    // An empty message and a missing version each get a fixed text, so a report has no blank
    // fields.
    expect(incidentFor(new Error(""), undefined)).toEqual({
      type: "render_error",
      screen: "Uygulama",
      appVersion: "bilinmiyor",
      platform: "android",
      message: "Beklenmeyen ekran hatası",
    });
  });

  it("shows the recovery card, reports only with a session, and draws again on retry", async () => {
    const server = fakeServer(routes({ "POST /client-incidents": () => ({ body: {} }) }));
    // React logs errors that a boundary catches, which would fill the test output.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    let broken = true;
    // Reads the flag on each draw, so clearing it later lets the same component recover on retry.
    function Fragile() {
      if (broken) throw new Error("çizim hatası");
      return <Text>İyileşti</Text>;
    }
    render(
      <AppErrorBoundary>
        <Fragile />
      </AppErrorBoundary>,
    );
    await act(async () => {});
    expect(screen.getByText("Bir şey ters gitti")).toBeTruthy();
    // No session is stored yet, so the first failure is shown but not reported.
    expect(server.calls).toHaveLength(0);
    await secureStore.setItem(SESSION_KEY, JSON.stringify({ base: "https://s.example", token: "t" }));
    // The component is still broken, so this retry fails again. That second failure is the one
    // reported, now that a session is stored.
    await press("Tekrar dene");
    await act(async () => {});
    expect(server.calls.find((c) => c.path === "/client-incidents")?.body).toMatchObject({
      type: "render_error",
      message: "çizim hatası",
    });
    // Cleared before the last retry: the boundary has to draw its children again for the text to
    // appear.
    broken = false;
    await press("Tekrar dene");
    expect(screen.getByText("İyileşti")).toBeTruthy();
  });
});
