// The customer side on a phone-sized screen (360 px).
import { expect, registerInApp, test } from "./pilot";
import { bookOrder, makeCourierOnDuty, registeredUser, sessionToken } from "./shipment-api";

test.use({ viewport: { width: 360, height: 780 } });

const REFRESH = { timeout: 20000 };

test("a courier on duty in the customer view sees only his own shipments, not the pool's jobs", async ({ page, pilot }) => {
  const stranger = await registeredUser(pilot, "05329300001", "Selin Ak");
  const job = await bookOrder(pilot, stranger);
  await registerInApp(page, "0532 930 00 02");
  await expect(page.getByRole("tab", { name: "Anasayfa" })).toBeVisible();
  await makeCourierOnDuty(pilot, "05329300002", await sessionToken(page));
  await page.reload();

  // The pool's job reaches the courier view first, so the stored orders hold it.
  await page.getByRole("tab", { name: "Ayarlar" }).click();
  await page.getByRole("button", { name: "Kurye görünümüne geç" }).click();
  await expect(page.getByRole("button", { name: `${job} gönderi detayları` })).toBeVisible(REFRESH);
  await page.getByRole("tab", { name: "Ayarlar" }).click();
  await page.getByRole("button", { name: "Müşteri görünümüne geç" }).click();

  await page.getByRole("tab", { name: "Anasayfa" }).click();
  await expect(page.getByText("Henüz gönderin yok")).toBeVisible();
  await expect(page.getByText("Devam eden gönderi")).toHaveCount(0);
  await page.getByRole("tab", { name: "Gönderilerim" }).click();
  await expect(page.getByText("Henüz aktif gönderin yok")).toBeVisible();
  await expect(page.getByRole("button", { name: `${job} gönderi detayları` })).toHaveCount(0);
  await expect(page.getByText(/Tahmini kazanç/)).toHaveCount(0);

  // Opened by its address, the stranger's job offers no cancel form.
  await page.goto(`/detail?id=${job}`);
  await expect(page.getByText(job).first()).toBeVisible();
  await expect(page.getByRole("button", { name: "Gönderiyi iptal et" })).toHaveCount(0);
});
