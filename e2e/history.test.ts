// The browser's back and forward, and view switches, on a phone-sized screen (360 px): the session
// and the server's duty state survive a provider that the router mounts again.
import { courierOnDuty } from "./people";
import { expect, registerInApp, test } from "./pilot";

test.use({ viewport: { width: 360, height: 780 } });

test("back and forward keep the signed-in user, whatever the polls' tags say", async ({ page, pilot }) => {
  void pilot;
  await registerInApp(page, "0532 930 01 01");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Yeni gönderi oluştur" }).click();
  await expect(page).toHaveURL(/\/book/);
  const home = page.getByRole("link", { name: "Anasayfa", exact: true });
  const booking = page.getByRole("heading", { name: "Yeni gönderi oluştur" });
  for (const [step, url, shown] of [
    [() => page.goBack(), /\/$/, home],
    [() => page.goForward(), /\/book/, booking],
    [() => page.goBack(), /\/$/, home],
  ] as const) {
    await step();
    await expect(page).toHaveURL(url);
    await expect(shown).toBeVisible();
    await expect(page.getByRole("button", { name: "Doğrulama kodu al" })).toHaveCount(0);
  }
  // The next poll does not bring the sign-in form either.
  await page.waitForTimeout(16000);
  await expect(page.getByRole("button", { name: "Doğrulama kodu al" })).toHaveCount(0);
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
});

test("a courier on duty who switches to the customer view and back is still on duty", async ({ page, pilot }) => {
  await courierOnDuty(page, pilot, "05329300102", ["Kaan", "Demir"]);
  for (const label of ["Müşteri görünümüne geç", "Kurye görünümüne geç"]) {
    await page.getByRole("link", { name: "Ayarlar", exact: true }).click();
    await page.getByRole("button", { name: label }).click();
    await expect(page).toHaveURL(/\/$/);
  }
  await expect(page.getByText("Çevrimiçisin").filter({ visible: true })).toBeVisible({ timeout: 20000 });
  // Each switch went back to the home under the tab: no earlier copy of it is kept on the stack.
  await expect(page.getByText("Çevrimiçisin")).toHaveCount(1);
  await expect(page.getByRole("switch", { name: "Çevrimdışı ol" })).toBeChecked();
});
