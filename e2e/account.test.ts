/*
 * Exercises what a signed-in person can change about the account: the role shown, the profile, the
 * notification preferences, the other sessions and a deletion request, plus the way from a
 * campaign to the booking form. Each test registers its own phone number through the app, so none
 * depends on what another left on the server. Actions go through the screen, while preparation and
 * most proofs go through the pilot server's API with the page's own token, or through its admin
 * commands. Data made that way is unknown to the running app, hence the reloads and page loads
 * before it is looked for.
 */
import type { Page } from "@playwright/test";

import { expect, PILOT_CODE, registerInApp, test, type PilotServer } from "./pilot";

/**
 * Use it after sign-in: with no session stored, the empty object is parsed and the token is
 * undefined, whatever the declared type says.
 */
const sessionToken = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("veltora-kurye-live-session") ?? "{}").token as string);

/**
 * The home link is awaited before the token is read, since it shows that registration is over and
 * the session is in place.
 */
async function signUp(page: Page, phone: string): Promise<string> {
  await registerInApp(page, phone);
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  return sessionToken(page);
}

/** An approved courier on duty, made through the server's own API and admin command line. */
async function courierOnDuty(pilot: PilotServer, phone: string, token: string): Promise<void> {
  // The order matters: the application creates what the admin command approves, and going online
  // follows the approval. Each answer is checked, so a failed preparation is not mistaken for a
  // fault of the screen.
  expect(
    (await pilot.api("/v1/apply", { token, body: { vehicle: "moto", plate: "06 ABC 123", brand: "Honda" } })).status,
  ).toBe(200);
  pilot.admin("approve-courier", phone);
  expect((await pilot.api("/v1/availability", { token, body: { online: true } })).status).toBe(200);
}

test("a courier switches to the customer view and back; the server's duty state stays", async ({ page, pilot }) => {
  const token = await signUp(page, "0532 910 00 01");
  // The same number as typed above, without its spaces, which is the form given to the admin
  // command.
  await courierOnDuty(pilot, "05329100001", token);
  // The start-up pull brings the courier record; the switch card appears with it.
  await page.reload();
  await page.getByRole("link", { name: "Ayarlar", exact: true }).click();
  // In the customer view an approved courier sees both the switch and the application entry. After
  // the switch, the entry must be gone and the documents button there instead.
  await expect(page.getByRole("button", { name: "Kurye görünümüne geç" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Kurye başvurum" })).toBeVisible();

  await page.getByRole("button", { name: "Kurye görünümüne geç" }).click();
  // The pattern asks for an address ending in a slash, that is, the home screen.
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole("link", { name: "Teslimatlarım", exact: true })).toBeVisible();
  await expect(page.getByRole("link", { name: "Kazançlar", exact: true })).toBeVisible();
  await page.getByRole("link", { name: "Ayarlar", exact: true }).click();
  await expect(page.getByText("Kurye hesabın ve tercihler.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Belgelerim" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Kurye başvurum" })).toHaveCount(0);

  await page.getByRole("button", { name: "Müşteri görünümüne geç" }).click();
  await expect(page.getByRole("link", { name: "Gönderilerim", exact: true })).toBeVisible();
  await expect(page.getByRole("link", { name: "Cüzdan", exact: true })).toBeVisible();
  // Read after switching both ways. The courier went online before the first switch, so a view
  // change that touched the duty state would show here as false.
  expect((await pilot.api("/v1/me", { token })).body.courier.online).toBe(true);
});

test("a name change reaches the server and the header card; a bad e-mail is refused first", async ({ page, pilot }) => {
  const token = await signUp(page, "0532 910 00 02");
  await page.getByRole("link", { name: "Ayarlar", exact: true }).click();
  await page.getByRole("button", { name: "Profil ayarları" }).click();
  await expect(page.getByLabel("Ad soyad")).toHaveValue("Ayşe Yılmaz");

  // The space before the @ makes the address invalid. The refusal must appear on the form as an
  // alert, with the name not yet changed.
  await page.getByLabel("E-posta (isteğe bağlı)").fill("ayse @ornek.com");
  await page.getByRole("button", { name: "Değişiklikleri kaydet" }).click();
  await expect(page.getByRole("alert")).toHaveText("Ad, telefon ve e-posta bilgilerini kontrol et.");

  // An empty e-mail is accepted, as the field is optional, so this save carries the new name
  // alone.
  await page.getByLabel("E-posta (isteğe bağlı)").fill("");
  await page.getByLabel("Ad soyad").fill("Ayşe Demir");
  await page.getByRole("button", { name: "Değişiklikleri kaydet" }).click();
  await expect(page.getByTestId("toast")).toHaveText("Profil bilgilerin kaydedildi.");
  // The row in the settings shows the name at once, without a reload; the server is then asked
  // separately, so neither copy can stand in for the other.
  await expect(page.getByRole("button", { name: "Profil ayarları" })).toContainText("Ayşe Demir");
  expect((await pilot.api("/v1/me", { token })).body.name).toBe("Ayşe Demir");

  await page.getByRole("button", { name: "Profil ayarları" }).click();
  // The settings screen stays underneath in the stack; the hero is the newest copy of the name.
  await expect(page.getByText("Ayşe Demir", { exact: true }).last()).toBeVisible();
  await expect(page.getByText("Kişisel hesap · Pilot hesap")).toBeVisible();

  // A domain with Turkish letters is kept as typed, not turned into Punycode by the browser's e-mail field.
  await page.getByLabel("E-posta (isteğe bağlı)").fill("ali@örnek.com.tr");
  await page.getByRole("button", { name: "Değişiklikleri kaydet" }).click();
  await expect(page.getByTestId("toast")).toHaveText("Profil bilgilerin kaydedildi.");
  // The toast has the same words as after the first save and cannot tell the two apart, so the
  // server is asked repeatedly until the new address arrives.
  await expect.poll(async () => (await pilot.api("/v1/me", { token })).body.email).toBe("ali@örnek.com.tr");
  await page.getByRole("button", { name: "Profil ayarları" }).click();
  await expect(page.getByLabel("E-posta (isteğe bağlı)")).toHaveValue("ali@örnek.com.tr");
});

test("a published campaign shows with its rate and its button opens the booking with wallet payment", async ({
  page,
  pilot,
}) => {
  await signUp(page, "0532 910 00 03");
  // The title, the rate, the description and the payment kind. The rate given as 15 is expected on
  // the screen as "%15", the Turkish way of writing it.
  pilot.admin("publish-campaign", "Kış kampanyası", "15", "Kışa özel cüzdan indirimi", "wallet");
  await page.goto("/campaigns");
  await expect(page.getByText("Kış kampanyası")).toBeVisible();
  await expect(page.getByText("%15", { exact: true })).toBeVisible();
  await expect(page.getByText("Cüzdan ödemelerinde otomatik uygulanır.")).toBeVisible();
  // Another campaign with its own rate must stay visible beside the published one.
  await expect(page.getByText("%30", { exact: true })).toBeVisible();
  // More than one campaign can carry this button, and a click on several matches is an error in
  // Playwright, so the last is named.
  await page.getByRole("button", { name: "Cüzdanla gönder" }).last().click();
  await expect(page).toHaveURL(/\/book\?payment=wallet$/);
});

test("opening the notifications marks them read, the settings row drops its count, a reminder switch is stored", async ({
  page,
  pilot,
}) => {
  await signUp(page, "0532 910 00 04");
  pilot.admin("notify", "Pilot duyurusu", "Yeni bölgeler açıldı.", "05329100004");
  // The notice was sent while the app was open; the restart lets it fetch the notice before the
  // unread count is read.
  await page.reload();
  await page.getByRole("link", { name: "Ayarlar", exact: true }).click();
  // Any count is accepted, so notices the account may already have do not matter.
  await expect(page.getByRole("button", { name: "Bildirimler" })).toContainText(/\d+ okunmamış bildirimin var/);
  await page.getByRole("button", { name: "Bildirimler" }).click();
  await expect(page.getByText("Pilot duyurusu")).toBeVisible();
  await page.getByRole("switch", { name: "Pazartesi kampanyası" }).click();
  await expect(page.getByTestId("toast")).toHaveText("Bildirim kapatıldı.");
  // The stored text is compared as a whole, so the order of the keys counts as well: "morning"
  // first and untouched, "monday" turned off.
  expect(await page.evaluate(() => localStorage.getItem("veltora-kurye-notification-preferences"))).toBe(
    '{"morning":true,"monday":false}',
  );
  await page.getByRole("button", { name: "Geri" }).click();
  // Back in the settings, the row shows its ordinary description in place of the count, because
  // opening the list marked the notices read.
  await expect(page.getByRole("button", { name: "Bildirimler" })).toContainText("Duyurular ve hatırlatma tercihleri");
});

test("closing other sessions signs out the other device and keeps this one; a deletion request needs the confirmation text", async ({
  page,
  pilot,
}) => {
  const token = await signUp(page, "0532 910 00 05");
  // A second device is imitated by signing in to the same account through the API. The code
  // request gives an id, the id with the code gives a verification token, and that token gives a
  // session of its own.
  const code = await pilot.api("/v1/auth/send-code", { body: { phone: "05329100005" } });
  const verified = await pilot.api("/v1/auth/verify-code", {
    body: { phone: "05329100005", id: code.body.id, code: PILOT_CODE },
  });
  const other = await pilot.api("/v1/login", {
    body: { phone: "05329100005", verificationToken: verified.body.verificationToken },
  });
  // The other session must work first; otherwise the 401 after closing would prove nothing.
  expect((await pilot.api("/v1/me", { token: other.body.token })).status).toBe(200);

  await page.goto("/account");
  await page.getByRole("button", { name: "Diğer cihazlardaki oturumları kapat" }).click();
  // The count of one is the session made above; the page's own is not included.
  await expect(page.getByTestId("toast")).toHaveText("1 eski oturum kapatıldı.");
  expect((await pilot.api("/v1/me", { token: other.body.token })).status).toBe(401);
  expect((await pilot.api("/v1/me", { token })).status).toBe(200);

  // Part of the required text is not enough: "SİL" is refused, and the alert spells out the full
  // phrase.
  await page.getByLabel("Onay metni").fill("SİL");
  await page.getByRole("button", { name: "Hesap silme talebi gönder" }).click();
  await expect(page.getByRole("alert")).toContainText("HESABIMI SİL");
  await page.getByLabel("Onay metni").fill("HESABIMI SİL");
  await page.getByRole("button", { name: "Hesap silme talebi gönder" }).click();
  await expect(page.getByTestId("toast")).toHaveText(
    "Hesap silme talebin alındı. Operasyon incelemesinden sonra sonuç bildirilecek.",
  );
  // The request waits: the screen says so instead of taking another, also after a reload.
  await expect(page.getByText("İnceleniyor")).toBeVisible();
  await expect(page.getByLabel("Onay metni")).toHaveCount(0);
  await page.reload();
  // The date is left open in the pattern, so the test does not depend on the day it runs.
  await expect(page.getByText(/^Silme talebin .* tarihinde alındı\./)).toBeVisible();
  await expect(page.getByRole("button", { name: "Hesap silme talebi gönder" })).toHaveCount(0);
});
