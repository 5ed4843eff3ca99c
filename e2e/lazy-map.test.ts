// The map libraries are a file of their own, fetched with the first map: a start without a map
// neither downloads nor parses them.
import { expect, registerInApp, test } from "./pilot";

test("the map libraries come with the first map, not at start, and the map comes up", async ({ page, pilot }) => {
  void pilot;
  const scripts: { url: string; libraries: boolean }[] = [];
  page.on("response", async (response) => {
    if (!response.url().endsWith(".js")) return;
    const text = await response.text().catch(() => "");
    // The libraries' own banners, which the app's map page never carries.
    scripts.push({ url: response.url(), libraries: text.includes("Leaflet 1.9.4") || text.includes("MapLibre GL JS") });
  });
  await registerInApp(page, "0532 930 01 04");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((s) => s.libraries)).toEqual([]);

  await page.getByRole("button", { name: "Yeni gönderi oluştur" }).click();
  await page.getByRole("button", { name: "Alış adresini haritadan seç" }).click();
  const frame = page.frameLocator('iframe[title="Adres haritası"]');
  await expect(frame.locator("body")).toHaveAttribute("data-map", /vector|raster/, { timeout: 20000 });
  expect(scripts.filter((s) => s.libraries).map((s) => s.url)).toEqual([
    expect.stringMatching(/map-libraries-[0-9a-f]+\.js$/),
  ]);
});
