// What a screen reader and a keyboard user get beyond what axe checks: news read out on the open detail, the focus
// kept when a step swaps the cards, and fields in error marked and tied to their message.
import type { Page } from "@playwright/test";

import { courierOnDuty as courierInApp, PHOTO, register, takePhoto, window } from "./people";
import { expect, registerInApp, test } from "./pilot";
import { bookOrder, courierAction, courierOnDuty, proof, registeredUser, sessionToken } from "./shipment-api";

/** The focused element's accessible text: its label, else its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // With nothing focused, activeElement is the body or null, and both come back as "body", the
    // word the cancel test polls against.
    if (!el || el === document.body) return "body";
    // The label wins over the text, and an element with neither gives an empty string, which still
    // counts as something being focused.
    return (el.getAttribute("aria-label") ?? el.textContent ?? "").trim();
  });

/** A field's error state as the accessibility tree reads it: invalid, and the text of what describes it. */
const fieldError = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).evaluate((el) => ({
    invalid: el.getAttribute("aria-invalid") === "true",
    description: (el.getAttribute("aria-describedby") ?? "")
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent ?? "")
      .join(" ")
      .trim(),
  }));

// The customer's page stays open while a second party acts straight on the server, so what the
// live region says must come from the page's own refresh. The second half cancels another order
// from the keyboard.
test("the open detail reads out a new status and the courier's message, and cancelling keeps the focus on the screen", async ({
  page,
  pilot,
}) => {
  // Waits on the detail's refresh to read out a status and then a message: about 27 s on a loaded machine.
  test.setTimeout(70000);
  await register(page, "0532 960 00 01", ["Ayşe", "Yılmaz"]);
  const token = await sessionToken(page);
  const id = await bookOrder(pilot, token);
  // This courier has no screen: its steps go over HTTP with its own token.
  const courier = await courierOnDuty(pilot, "05329600099", "Kaan Demir");
  await courierAction(pilot, courier, id, "accept");
  // The job is accepted before the detail opens, so the acceptance is not news to this page and
  // the first status it has to read out is the pickup.
  await page.goto(`/detail?id=${id}`);
  await expect(page.getByRole("heading", { name: "Gönderi detayları" })).toBeVisible();
  const news = page.getByTestId("detail-news");
  await expect(news).toHaveAttribute("aria-live", "polite");
  // The region must exist and be empty first, since a polite live region is announced when its
  // text changes, not for what it held at load.
  await expect(news).toHaveText("");

  // The photo goes up before the pickup step, as on the courier's own screen. The customer's page
  // merely draws the JPEG; the upload carries the courier's token.
  await proof(pilot, page, courier, id, "pickup");
  await courierAction(pilot, courier, id, "pickup");
  await expect(news).toHaveText("Gönderi durumu: Teslimata gidiyor.", { timeout: 30000 });
  await courierAction(pilot, courier, id, "messages", { body: "Paketi aldım, yoldayım." });
  await expect(news).toHaveText("Yeni mesaj, Kaan Demir: Paketi aldım, yoldayım.", { timeout: 30000 });
  // The customer's own message is on the screen already: nothing new to read out.
  await page.getByLabel("Mesajın").fill("Teşekkürler");
  await page.getByRole("button", { name: "Mesajı gönder" }).click();
  // Waiting until the own message is drawn gives the next check its meaning: the region already
  // holds the expected text, so without this wait it would pass before the message had arrived.
  await expect(page.getByText("Teşekkürler", { exact: true })).toBeVisible();
  await expect(news).toHaveText("Yeni mesaj, Kaan Demir: Paketi aldım, yoldayım.");

  // No courier takes this second order, so it is still waiting and its detail offers the cancel
  // form.
  const waiting = await bookOrder(pilot, token);
  await page.goto(`/detail?id=${waiting}`);
  await page.getByLabel("İptal nedeni").fill("Vazgeçtim");
  const cancel = page.getByRole("button", { name: "Gönderiyi iptal et" });
  // Focus and Enter stand for a keyboard user, and put the focus on the very button that
  // cancelling removes.
  await cancel.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByText("İptal edildi").first()).toBeVisible();
  // The button has to be gone before the focus is looked at; while it is still in the page it
  // could hold the focus itself, and the poll below would pass too early.
  await expect(cancel).toHaveCount(0);
  // A removed element drops the focus to the body, which sends a keyboard user back to the top of
  // the page. It is polled because the app may move the focus a moment after the cards change.
  await expect.poll(() => focused(page)).not.toBe("body");
});

// Here the roles are turned round: the page is the courier's, and the customer exists through the
// server's interface alone.
test("each courier step that swaps the cards hands the focus to the next step's heading", async ({ page, pilot }) => {
  // The customer's token is kept for later, when the test needs the handover code, which the
  // customer and not the courier gets to see.
  const customer = await registeredUser(pilot, "05329600002", "Deniz Ak");
  const id = await bookOrder(pilot, customer, { handoverCode: true });
  await courierInApp(page, pilot, "0532 960 00 03", ["Kemal", "Sürücü"]);
  await page.goto(`/detail?id=${id}`);
  const accept = page.getByRole("button", { name: "İşi kabul et" });
  await accept.focus();
  await page.keyboard.press("Enter");
  // The pressed button goes away with its card, so the heading of the new card must take the focus
  // over.
  await expect(page.getByRole("heading", { name: "Paketi teslim alma" })).toBeFocused();

  await takePhoto(page, "Alım fotoğrafı çek", "Alım fotoğrafı konum ve saat bilgisiyle kaydedildi.", PHOTO);
  await page.getByRole("button", { name: "Fotoğrafı onayla, paketi teslim al" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Teslimat teyidi" })).toBeFocused();

  // A wrong handover code: the server's refusal is the code field's error, not a toast alone.
  await takePhoto(page, "Teslim fotoğrafı çek", "Teslim fotoğrafı konum ve saat bilgisiyle kaydedildi.", PHOTO);
  await page.getByLabel("Teslim alan kişi").fill("Deniz Kaya");
  // The code is read from the customer's own order list, matched by id.
  const orders = (await pilot.api("/v1/orders", { token: customer })).body as { id: string; handoverCode: string }[];
  const code = orders.find((o) => o.id === id)!.handoverCode;
  // The wrong code must be sure to differ from the real one: 1111 is typed, unless the real code
  // is 1111, in which case 2222 is.
  await page.getByLabel("Teslim kodu").fill(code === "1111" ? "2222" : "1111");
  const complete = page.getByRole("button", { name: "Nakit alındı, teslimatı tamamla" });
  await complete.click();
  // This wait comes first because fieldError reads the attributes once and does not retry; the
  // refusal needs a round trip to the server.
  await expect(page.getByRole("alert").filter({ hasText: "Teslim kodu yanlış." })).toBeVisible();
  // This is the first wrong try on this order, and the message then counts 4 tries left.
  expect(await fieldError(page, "Teslim kodu")).toEqual({
    invalid: true,
    description: "Teslim kodu yanlış. 4 deneme hakkın kaldı.",
  });
  await page.getByLabel("Teslim kodu").fill(code);
  await complete.focus();
  await page.keyboard.press("Enter");
  // The completed delivery takes the button away, and with it the element that had the focus.
  await expect(complete).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Teslimat değerlendirmesi" })).toBeFocused();
});

// Three forms in three windows are sent with gaps in them. After each refusal the field at fault
// must be invalid and described by the message, while its neighbours stay unmarked, so that
// marking the whole form would fail too.
test("a refused registration, booking form and courier application mark the fields at fault", async ({
  page,
  pilot,
  browser,
}) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Kayıt Ol" }).click();
  await page.getByLabel("İsim", { exact: true }).fill("Ayşe");
  await page.getByRole("button", { name: "Şimdi Üye Ol" }).click();
  await expect(page.getByRole("alert")).toHaveText("Adını ve soyadını yaz.");
  // The first name is filled in and the surname is not, so the shared message about both names
  // belongs to the surname field alone.
  expect(await fieldError(page, "Soyisim")).toEqual({ invalid: true, description: "Adını ve soyadını yaz." });
  expect(await fieldError(page, "İsim")).toEqual({ invalid: false, description: "" });
  await page.getByLabel("Soyisim").fill("Yılmaz");
  // Typing in the field is enough to clear its error; the form has not been sent again yet.
  expect(await fieldError(page, "Soyisim")).toEqual({ invalid: false, description: "" });
  await page.getByLabel("Cep numarası").fill("0532 960 00 04");
  await page.getByRole("checkbox").click();
  await page.getByRole("button", { name: "Şimdi Üye Ol" }).click();
  // Two digits of the five needed.
  await page.getByLabel("5 haneli doğrulama kodu").fill("12");
  await page.getByRole("button", { name: "Doğrula ve devam et" }).click();
  expect(await fieldError(page, "5 haneli doğrulama kodu")).toEqual({
    invalid: true,
    description: "5 haneli pilot doğrulama kodunu yaz.",
  });

  // A window of its own keeps this customer's session apart from the half-finished registration on
  // the first page.
  const { page: booker } = await window(browser);
  const token = await register(booker, "0532 960 00 05", ["Ece", "Demir"]);
  const home = {
    title: "Ev",
    label: "Kızılay, Atatürk Bulvarı",
    detail: "",
    point: { latitude: 39.92, longitude: 32.854 },
  };
  const work = {
    ...home,
    title: "İş",
    label: "Bahçelievler, 7. Cadde",
    point: { latitude: 39.925, longitude: 32.823 },
  };
  // The addresses are saved straight on the server, one after the other, so the app has to be
  // reloaded below before it can offer them.
  for (const body of [home, work]) expect((await pilot.api("/v1/addresses", { token, body })).status).toBeLessThan(300);
  await booker.reload();
  await booker.goto("/book");
  await booker.getByRole("button", { name: "Devam et" }).click();
  const addresses = "Alış ve teslimat adreslerini seç veya açık adreslerini yaz.";
  // Neither address is chosen yet, so one message describes both fields.
  for (const label of ["Alış açık adresi", "Teslimat açık adresi"])
    expect(await fieldError(booker, label)).toEqual({ invalid: true, description: addresses });
  await booker.getByRole("button", { name: "Alış kayıtlı adresler" }).click();
  await booker.getByRole("button", { name: "Alış için Ev" }).click();
  await booker.getByRole("button", { name: "Teslimat kayıtlı adresler" }).click();
  await booker.getByRole("button", { name: "Teslimat için İş" }).click();
  await booker.getByLabel("Gönderici adı soyadı").fill("Ece Demir");
  await booker.getByLabel("Gönderici telefonu").fill("0532 960 00 05");
  await booker.getByLabel("Alıcı adı soyadı").fill("Mehmet Kaya");
  // 300 kg is over the limit of 250 and is typed while the recipient's phone is still empty. The
  // form reports the recipient first, and the weight comes up once the phone is filled in.
  await booker.getByLabel("Ağırlık (kg)").fill("300");
  await booker.getByRole("button", { name: "Devam et" }).click();
  const recipient = "Alıcı adı ve geçerli bir cep telefonu gir.";
  await expect(booker.getByRole("alert")).toHaveText(recipient);
  expect(await fieldError(booker, "Alıcı telefonu")).toEqual({ invalid: true, description: recipient });
  expect(await fieldError(booker, "Alıcı adı soyadı")).toEqual({ invalid: false, description: "" });
  await booker.getByLabel("Alıcı telefonu").fill("0532 111 22 44");
  await booker.getByRole("button", { name: "Devam et" }).click();
  // The recipient is complete now, so the same button gets as far as the weight, and the mark
  // moves from the phone to the weight field.
  const weight = "Ağırlığı 0,1 ile 250 kg arasında gir.";
  expect(await fieldError(booker, "Ağırlık (kg)")).toEqual({ invalid: true, description: weight });
  expect(await fieldError(booker, "Alıcı telefonu")).toEqual({ invalid: false, description: "" });

  const { page: applicant } = await window(browser);
  await registerInApp(applicant, "0532 960 00 06", { courier: true });
  await expect(applicant).toHaveURL(/\/apply$/);
  // The plate lacks its last digits and the brand is empty: two mistakes, of which the form names
  // the brand first.
  await applicant.getByLabel("Araç plakası").fill("06 ABC");
  await applicant.getByRole("button", { name: "Başvurumu oluştur" }).click();
  const brand = "Aracının marka ve modelini yaz.";
  expect(await fieldError(applicant, "Araç markası / modeli")).toEqual({ invalid: true, description: brand });
  expect(await fieldError(applicant, "Araç plakası")).toEqual({ invalid: false, description: "" });
  await applicant.getByLabel("Araç markası / modeli").fill("Honda PCX");
  await applicant.getByRole("button", { name: "Başvurumu oluştur" }).click();
  // With the brand given, the plate is next: 06 ABC has the province code and the letters but not
  // the closing number.
  const plate = "Plakayı il kodu, harf ve rakamlarla yaz, örneğin 06 ABC 123.";
  expect(await fieldError(applicant, "Araç plakası")).toEqual({ invalid: true, description: plate });
  expect(await fieldError(applicant, "Araç markası / modeli")).toEqual({ invalid: false, description: "" });
  expect(await fieldError(applicant, "Ad soyad")).toEqual({ invalid: false, description: "" });
});

test("the page describes itself, the tabs are the main navigation, and the picker's map speaks Turkish in two tab stops", async ({
  page,
  pilot,
}) => {
  // The sign-in needs the pilot server running.
  void pilot;
  await register(page, "0532 960 00 07", ["Ayşe", "Yılmaz"]);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute("content", /kurye/i);
  // The real HTML attribute is http-equiv. A tag carrying the name without its hyphen has no
  // effect in a browser, so none may reach the page.
  await expect(page.locator("meta[httpEquiv], meta[httpequiv]")).toHaveCount(0);
  const navigation = page.getByRole("navigation", { name: "Ana bölümler" });
  // The tabs are links, the open one marked as the current page and no other.
  await expect(navigation.getByRole("link")).toHaveText(["Anasayfa", "Gönderilerim", "Cüzdan", "Ayarlar"]);
  // The count rules out a second marked tab; the line after it says which tab has the mark.
  await expect(navigation.locator("[aria-current]")).toHaveCount(1);
  await expect(navigation.getByRole("link", { name: "Anasayfa", exact: true })).toHaveAttribute("aria-current", "page");
  await navigation.getByRole("link", { name: "Cüzdan", exact: true }).click();
  await expect(navigation.getByRole("link", { name: "Cüzdan", exact: true })).toHaveAttribute("aria-current", "page");
  // After the move the old tab must have lost its mark, or two would be counted.
  await expect(navigation.locator("[aria-current]")).toHaveCount(1);

  await page.goto("/book");
  await page.getByRole("button", { name: "Alış adresini haritadan seç" }).click();
  const frame = page.frameLocator('iframe[title="Adres haritası"]');
  // The map must have come up in the frame before its controls are inspected.
  await expect(frame.locator("body")).toHaveAttribute("data-map", "vector", { timeout: 20000 });
  await expect(frame.getByRole("region", { name: "Harita" })).toBeAttached();
  // A tabindex of -1 takes the zoom buttons out of the Tab order but leaves them clickable.
  for (const name of ["Yakınlaştır", "Uzaklaştır"])
    await expect(frame.getByRole("button", { name })).toHaveAttribute("tabindex", "-1");
  // Counts what the Tab key can reach: a tabIndex of 0 or more and a box on the screen. The zoom
  // buttons match the selector but drop out with their -1, and hidden elements drop out because
  // they have no client rectangles.
  const stops = await frame
    .locator("body")
    .evaluate(
      () =>
        Array.from(document.querySelectorAll<HTMLElement>("a[href], button, [tabindex]")).filter(
          (el) => el.tabIndex >= 0 && el.getClientRects().length > 0,
        ).length,
    );
  expect(stops).toBeLessThanOrEqual(2);
});
