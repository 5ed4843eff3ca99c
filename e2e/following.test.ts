import { courierOnDuty as courierOnDutyInApp, window } from "./people";
import { expect, registerInApp, test } from "./pilot";
import { bookOrder, courierAction, courierOnDuty, proof, serverOrder, sessionToken } from "./shipment-api";

// One refresh of the app (15 s) plus slack for the poll already under way.
const REFRESH = { timeout: 20000 };

test.beforeEach(async ({ page, pilot }) => {
  void pilot;
  await registerInApp(page, "0532 700 00 01");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
});

test("a booked order heads the list and the home screen, opens with its steps, and cancels", async ({
  page,
  pilot,
}) => {
  const token = await sessionToken(page);
  await bookOrder(pilot, token);
  const id = await bookOrder(pilot, token);
  await page.reload();

  await expect(page.getByText("Devam eden gönderi", { exact: true })).toBeVisible();
  await expect(page.getByTestId(/gönderi detayları$/)).toHaveAttribute("data-testid", `${id} gönderi detayları`);

  await page.getByRole("link", { name: "Gönderilerim", exact: true }).click();
  await expect(page.getByText("2 gönderi")).toBeVisible();
  // Typed key by key: the field keeps its focus while the list under it changes.
  const search = page.getByLabel("Gönderi ara");
  await search.pressSequentially("BAHÇELİEVLER xyz");
  await expect(page.getByText("Sonuç bulunamadı")).toBeVisible();
  await expect(page.getByText("0 gönderi")).toBeVisible();
  for (let i = 0; i < 4; i++) await search.press("Backspace");
  await expect(page.getByText("2 gönderi")).toBeVisible();
  await search.fill("");
  // Anasayfa stays mounted under the tab, with its own card of the same order: only the list's cards count.
  const cards = page.getByTestId(/gönderi detayları$/).filter({ visible: true });
  await expect(cards.first()).toHaveAttribute("data-testid", `${id} gönderi detayları`);
  await cards.first().click();

  await expect(page).toHaveURL(new RegExp(`/detail\\?id=${id}`));
  await expect(page.getByRole("heading", { name: "Gönderi detayları" })).toBeVisible();
  await expect(page.getByText("Teslimat adımları")).toBeVisible();
  await page.getByLabel("İptal nedeni").fill("Planım değişti");
  await page.getByRole("button", { name: "Gönderiyi iptal et" }).click();
  await expect(page.getByText("Gönderi iptal edildi.")).toBeVisible();
  await expect(page.getByText("İptal nedeni: Planım değişti")).toBeVisible();
  await expect(page.getByText("Teslimat adımları")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Bu adreslere yeniden gönder" })).toBeVisible();
  expect((await serverOrder(pilot, token, id))?.status).toBe("cancelled");

  await page.getByRole("button", { name: "Bu adreslere yeniden gönder" }).click();
  await expect(page).toHaveURL(new RegExp(`/book\\?repeat=${id}`));
});

test("the customer follows the courier on the map, sees each step, and rates the delivery", async ({ page, pilot }) => {
  // Waits on the detail's refresh at every step of a delivery: about 47 s on a loaded machine.
  test.setTimeout(120000);
  const token = await sessionToken(page);
  const id = await bookOrder(pilot, token);
  await page.goto(`/detail?id=${id}`);
  await expect(page.getByText("Kurye bekleniyor").first()).toBeVisible();

  const courier = await courierOnDuty(pilot, "05327000002");
  await courierAction(pilot, courier, id, "accept");
  // 0.2 km north of the delivery point
  await courierAction(pilot, courier, id, "location", { latitude: 39.9268, longitude: 32.823 });

  await expect(page.getByText("Kuryenin canlı konumu")).toBeVisible(REFRESH);
  await expect(page.getByText("Canlı", { exact: true })).toBeVisible({ timeout: 9000 });
  // Before pickup the way left is the way to the pickup, not to the door he stands near.
  await expect(page.getByText("Alış noktasına")).toBeVisible();
  await expect(page.getByText("2,7 km · yaklaşık 8 dk")).toBeVisible();
  await expect(page.getByText(/^Son güncelleme · \d\d:\d\d:\d\d$/)).toBeVisible();
  await expect(page.locator("iframe")).toHaveCount(2); // the route and the courier
  const live = page.frameLocator("iframe").nth(1);
  await expect(live.getByRole("img", { name: "Kurye" })).toHaveClass(/courier-pin/);
  await expect(live.locator(".route-pin")).toHaveText(["", "A"]);

  await proof(pilot, page, courier, id, "pickup");
  await courierAction(pilot, courier, id, "pickup");
  await expect(page.getByText("Teslimata gidiyor").first()).toBeVisible(REFRESH);
  await expect(page.getByText("Teslimat noktasına")).toBeVisible(REFRESH);
  await expect(page.getByText("0,2 km · yaklaşık 2 dk")).toBeVisible();
  await expect(live.locator(".route-pin")).toHaveText(["", "B"]);

  await proof(pilot, page, courier, id, "delivery");
  await courierAction(pilot, courier, id, "deliver", {
    receivedBy: "Deniz Kaya",
    cashReceived: true,
    deliveryNote: "",
  });
  await expect(page.getByText("Teslim alan: Deniz Kaya")).toBeVisible(REFRESH);
  await expect(page.getByText("Kuryenin canlı konumu")).toHaveCount(0);

  await page.getByRole("radio", { name: "4", exact: true }).click();
  await page.getByLabel("Yorumun (isteğe bağlı)").fill("Hızlı ve özenli");
  await page.getByRole("button", { name: "Değerlendirmeyi kaydet" }).click();
  await expect(page.getByText("★★★★ · 4/5")).toBeVisible();
  await expect(page.getByText("Hızlı ve özenli")).toBeVisible();
  await expect(page.getByRole("button", { name: "Değerlendirmeyi kaydet" })).toHaveCount(0);
  expect((await serverOrder(pilot, token, id))?.rating).toMatchObject({ stars: 4, note: "Hızlı ve özenli" });
});

test("messages: each side's new message shows on the other's open detail, without reopening it", async ({
  page,
  browser,
  pilot,
}) => {
  const token = await sessionToken(page);
  const id = await bookOrder(pilot, token);
  const { context, page: courier } = await window(browser);
  await courierOnDutyInApp(courier, pilot, "0532 700 00 03", ["Kaan", "Demir"]);
  await courier.getByTestId(`${id} gönderi detayları`).click();
  await courier.getByRole("button", { name: "İşi kabul et" }).click();
  await expect(courier.getByText("Teslimat sana atandı.")).toBeVisible();
  await expect(courier.getByText("Müşteri ile mesajlaşma")).toBeVisible();
  await page.goto(`/detail?id=${id}`);

  await expect(page.getByText("Kurye ile mesajlaşma")).toBeVisible();
  await page.getByLabel("Mesajın").fill("Zili çalmayın lütfen");
  await page.getByRole("button", { name: "Mesajı gönder" }).click();
  await expect(page.getByText("Zili çalmayın lütfen", { exact: true })).toBeVisible();
  await expect(page.getByLabel("Mesajın")).toHaveValue("");
  const seen = await pilot.api(`/v1/orders/${id}/messages`, { token: await sessionToken(courier) });
  expect(seen.body).toEqual([expect.objectContaining({ body: "Zili çalmayın lütfen", name: "Ayşe Yılmaz" })]);
  // Each reply comes with the next poll, while the order has not moved and both screens stay open.
  // Exact: the screen reader's line for a new message repeats it.
  await expect(courier.getByText("Zili çalmayın lütfen", { exact: true })).toBeVisible({ timeout: 12000 });

  await courier.getByLabel("Mesajın").fill("Tamam, kapıdan ararım");
  await courier.getByRole("button", { name: "Mesajı gönder" }).click();
  await expect(page.getByText("Tamam, kapıdan ararım", { exact: true })).toBeVisible({ timeout: 12000 });
  // The courier's name heads the card of who is coming and his message; exact, as the screen reader's line for
  // the new message names him too.
  await expect(page.getByRole("heading", { name: "Kuryen", exact: true })).toBeVisible();
  await expect(page.getByText("Kaan Demir", { exact: true })).toHaveCount(2);
  await expect(page.getByRole("button", { name: "Kuryeyi ara" })).toBeVisible();
  await context.close();
});
