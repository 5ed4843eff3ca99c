/*
 * Follows one parcel through three browser windows after its courier is rejected with it in hand.
 * The pilot's admin commands play the operations team: they reject the first courier, then
 * reassign the parcel to a second one. The order matters, since the rejection has to fall after
 * the confirmed pickup, and the second courier comes on duty before the reassignment. The delivery
 * code read from the customer's screen at the start is typed by the second courier at the end.
 */
import { Audit } from "./audit";
import { bookBetweenSavedAddresses, courierOnDuty, takePhoto, window } from "./people";
import { expect, test } from "./pilot";

test("a courier rejected after the pickup: the parcel is held on both screens, given to a second courier on duty, and delivered with the code", async ({
  page,
  browser,
  pilot,
}) => {
  const customer = page;
  const { token, id } = await bookBetweenSavedAddresses(customer, pilot, "0532 720 00 01", (page) =>
    page.getByRole("switch", { name: "Teslimatta kod iste" }).click(),
  );
  const codeLine = customer.getByText(/^Teslim kodu: \d{4} · Kuryeye teslimatta söyle$/);
  await expect(codeLine).toBeVisible();
  // Kept as text, so a code such as 0481 keeps its leading zero. The line is already visible and
  // matched four digits, so the non-null marks hold.
  const code = /(\d{4})/.exec((await codeLine.textContent()) ?? "")![1]!;

  const { context: firstContext, page: first } = await window(browser);
  await courierOnDuty(first, pilot, "0532 720 00 02", ["Kemal", "Sürücü"]);
  await first.getByTestId(`${id} gönderi detayları`).click({ timeout: 20000 });
  await first.getByRole("button", { name: "İşi kabul et" }).click();
  await takePhoto(first, "Alım fotoğrafı çek", "Alım fotoğrafı konum ve saat bilgisiyle kaydedildi.");
  await first.getByRole("button", { name: "Fotoğrafı onayla, paketi teslim al" }).click();
  // Waits until the pickup is through; rejected any earlier, the courier would have no parcel in
  // hand.
  await expect(first.getByText("Teslimat teyidi")).toBeVisible();

  pilot.admin("reject-courier", "05327200002", "Ehliyet belgesi okunmuyor");

  // The customer: the parcel's own state, no courier to follow, and nothing about the courier's review.
  await customer.reload();
  await expect(customer.getByRole("heading", { name: "Gönderin operasyon ekibinde" })).toBeVisible();
  // Exact, as the heading above contains the same words in lower case.
  await expect(customer.getByText("Operasyon ekibinde", { exact: true })).toBeVisible();
  await expect(customer.getByText("Kurye konumu bekleniyor")).toHaveCount(0);
  await expect(customer.getByText(/reddedildi|Ehliyet/)).toHaveCount(0);
  const customerAudit = new Audit(customer);
  await customerAudit.check("operasyon ekibindeki gönderi");

  // The rejected courier: why, how to apply again, and what to do with the parcel in hand.
  await first.goto("/");
  await expect(first.getByText("Başvurun reddedildi")).toBeVisible({ timeout: 20000 });
  await expect(first.getByText(/Neden: Ehliyet belgesi okunmuyor\./)).toBeVisible();
  await expect(first.getByText("Başvurun inceleniyor")).toHaveCount(0);
  await expect(first.getByText("Elindeki paketi operasyon ekibine teslim et")).toBeVisible();
  await expect(first.getByRole("button", { name: "Operasyon ekibini ara" })).toBeVisible();
  await first.getByTestId(`${id} gönderi detayları`).click();
  await expect(first).toHaveURL(/\/detail\?id=/);
  await expect(first.getByRole("heading", { name: "Elindeki paketi operasyon ekibine teslim et" })).toBeVisible();
  await expect(first.getByText("Gönderi bulunamadı")).toHaveCount(0);
  // The order stays readable to the rejected courier, but the step that leads to delivery is gone.
  await expect(first.getByRole("button", { name: "Teslim fotoğrafı çek" })).toHaveCount(0);
  const courierAudit = new Audit(first);
  await courierAudit.check("reddedilen kuryenin elindeki paket");

  // The operations team gives it to a second courier on duty.
  const { context: secondContext, page: second } = await window(browser);
  await courierOnDuty(second, pilot, "0532 720 00 03", ["Selin", "Yol"]);
  // The command's output is compared directly as text, and the address given here is what the
  // second courier sees as the place to collect the parcel.
  expect(pilot.admin("reassign", id, "05327200003", "Kızılay ofisi, danışma")).toContain("Selin Yol");
  await second.reload();
  await second.getByTestId(`${id} gönderi detayları`).click({ timeout: 20000 });
  await expect(second.getByText("Paketi teslim alacağın yer")).toBeVisible();
  await expect(second.getByText("Kızılay ofisi, danışma")).toBeVisible();
  // No accept and no pickup photo this time: the reassigned parcel goes straight to the delivery
  // photo.
  await takePhoto(second, "Teslim fotoğrafı çek", "Teslim fotoğrafı konum ve saat bilgisiyle kaydedildi.");
  await second.getByLabel("Teslim alan kişi").fill("Mehmet Kaya");
  await second.getByLabel("Teslim kodu").fill(code);
  await second.getByRole("button", { name: "Nakit alındı, teslimatı tamamla" }).click();
  await expect(second.getByText("Teslimat tamamlandı.")).toBeVisible();

  await customer.reload();
  await expect(customer.getByText("Teslim edildi").first()).toBeVisible();
  await expect(customer.getByText("Gönderin yeni bir kuryeye verildi")).toBeVisible();
  await expect(customer.getByText(/reddedildi|Ehliyet/)).toHaveCount(0);
  const stored = (await pilot.api("/v1/orders", { token })).body.find((o: { id: string }) => o.id === id);
  expect(stored).toMatchObject({ status: "delivered", courierName: "Selin Yol" });
  // The whole order is searched as text, so the reason would be found in a nested field too.
  expect(JSON.stringify(stored)).not.toMatch(/reddedildi|Ehliyet/);
  customerAudit.expectClean();
  courierAudit.expectClean();
  await firstContext.close();
  await secondContext.close();
});
