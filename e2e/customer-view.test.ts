// The customer side on a phone-sized screen (360 px).
import { expect, registerInApp, test } from "./pilot";
import { bookOrder, makeCourierOnDuty, registeredUser, sessionToken } from "./shipment-api";

// Holds for every test here, those in the nested group included.
test.use({ viewport: { width: 360, height: 780 } });

/**
 * Time enough for a pull from the server to reach the page's storage.
 */
const REFRESH = { timeout: 20000 };

// The stranger's job has to be in the browser's storage and still stay out of the customer's
// lists; either half alone would prove little.
test("a courier on duty in the customer view sees only his own shipments, not the pool's jobs", async ({
  page,
  pilot,
}) => {
  // Made through the API, so the page never holds this user's session.
  const stranger = await registeredUser(pilot, "05329300001", "Selin Ak");
  const job = await bookOrder(pilot, stranger);
  await registerInApp(page, "0532 930 00 02");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  // The number is the one registered above, written without spaces. Duty is set with the page's
  // own token, so both speak of one user.
  await makeCourierOnDuty(pilot, "05329300002", await sessionToken(page));
  // The app is started again, now for a user who is a courier on duty.
  await page.reload();

  // On duty the pull brings the pool's jobs with the user's own orders: the stored orders hold the stranger's job.
  // The user's lists are stored in parts beside their index, each under the user's key and a suffix.
  const stored = () =>
    page.evaluate(
      (id) =>
        Object.keys(localStorage).some(
          (k) => k.startsWith("veltora-kurye-data:") && k.includes("/") && (localStorage.getItem(k) ?? "").includes(id),
        ),
      job,
    );
  // Must pass before the checks below. Until the job has arrived, its absence from the lists would
  // say nothing about how they are filtered.
  await expect.poll(stored, REFRESH).toBe(true);

  await expect(page.getByText("Henüz gönderin yok")).toBeVisible();
  await expect(page.getByText("Devam eden gönderi")).toHaveCount(0);
  // The second list is checked as well: the home page and this tab each have their own empty text.
  await page.getByRole("link", { name: "Gönderilerim", exact: true }).click();
  await expect(page.getByText("Henüz aktif gönderin yok")).toBeVisible();
  await expect(page.getByTestId(`${job} gönderi detayları`)).toHaveCount(0);
  await expect(page.getByText(/Tahmini kazanç/)).toHaveCount(0);

  // Opened by its address, the stranger's job offers no cancel form.
  await page.goto(`/detail?id=${job}`);
  // Waits for the detail to be drawn; before that the missing cancel button would prove nothing.
  await expect(page.getByText(/^Gönderi numarası: VK-[0-9A-Z]{5}$/)).toBeVisible();
  await expect(page.getByRole("button", { name: "Gönderiyi iptal et" })).toHaveCount(0);
});

test.describe("with location and notifications refused", () => {
  // The page still needs leave to call the loopback server.
  test.use({ permissions: ["local-network-access"] });

  // Follows one refusal through a skip, a booking page, a reload and a sign-out, to show that the
  // app stays usable without the permissions.
  test("the user goes past the permission screen, books and signs out; the choice is kept", async ({ page, pilot }) => {
    await registerInApp(page, "0532 930 00 03");
    await expect(page.getByRole("heading", { name: "Uygulama izinleri" })).toBeVisible();
    // A browser cannot open the phone's settings: no button that does nothing.
    await expect(page.getByRole("button", { name: "Telefon ayarlarını aç" })).toHaveCount(0);
    await page.getByRole("button", { name: "Şimdilik geç" }).click();
    await page.getByRole("button", { name: "Yeni gönderi oluştur" }).click();
    await expect(page).toHaveURL(/\/book$/);
    await expect(page.getByText("Teslimat bilgileri")).toBeVisible();

    // A reload drops what is held in memory, so the skipped screen stays away only if the choice
    // was stored.
    await page.reload();
    await expect(page.getByText("Teslimat bilgileri")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Uygulama izinleri" })).toHaveCount(0);
    // Read before signing out, while the session is still in storage.
    const token = await sessionToken(page);
    await page.goto("/settings");
    await page.getByRole("button", { name: "Çıkış yap" }).click();
    await expect(page.getByRole("button", { name: "Kayıt Ol" })).toBeVisible();
    // The old token is refused, so signing out ended the session on the server and not just in
    // this browser.
    expect((await pilot.api("/v1/me", { token })).status).toBe(401);
  });
});

// Each layer is opened over a form with a name typed in, so a Back that left the page would show
// in the address or the lost name.
test("Back closes the booking's date sheet and address picker; the form outlives a reload as a draft", async ({
  page,
  pilot,
}) => {
  // The fixture is named in the parameters so that it is set up for this test; void marks it as
  // otherwise unused.
  void pilot;
  await registerInApp(page, "0532 930 00 04");
  await page.getByRole("button", { name: "Yeni gönderi oluştur" }).click();
  await expect(page).toHaveURL(/\/book$/);
  await page.getByLabel("Alıcı adı soyadı").fill("Mehmet Kaya");

  await page.getByRole("radio", { name: "İleri tarih" }).click();
  await page.getByRole("button", { name: "Teslimat tarihini seç" }).click();
  await expect(page.getByRole("button", { name: "Seçiciyi kapat" })).toBeVisible();
  // The browser's Back is spent on the sheet: the page and its form stay.
  await page.goBack();
  await expect(page.getByRole("button", { name: "Seçiciyi kapat" })).toHaveCount(0);
  await expect(page).toHaveURL(/\/book$/);
  await expect(page.getByLabel("Alıcı adı soyadı")).toHaveValue("Mehmet Kaya");

  await page.getByRole("button", { name: "Alış adresini haritadan seç" }).click();
  await expect(page.getByRole("button", { name: "Haritayı kapat" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("button", { name: "Haritayı kapat" })).toHaveCount(0);
  await expect(page.getByLabel("Alıcı adı soyadı")).toHaveValue("Mehmet Kaya");

  // A sheet closed in the app leaves no extra history entry behind.
  await page.getByRole("button", { name: "Teslimat tarihini seç" }).click();
  await page.getByRole("button", { name: "Seçiciyi kapat" }).click();
  // Stepping back in history happens after the click returns, so the state is polled. No state at
  // all and a state without a layer count as the same.
  await expect.poll(() => page.evaluate(() => (history.state as { layer?: string } | null)?.layer ?? "")).toBe("");

  // The name has to come from the stored draft now, as the form was loaded anew.
  await page.reload();
  await expect(page.getByLabel("Alıcı adı soyadı")).toHaveValue("Mehmet Kaya");
});

test("Back from any tab goes to Anasayfa first; Kazançlarım switches to its tab", async ({ page, pilot }) => {
  await registerInApp(page, "0532 930 00 05");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  // The second round opens two tabs in a row, and a single Back must lead from Ayarlar to
  // Anasayfa, not to Cüzdan. Each round ends on Anasayfa, where the next one starts.
  for (const tabs of [["Gönderilerim"], ["Cüzdan", "Ayarlar"]]) {
    for (const name of tabs) await page.getByRole("link", { name, exact: true }).click();
    await page.goBack();
    await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toHaveAttribute("aria-current", "page");
    await expect(page.getByRole("button", { name: "Yeni gönderi oluştur" })).toBeVisible();
  }

  // Done after the first part, which needs the customer's tabs. The reload lets the app learn of
  // the new role.
  await makeCourierOnDuty(pilot, "05329300005", await sessionToken(page));
  await page.reload();
  await page.getByRole("link", { name: "Ayarlar", exact: true }).click();
  await page.getByRole("button", { name: "Kurye görünümüne geç" }).click();
  // Opened again, because Kazançlarım is looked for in the settings after the switch to the
  // courier view.
  await page.getByRole("link", { name: "Ayarlar", exact: true }).click();
  await page.getByRole("button", { name: "Kazançlarım" }).click();
  await expect(page).toHaveURL(/\/wallet$/);
  // The button must mark the tab as current, not just open its page; the same rule of Back then
  // holds here too.
  await expect(page.getByRole("link", { name: "Kazançlar", exact: true })).toHaveAttribute("aria-current", "page");
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toHaveAttribute("aria-current", "page");
});

test("an unknown nested address and the router's sitemap show the app's own page", async ({ page, pilot }) => {
  void pilot;
  await registerInApp(page, "0532 930 00 06");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  // A nested path, the router's own built-in page and a plain unknown name: three routes that must
  // end on the same page.
  for (const path of ["/a/b/c", "/_sitemap", "/tanimsiz"]) {
    await page.goto(path);
    // Awaited first, so that the texts below are sought on a drawn page.
    await expect(page.getByText("Sayfa bulunamadı")).toBeVisible();
    await expect(page.getByText(/Unmatched Route|Sitemap/i)).toHaveCount(0);
    await expect(page.getByText("/live-pilot")).toHaveCount(0);
  }
  // The name is matched in part and may fit several buttons; the last in the page's order is
  // pressed.
  await page.getByRole("button", { name: "Anasayfa" }).last().click();
  await expect(page.getByRole("button", { name: "Yeni gönderi oluştur" })).toBeVisible();
});
