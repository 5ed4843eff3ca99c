// The people of a delivery, each in a browser window of their own, brought to a named situation
// through the app's own screens.
import type { Browser, BrowserContext, Page } from "@playwright/test";

import { expect, PILOT_CODE, test, type PilotServer } from "./pilot";

// A real 2×2 JPEG as a browser encodes it: the server wants a picture with a size, not markers alone.
export const JPEG_BYTES = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCAAaoH/9k=",
  "base64",
);
export const PHOTO = { name: "paket.jpg", mimeType: "image/jpeg", buffer: JPEG_BYTES };
export const KIZILAY = { latitude: 39.92, longitude: 32.854 };
export const BAHCELIEVLER = { latitude: 39.925, longitude: 32.823 };

/** A second browser window, with the same settings as the test's own. */
export async function window(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const use = test.info().project.use;
  const context = await browser.newContext({
    baseURL: use.baseURL,
    permissions: use.permissions,
    geolocation: use.geolocation,
    locale: use.locale,
  });
  return { context, page: await context.newPage() };
}

export async function register(page: Page, phone: string, name: [string, string], courier = false): Promise<string> {
  await page.goto("/");
  await page.getByRole("button", { name: "Kayıt Ol" }).click();
  if (courier) await page.getByRole("radio", { name: "Kurye" }).click();
  await page.getByLabel("İsim", { exact: true }).fill(name[0]);
  await page.getByLabel("Soyisim").fill(name[1]);
  await page.getByLabel("Cep numarası").fill(phone);
  await page.getByRole("checkbox").click();
  await page.getByRole("button", { name: "Şimdi Üye Ol" }).click();
  await page.getByLabel("5 haneli doğrulama kodu").fill(PILOT_CODE);
  await page.getByRole("button", { name: "Doğrula ve devam et" }).click();
  // A new courier is handed straight to the application, which has no tab bar.
  if (courier) await expect(page).toHaveURL(/\/apply$/);
  else await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  return page.evaluate(() => JSON.parse(localStorage.getItem("veltora-kurye-live-session") ?? "{}").token as string);
}

/**
 * Registers a customer with two saved addresses and fills the booking screen for a cash shipment
 * between them up to its summary; `choose` sets the test's own options before "Devam et". Gives the
 * session's token.
 */
export async function summaryBetweenSavedAddresses(
  customer: Page,
  pilot: PilotServer,
  phone: string,
  choose: (page: Page) => Promise<void>,
): Promise<string> {
  const token = await register(customer, phone, ["Deniz", "Ak"]);
  for (const body of [
    { title: "Ev", label: "Kızılay, Atatürk Bulvarı", detail: "", point: KIZILAY },
    { title: "İş", label: "Bahçelievler, 7. Cadde", detail: "", point: BAHCELIEVLER },
  ]) {
    expect((await pilot.api("/v1/addresses", { token, body })).status).toBeLessThan(300);
  }
  await customer.reload();
  await customer.goto("/book");
  await customer.getByRole("button", { name: "Alış kayıtlı adresler" }).click();
  await customer.getByRole("button", { name: "Alış için Ev" }).click();
  await customer.getByRole("button", { name: "Teslimat kayıtlı adresler" }).click();
  await customer.getByRole("button", { name: "Teslimat için İş" }).click();
  await customer.getByLabel("Alıcı adı soyadı").fill("Mehmet Kaya");
  await customer.getByLabel("Alıcı telefonu").fill("0532 111 22 44");
  await customer.getByRole("radio", { name: "Nakit" }).click();
  await choose(customer);
  await customer.getByRole("button", { name: "Devam et" }).click();
  return token;
}

/** As `summaryBetweenSavedAddresses`, then confirmed; gives the session's token and the new order's id. */
export async function bookBetweenSavedAddresses(
  customer: Page,
  pilot: PilotServer,
  phone: string,
  choose: (page: Page) => Promise<void>,
): Promise<{ token: string; id: string }> {
  const token = await summaryBetweenSavedAddresses(customer, pilot, phone, choose);
  await customer.getByRole("button", { name: "Gönderiyi onayla" }).click();
  await expect(customer).toHaveURL(/\/detail\?id=[^&]+$/);
  return { token, id: new URL(customer.url()).searchParams.get("id")! };
}

/** Registers as a courier, applies with a motorbike, is approved by the operations team and goes on duty. */
export async function courierOnDuty(
  page: Page,
  pilot: PilotServer,
  phone: string,
  name: [string, string],
): Promise<void> {
  await register(page, phone, name, true);
  await page.getByLabel("Araç markası / modeli").fill("Honda PCX");
  await page.getByLabel("Araç plakası").fill("06 abc 123");
  await page.getByRole("button", { name: "Başvurumu oluştur" }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText("Başvurun inceleniyor")).toBeVisible();
  pilot.admin("approve-courier", phone);
  await page.reload();
  await expect(page.getByText("06 ABC 123")).toBeVisible();
  await expect(page.getByText("İş havuzu şu an kapalı")).toBeVisible();
  await page.getByRole("switch", { name: "Çevrimiçi ol" }).click();
  await expect(page.getByRole("switch", { name: "Çevrimdışı ol" })).toBeChecked();
  await expect(page.getByText("Çevrimiçisin")).toBeVisible();
}

export async function takePhoto(page: Page, button: string, saved: string, file: typeof PHOTO = PHOTO): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByText(saved)).toBeVisible();
}
