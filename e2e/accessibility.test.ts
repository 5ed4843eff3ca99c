// axe-core over the screen states the suite reaches, in both roles: no critical or serious WCAG 2.1 A/AA violation.
import { Audit, layoutFaults } from "./audit";
import { expect, PILOT_CODE, registerInApp, test } from "./pilot";
import { PHOTO, takePhoto } from "./people";
import { bookOrder, courierAction, courierOnDuty, sessionToken } from "./shipment-api";

// The narrowest phone the app supports: every screen reflows to it without cutting a text or a field.
test.use({ viewport: { width: 320, height: 640 } });

// One customer session runs through the whole test: the screens before sign-in come first, then
// the data the later screens need is made on the server, and last the booking form and the other
// pages are visited. Each audit is preceded by a wait for something that belongs to the state,
// because an audit started earlier would look at the screen being left.
test("the customer's screens, from sign-in to the account, have no serious accessibility fault", async ({
  page,
  pilot,
}) => {
  const audit = new Audit(page);
  await page.goto("/");
  await expect(page.getByLabel("Cep numarası")).toBeVisible();
  await audit.check("giriş");
  await page.getByRole("button", { name: "Kayıt Ol" }).click();
  await expect(page.getByLabel("Soyisim")).toBeVisible();
  await audit.check("kayıt");
  await page.getByLabel("İsim", { exact: true }).fill("Ayşe");
  await page.getByLabel("Soyisim").fill("Yılmaz");
  // The spaces are part of the typed form only; the admin command further down addresses the same
  // account as 05329500001.
  await page.getByLabel("Cep numarası").fill("0532 950 00 01");
  await page.getByRole("checkbox").click();
  await page.getByRole("button", { name: "Şimdi Üye Ol" }).click();
  await expect(page.getByLabel("5 haneli doğrulama kodu")).toBeVisible();
  await audit.check("kod");
  await page.getByLabel("5 haneli doğrulama kodu").fill(PILOT_CODE);
  await page.getByRole("button", { name: "Doğrula ve devam et" }).click();
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  // The token of the session living in the page, so that the calls below add addresses and orders
  // to the very customer whose screens are audited.
  const token = await sessionToken(page);
  // Both addresses are used again: the booking form picks "Ev" for pick-up and "İş" for delivery,
  // and the addresses page is recognised by the Kızılay line. One has a detail and the other an
  // empty one.
  for (const body of [
    { title: "Ev", label: "Kızılay, Atatürk Bulvarı", detail: "Kat: 3", point: { latitude: 39.92, longitude: 32.854 } },
    { title: "İş", label: "Bahçelievler, 7. Cadde", detail: "", point: { latitude: 39.925, longitude: 32.823 } },
  ]) {
    // Any success code will do. A refused address stops the test here instead of showing up much
    // later as a missing button in the booking form.
    expect((await pilot.api("/v1/addresses", { token, body })).status).toBeLessThan(300);
  }
  pilot.admin("notify", "Hoş geldin", "İlk gönderinde indirim seni bekliyor.", "05329500001");
  // Two orders give the detail screen two states. The first is accepted by a courier, so its page
  // shows a delivery under way; the second is booked after that and left unaccepted, so its page
  // still offers the cancel button.
  const id = await bookOrder(pilot, token);
  const courier = await courierOnDuty(pilot, "05329500099");
  await courierAction(pilot, courier, id, "accept");
  const waiting = await bookOrder(pilot, token);
  // The addresses, the notification and the orders were made behind the page's back, so the app is
  // started again before its home screen is expected to show the running order.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Devam eden gönderi" })).toBeVisible();
  await audit.check("anasayfa");

  await page.goto("/book");
  await expect(page.getByText("Teslimat bilgileri")).toBeVisible();
  await audit.check("gönderi formu");
  // One top heading per screen, inside the main region; the step bar says which step this is.
  await expect(page.getByRole("main").getByRole("heading", { level: 1 })).toHaveText(["Teslimat bilgileri"]);
  // A screen reader speaks the value text in place of the bare number, so the exact words are held
  // here, not only the presence of the bar.
  await expect(page.getByRole("progressbar", { name: "Gönderi adımı" })).toHaveAttribute(
    "aria-valuetext",
    "1. adım / 2",
  );
  await page.getByRole("button", { name: "Alış adresini haritadan seç" }).click();
  await expect(page.getByLabel("Cadde veya mekân ara")).toBeVisible();
  await audit.check("adres seçici");
  // The picker has to be a dialog named after the end of the trip it fills, here the pick-up.
  await expect(page.getByRole("dialog", { name: "Alış adresi" })).toBeVisible();
  // The map lives in an iframe, which page locators do not enter, hence the frame locator. The pin
  // only has to exist in the frame's document with its accessible name; whether it is drawn in
  // view is not asked.
  await expect(
    page.frameLocator('iframe[title="Adres haritası"]').getByRole("img", { name: "Konum iğnesi" }),
  ).toBeAttached();
  await page.getByRole("button", { name: "Haritayı kapat" }).click();
  // The later date is chosen just to reach the date picker. Once that is audited and closed,
  // "Şimdi gönder" takes the choice back, so the form can go on to the summary without a date.
  await page.getByRole("radio", { name: "İleri tarih" }).click();
  await page.getByRole("button", { name: "Teslimat tarihini seç" }).click();
  await expect(page.getByRole("button", { name: "Seçiciyi kapat" })).toBeVisible();
  await audit.check("tarih seçici");
  await expect(page.getByRole("dialog", { name: "Teslimat tarihini seç" })).toBeVisible();
  await page.getByRole("button", { name: "Seçiciyi kapat" }).click();
  await page.getByRole("radio", { name: "Şimdi gönder" }).click();
  await page.getByRole("button", { name: "Alış kayıtlı adresler" }).click();
  await page.getByRole("button", { name: "Alış için Ev" }).click();
  await page.getByRole("button", { name: "Teslimat kayıtlı adresler" }).click();
  await page.getByRole("button", { name: "Teslimat için İş" }).click();
  await page.getByLabel("Alıcı adı soyadı").fill("Mehmet Kaya");
  await page.getByLabel("Alıcı telefonu").fill("0532 111 22 44");
  await page.getByLabel("Gönderici telefonu").fill("0532 950 00 01");
  // This opens the second step, the summary. The booking is not sent from there: the loop below
  // leaves the form by loading other pages.
  await page.getByRole("button", { name: "Devam et" }).click();
  await expect(page.getByText("Gönderiyi kontrol et")).toBeVisible();
  await audit.check("özet");

  // Each row holds a path, a sign that its screen is ready and the name the audit gets. Locators
  // are lazy, so they can be built here and are looked up only after the page has loaded. The "as
  // const" keeps each row a tuple; without it every item would have the mixed type of string and
  // locator, and the path could not be passed on. One path is made up on purpose, to reach the
  // not-found screen.
  for (const [path, ready, state] of [
    ["/shipments", page.getByText("Devam edenler"), "gönderilerim"],
    [`/detail?id=${id}`, page.getByRole("heading", { name: "Gönderi detayları" }), "kuryeli gönderi"],
    [`/detail?id=${waiting}`, page.getByRole("button", { name: "Gönderiyi iptal et" }), "iptal formu"],
    ["/campaigns", page.getByRole("heading", { name: "Kampanyalar" }), "kampanyalar"],
    ["/support", page.getByRole("heading", { name: "Destek" }), "destek"],
    [
      "/wallet",
      page.getByRole("link", { name: "Cüzdan", exact: true }).and(page.locator("[aria-current=page]")),
      "cüzdan",
    ],
    ["/notifications", page.getByText("Hoş geldin").first(), "bildirimler"],
    ["/profile", page.getByRole("heading", { name: "Profilini düzenle" }), "profil"],
    ["/addresses", page.getByText("Kızılay, Atatürk Bulvarı").first(), "adresler"],
    [
      "/settings",
      page.getByRole("link", { name: "Ayarlar", exact: true }).and(page.locator("[aria-current=page]")),
      "ayarlar",
    ],
    ["/account", page.getByRole("heading", { name: "Hesap ve gizlilik" }), "hesap"],
    ["/about", page.getByRole("heading", { name: "Hakkımızda" }), "hakkımızda"],
    ["/invite", page.getByRole("heading", { name: "Arkadaşını davet et" }), "davet"],
    ["/boyle-bir-sayfa-yok", page.getByRole("heading", { name: "Sayfa bulunamadı" }), "bilinmeyen sayfa"],
    ["/live-pilot", page.getByText("Pilot hesabınla giriş yap"), "konsol girişi"],
  ] as const) {
    await page.goto(path);
    // For the wallet and the settings the sign is a navigation link that is also marked as the
    // current page, since the link alone does not tell which screen is open.
    await expect(ready).toBeVisible();
    await audit.check(state);
  }
  // Asked once, after the last state, so the walk covers every screen before the verdict.
  audit.expectClean();
});

// The order of the steps follows a courier's life: application, documents, approval, going on
// duty, taking a job, pick-up. Each stage opens the screen of the next, so a step cannot be moved
// without losing a state.
test("the courier's application, documents, dashboard and pool have no serious accessibility fault", async ({
  page,
  pilot,
}) => {
  const audit = new Audit(page);
  await registerInApp(page, "0532 950 00 02", { courier: true });
  await expect(page).toHaveURL(/\/apply$/);
  await expect(page.getByLabel("Araç plakası")).toBeVisible();
  await audit.check("başvuru");
  await page.getByLabel("Araç markası / modeli").fill("Honda PCX");
  await page.getByLabel("Araç plakası").fill("06 abc 123");
  await page.getByRole("button", { name: "Başvurumu oluştur" }).click();
  await expect(page.getByText("Başvurun inceleniyor")).toBeVisible();
  await page.goto("/documents");
  await expect(page.getByRole("heading").first()).toBeVisible();
  await audit.check("belgeler");
  // Approval comes after the documents screen, which is therefore audited while the application
  // still waits. The page load that follows starts the app with the approved account.
  pilot.admin("approve-courier", "05329500002");
  // The order must come from another account than the courier on the screen. The helper that makes
  // a courier on duty supplies it, and what it returns serves as the token for the booking.
  const customer = await courierOnDuty(pilot, "05329500098", "Deniz Ak");
  await bookOrder(pilot, customer);
  await page.goto("/");
  await expect(page.getByRole("switch", { name: "Çevrimiçi ol" })).toBeVisible();
  // The home screen is audited while the switch still offers to go online; flipping it afterwards
  // brings up the pool.
  await audit.check("kurye anasayfa");
  await page.getByRole("switch", { name: "Çevrimiçi ol" }).click();
  await expect(page.getByRole("heading", { name: "Kurye havuzu" })).toBeVisible();
  // The order gets up to twenty seconds to appear in the pool, a limit of its own in place of the
  // configured default.
  await expect(page.getByText("Kızılay Meydanı").first()).toBeVisible({ timeout: 20000 });
  await audit.check("kurye havuzu");
  // The pattern fixes only the end of the test id, so the order's own part in front may be
  // anything; the first match is opened.
  await page
    .getByTestId(/gönderi detayları$/)
    .first()
    .click();
  await expect(page.getByRole("heading", { name: "İş kararı" })).toBeVisible();
  await audit.check("iş kararı");
  await page.getByRole("button", { name: "İşi kabul et" }).click();
  await expect(page.getByRole("heading", { name: "Paketi teslim alma" })).toBeVisible();
  await audit.check("teslim alma");
  // The photo comes before the hand-over: the button pressed next approves it and takes the parcel
  // in one step.
  await takePhoto(page, "Alım fotoğrafı çek", "Alım fotoğrafı konum ve saat bilgisiyle kaydedildi.", PHOTO);
  await page.getByRole("button", { name: "Fotoğrafı onayla, paketi teslim al" }).click();
  await expect(page.getByText("Teslimat teyidi")).toBeVisible();
  await audit.check("teslim etme");
  // The job is still being delivered while these pages are visited. "/shipments" and "/wallet" are
  // the customer's paths too, but here their links must read "Teslimatlarım" and "Kazançlar",
  // which proves that the courier's view is the one audited.
  for (const [path, ready, state] of [
    [
      "/shipments",
      page.getByRole("link", { name: "Teslimatlarım", exact: true }).and(page.locator("[aria-current=page]")),
      "teslimatlarım",
    ],
    [
      "/wallet",
      page.getByRole("link", { name: "Kazançlar", exact: true }).and(page.locator("[aria-current=page]")),
      "kazançlar",
    ],
    ["/vehicles", page.getByRole("heading", { name: "Araçlarım" }), "araçlarım"],
    [
      "/settings",
      page.getByRole("link", { name: "Ayarlar", exact: true }).and(page.locator("[aria-current=page]")),
      "kurye ayarları",
    ],
  ] as const) {
    await page.goto(path);
    await expect(ready).toBeVisible();
    await audit.check(state);
  }
  audit.expectClean();
});

test.describe("on a 360-point phone", () => {
  // Overrides the 320-point viewport set for the file, for the tests in this group only.
  test.use({ viewport: { width: 360, height: 740 } });

  test("the sign-in, registration and address search rows keep their fields and icons on the screen", async ({
    page,
    pilot,
  }) => {
    // Playwright sets up a fixture when a test names it in its arguments, so the name has to stay
    // there although the body has no other use for it.
    void pilot;
    // The function is sent to the browser as source text and runs there, so it can use nothing
    // from its own module's scope. Each fault gets the screen's name in front, because all three
    // screens end up in one list.
    const faults = async (state: string) => (await page.evaluate(layoutFaults)).map((fault) => `${state}: ${fault}`);
    await page.goto("/");
    await expect(page.getByLabel("Cep numarası")).toBeVisible();
    const found = await faults("giriş");
    await page.getByRole("button", { name: "Kayıt Ol" }).click();
    await expect(page.getByLabel("Soyisim")).toBeVisible();
    found.push(...(await faults("kayıt")));
    await registerInApp(page, "0532 950 00 04");
    await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
    await page.goto("/book");
    await page.getByRole("button", { name: "Alış adresini haritadan seç" }).click();
    await expect(page.getByLabel("Cadde veya mekân ara")).toBeVisible();
    found.push(...(await faults("adres seçici")));
    // The joined list is the failure message, so a single run reports the faults of all three
    // screens and not just the first.
    expect(found, found.join("\n")).toEqual([]);
  });
});

test.describe("with location and notifications refused", () => {
  // Only the permissions listed here are granted, which leaves location and notifications refused.
  test.use({ permissions: ["local-network-access"] });

  test("the permission screen is a main region without a serious accessibility fault", async ({ page, pilot }) => {
    void pilot;
    const audit = new Audit(page);
    await registerInApp(page, "0532 950 00 03");
    // The heading is searched for inside the main region, so a permission screen without such a
    // region fails here, before the audit.
    await expect(page.getByRole("main").getByRole("heading", { name: "Uygulama izinleri" })).toBeVisible();
    await audit.check("izinler");
    audit.expectClean();
  });
});
