// The live pilot console on two browsers: one books, the other delivers as an approved courier on duty.
import type { Browser, Page } from "@playwright/test";

import { Audit } from "./audit";
import { expect, PILOT_HTTPS_URL, registerInApp, test } from "./pilot";

// These options reach the built-in `page`. The context that `newPage` opens by hand repeats the
// certificate setting for itself.
test.use({ pilotHttps: true, ignoreHTTPSErrors: true });

/**
 * For changes made on the other console, which show up only after this one's next poll.
 */
const POLL = { timeout: 20000 };

/**
 * The console has a sign-in of its own on top of the app's, so each person registers twice with
 * two phones, such as 0532 910 00 01 here and 0532 910 00 11 in `registerConsole`. Home must be
 * showing before the address changes, or the registration could be cut off midway.
 */
async function openConsole(page: Page, appPhone: string): Promise<void> {
  await registerInApp(page, appPhone);
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  await page.goto("/live-pilot");
  await expect(page.getByText("Pilot hesabınla giriş yap")).toBeVisible();
}

/**
 * Expects the console's signed-out form and ends on its signed-in view. The password is the same
 * for each account, which the sign-in test relies on when it tries a different one.
 */
async function registerConsole(page: Page, who: { name: string; phone: string; email: string }): Promise<void> {
  await page.getByRole("radio", { name: "Kayıt" }).click();
  await page.getByLabel("Sunucu adresi").fill(PILOT_HTTPS_URL);
  await page.getByLabel("Ad soyad").fill(who.name);
  await page.getByLabel("Cep telefonu").fill(who.phone);
  await page.getByLabel("E-posta").fill(who.email);
  await page.getByLabel("Şifre").fill("pilot-sifre-123");
  await page.getByRole("button", { name: "Hesap oluştur" }).click();
  await expect(page.getByText("Gerçek teslimat akışı")).toBeVisible();
}

/**
 * `row` is the button that opens the search. `suggestion` is matched from its start, so "kız" can
 * lead to "Kızılay, Atatürk Bulvarı" whatever text follows the street.
 */
async function pickAddress(page: Page, row: string, query: string, suggestion: RegExp): Promise<void> {
  await page.getByRole("button", { name: row }).click();
  await page.getByLabel("Cadde veya mekân ara").fill(query);
  await page.getByRole("button", { name: "Adresi ara" }).click();
  await page.getByRole("button", { name: suggestion }).click();
  await page.getByRole("button", { name: "Bu adresi kullan" }).click();
}

/** The console's own photo step: the file chooser, given a small real JPEG drawn by the browser. */
async function takePhoto(page: Page, button: string): Promise<void> {
  const jpeg = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 8;
    canvas.height = 8;
    const ctx = canvas.getContext("2d");
    if (ctx) {
      ctx.fillStyle = "#F4C542";
      ctx.fillRect(0, 0, 8, 8);
    }
    // The data URL reads "data:image/jpeg;base64,…"; the part after the comma is the file's
    // content, which Node decodes below.
    return canvas.toDataURL("image/jpeg").split(",")[1] ?? "";
  });
  // The wait is started before the click and awaited after it, since a chooser that opened before
  // anyone listened would be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles({ name: "paket.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpeg, "base64") });
}

/**
 * A second person needs a separate context, or both consoles would share one session. Permissions
 * and a fixed position are granted up front so that no browser prompt halts the run. The caller
 * closes the context.
 */
async function newPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    ignoreHTTPSErrors: true,
    permissions: ["geolocation", "notifications", "local-network-access"],
    geolocation: { latitude: 39.93, longitude: 32.85 },
    locale: "tr-TR",
  });
  return context.newPage();
}

// The courier is approved and on duty before anything is booked, so the job has to arrive on a
// console that is already open. After that the two sides alternate: one acts, the other is awaited
// with `POLL`.
test("a shipment booked on one console is taken, picked up and delivered on another", async ({
  page,
  pilot,
  browser,
  baseURL,
}) => {
  // Two consoles through a whole delivery, each step seen on the other's poll: about 63 s on a loaded machine.
  test.setTimeout(160000);
  await openConsole(page, "0532 910 00 01");
  await registerConsole(page, { name: "Ayşe Yılmaz", phone: "0532 910 00 11", email: "ayse@pilot.example" });

  const courier = await newPage(browser, baseURL);
  await openConsole(courier, "0532 910 00 02");
  await registerConsole(courier, { name: "Kemal Kurye", phone: "0532 910 00 12", email: "kemal@pilot.example" });
  await courier.getByRole("radio", { name: "Hesap" }).click();
  await courier.getByLabel("Plaka").fill("06 ABC 123");
  await courier.getByLabel("Marka / model").fill("Honda PCX");
  await courier.getByRole("button", { name: "Kurye başvurusu gönder" }).click();
  // The first text confirms the sending, the next one shows the application's standing state. Both
  // are awaited before the approval, which needs an application to act on.
  await expect(
    courier.getByText("Başvurun kaydedildi. Yönetim onayı sonrası görev durumunu açabilirsin."),
  ).toBeVisible();
  await expect(courier.getByText("Başvurun inceleniyor. Yönetim onayından sonra görev durumun açılır.")).toBeVisible();
  pilot.admin("approve-courier", "kemal@pilot.example");
  // Asks for the new state at once instead of waiting for a poll.
  await courier.getByRole("button", { name: "Yenile" }).click();
  await expect(
    courier.getByText("Başvurun onaylandı. Görev durumunu açtığında uygun işleri görebilirsin."),
  ).toBeVisible();
  await courier.getByRole("switch", { name: "Görev durumum" }).click();
  await expect(courier.getByText("Açık · uygun işler gösterilir")).toBeVisible();
  await courier.getByRole("radio", { name: "Gönderiler" }).click();
  // An empty pool is the baseline: the "1 İŞ" seen later can then only be the shipment booked
  // here.
  await expect(courier.getByText("Şu an sana uygun açık iş yok.")).toBeVisible();

  await page.getByRole("radio", { name: "Yeni gönderi" }).click();
  await pickAddress(page, "Alış adresi", "kız", /^Kızılay, Atatürk Bulvarı/);
  // Address searches are spaced 1.2 s apart.
  await page.waitForTimeout(1300);
  await pickAddress(page, "Teslimat adresi", "keç", /^Keçiören, Fatih Caddesi/);
  await page.getByRole("button", { name: "Gerçek rota ve fiyatı hesapla" }).click();
  await expect(page.getByText("SUNUCUDA HESAPLANDI")).toBeVisible();
  await page.getByLabel("Alıcı adı soyadı").fill("Ali Kaya");
  await page.getByLabel("Alıcı telefonu").fill("0533 765 43 21");
  // Checked a second time because typing the recipient's details must not discard the route and
  // price already worked out.
  await expect(page.getByText("SUNUCUDA HESAPLANDI")).toBeVisible();
  const dialogs: string[] = [];
  // Listening starts before the click that raises the dialog. With a listener attached Playwright
  // no longer dismisses dialogs itself, so each one must be answered or the page stays blocked.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await page.getByRole("button", { name: "Gönderiyi oluştur" }).click();
  // The whole list is compared, so a second dialog or a changed text fails as well.
  await expect.poll(() => dialogs).toEqual(["Gönderi oluşturuldu\n\nKurye bekleyen gönderin canlı listeye eklendi."]);
  await expect(page.getByText("Kurye bekleniyor")).toBeVisible();
  await expect(page.getByText("1 kayıt · gerçek sipariş durumu sunucudan yenilenir.")).toBeVisible();
  // One audit for each console. `check` is called at named states along the way, and both are
  // judged together at the end, so a finding does not stop the delivery halfway.
  const audit = new Audit(page);
  await audit.check("konsol, gönderiler");

  await expect(courier.getByText("1 İŞ")).toBeVisible(POLL);
  // Before acceptance the courier is told that the address and contact are still withheld.
  await expect(courier.getByText("Açık adres ve iletişim, işi aldıktan sonra görünür.")).toBeVisible();
  const courierAudit = new Audit(courier);
  await courierAudit.check("konsol, kurye işi");
  await courier.getByRole("button", { name: "İşi kabul et" }).click();
  await expect(courier.getByText("Paket teslim alma")).toBeVisible();
  await expect(page.getByText("Kurye alışa gidiyor")).toBeVisible(POLL);

  // The pickup cannot be confirmed until its photo is stored, so the button is tested before
  // `takePhoto` and pressed after it.
  await expect(courier.getByRole("button", { name: "Paketi teslim aldım" })).toBeDisabled();
  await takePhoto(courier, "Alım fotoğrafı çek");
  await expect(courier.getByText("Alım kanıtı kaydedildi")).toBeVisible();
  await courier.getByRole("button", { name: "Paketi teslim aldım" }).click();
  await expect(courier.getByText("Teslimatı tamamlama")).toBeVisible();
  await expect(page.getByText("Teslimata gidiyor")).toBeVisible(POLL);

  await takePhoto(courier, "Teslim fotoğrafı çek");
  await expect(courier.getByText("Teslim kanıtı kaydedildi")).toBeVisible();
  // Pressed on purpose with the recipient's name still empty: the photo alone must not complete
  // the delivery. The same button works once the name is filled in.
  await courier.getByRole("button", { name: "Teslimatı tamamla" }).click();
  await expect(courier.getByText("Teslim alan kişinin adını gir.")).toBeVisible();
  await courier.getByLabel("Teslim alan kişi").fill("Ali Kaya");
  await courier.getByRole("button", { name: "Teslimatı tamamla" }).click();
  // The step's title has to vanish from the courier's side before the customer's is checked.
  await expect(courier.getByText("Teslimatı tamamlama")).toHaveCount(0);
  await expect(page.getByText("Teslim edildi")).toBeVisible(POLL);
  await courierAudit.check("konsol, teslimat tamamlandı");
  audit.expectClean();
  courierAudit.expectClean();
  await courier.context().close();
});

test("bad addresses and bad sign-ins get Turkish messages, send nothing they should not, and leave the app signed in", async ({
  page,
  pilot,
}) => {
  void pilot;
  await openConsole(page, "0532 910 00 03");
  // Collects requests to the pilot server from here on, after the console has loaded, so only what
  // the sign-in attempts send is counted.
  const toPilot: string[] = [];
  page.on("request", (request) => {
    if (request.url().startsWith(PILOT_HTTPS_URL)) toPilot.push(request.url());
  });
  // E-mail and password are filled in first, leaving the address as the one thing wrong in the
  // cases below.
  await page.getByLabel("E-posta").fill("kimse@pilot.example");
  await page.getByLabel("Şifre").fill("pilot-sifre-123");
  // A path and a query are refused with the same message; plain HTTP and text that is no URL each
  // have their own.
  for (const [address, message] of [
    [`${PILOT_HTTPS_URL}/api`, "Yalnızca sunucunun ana adresini gir."],
    [`${PILOT_HTTPS_URL}/?debug=1`, "Yalnızca sunucunun ana adresini gir."],
    [PILOT_HTTPS_URL.replace("https:", "http:"), "Canlı sunucu adresi HTTPS ile başlamalı."],
    ["pilot sunucusu", "Geçerli bir sunucu adresi gir."],
  ]) {
    await page.getByLabel("Sunucu adresi").fill(address ?? "");
    await page.getByRole("button", { name: "Giriş yap" }).click();
    await expect(page.getByRole("alert")).toHaveText(message ?? "");
  }
  expect(toPilot).toEqual([]);

  // An unknown e-mail and a wrong password read alike, so sign-in tells nobody which accounts exist.
  await page.getByLabel("Sunucu adresi").fill(PILOT_HTTPS_URL);
  await page.getByRole("button", { name: "Giriş yap" }).click();
  await expect(page.getByRole("alert")).not.toHaveText("Yalnızca sunucunun ana adresini gir.");
  // Kept as read rather than spelled out, to be compared with the wrong-password message at the
  // end.
  const unknown = (await page.getByRole("alert").textContent()) ?? "";
  // At least one letter that English does not use, so an untranslated message fails.
  expect(unknown).toMatch(/[çğıöşüÇĞİÖŞÜ]/);
  await page.getByRole("radio", { name: "Kayıt" }).click();
  // Changing the form clears the old alert, so it cannot be mistaken for the answer to a later
  // attempt.
  await expect(page.getByRole("alert")).toHaveCount(0);
  // Server address and password are not typed again: the form keeps them when switching to
  // "Kayıt", so the account gets the password entered above.
  await page.getByLabel("Ad soyad").fill("Deniz Ak");
  await page.getByLabel("Cep telefonu").fill("0532 910 00 13");
  await page.getByLabel("E-posta").fill("deniz@pilot.example");
  await page.getByRole("button", { name: "Hesap oluştur" }).click();
  await expect(page.getByText("Gerçek teslimat akışı")).toBeVisible();
  await page.getByRole("radio", { name: "Hesap" }).click();
  await page.getByRole("button", { name: "Canlı pilot oturumundan çık" }).click();
  await page.getByLabel("Sunucu adresi").fill(PILOT_HTTPS_URL);
  await page.getByLabel("E-posta").fill("deniz@pilot.example");
  // The account now exists and has another password, so this attempt differs from the first one
  // only in its cause.
  await page.getByLabel("Şifre").fill("yanlis-sifre-123");
  await page.getByRole("button", { name: "Giriş yap" }).click();
  await expect(page.getByRole("alert")).toHaveText(unknown);

  // Signing out of the console and failing to sign in again must leave the app's own session
  // alone, so home opens without a sign-in form.
  await page.goto("/");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  await expect(page.getByText("Pilot hesabınla giriş yap")).toHaveCount(0);
});
