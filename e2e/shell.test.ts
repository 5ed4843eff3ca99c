/*
 * Checks the frame around the app's screens: its start, its width in wide and narrow windows, and
 * its tabs. Before each test a customer registers and the home tab is awaited, so the tests begin
 * signed in and past the splash.
 */
import { expect, registerInApp, test } from "./pilot";

test.beforeEach(async ({ page, pilot }) => {
  void pilot;
  await registerInApp(page, "0532 700 00 01");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
});

test("boots past the splash into the shell with Anasayfa selected, on a Turkish page", async ({ page }) => {
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toHaveAttribute("aria-current", "page");
  await expect(page.locator("html")).toHaveAttribute("lang", "tr");
  expect(await page.locator("noscript").innerHTML()).toMatch(/JavaScript'i aç/);
  await expect(page.getByRole("img", { name: "Veltora Kurye", exact: true })).toHaveCount(0);
});

test("keeps the app column at most 480 points on the backdrop in a wide window", async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 800 });
  const column = page.getByTestId("app-column");
  const box = await column.boundingBox();
  expect(box?.width).toBeLessThanOrEqual(480);
  // Centred in 1024 points, a column of 480 starts at (1024 - 480) / 2 = 272; one stuck to the
  // left edge would fail.
  expect(box && box.x).toBeGreaterThan(200);
  const backdrop = await column.evaluate((el) => getComputedStyle(el.parentElement as Element).backgroundColor);
  expect(backdrop).toBe("rgb(233, 236, 228)");
});

test("uses the whole width of a phone-sized window on the app background", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 800 });
  const column = page.getByTestId("app-column");
  // Polled, because the layout may follow the new window size a moment later.
  await expect.poll(async () => (await column.boundingBox())?.width).toBe(390);
  const frame = await column.evaluate((el) => getComputedStyle(el.parentElement as Element).backgroundColor);
  expect(frame).toBe("rgb(246, 247, 249)");
});

test("the tab bar moves between the four tabs", async ({ page }) => {
  // Home comes last, since the test starts there and a first click on it would prove nothing.
  for (const [label, path] of [
    ["Gönderilerim", "/shipments"],
    ["Cüzdan", "/wallet"],
    ["Ayarlar", "/settings"],
    ["Anasayfa", "/"],
  ] as const) {
    await page.getByRole("link", { name: label, exact: true }).click();
    // A bare slash would match any address, so the home path is tied to the end of the URL.
    await expect(page).toHaveURL(new RegExp(`${path === "/" ? "/$" : path}`));
    await expect(page.getByRole("link", { name: label, exact: true })).toHaveAttribute("aria-current", "page");
  }
});
