/*
 * Drives the profile, notifications, account and campaigns sections through the real section
 * screen inside a test router. `signedIn` starts a session at a path with faked server routes, and
 * the tests then press and type by accessibility label. They check three things: the requests
 * recorded by the fake server, the text on screen, and the route reached. `probe` gives access to
 * live state and the store behind the screen, and the notification platform is a mock shared by
 * the tests, so a lasting change to it has to be put back.
 */
import { router } from "expo-router";
import { act, fireEvent, screen } from "expo-router/testing-library";
import { Text } from "react-native";

import SectionScreen from "../screens/[section]";
import { notificationPlatform } from "../services/notification-platform";
import { getNotificationPreferences, REMINDER_NEEDS_PERMISSION } from "../services/notifications";
import { trDateTime } from "../services/turkish-format";
import { ME, pathname, probe, searchParams, signedIn } from "./signed-in-router";

const screens = {
  "[section]": SectionScreen,
  book: () => <Text>Gönderi formu</Text>,
  detail: () => <Text>Detay</Text>,
  settings: () => <Text>Ayarlar</Text>,
};
/**
 * The async `act` lets the promises started by the press, such as a faked request, settle before
 * the next check reads the screen.
 */
const press = async (label: string) => {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
};
/**
 * The title and body carry the id, so a row can be found by its text. Notifications are unread
 * unless the caller says otherwise.
 */
const notification = (id: string, type: string, read = false) => ({
  id,
  type,
  title: `Başlık ${id}`,
  body: `Metin ${id}`,
  created: 1,
  target: "",
  read,
});

describe("profile section", () => {
  it("keeps the guest name for a customer and saves trimmed values, then goes back", async () => {
    const server = await signedIn("/settings", screens, {
      routes: {
        "GET /me": () => ({ body: { ...ME, name: "Misafir" } }),
        "POST /profile": () => ({ body: { ok: true } }),
      },
    });
    // Pushed from the settings rather than opened directly, so that there is a screen to go back
    // to after saving.
    await act(async () => router.push("/profile"));
    expect(screen.getByLabelText("Ad soyad").props.value).toBe("Misafir");
    fireEvent.changeText(screen.getByLabelText("Ad soyad"), "  Ayşe Demir ");
    fireEvent.changeText(screen.getByLabelText("E-posta (isteğe bağlı)"), " ayse@ornek.com ");
    await press("Değişiklikleri kaydet");
    // The outer spaces are gone from name and email, and the phone nobody touched is sent along
    // with them.
    expect(server.calls.find((c) => c.path === "/profile")?.body).toEqual({
      name: "Ayşe Demir",
      phone: "05321112233",
      email: "ayse@ornek.com",
    });
    expect(screen.getByTestId("toast")).toHaveTextContent("Profil bilgilerin kaydedildi.");
    expect(pathname()).toBe("/settings");
  });

  it("shows a failed check or the server's refusal in the error line and keeps the form", async () => {
    const server = await signedIn("/profile", screens, {
      routes: { "POST /profile": () => ({ status: 409, body: { error: "Bu numara başka bir hesapta kayıtlı." } }) },
    });
    // The space sits inside the address, so trimming cannot repair it and the form's own check has
    // to refuse it.
    fireEvent.changeText(screen.getByLabelText("E-posta (isteğe bağlı)"), "ayse @ornek.com");
    await press("Değişiklikleri kaydet");
    expect(screen.getByRole("alert")).toHaveTextContent("Ad, telefon ve e-posta bilgilerini kontrol et.");
    expect(server.paths()).not.toContain("POST /profile");
    fireEvent.changeText(screen.getByLabelText("E-posta (isteğe bağlı)"), "");
    // With the email emptied the form passes its own check, so this press reaches the server and
    // the 409 text replaces the first message.
    await press("Değişiklikleri kaydet");
    expect(screen.getByRole("alert")).toHaveTextContent("Bu numara başka bir hesapta kayıtlı.");
    // The typed values survive the refusal and the button works again, so the user can correct the
    // number and retry.
    expect(screen.getByLabelText("Ad soyad").props.value).toBe("Ayşe Yılmaz");
    expect(screen.getByLabelText("Değişiklikleri kaydet")).toBeEnabled();
  });
});

describe("profile section, new number", () => {
  it("proves a new number with the code sent to it before saving it, and saves the rest without a code", async () => {
    const server = await signedIn("/profile", screens, {
      routes: {
        "POST /auth/send-code": () => ({ body: { enabled: false, id: "istek-1" } }),
        "POST /auth/verify-code": () => ({ body: { verificationToken: "kanit-1" } }),
        "POST /profile": () => ({ body: { ok: true } }),
      },
    });
    fireEvent.changeText(screen.getByLabelText("Cep telefonu"), "0533 444 55 66");
    // With a changed number the first press merely asks for a code; the profile is not saved until
    // the code has been accepted.
    await press("Değişiklikleri kaydet");
    expect(server.paths()).not.toContain("POST /profile");
    // The number was typed with spaces but goes out as bare digits.
    expect(server.calls.find((c) => c.path === "/auth/send-code")?.body).toEqual({ phone: "05334445566" });
    // The code field of sign-in; a short code is refused before anything is sent.
    fireEvent.changeText(screen.getByLabelText("5 haneli doğrulama kodu"), "26a1");
    await press("Doğrula ve kaydet");
    expect(screen.getByRole("alert")).toHaveTextContent("5 haneli pilot doğrulama kodunu yaz.");
    fireEvent.changeText(screen.getByLabelText("5 haneli doğrulama kodu"), "26101");
    await press("Doğrula ve kaydet");
    // The id comes from the answer to the code request and ties the typed code to that request.
    expect(server.calls.find((c) => c.path === "/auth/verify-code")?.body).toEqual({
      phone: "05334445566",
      id: "istek-1",
      code: "26101",
    });
    // The token from the verification travels with the profile as proof of the new number.
    expect(server.calls.find((c) => c.path === "/profile")?.body).toEqual({
      name: "Ayşe Yılmaz",
      phone: "05334445566",
      email: "",
      verificationToken: "kanit-1",
    });
    expect(screen.getByTestId("toast")).toHaveTextContent("Profil bilgilerin kaydedildi.");
  });

  it("drops the code step when the number is typed back, and shows a refused code in the error line", async () => {
    const server = await signedIn("/profile", screens, {
      routes: {
        "POST /auth/send-code": () => ({ body: { enabled: false, id: "istek-2" } }),
        "POST /auth/verify-code": () => ({ status: 400, body: { error: "Doğrulama kodu hatalı." } }),
        "POST /profile": () => ({ body: { ok: true } }),
      },
    });
    fireEvent.changeText(screen.getByLabelText("Cep telefonu"), "05334445566");
    await press("Değişiklikleri kaydet");
    fireEvent.changeText(screen.getByLabelText("5 haneli doğrulama kodu"), "11111");
    await press("Doğrula ve kaydet");
    expect(screen.getByRole("alert")).toHaveTextContent("Doğrulama kodu hatalı.");
    // A refused code must stop the chain: without a token, no save may follow.
    expect(server.paths()).not.toContain("POST /profile");
    // The same digits as the saved number, spaced differently. The comparison has to ignore the
    // spacing, or the code step would stay open for an unchanged number.
    fireEvent.changeText(screen.getByLabelText("Cep telefonu"), "0532 111 22 33");
    expect(screen.queryByLabelText("5 haneli doğrulama kodu")).toBeNull();
    await press("Değişiklikleri kaydet");
    // The save goes through without a token, and the phone is sent as typed, spaces included.
    expect(server.calls.find((c) => c.path === "/profile")?.body).toEqual({
      name: "Ayşe Yılmaz",
      phone: "0532 111 22 33",
      email: "",
    });
  });
});

describe("notifications section", () => {
  it("marks every notification read on opening and lists them with their tap targets", async () => {
    // Two unread and one read, of three types: the unread count must drop to 0, and the type
    // decides whether a row can be tapped.
    const list = [notification("1", "ticket"), notification("2", "general"), notification("3", "job", true)];
    const server = await signedIn("/notifications", screens, {
      routes: { "GET /notifications": () => ({ body: list }) },
    });
    // Gives the work started on opening, here the request that marks everything read, another turn
    // to finish.
    await act(async () => {});
    expect(server.paths()).toContain("POST /notifications/read");
    expect(probe.live?.unreadNotifications).toBe(0);
    expect(screen.getByText("3 bildirim")).toBeTruthy();
    // A row that leads somewhere carries one label made of title and body. The general one leads
    // nowhere, so it has no such label but still shows its title as text.
    expect(screen.getByLabelText("Başlık 1 Metin 1")).toBeTruthy();
    expect(screen.queryByLabelText("Başlık 2 Metin 2")).toBeNull();
    expect(screen.getByText("Başlık 2")).toBeTruthy();
  });

  it("draws only the rows near the screen of a long history, the controls above and below them", async () => {
    const list = Array.from({ length: 1000 }, (_, i) => notification(String(i + 1), "general"));
    await signedIn("/notifications", screens, { routes: { "GET /notifications": () => ({ body: list }) } });
    // The count covers the whole list, although far fewer rows are drawn; the dot is the Turkish
    // thousands separator.
    expect(screen.getByText("1.000 bildirim")).toBeTruthy();
    expect(screen.getByText("Başlık 1")).toBeTruthy();
    // A loose bound: it shows that the list is drawn in part without depending on the exact number
    // of rows.
    expect(screen.getAllByText(/^Başlık \d+$/).length).toBeLessThan(100);
    // The reminder switch and the sound button must be present even though most rows are not
    // drawn.
    expect(screen.getByRole("switch", { name: "Pazartesi kampanyası" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Bildirim sesini dene" })).toBeTruthy();
  });

  // The orders arrive oldest first, with `createdAt` 1 before 5, so the expected order proves that
  // the screen sorts them itself.
  it("falls back to the local shipments, newest first, and to the empty state", async () => {
    await signedIn("/notifications", screens, {
      routes: {
        "GET /orders": () => ({
          body: [
            { id: "o-old", createdAt: 1, status: "delivered", vehicle: "moto", size: "Evrak" },
            { id: "o-new", createdAt: 5, status: "waiting", vehicle: "moto", size: "Küçük" },
          ],
        }),
      },
    });
    // The page has other buttons too, so the shipment rows are picked out by the status text their
    // labels begin with.
    const rows = screen
      .getAllByRole("button")
      .filter((b) => /^Kurye bekleniyor|^Teslim edildi/.test(b.props.accessibilityLabel ?? ""));
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      "Kurye bekleniyor o-new · Küçük",
      "Teslim edildi o-old · Evrak",
    ]);
    await act(async () => fireEvent.press(rows[0]!));
    expect(pathname()).toBe("/detail");
    expect(searchParams()).toEqual({ id: "o-new" });
  });

  it("shows the empty state with no notifications and no shipments", async () => {
    await signedIn("/notifications", screens);
    expect(screen.getByText("Henüz bir hareket yok")).toBeTruthy();
    await press("İlk gönderini oluştur");
    expect(pathname()).toBe("/book");
  });

  it("flips a reminder: stores it and says so; a failing step keeps the switch and says nothing", async () => {
    await signedIn("/notifications", screens);
    await act(async () => {
      fireEvent.press(screen.getByRole("switch", { name: "Pazartesi kampanyası" }));
    });
    expect(screen.getByTestId("toast")).toHaveTextContent("Bildirim kapatıldı.");
    // The stored setting is read back as well, since the toast alone would not prove that the
    // change was kept.
    expect(await getNotificationPreferences()).toEqual({ morning: true, monday: false });
    // The toast of the first flip has to be gone by now, as the later check expects none at all.
    act(() => probe.store?.tell(""));
    // Rejects a single call, so the failure hits the next flip and does not spill over into later
    // tests.
    (notificationPlatform.setChannel as jest.Mock).mockRejectedValueOnce(new Error("kanal"));
    await act(async () => {
      fireEvent.press(screen.getByRole("switch", { name: "Günaydın hatırlatması" }));
    });
    expect(screen.getByRole("switch", { name: "Günaydın hatırlatması" })).not.toBeChecked();
    expect(screen.queryByTestId("toast")).toBeNull();
    expect(await getNotificationPreferences()).toEqual({ morning: true, monday: false });
  });
});

it("says that the permission is missing instead of turning a reminder on without it", async () => {
  await signedIn("/notifications", screens);
  // The reminder starts switched on, so this press turns it off. The press further down is then
  // the one that turns it on, which is the direction that needs the permission.
  await act(async () => {
    fireEvent.press(screen.getByRole("switch", { name: "Pazartesi kampanyası" }));
  });
  act(() => probe.store?.tell(""));
  const platform = notificationPlatform as jest.Mocked<typeof notificationPlatform>;
  platform.permissionGranted.mockResolvedValue(false);
  platform.requestPermission.mockResolvedValue(false);
  // Forgets calls made up to here, so that the check below speaks for the refused flip alone.
  platform.schedule.mockClear();
  // `mockResolvedValue` lasts beyond this test. The `finally` restores the granted permission even
  // when a check fails; otherwise later tests would run without it.
  try {
    await act(async () => {
      fireEvent.press(screen.getByRole("switch", { name: "Pazartesi kampanyası" }));
    });
    expect(platform.requestPermission).toHaveBeenCalled();
    expect(screen.getByTestId("toast")).toHaveTextContent(REMINDER_NEEDS_PERMISSION);
    expect(screen.getByRole("switch", { name: "Pazartesi kampanyası" })).not.toBeChecked();
    expect(platform.schedule).not.toHaveBeenCalled();
    expect(await getNotificationPreferences()).toEqual({ morning: true, monday: false });
  } finally {
    platform.permissionGranted.mockResolvedValue(true);
    platform.requestPermission.mockResolvedValue(true);
  }
});

describe("account section", () => {
  // Zero closed sessions gets a sentence of its own instead of "0 eski oturum".
  it.each([
    [{ removed: 0 }, "Kapatılacak başka açık oturum yok."],
    [{ removed: 2 }, "2 eski oturum kapatıldı."],
  ])("closing other sessions with %j says %s", async (answer, toast) => {
    await signedIn("/account", screens, { routes: { "POST /sessions/revoke-others": () => ({ body: answer }) } });
    await press("Diğer cihazlardaki oturumları kapat");
    expect(screen.getByTestId("toast")).toHaveTextContent(toast);
  });

  it("sends the confirmation as typed and shows the server's refusal", async () => {
    const server = await signedIn("/account", screens, {
      routes: {
        "POST /account/delete-request": () => ({ status: 400, body: { error: "Onaylamak için HESABIMI SİL yaz." } }),
      },
    });
    // Lower case on purpose: the app does not judge the wording but sends it unchanged, and the
    // server decides.
    fireEvent.changeText(screen.getByLabelText("Onay metni"), "hesabımı sil");
    await press("Hesap silme talebi gönder");
    expect(server.calls.find((c) => c.path === "/account/delete-request")?.body).toEqual({
      confirmation: "hesabımı sil",
      note: "Uygulama içi hesap silme talebi",
    });
    expect(screen.getByRole("alert")).toHaveTextContent("Onaylamak için HESABIMI SİL yaz.");
    // The text stays in the field after the refusal, so it can be corrected rather than typed
    // again.
    expect(screen.getByLabelText("Onay metni").props.value).toBe("hesabımı sil");
  });

  it("shows a waiting deletion request instead of taking another, whether just sent or known to the server", async () => {
    const at = Date.UTC(2026, 11, 20, 9, 30);
    await signedIn("/account", screens, {
      routes: { "POST /account/delete-request": () => ({ body: { ok: true, requestedAt: at } }) },
    });
    fireEvent.changeText(screen.getByLabelText("Onay metni"), "HESABIMI SİL");
    await press("Hesap silme talebi gönder");
    // The date is built with the same formatter instead of being written out, so the check does
    // not depend on the time zone of the machine.
    const line = `Silme talebin ${trDateTime(at, "medium")} tarihinde alındı. Operasyon ekibi inceliyor; sonuç sana bildirilecek.`;
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByLabelText("Hesap silme talebi gönder")).toBeNull();

    // A second start in which the request is known from the user's own record alone. It must lead
    // to the same line and hide the form, or the user could send a second request.
    await signedIn("/account", screens, {
      routes: { "GET /me": () => ({ body: { ...ME, deletionRequestedAt: at } }) },
    });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByLabelText("Onay metni")).toBeNull();
  });

  it("disables both account buttons while either call runs", async () => {
    // Holds the function that releases the pending answer. It is replaced once the request is
    // made, and until then calling it does nothing.
    let answer: () => void = () => undefined;
    await signedIn("/account", screens);
    const fetchMock = global.fetch as jest.Mock;
    // Taken before the mock is replaced, so that other requests still reach the fake server; read
    // afterwards, it would be the new function calling itself.
    const original = fetchMock.getMockImplementation();
    fetchMock.mockImplementation((url: string, init?: RequestInit) =>
      url.endsWith("/sessions/revoke-others")
        ? new Promise(
            (resolve) => (answer = () => resolve({ ok: true, status: 200, text: async () => '{"removed":1}' })),
          )
        : original?.(url, init),
    );
    // The request stays open after this press, which keeps the busy state on screen long enough to
    // check.
    await press("Diğer cihazlardaki oturumları kapat");
    expect(screen.getByLabelText("Oturumlar kapatılıyor…")).toBeDisabled();
    // The deletion button shows its busy text although it was not pressed: the two actions share
    // one busy state.
    expect(screen.getByLabelText("Talep gönderiliyor…")).toBeDisabled();
    await act(async () => answer());
    expect(screen.getByTestId("toast")).toHaveTextContent("1 eski oturum kapatıldı.");
    expect(screen.getByLabelText("Hesap silme talebi gönder")).toBeEnabled();
  });
});

describe("campaigns section", () => {
  // Placed here rather than at the end of the test, so that a failed check cannot leave fake
  // timers to the next one.
  afterEach(() => jest.useRealTimers());

  it("offline shows only the built-in cards, and the Monday note turns at midnight in Turkey", async () => {
    // 20:59:45 UTC on Sunday 20 December 2026 is 23:59:45 in Turkey, 15 seconds before Monday;
    // months count from 0, so 11 is December. The three functions left real keep promises and
    // rendering moving while the clock stands still.
    jest.useFakeTimers({
      now: Date.UTC(2026, 11, 20, 20, 59, 45),
      doNotFake: ["nextTick", "setImmediate", "queueMicrotask"],
    });
    await signedIn("/campaigns", screens, { routes: { "GET /catalog": () => "offline" } });
    expect(screen.getByText("İlk gönderin")).toBeTruthy();
    expect(screen.getByText("Pazartesi indirimi")).toBeTruthy();
    expect(screen.getByText("%30")).toBeTruthy();
    expect(screen.getByText("%20")).toBeTruthy();
    expect(screen.getByText("Türkiye saatiyle pazartesi günleri geçerli.")).toBeTruthy();
    // Thirty seconds later it is 00:00:15 on Monday in Turkey, though still Sunday in UTC. The
    // note has to change by itself, with no press or reload.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30000);
    });
    expect(screen.getByText("Bugün geçerli.")).toBeTruthy();
  });

  it("opens the booking with wallet payment from a wallet card and plainly from the others; an inactive card does nothing", async () => {
    await signedIn("/campaigns", screens, {
      routes: {
        "GET /catalog": () => ({
          body: {
            promotions: { firstWallet: { enabled: false }, monday: { enabled: true, percent: 20 } },
            campaigns: [
              { id: "c1", percent: 10, title: "Bitti", description: "", endsAt: 1 },
              { id: "c2", percent: 12, title: "Cüzdan", description: "", payment: "wallet" },
            ],
          },
        }),
      },
    });
    // The server has switched this promotion off, so its card disappears, whereas the campaign
    // that has ended stays visible with a note.
    expect(screen.queryByText("İlk gönderin")).toBeNull();
    expect(screen.getByText("Kampanya sona erdi.")).toBeTruthy();
    // The Monday card and the ended campaign share this label, in that order, so the second is the
    // disabled one; the wallet campaign has a label of its own.
    const plain = screen.getAllByLabelText("Gönderi oluştur");
    expect(plain).toHaveLength(2);
    expect(plain[1]).toBeDisabled();
    await act(async () => fireEvent.press(screen.getByLabelText("Cüzdanla gönder")));
    expect(pathname()).toBe("/book");
    // The payment choice travels in the route's parameters, where the booking screen can read it.
    expect(searchParams()).toEqual({ payment: "wallet" });
  });
});
