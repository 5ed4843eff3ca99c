/*
 * Walks the booking form in a browser page and compares what the screen shows with the orders the
 * pilot server returns over its API. Each test registers its own phone number first, and the token
 * that this leaves in localStorage serves the direct API calls. Most tests then go one way: seed
 * two addresses, open /book, fill the form from them, press Devam et for a quote and Gönderiyi
 * onayla for the order. The variations come in between: a delayed request, a step back, a shifted
 * clock, a stopped server or a rival booking.
 */
import type { Page } from "@playwright/test";

import { expect, registerInApp, test, type PilotServer } from "./pilot";

/**
 * Used as a text filter on alerts, so it matches an alert that holds this sentence among other
 * text.
 */
const UNREACHABLE = "Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.";
/**
 * The sign is put in front by hand, so its place does not hang on the locale's currency style:
 * 1234.5 gives ₺1.234,50.
 */
const money = (value: number) =>
  `₺${new Intl.NumberFormat("tr-TR", { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(value)}`;

/**
 * Registers a new user, so a phone number can serve one test per server state. The home link is
 * awaited before storage is read, which gives the app time to finish registering and store the
 * session.
 */
async function signIn(page: Page, phone: string): Promise<string> {
  await registerInApp(page, phone);
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  return page.evaluate(() => JSON.parse(localStorage.getItem("veltora-kurye-live-session") ?? "{}").token as string);
}

/** Two saved addresses with points, so that a booking needs no map. */
async function savedAddresses(pilot: PilotServer, token: string) {
  // The titles matter: fillFromSaved finds its buttons by "Ev" and "İş". The detail "Kat: 3" later
  // shows up as the pickup's floor.
  for (const body of [
    { title: "Ev", label: "Kızılay, Atatürk Bulvarı", detail: "Kat: 3", point: { latitude: 39.92, longitude: 32.854 } },
    { title: "İş", label: "Bahçelievler, 7. Cadde", detail: "", point: { latitude: 39.925, longitude: 32.823 } },
  ]) {
    // A refused address fails here, where the cause is plain, and not later as a button that never
    // appears.
    expect((await pilot.api("/v1/addresses", { token, body })).status).toBeLessThan(300);
  }
}

/**
 * The full page load starts the app anew, so it has to find the session in storage.
 */
async function openBooking(page: Page) {
  await page.goto("/book");
  await expect(page.getByText("Teslimat bilgileri")).toBeVisible();
}

/**
 * Needs savedAddresses to have run for the same user. It leaves the sender, payment, time and
 * weight as the form has them, so a test can set those before or after.
 */
async function fillFromSaved(page: Page) {
  await page.getByRole("button", { name: "Alış kayıtlı adresler" }).click();
  await page.getByRole("button", { name: "Alış için Ev" }).click();
  await page.getByRole("button", { name: "Teslimat kayıtlı adresler" }).click();
  await page.getByRole("button", { name: "Teslimat için İş" }).click();
  await page.getByLabel("Alıcı adı soyadı").fill("Mehmet Kaya");
  await page.getByLabel("Alıcı telefonu").fill("0532 111 22 44");
}

/**
 * Asks the server and not the page, so a count taken from it shows what was really created for
 * this token's user.
 */
const orders = async (pilot: PilotServer, token: string) =>
  (await pilot.api("/v1/orders", { token })).body as Record<string, unknown>[];

// The two addresses are picked in different ways on purpose of coverage: the pickup by searching a
// street, the delivery by dragging the map.
test("a customer books a shipment with the picker, confirms the server's price and lands on its detail", async ({
  page,
  pilot,
}) => {
  const token = await signIn(page, "0532 900 00 01");
  await openBooking(page);

  await page.getByRole("button", { name: "Alış adresini haritadan seç" }).click();
  await page.getByLabel("Cadde veya mekân ara").fill("kız");
  await page.getByRole("button", { name: "Adresi ara" }).click();
  await page.getByRole("button", { name: /^Kızılay, Atatürk Bulvarı/ }).click();
  await page.getByRole("button", { name: "Bu adresi kullan" }).click();
  await expect(page.getByLabel("Alış açık adresi")).toHaveValue(/^Kızılay, Atatürk Bulvarı/);

  await page.getByRole("button", { name: "Teslimat adresini haritadan seç" }).click();
  const frame = page.frameLocator('iframe[title="Adres haritası"]');
  // Either way of drawing will do, but the map must be up before the drag: mouse events sent
  // earlier would meet a frame that has no map to move.
  await expect(frame.locator("body")).toHaveAttribute("data-map", /vector|raster/, { timeout: 20000 });
  // The mouse works in the page's coordinates, not the frame's, so the drag starts from the centre
  // of the iframe's box as the page sees it.
  const box = (await page.locator('iframe[title="Adres haritası"]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Each move is split into eight steps, so the map receives a run of move events like a hand's
  // drag instead of one jump. The pointer ends 120 pixels right of and 40 below the centre.
  await page.mouse.move(x + 60, y + 20, { steps: 8 });
  await page.mouse.move(x + 120, y + 40, { steps: 8 });
  await page.mouse.up();
  // The address arrives some time after the drag ends. It is read once the field is filled and
  // kept, because the test cannot know beforehand which address lies under the new point.
  await expect(page.getByLabel("Seçilen açık adres")).not.toHaveValue("", { timeout: 15000 });
  const delivery = await page.getByLabel("Seçilen açık adres").inputValue();
  await page.getByRole("button", { name: "Bu adresi kullan" }).click();
  await expect(page.getByLabel("Teslimat açık adresi")).toHaveValue(delivery);
  // One line for the pickup and one for the delivery: both points must be held.
  await expect(page.getByText("✓ Harita konumu seçildi · Adres değişirse yeniden seç.")).toHaveCount(2);

  // The number is joined to the stored pickup address as " · Bina no: 12". The delivery gets none,
  // so its stored address must equal the picked one exactly.
  await page.getByLabel("Alış bina numarası").fill("12");
  await expect(page.getByLabel("Gönderici adı soyadı")).toHaveValue("Ayşe Yılmaz");
  await page.getByLabel("Gönderici telefonu").fill("0532 900 00 01");
  await page.getByLabel("Alıcı adı soyadı").fill("Mehmet Kaya");
  await page.getByLabel("Alıcı telefonu").fill("0532 111 22 44");
  await page.getByRole("radio", { name: "Nakit" }).click();
  await page.getByRole("radio", { name: "Alıcı öder" }).click();

  // The wait is set up before the click, since a quick answer could otherwise pass unseen.
  // Checking for POST keeps a preflight request to the same address from matching.
  const quoted = page.waitForResponse((r) => r.url().endsWith("/v1/route-quote") && r.request().method() === "POST");
  await page.getByRole("button", { name: "Devam et" }).click();
  const quote = await (await quoted).json();
  await expect(page.getByText("Gönderiyi kontrol et")).toBeVisible();
  await expect(page.getByTestId("summary-total")).toHaveText(money(quote.route.total));

  await page.getByRole("button", { name: "Gönderiyi onayla" }).click();
  await expect(page).toHaveURL(/\/detail\?id=[^&]+$/);
  // The id in the address ties the page on screen to the order read from the server below.
  const id = new URL(page.url()).searchParams.get("id")!;
  await expect(page.getByText("Gönderin oluşturuldu ve uygun kuryelere açıldı.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Gönderi detayları" })).toBeVisible();
  // The order number a person reads out, not the long id.
  await expect(page.getByText(/^Gönderi numarası: VK-[0-9A-Z]{5}$/)).toBeVisible();
  await expect(page.getByText(id, { exact: true })).toHaveCount(0);
  const stored = await orders(pilot, token);
  expect(stored).toHaveLength(1);
  // Fields not listed are ignored. The choices are stored as codes: "Nakit" as cash and "Alıcı
  // öder" as recipient. The price must be the one quoted, not a newly worked out one.
  expect(stored[0]).toMatchObject({
    id,
    status: "waiting",
    pickupAddress: expect.stringMatching(/^Kızılay, Atatürk Bulvarı.* · Bina no: 12$/),
    dropoffAddress: delivery,
    sender: "Ayşe Yılmaz",
    senderPhone: "0532 900 00 01",
    recipient: "Mehmet Kaya",
    phone: "0532 111 22 44",
    payment: "cash",
    payer: "recipient",
    price: quote.route.total,
  });
});

test("two quick taps on the confirm button create one order", async ({ page, pilot }) => {
  const token = await signIn(page, "0532 900 00 02");
  await savedAddresses(pilot, token);
  await openBooking(page);
  await fillFromSaved(page);
  await page.getByRole("button", { name: "Devam et" }).click();
  // A slow answer keeps the first creation running while the second tap comes.
  await page.route("**/v1/route-orders", async (route) => {
    // The handler is in place before the first tap and holds the request for 800 ms, so the second
    // tap falls while the first is still pending.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  // The server's one-use quote would keep the orders at one anyway: the requests show the app's own guard.
  const creations: string[] = [];
  // Requests are counted as the page sends them, so a second one would count even if the server
  // refused it.
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/v1/route-orders")) creations.push(request.url());
  });
  const confirm = page.getByRole("button", { name: "Gönderiyi onayla" });
  await confirm.click();
  await confirm.click();
  // Landing on the detail means the first creation was answered; the counts are taken after that.
  await expect(page).toHaveURL(/\/detail\?id=/);
  expect(creations).toHaveLength(1);
  expect(await orders(pilot, token)).toHaveLength(1);
});

test("Back on the summary, the header's or the browser's, returns to the filled form; confirming still opens the detail", async ({
  page,
  pilot,
}) => {
  const token = await signIn(page, "0532 900 00 09");
  await savedAddresses(pilot, token);
  await openBooking(page);
  await fillFromSaved(page);
  await expect(page.getByText("Devam et ile hesaplanır")).toBeVisible();
  // The two ways back are kept as functions, so each runs in its own round, after the summary has
  // been opened again.
  for (const back of [() => page.getByRole("button", { name: "Geri" }).click(), () => page.goBack()]) {
    await page.getByRole("button", { name: "Devam et" }).click();
    await expect(page.getByText("2 / 2")).toBeVisible();
    await back();
    await expect(page.getByText("1 / 2")).toBeVisible();
    // Going back leaves the summary step but not the booking page, and what was typed stays.
    await expect(page).toHaveURL(/\/book/);
    await expect(page.getByLabel("Alıcı adı soyadı")).toHaveValue("Mehmet Kaya");
  }
  await page.getByRole("button", { name: "Devam et" }).click();
  await page.getByRole("button", { name: "Gönderiyi onayla" }).click();
  await expect(page).toHaveURL(/\/detail\?id=/);
  // Devam et was pressed three times in all, yet asking for a quote creates nothing: one
  // confirmation, one order.
  expect(await orders(pilot, token)).toHaveLength(1);
});

test("a planned shipment sends its time and the server holds it as planned", async ({ page, pilot }) => {
  // Tuesday 12 January 2027, 09:00 in Istanbul, for the page and the server alike: "tomorrow" and
  // its 10:30 are the same whatever day and hour the suite runs.
  const moment = Date.UTC(2027, 0, 12, 6, 0);
  // The server is down while its clock is set, so it starts with the chosen moment. The page's
  // clock is installed before signIn, ahead of the app's first load in this test.
  await pilot.stop();
  pilot.setClock(moment);
  await pilot.start();
  await page.clock.install({ time: moment });
  const token = await signIn(page, "0532 900 00 03");
  await savedAddresses(pilot, token);
  await openBooking(page);
  await fillFromSaved(page);
  await page.getByRole("radio", { name: "İleri tarih" }).click();
  await page.getByRole("button", { name: "Teslimat tarihini seç" }).click();
  // The option's label goes on after "Yarın", so the pattern fixes its beginning alone. With the
  // clock above it stands for 13 January.
  await page.getByRole("radio", { name: /^Yarın / }).click();
  await page.getByRole("button", { name: "Teslimat saatini seç" }).click();
  await page.getByRole("radio", { name: "10:30", exact: true }).click();
  await page.getByRole("button", { name: "Devam et" }).click();
  await expect(page.getByText("Planlı gönderiyi açılmadan önce iptal edebilirsin.")).toBeVisible();
  await page.getByRole("button", { name: "Gönderiyi onayla" }).click();
  await expect(page).toHaveURL(/\/detail\?id=/);
  // "Yarın 10:30" on Turkish clocks (UTC+3), whatever zone the browser runs in
  const planned = Date.UTC(2027, 0, 13, 10 - 3, 30);
  const [order] = await orders(pilot, token);
  expect(order).toMatchObject({ status: "scheduled", scheduledAt: planned });
  // The word may stand in more than one place, and a locator with several matches would fail the
  // check without first().
  await expect(page.getByText("Planlandı").first()).toBeVisible();
});

test("with the server stopped Devam et shows the connection message and keeps the form", async ({ page, pilot }) => {
  const token = await signIn(page, "0532 900 00 04");
  await savedAddresses(pilot, token);
  await openBooking(page);
  await fillFromSaved(page);
  // Typed with a Turkish decimal comma; the field is expected to hold 2.5 further down.
  await page.getByLabel("Ağırlık (kg)").fill("2,5");
  await page.getByLabel("Kurye notu (isteğe bağlı)", { exact: true }).fill("Kırılacak");
  // Stopped this late because registering, seeding the addresses and filling the form all need the
  // server.
  await pilot.stop();
  await page.getByRole("button", { name: "Devam et" }).click();
  // Filtered by text, so another alert on the page does not disturb the check. The long timeout
  // leaves the request room to fail.
  await expect(page.getByRole("alert").filter({ hasText: UNREACHABLE })).toBeVisible({ timeout: 20000 });
  await expect(page.getByText("1 / 2")).toBeVisible();
  await expect(page.getByLabel("Alış açık adresi")).toHaveValue("Kızılay, Atatürk Bulvarı");
  // Nobody typed this floor: it comes from "Kat: 3" in the saved address and must survive the
  // failed request too.
  await expect(page.getByLabel("Alış kat")).toHaveValue("3");
  await expect(page.getByLabel("Alıcı adı soyadı")).toHaveValue("Mehmet Kaya");
  await expect(page.getByLabel("Alıcı telefonu")).toHaveValue("0532 111 22 44");
  await expect(page.getByLabel("Ağırlık (kg)")).toHaveValue("2.5");
  await expect(page.getByLabel("Kurye notu (isteğe bağlı)", { exact: true })).toHaveValue("Kırılacak");
});

test("a first-wallet offer spent by another booking sends the customer back for a new quote, and one order follows", async ({
  page,
  pilot,
}) => {
  const token = await signIn(page, "0532 900 00 05");
  // The credit comes before the page is opened, so the balance is there when the form first shows
  // it: 1000 appears as ₺1.000,00.
  pilot.admin("credit", "05329000005", "1000");
  await savedAddresses(pilot, token);
  // The address chooses the wallet as payment, which fillFromSaved leaves alone; openBooking would
  // open the form without that choice.
  await page.goto("/book?payment=wallet");
  await expect(page.getByText("Kullanılabilir bakiye · ₺1.000,00")).toBeVisible();
  await fillFromSaved(page);
  await page.getByRole("button", { name: "Devam et" }).click();
  // The page must hold its quote, offer included, before the other booking is made. In the reverse
  // order there would be no outdated quote to refuse.
  await expect(page.getByText("Gönderiyi kontrol et")).toBeVisible();

  // Another device books the first wallet shipment meanwhile.
  const point = { latitude: 39.92, longitude: 32.854 };
  // The same token plays the second device, so both bookings belong to one customer and compete
  // for one offer.
  const other = await pilot.api("/v1/route-quote", {
    token,
    body: {
      pickup: point,
      dropoff: { latitude: 39.93, longitude: 32.86 },
      vehicle: "moto",
      size: "Evrak",
      payment: "wallet",
    },
  });
  const body = {
    quoteId: other.body.id,
    pickupAddress: "Kızılay",
    dropoffAddress: "Ulus",
    sender: "Ayşe Yılmaz",
    senderPhone: "",
    recipient: "Ali Veli",
    phone: "05321111111",
    note: "",
    payer: "sender",
  };
  expect((await pilot.api("/v1/route-orders", { token, body })).status).toBe(201);

  // This confirmation carries the outdated quote. It is refused with an alert and the form comes
  // back with its points and recipient kept.
  await page.getByRole("button", { name: "Gönderiyi onayla" }).click();
  await expect(page.getByRole("alert")).toContainText("teklifi");
  await expect(page.getByText("1 / 2")).toBeVisible();
  await expect(page.getByText("İki konum seçildi")).toBeVisible();
  await expect(page.getByLabel("Alıcı adı soyadı")).toHaveValue("Mehmet Kaya");
  // The one order is the other device's; the refused confirmation added none.
  expect(await orders(pilot, token)).toHaveLength(1);

  await page.getByRole("button", { name: "Devam et" }).click();
  await page.getByRole("button", { name: "Gönderiyi onayla" }).click();
  await expect(page).toHaveURL(/\/detail\?id=/);
  // The other device's order and this one, made from the fresh quote.
  expect(await orders(pilot, token)).toHaveLength(2);
});
