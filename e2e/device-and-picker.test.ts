/*
 * Checks two things: the permission screen that stands in front of the app, and the address picker
 * with its map. The permission tests register in the app itself and differ in what the browser has
 * granted. The picker tests open a harness page instead, which prints the chosen address as text
 * to read back. Each test sets up its own page and leans on no other.
 */
import { E2E_HARNESS_PORT } from "./ports";
import { expect, registerInApp, test } from "./pilot";

const HARNESS = `http://127.0.0.1:${E2E_HARNESS_PORT}/`;

test("with geolocation and notifications granted the permission screen gives way to the app", async ({
  page,
  pilot,
}) => {
  // Naming the fixture in the parameters is what makes Playwright set it up; void marks it as
  // used.
  void pilot;
  await registerInApp(page, "0532 800 00 01");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  await expect(page.getByText("Uygulama izinleri")).toHaveCount(0);
});

test.describe("without geolocation", () => {
  // Replaces the permission list for both tests in this group; geolocation is the one left out.
  test.use({ permissions: ["notifications", "local-network-access"] });

  test("the permission screen stays, with its texts", async ({ page, pilot }) => {
    void pilot;
    await registerInApp(page, "0532 800 00 02");
    await expect(page.getByText("Uygulama izinleri")).toBeVisible();
    await expect(
      page.getByText(/^Konum ve bildirim izinleri kurye işleri ve hatırlatmalar için gerekir\./),
    ).toBeVisible();
    await expect(page.getByRole("button", { name: "Şimdilik geç" })).toBeVisible();
    await expect(page.getByText("Konum erişimi")).toBeVisible();
    await expect(page.getByText("Gönderi bildirimleri")).toBeVisible();
    await expect(page.getByRole("button", { name: "İzinleri aç ve devam et" })).toBeEnabled();
    await page.getByRole("button", { name: "İzinleri yeniden kontrol et" }).click();
    await expect(page.getByText("Uygulama izinleri")).toBeVisible();
    // A check that falls short says what is missing and where to allow it.
    await expect(page.getByRole("alert")).toContainText("Konum izni verilmedi.");
    await expect(page.getByRole("alert")).toContainText("site ayarlarından");
    await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toHaveCount(0);
  });

  test("the permission screen stands in the 480-point column on the backdrop of a wide window", async ({
    page,
    pilot,
  }) => {
    void pilot;
    await page.setViewportSize({ width: 1024, height: 800 });
    await registerInApp(page, "0532 800 00 03");
    const column = page.getByTestId("permission-column");
    await expect(column).toBeVisible();
    const box = await column.boundingBox();
    expect(box?.width).toBeLessThanOrEqual(480);
    // A 480-point column centred in 1024 starts at (1024 − 480) / 2 = 272, while one stuck to the
    // left edge would start near 0.
    expect(box && box.x).toBeGreaterThan(200);
    const backdrop = await column.evaluate((el) => getComputedStyle(el.parentElement as Element).backgroundColor);
    expect(backdrop).toBe("rgb(233, 236, 228)");
  });
});

test("the address picker finds an address on the pilot geocoder and returns it", async ({ page, pilot }) => {
  void pilot;
  await page.goto(HARNESS);
  await page.getByRole("button", { name: "Adres seç" }).click();
  await page.getByLabel("Cadde veya mekân ara").fill("kız");
  await page.getByRole("button", { name: "Adresi ara" }).click();
  const suggestion = page.getByRole("button", { name: /^Kızılay, Atatürk Bulvarı/ });
  await expect(suggestion).toBeVisible();
  await suggestion.click();
  await expect(page.getByLabel("Seçilen açık adres")).toHaveValue(/^Kızılay, Atatürk Bulvarı, Çankaya/);
  await page.getByRole("button", { name: "Bu adresi kullan" }).click();
  // The harness prints the label, then the point. An address without a point would end in
  // "noktasız" and fail.
  await expect(page.getByTestId("chosen")).toHaveText(/^Kızılay, Atatürk Bulvarı, Çankaya.* \| 39\.92,32\.854$/);
});

test("the picker's map runs sandboxed, away from the app's storage, and its moves still reach the picker", async ({
  page,
  pilot,
}) => {
  void pilot;
  await page.goto(HARNESS);
  await page.evaluate(() => localStorage.setItem("veltora-kurye-probe", "gizli"));
  await page.getByRole("button", { name: "Adres seç" }).click();
  const frame = page.locator("iframe[title='Adres haritası']");
  await expect(frame).toHaveAttribute("sandbox", "allow-scripts");
  const inside = frame.contentFrame();
  await expect(inside.locator("body")).toHaveAttribute("data-map", /vector|raster/, { timeout: 30000 });
  // Without allow-same-origin the frame has an opaque origin, and touching localStorage throws.
  // Storage that was readable but empty would give "boş" and still fail the test.
  const reach = await inside.locator("body").evaluate(() => {
    try {
      return window.localStorage.getItem("veltora-kurye-probe") ?? "boş";
    } catch {
      return "engellendi";
    }
  });
  expect(reach).toBe("engellendi");
  const box = (await frame.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The drag goes in small steps so the map gets a run of move events, 40 right and 30 down in
  // all.
  await page.mouse.move(x + 20, y + 15, { steps: 5 });
  await page.mouse.move(x + 40, y + 30, { steps: 5 });
  await page.mouse.up();
  // The address lookup after the drag may be running or done, so either text will do.
  await expect(page.getByText("Seçtiğin adres").or(page.getByText("Adres bulunuyor…"))).toBeVisible();
});
