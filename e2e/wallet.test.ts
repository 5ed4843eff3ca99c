/*
 * Follows money into the wallet in two ways: a card top-up through a separate checkout page, and a
 * credit given by an operator. The first case restarts the pilot server with payments switched on,
 * while the second runs with them off and expects no top-up button. Both refresh the balance by
 * hand before looking for the new amount and its movement.
 */
import { expect, PILOT_HTTPS_URL, registerInApp, test } from "./pilot";

// The pilot checkout page is served over HTTPS with the server's self-signed certificate.
test.describe("with card payments on", () => {
  test.use({ pilotHttps: true, ignoreHTTPSErrors: true });

  test("a top-up goes through the checkout page and the wallet then shows the new balance and movement", async ({
    page,
    context,
    pilot,
  }) => {
    // The payment settings are passed as the server starts, so it must be stopped and started
    // again before the user registers.
    await pilot.stop();
    await pilot.start({ PILOT_PAYMENTS_ENABLED: "1", PILOT_CHECKOUT_BASE: PILOT_HTTPS_URL });
    await registerInApp(page, "0532 400 00 11");
    await page.getByRole("link", { name: "Cüzdan", exact: true }).click();
    await expect(page.getByText("Kartla bakiye yükle")).toBeVisible();

    // Listening starts before the first attempt, so a page opened for the refused amount would be
    // counted too.
    const opened: string[] = [];
    context.on("page", (p) => opened.push(p.url()));
    // 99 is just under the lower limit of 100, so the form must answer with its range message.
    await page.getByLabel("Yüklenecek tutar").fill("99");
    await page.getByRole("button", { name: "Güvenli ödemeye geç" }).click();
    await expect(page.getByText("100–50.000 TL arasında yükleme tutarı gir.")).toBeVisible();

    await page.getByLabel("Yüklenecek tutar").fill("300,5");
    // The wait for the new page is set up before the click; started afterwards, it could miss a
    // page that opens at once.
    const [checkout] = await Promise.all([
      context.waitForEvent("page"),
      page.getByRole("button", { name: "Güvenli ödemeye geç" }).click(),
    ]);
    await checkout.waitForLoadState();
    expect(checkout.url().startsWith(`${PILOT_HTTPS_URL}/checkout/`)).toBe(true);
    await expect(checkout.getByText("300,50")).toBeVisible();
    await checkout.getByRole("button", { name: "Ödemeyi tamamla" }).click();
    await expect(checkout.getByText(/tamamlandı/)).toBeVisible();
    await checkout.close();
    // Two presses of the button, one page: the refused 99 never reached the checkout.
    expect(opened).toHaveLength(1);

    await page.bringToFront();
    await page.getByRole("button", { name: "Bakiyeyi yenile" }).click();
    await expect(page.getByText("₺300,50", { exact: true })).toBeVisible();
    // The movement title and the server's note for it.
    await expect(page.getByText("Kartla bakiye yükleme", { exact: true })).toHaveCount(2);
    await expect(page.getByText("1 hareket")).toBeVisible();
  });
});

test("with card payments off the wallet offers no top-up, and an operator's credit shows as a movement", async ({
  page,
  pilot,
}) => {
  await registerInApp(page, "0532 400 00 12");
  await page.getByRole("link", { name: "Cüzdan", exact: true }).click();
  await expect(page.getByText("Bakiye işlemleri güvende")).toBeVisible();
  await expect(page.getByRole("button", { name: "Güvenli ödemeye geç" })).toHaveCount(0);
  await expect(page.getByText("Henüz cüzdan hareketin yok")).toBeVisible();

  // The same number as registered above, written without spaces.
  pilot.admin("credit", "05324000012", "150", "Pilot hediyesi");
  await page.getByRole("button", { name: "Bakiyeyi yenile" }).click();
  await expect(page.getByText("₺150,00", { exact: true })).toBeVisible();
  await expect(page.getByText("Yönetici tarafından tanımlandı")).toBeVisible();
  // The credit is the only movement and it is incoming, so the outgoing filter must come up empty.
  await page.getByRole("radio", { name: "Giden" }).click();
  await expect(page.getByText("Giden işlemi bulunamadı")).toBeVisible();
});
