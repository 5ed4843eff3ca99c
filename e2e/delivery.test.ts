/*
 * Plays a delivery in browser windows against the pilot server: the first test goes from booking
 * to rating, the second has two couriers open the same job and the winner hand it back. Customer
 * and couriers sit in separate browser contexts, so what one does reaches another through the
 * server. The order id links them, as it names the job's card on the courier's screen. The steps
 * cannot be swapped: a courier goes on duty, accepts, photographs and then confirms. The API is
 * used beside the screens to book and to read back the stored order.
 */
import { Audit } from "./audit";
import {
  BAHCELIEVLER,
  bookBetweenSavedAddresses,
  courierOnDuty,
  KIZILAY,
  PHOTO,
  register,
  takePhoto,
  window,
} from "./people";
import { expect, test, type PilotServer } from "./pilot";

/** A waiting cash shipment booked through the server's API, as the booking screen would. */
async function bookedByApi(pilot: PilotServer, token: string): Promise<string> {
  // The order below carries no coordinates, vehicle, size or payment method. They are given here
  // and reach it through quoteId, so the quote has to come first.
  const quote = await pilot.api("/v1/route-quote", {
    token,
    body: { pickup: KIZILAY, dropoff: BAHCELIEVLER, vehicle: "moto", size: "Küçük paket", payment: "cash" },
  });
  expect(quote.status).toBe(200);
  const order = await pilot.api("/v1/route-orders", {
    token,
    body: {
      quoteId: quote.body.id,
      pickupAddress: "Kızılay, Atatürk Bulvarı",
      dropoffAddress: "Bahçelievler, 7. Cadde",
      sender: "Deniz Ak",
      senderPhone: "0532 900 00 09",
      recipient: "Mehmet Kaya",
      phone: "0532 111 22 44",
      note: "",
      payer: "recipient",
    },
  });
  // Checked before the id is read, because the cast to string below proves nothing at run time: a
  // refused booking could otherwise hand undefined to the test.
  expect(order.status).toBeLessThan(300);
  return order.body.id as string;
}

test("a customer books, a courier takes the job, the customer follows it live, and the delivery is completed and rated", async ({
  page,
  browser,
  pilot,
}) => {
  const customer = page;
  const { token, id } = await bookBetweenSavedAddresses(customer, pilot, "0532 700 00 01", (page) =>
    page.getByRole("radio", { name: "Alıcı öder" }).click(),
  );

  // A context of its own gives the courier a separate session, and setGeolocation on it later
  // moves the courier without moving the customer.
  const { context, page: courier } = await window(browser);
  await courierOnDuty(courier, pilot, "0532 700 00 02", ["Kemal", "Sürücü"]);
  await expect(courier.getByText("1 açık iş")).toBeVisible({ timeout: 20000 });
  await expect(courier.getByText("Yeni paket var")).toBeVisible();
  // The courier's own words on the job, and how far its pickup is from him.
  const card = courier.getByTestId(`${id} gönderi detayları`);
  await expect(card.getByText("Yeni iş")).toBeVisible();
  await expect(card.getByText(/^Alışa \d+(,\d)? km$/)).toBeVisible();
  await courier.getByTestId(`${id} gönderi detayları`).click();
  await expect(courier.getByText("İş kararı")).toBeVisible();
  await expect(courier.getByText("Alıcı bilgisi işi aldıktan sonra görünür")).toBeVisible();
  // An absence check passes at once on a page still loading, so it comes after the lines above
  // have shown the detail. The same name must appear once the job is accepted.
  await expect(courier.getByText("Mehmet Kaya")).toHaveCount(0);
  await courier.getByRole("button", { name: "İşi kabul et" }).click();
  await expect(courier.getByText("Teslimat sana atandı.")).toBeVisible();
  await expect(courier.getByText("Paketi teslim alma")).toBeVisible();
  await expect(courier.getByText("Mehmet Kaya")).toBeVisible();

  // The courier moves towards the pickup; the open detail screen reports it, the customer sees it.
  await context.setGeolocation({ latitude: 39.923, longitude: 32.84 });
  await customer.reload();
  await expect(customer.getByText("Kuryenin canlı konumu")).toBeVisible({ timeout: 20000 });
  // Exact, because getByText otherwise ignores case and matches parts, and "Kuryenin canlı konumu"
  // would match too.
  await expect(customer.getByText("Canlı", { exact: true })).toBeVisible({ timeout: 20000 });
  await expect(customer.getByText("Tahmini kalan yol")).toBeVisible();
  await expect(customer.getByText(/^\d+(,\d)? km · yaklaşık \d+ dk$/)).toBeVisible();

  await expect(courier.getByRole("button", { name: "Fotoğrafı onayla, paketi teslim al" })).toBeDisabled();
  await takePhoto(courier, "Alım fotoğrafı çek", "Alım fotoğrafı konum ve saat bilgisiyle kaydedildi.");
  await expect(courier.getByText(/^Alım kanıtı kaydedildi · \d\d:\d\d:\d\d$/)).toBeVisible();
  await courier.getByRole("button", { name: "Fotoğrafı onayla, paketi teslim al" }).click();
  await expect(courier.getByText("Paket teslim alındı.")).toBeVisible();
  await expect(courier.getByText("Teslimat teyidi")).toBeVisible();

  await context.setGeolocation(BAHCELIEVLER);
  await takePhoto(courier, "Teslim fotoğrafı çek", "Teslim fotoğrafı konum ve saat bilgisiyle kaydedildi.");
  await courier.getByLabel("Teslim alan kişi").fill("Me");
  // The photo is already in, so what holds the button back is the name: two letters are too few,
  // the full name lets it through.
  await expect(courier.getByRole("button", { name: "Nakit alındı, teslimatı tamamla" })).toBeDisabled();
  await courier.getByLabel("Teslim alan kişi").fill("Mehmet Kaya");
  await courier.getByRole("button", { name: "Nakit alındı, teslimatı tamamla" }).click();
  await expect(courier.getByText("Teslimat tamamlandı.")).toBeVisible();
  await expect(courier.getByText("Müşteri değerlendirmesi bekleniyor.")).toBeVisible();

  const stored = (await pilot.api(`/v1/orders`, { token })).body as Record<string, unknown>[];
  expect(stored.find((o) => o.id === id)).toMatchObject({
    status: "delivered",
    receivedBy: "Mehmet Kaya",
    pickupProof: expect.any(Object),
    deliveryProof: expect.any(Object),
  });

  await customer.reload();
  await expect(customer.getByText("Teslim edildi").first()).toBeVisible();
  await customer.getByRole("radio", { name: "4", exact: true }).click();
  await customer.getByRole("button", { name: "Değerlendirmeyi kaydet" }).click();
  await expect(customer.getByText("★★★★ · 4/5")).toBeVisible();
  const audit = new Audit(customer);
  await audit.check("teslim edilmiş, puanlanmış gönderi");
  audit.expectClean();

  await courier.getByRole("button", { name: "Teslimatlarıma dön" }).click();
  await courier.getByRole("link", { name: "Anasayfa", exact: true }).click();
  await expect(courier.getByText("1 teslimat").first()).toBeVisible();
  await context.close();
});

test("a second courier is refused a job already taken, and a job handed back returns to the pool", async ({
  page,
  browser,
  pilot,
}) => {
  const { context: customerContext, page: customer } = await window(browser);
  const token = await register(customer, "0532 700 00 11", ["Deniz", "Ak"]);
  const id = await bookedByApi(pilot, token);
  // The window served to register and get a token. The booking and the check at the end go through
  // the API with that token, which outlives the window.
  await customerContext.close();

  const first = page;
  await courierOnDuty(first, pilot, "0532 700 00 12", ["Kemal", "Sürücü"]);
  const { context, page: second } = await window(browser);
  // The second phone hears no pushes (a bad network), so its open job is stale when it presses accept.
  await second.routeWebSocket(/\/v1\/live$/, (ws) => ws.close());
  await courierOnDuty(second, pilot, "0532 700 00 13", ["Selin", "Yol"]);

  // Both details are open with an enabled button before anyone accepts; otherwise the second
  // courier might never see the job to press.
  for (const courier of [first, second]) {
    await courier.getByTestId(`${id} gönderi detayları`).click();
    await expect(courier.getByRole("button", { name: "İşi kabul et" })).toBeEnabled();
  }
  // Waiting for the first courier's confirmation before the second presses settles who wins, so
  // the refusal is certain to be the second's.
  await first.getByRole("button", { name: "İşi kabul et" }).click();
  await expect(first.getByText("Teslimat sana atandı.")).toBeVisible();
  await second.getByRole("button", { name: "İşi kabul et" }).click();
  await expect(second.getByText("Bu iş başka bir kuryeye geçti.")).toBeVisible();
  // The next refresh no longer brings the job to the second courier.
  await expect(second.getByText("Gönderi bulunamadı")).toBeVisible({ timeout: 20000 });

  // Photos that are not JPEG or too large never leave the browser.
  const proofs: string[] = [];
  // Registered before any file is chosen, so no upload can slip by. The push runs when both the
  // method and the URL ending match.
  first.on(
    "request",
    (request) => request.method() === "POST" && request.url().endsWith("/proof") && proofs.push(request.url()),
  );
  // The wait for the chooser starts before the click and is awaited after it: awaited first it
  // would never end, started later it could miss the event.
  const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = first.waitForEvent("filechooser");
    await first.getByRole("button", { name: "Alım fotoğrafı çek" }).click();
    await (await chooser).setFiles(file);
  };
  await choose({
    name: "paket.png",
    mimeType: "image/png",
    buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  });
  await expect(first.getByText("Yalnızca JPEG fotoğraf yüklenebilir.")).toBeVisible();
  // A decodable photo is scaled down before upload whatever its size; one the browser cannot decode goes as
  // it is, so over 6 MB it is refused here.
  await choose({
    ...PHOTO,
    buffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(6 * 1024 * 1024)]),
  });
  // The file is 4 + 6 × 1024 × 1024 = 6,291,460 bytes, four over the limit.
  await expect(first.getByText("Fotoğraf en fazla 6 MB olabilir. Daha küçük bir fotoğraf seç.")).toBeVisible();
  // This check does not retry, so it stands after both refusals are on screen.
  expect(proofs).toHaveLength(0);
  await expect(first.getByRole("button", { name: "Fotoğrafı onayla, paketi teslim al" })).toBeDisabled();

  await first.getByRole("radio", { name: "Şu an yoğunum" }).click();
  await first.getByRole("button", { name: "Görevi havuza geri bırak" }).click();
  await expect(first.getByText("Görev yeniden kurye havuzuna bırakıldı.")).toBeVisible();
  await expect(first).toHaveURL(/\/$/);

  // This phone was left on "Gönderi bulunamadı" and hears no pushes, so it loads the home afresh.
  await second.goto("/");
  await expect(second.getByText("1 açık iş")).toBeVisible();
  await expect(second.getByTestId(`${id} gönderi detayları`)).toBeVisible();
  const order = (await pilot.api("/v1/orders", { token })).body.find((o: { id: string }) => o.id === id);
  expect(order).toMatchObject({ status: "waiting" });
  expect(order.courierId).toBeUndefined();
  await context.close();
});
