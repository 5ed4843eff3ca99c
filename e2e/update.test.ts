/*
 * Checks how the app reacts to the build the pilot server announces, compared with its own version
 * code of 1. The operator command sets the announced version, its code and the minimum code; the
 * page then picks them up on a load or through the settings check. The three cases are a newer
 * build that may wait, a minimum above the installed build, and an announcement equal to it.
 */
import { Audit } from "./audit";
import { expect, registerInApp, test } from "./pilot";

// The web build's own version code is 1; the loopback pilot server offers its APK on its HTTPS port.
const APK = "https://127.0.0.1:8443/downloads/veltora-kurye.apk";
const prompt = (page: import("@playwright/test").Page) => page.getByText("VELTORA KURYE GÜNCELLEMESİ");

test("a newer build is offered on start, can be put off, and comes back from the settings check", async ({
  page,
  pilot,
}) => {
  await registerInApp(page, "0532 920 00 01");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  // Taken before any version is announced, so the prompt after the reload is due to the
  // announcement alone.
  await expect(prompt(page)).toHaveCount(0);
  // Code 2 is above the installed 1, while the minimum of 1 is still met: the prompt appears but
  // can be put off.
  pilot.admin("set-app-version", "1.1.0", "2", "1", APK, "Yeni harita", "Daha hızlı adres arama");
  await page.reload();
  await expect(prompt(page)).toBeVisible();
  await expect(page.getByText("Yeni harita")).toBeVisible();
  await expect(page.getByText("• Daha hızlı adres arama")).toBeVisible();
  const audit = new Audit(page);
  await audit.check("güncelleme önerisi");
  audit.expectClean();
  await page.getByRole("button", { name: "Daha sonra" }).click();
  await expect(prompt(page)).toHaveCount(0);

  await page.getByRole("link", { name: "Ayarlar", exact: true }).click();
  await page.getByRole("button", { name: "Uygulama güncellemesi" }).click();
  await expect(prompt(page)).toBeVisible();
  await page.getByRole("button", { name: "Daha sonra" }).click();
  await expect(page.getByRole("button", { name: "Uygulama güncellemesi" })).toContainText("Yeni sürüm hazır");
});

test("a build below the minimum gets a prompt that cannot be put off", async ({ page, pilot }) => {
  // With the minimum at 2, the installed code 1 falls below it, so the prompt loses its "Daha
  // sonra" button.
  pilot.admin("set-app-version", "2.0.0", "3", "2", APK);
  await page.goto("/");
  await expect(prompt(page)).toBeVisible();
  await expect(page.getByText("Bu sürümle devam etmek için güncelleme gerekiyor.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Daha sonra" })).toHaveCount(0);
  const audit = new Audit(page);
  await audit.check("zorunlu güncelleme");
  audit.expectClean();
  // Escape is the other usual way out of a dialog, so it must leave the prompt in place too.
  await page.keyboard.press("Escape");
  await expect(prompt(page)).toBeVisible();
});

test("the installed build gets no prompt and the settings check says it is current", async ({ page, pilot }) => {
  pilot.admin("set-app-version", "1.0.0", "1", "1", APK);
  await registerInApp(page, "0532 920 00 02");
  await page.getByRole("link", { name: "Ayarlar", exact: true }).click();
  await page.getByRole("button", { name: "Uygulama güncellemesi" }).click();
  await expect(page.getByRole("button", { name: "Uygulama güncellemesi" })).toContainText("Uygulaman güncel");
  // Checked after the button reports its result; an earlier look could pass merely because the
  // check had not finished.
  await expect(prompt(page)).toHaveCount(0);
});
