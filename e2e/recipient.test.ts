import { Audit } from "./audit";
import { bookBetweenSavedAddresses, courierOnDuty, takePhoto, window } from "./people";
import { expect, test } from "./pilot";

test("the recipient follows a code shipment on its link, the courier needs the code at the door, and the customer sees both photos", async ({
  page,
  browser,
  pilot,
}) => {
  // Three windows through a code delivery, the recipient's map waiting on each position: about 38 s on a loaded machine.
  test.setTimeout(100000);
  const customer = page;
  const { id } = await bookBetweenSavedAddresses(customer, pilot, "0532 710 00 01", (page) =>
    page.getByRole("switch", { name: "Teslimatta kod iste" }).click(),
  );
  const codeLine = customer.getByText(/^Teslim kodu: \d{4} · Kuryeye teslimatta söyle$/);
  await expect(codeLine).toBeVisible();
  const code = /(\d{4})/.exec((await codeLine.textContent()) ?? "")![1]!;
  await expect(customer.getByText(/^Gönderi numarası: VK-[0-9A-Z]{5}$/)).toBeVisible();

  await customer.getByRole("button", { name: "Takip bağlantısını paylaş" }).click();
  const linkText = customer.getByLabel("Takip bağlantısı", { exact: true });
  await expect(linkText).toHaveText(/\/t\/[A-Za-z0-9_-]{43}$/);
  const link = (await linkText.textContent())!;

  const { context: courierContext, page: courier } = await window(browser);
  await courierOnDuty(courier, pilot, "0532 710 00 02", ["Kemal", "Sürücü"]);
  await courier.getByTestId(`${id} gönderi detayları`).click({ timeout: 20000 });
  await courier.getByRole("button", { name: "İşi kabul et" }).click();
  await expect(courier.getByText("Paketi teslim alma")).toBeVisible();
  // A photo a browser can decode, so that the customer's thumbnails really draw it.
  const jpeg = await courier.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#F4C542";
    g.fillRect(0, 0, 64, 48);
    return canvas.toDataURL("image/jpeg", 0.8).split(",")[1]!;
  });
  const photo = { name: "paket.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpeg, "base64") };
  await takePhoto(courier, "Alım fotoğrafı çek", "Alım fotoğrafı konum ve saat bilgisiyle kaydedildi.", photo);
  await courier.getByRole("button", { name: "Fotoğrafı onayla, paketi teslim al" }).click();
  await expect(courier.getByText("Teslimat teyidi")).toBeVisible();

  // The recipient: no app, no session, only the link.
  const recipientContext = await browser.newContext({ locale: "tr-TR" });
  const recipient = await recipientContext.newPage();
  const opened = await recipient.goto(link);
  expect(opened?.status()).toBe(200);
  await expect(recipient.locator("html")).toHaveAttribute("lang", "tr");
  await expect(recipient.getByRole("heading", { name: "Teslimata gidiyor" })).toBeVisible();
  await expect(recipient.getByText(`Teslim kodu: ${code}`)).toBeVisible();
  await expect(recipient.getByText("Kuryen: Kemal")).toBeVisible();
  for (const hidden of ["Sürücü", "0532", "Deniz", "Atatürk", "₺"])
    await expect(recipient.getByText(hidden)).toHaveCount(0);
  const recipientAudit = new Audit(recipient);
  await recipientAudit.check("alıcının takip sayfası, yolda");

  // The courier moves; the page follows within its 10 s poll. Headless Chromium hands a changed
  // position to a new watch only, so the courier's screen is opened again after each move.
  const move = async (point: { latitude: number; longitude: number }) => {
    await courierContext.setGeolocation(point);
    await courier.reload();
    await expect(courier.getByText("Teslimat teyidi")).toBeVisible();
  };
  await move({ latitude: 39.923, longitude: 32.84 });
  await expect(recipient.locator("body")).toHaveAttribute("data-courier", "39.92300,32.84000", { timeout: 30000 });
  // Decimal comma, as in the app.
  await expect(recipient.getByText(/^\d+(,\d)? km · yaklaşık \d+ dk$/)).toBeVisible();
  const before = await recipient.locator("#remaining").textContent();
  await move({ latitude: 39.9245, longitude: 32.826 });
  await expect(recipient.locator("body")).toHaveAttribute("data-courier", "39.92450,32.82600", { timeout: 30000 });
  expect(await recipient.locator("#remaining").textContent()).not.toBe(before);

  await takePhoto(courier, "Teslim fotoğrafı çek", "Teslim fotoğrafı konum ve saat bilgisiyle kaydedildi.", photo);
  await courier.getByLabel("Teslim alan kişi").fill("Mehmet Kaya");
  const complete = courier.getByRole("button", { name: "Nakit alındı, teslimatı tamamla" });
  await expect(complete).toBeDisabled();
  await courier.getByLabel("Teslim kodu").fill(String((Number(code) + 1) % 10000).padStart(4, "0"));
  await complete.click();
  // The refusal is the code field's error line (the toast says it too).
  await expect(
    courier.getByRole("alert").filter({ hasText: "Teslim kodu yanlış. 4 deneme hakkın kaldı." }),
  ).toBeVisible();
  await courier.getByLabel("Teslim kodu").fill(code);
  await complete.click();
  await expect(courier.getByText("Teslimat tamamlandı.")).toBeVisible();

  await expect(recipient.getByRole("heading", { name: "Teslim edildi" })).toBeVisible({ timeout: 20000 });
  await expect(recipient.getByText(`Teslim kodu: ${code}`)).toBeHidden();
  // The page, updated in place, says when it was handed over.
  await expect(recipient.getByText(/^Teslim zamanı: \d{1,2} \S+ \d{4} \d\d:\d\d$/)).toBeVisible();
  await recipientAudit.check("alıcının takip sayfası, teslim edildi");
  recipientAudit.expectClean();

  await customer.reload();
  await expect(customer.getByText("Teslim kodu doğrulanarak teslim edildi.")).toBeVisible();
  // Each thumbnail shows the photo the server holds, fetched with the customer's session.
  for (const label of ["Alım kanıtı", "Teslim kanıtı"]) {
    await expect(customer.getByRole("button", { name: `${label} fotoğrafını büyüt` }).locator("img")).toHaveAttribute(
      "src",
      /^blob:/,
    );
  }
  const customerAudit = new Audit(customer);
  await customerAudit.check("teslim kanıtları");
  await customer.getByRole("button", { name: "Teslim kanıtı fotoğrafını büyüt" }).click();
  await expect(customer.getByRole("img", { name: "Teslim kanıtı tam boy" })).toBeVisible();
  await customerAudit.check("tam boy kanıt");
  customerAudit.expectClean();
  await customer.getByRole("button", { name: "Kapat" }).click();

  // The link outlives the delivery (for a day): a later look still finds the final status.
  await recipient.reload();
  await expect(recipient.getByRole("heading", { name: "Teslim edildi" })).toBeVisible();
  await expect(recipient.getByText(/^Teslim zamanı: /)).toBeVisible();
  await recipientContext.close();
  await courierContext.close();
});
