/*
 * Drives the courier's app through deliveries while its calls to the server are aborted, then
 * restores the network and checks what the server received. The aborts are browser-context routes,
 * so the pilot helpers, which call from the test process, still reach the server and can show that
 * it has not moved on. Steps taken offline appear as waiting lines in the app, and those lines are
 * how the tests follow the queue. The first test covers order, survival of a reload and single
 * sending; the second covers a step that the server refuses.
 */
import type { Browser, Page } from "@playwright/test";

import { expect, PILOT_URL, registerInApp, test } from "./pilot";
import { courierOnDuty as onDuty } from "./people";
import { bookOrder, courierAction, proof, registeredUser, serverOrder, sessionToken, tinyJpeg } from "./shipment-api";

/**
 * Opens a second browser context with storage of its own, so courier and customer are signed in
 * side by side. The caller has to close the context it gets back.
 */
async function window(browser: Browser) {
  const use = test.info().project.use;
  const context = await browser.newContext({
    baseURL: use.baseURL,
    permissions: use.permissions,
    geolocation: use.geolocation,
    locale: use.locale,
  });
  return { context, page: await context.newPage() };
}

async function takePhoto(page: Page, button: string, photo: Buffer): Promise<void> {
  // The wait starts before the click, because a chooser opened before anyone listens would be
  // missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles({ name: "paket.jpg", mimeType: "image/jpeg", buffer: photo });
}

test("a delivery done without a connection is kept across a reload and reaches the server once, in order, when the network returns", async ({
  page,
  browser,
  pilot,
}) => {
  const customer = page;
  await registerInApp(customer, "0532 710 00 01");
  await expect(customer.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  const id = await bookOrder(pilot, await sessionToken(customer));

  const { context, page: courier } = await window(browser);
  const phone = "0532 710 00 02";
  await registerInApp(courier, phone, { courier: true });
  await expect(courier).toHaveURL(/\/apply$/);
  const token = await sessionToken(courier);
  await courier.getByLabel("Araç markası / modeli").fill("Honda PCX");
  await courier.getByLabel("Araç plakası").fill("06 kry 42");
  await courier.getByRole("button", { name: "Başvurumu oluştur" }).click();
  await expect(courier).toHaveURL(/\/$/);
  pilot.admin("approve-courier", phone);
  await pilot.api("/v1/availability", { token, body: { online: true } });
  // Approval and duty were set outside this page, so it is loaded again before the job is looked
  // for.
  await courier.reload();
  await courier.getByTestId(`${id} gönderi detayları`).click();
  await courier.getByRole("button", { name: "İşi kabul et" }).click();
  await expect(courier.getByText("Teslimat sana atandı.")).toBeVisible();

  // The network drops: every call to the server fails as it would in a dead zone.
  await context.route(`${PILOT_URL}/**`, (route) => route.abort("internetdisconnected"));
  // A camera-sized pickup photo (12 MP with grain), scaled down before it is kept and sent.
  const pickupPhoto = Buffer.from(
    await courier.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 4000;
      canvas.height = 3000;
      const g = canvas.getContext("2d")!;
      const image = g.createImageData(4000, 3000);
      for (let i = 0; i < image.data.length; i += 4) {
        // Neighbouring pixels get unrelated values, which JPEG compresses badly, so the file is
        // large. The first pixel has v = 0; at i = 4 the product 10617743044 leaves 29, giving the
        // colour 29, 226, 203.
        const v = (i * 2654435761) % 251;
        image.data[i] = v;
        image.data[i + 1] = 255 - v;
        image.data[i + 2] = (v * 7) % 256;
        image.data[i + 3] = 255;
      }
      g.putImageData(image, 0, 0);
      // A data URL is a header, a comma and the base64 text; only the part after the comma is
      // decoded.
      return canvas.toDataURL("image/jpeg", 0.92).split(",")[1] ?? "";
    }),
    "base64",
  );
  const deliveryPhoto = Buffer.from(await tinyJpeg(courier), "base64");
  await takePhoto(courier, "Alım fotoğrafı çek", pickupPhoto);
  await expect(courier.getByText(/^Alım kanıtı kaydedildi · .* · Gönderim bekliyor$/)).toBeVisible();
  await courier.getByRole("button", { name: "Fotoğrafı onayla, paketi teslim al" }).click();
  await expect(courier.getByText("Teslimat teyidi")).toBeVisible();
  await takePhoto(courier, "Teslim fotoğrafı çek", deliveryPhoto);
  await expect(courier.getByText(/^Teslim kanıtı kaydedildi · .* · Gönderim bekliyor$/)).toBeVisible();
  await courier.getByLabel("Teslim alan kişi").fill("Deniz Kaya");
  await courier.getByRole("button", { name: "Nakit alındı, teslimatı tamamla" }).click();
  await expect(courier.getByText("Teslimat teyidi")).toHaveCount(0);
  // Listed in the order the steps were taken, which is also the order in which they must be sent.
  const waiting = ["Alım fotoğrafı", "Paketi teslim alma", "Teslim fotoğrafı", "Teslimatı tamamlama"];
  const shown = async () => {
    for (const step of waiting)
      await expect(courier.getByText(new RegExp(`^${step} · .* · Gönderim bekliyor$`))).toBeVisible();
  };
  await shown();
  // The app has moved past the delivery, yet the server still holds the order as accepted: nothing
  // has slipped through.
  expect((await serverOrder(pilot, token, id))?.status).toBe("accepted");

  await courier.reload();
  await shown();

  // Keeps the last path segment of each POST for this order, so /v1/orders/ID/proof becomes
  // "proof". Location reports are left out because they are not steps of the queue. It listens
  // before the route is lifted, so the first replayed request is counted too.
  const sent: string[] = [];
  courier.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "POST" && path.startsWith(`/v1/orders/${id}/`) && !path.endsWith("/location"))
      sent.push(path.split("/").pop()!);
  });
  await context.unroute(`${PILOT_URL}/**`);
  await courier.getByRole("button", { name: "Bağlantıyı yeniden dene" }).click();
  await expect(courier.getByText(/Gönderim bekliyor/)).toHaveCount(0, { timeout: 30000 });
  // Exact equality checks the order and also that no step was sent twice.
  expect(sent).toEqual(["proof", "pickup", "proof", "deliver"]);

  const stored = await serverOrder(pilot, token, id);
  expect(stored).toMatchObject({ status: "delivered", receivedBy: "Deniz Kaya" });
  // A repeated pickup or delivery would show here as an extra entry.
  expect((stored?.history as { status: string }[]).map((h) => h.status)).toEqual([
    "waiting",
    "accepted",
    "picked",
    "delivered",
  ]);
  // Both photos, each kept once (the server names a proof's file after its kind).
  expect(stored?.pickupProof).toMatchObject({ kind: "pickup", mime: "image/jpeg", size: expect.any(Number) });
  // The stored photo must be under a quarter of the original's bytes, which shows it was scaled
  // down before sending.
  expect((stored?.pickupProof as { size: number }).size).toBeLessThan(pickupPhoto.length / 4);
  expect(stored?.deliveryProof).toMatchObject({ kind: "delivery", mime: "image/jpeg", size: expect.any(Number) });

  await customer.goto(`/detail?id=${id}`);
  await expect(customer.getByText("Teslim edildi").first()).toBeVisible();
  await context.close();
});

test("a wrong code refused on replay holds back neither the right code nor what waits behind it", async ({
  page,
  pilot,
}) => {
  const customer = await registeredUser(pilot, "0532 710 00 11", "Ayşe Yılmaz");
  const id = await bookOrder(pilot, customer, { handoverCode: true });
  // Read with the customer's token, as the code is the recipient's to pass on.
  const code = (await serverOrder(pilot, customer, id))?.handoverCode as string;
  const courier = page;
  await onDuty(courier, pilot, "0532 710 00 12", ["Kerem", "Aydın"]);
  const token = await sessionToken(courier);
  await courierAction(pilot, token, id, "accept");
  await proof(pilot, courier, token, id, "pickup");
  await courierAction(pilot, token, id, "pickup");
  await proof(pilot, courier, token, id, "delivery");
  await courier.goto(`/detail?id=${id}`);
  await expect(courier.getByLabel("Teslim kodu")).toBeVisible();

  // At the door without a connection, the recipient's code misheard.
  await courier.context().route(`${PILOT_URL}/**`, (route) => route.abort("internetdisconnected"));
  await courier.getByLabel("Teslim alan kişi").fill("Deniz Kaya");
  // Wrong for any four-digit code, yet still four digits long: 0041 becomes 0042, and 9999 wraps
  // round to 0000.
  await courier.getByLabel("Teslim kodu").fill(String((Number(code) + 1) % 10000).padStart(4, "0"));
  await courier.getByRole("button", { name: "Nakit alındı, teslimatı tamamla" }).click();
  await expect(courier.getByText(/^Teslimatı tamamlama · .* · Gönderim bekliyor$/)).toBeVisible();
  await courier.context().unroute(`${PILOT_URL}/**`);
  // The push channel is not a routed request and stays open: an event it brings may find the connection, and
  // take the banner away, before the button is pressed. Either way the queue goes.
  await courier
    .getByRole("button", { name: "Bağlantıyı yeniden dene" })
    .click({ timeout: 5000 })
    .catch(() => undefined);
  // Waits for the refusal to be recorded. Only then does the next attempt show that a refused step
  // blocks nothing.
  await expect(
    courier.getByText("Teslimatı tamamlama · Gönderilemedi: Teslim kodu yanlış. 4 deneme hakkın kaldı."),
  ).toBeVisible({ timeout: 20000 });

  // The right code, online, goes at once rather than waiting behind the refused step.
  await courier.getByLabel("Teslim alan kişi").fill("Deniz Kaya");
  await courier.getByLabel("Teslim kodu").fill(code);
  await courier.getByRole("button", { name: "Nakit alındı, teslimatı tamamla" }).click();
  await expect(courier.getByText("Teslimat tamamlandı.")).toBeVisible();
  await expect(courier.getByText(/Gönderim bekliyor/)).toHaveCount(0);
  expect((await serverOrder(pilot, customer, id))?.status).toBe("delivered");
  // The refused step stays listed even after the order is delivered, until the courier deletes its
  // record.
  await courier.getByRole("button", { name: "Teslimatı tamamlama kaydını sil" }).click();
  await expect(courier.getByText(/Gönderilemedi/)).toHaveCount(0);
});
