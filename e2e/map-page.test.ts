import type { Page } from "@playwright/test";

import { MAP_LIBRARIES } from "../components/map-libraries.generated";
import { buildMapPage } from "../components/map-page-build";
import type { MapPageOptions } from "../components/map-page-html";
import { E2E_WEB_PORT } from "./ports";
import { expect, PILOT_URL, test } from "./pilot";

const PAGE_URL = `http://127.0.0.1:${E2E_WEB_PORT}/__map/page.html`;
const A = { latitude: 39.92, longitude: 32.854 };
const B = { latitude: 39.925, longitude: 32.823 };

async function openMap(page: Page, options: MapPageOptions, styleUrl = `${PILOT_URL}/map/style.json`) {
  const html = buildMapPage(
    options,
    { vectorStyleUrl: styleUrl, rasterTileUrl: `${PILOT_URL}/tiles/{z}/{x}/{y}.png` },
    MAP_LIBRARIES,
  );
  // Init scripts run before the page's own scripts, so the bridge is already there whenever the
  // page first posts to it.
  await page.addInitScript(() => {
    const w = window as unknown as { picks: string[]; ReactNativeWebView: { postMessage(t: string): void } };
    w.picks = [];
    w.ReactNativeWebView = { postMessage: (text) => w.picks.push(text) };
  });
  // The route has to be in place before goto, since it answers that very navigation.
  await page.route(PAGE_URL, (route) => route.fulfill({ body: html, contentType: "text/html; charset=utf-8" }));
  await page.goto(PAGE_URL);
}

const picks = (page: Page) => page.evaluate(() => (window as unknown as { picks: string[] }).picks);
type VkMap = {
  getLayer(id: string): unknown;
  getPaintProperty(id: string, p: string): unknown;
  getCenter(): { lat: number; lng: number };
  getZoom(): number;
};
/**
 * The function crosses to the browser as source text, so it can use only its map argument and no
 * variable of the test. Its result must survive serialisation.
 */
const onMap = <T>(page: Page, fn: (map: VkMap) => T) => page.evaluate(`(${fn.toString()})(window.vkMap)`) as Promise<T>;

test.describe("map page", () => {
  test("route mode with two points draws A, B and the dashed route", async ({ page, pilot }) => {
    void pilot;
    await openMap(page, { point: A, destination: B });
    await expect(page.locator("body")).toHaveAttribute("data-map", "vector", { timeout: 20000 });
    await expect(page.locator(".route-pin")).toHaveText(["A", "B"]);
    expect(await onMap(page, (m) => m.getPaintProperty("route", "line-dasharray"))).toEqual([2, 3]);
    await expect(page.locator("#hint")).toHaveText("Alış ve teslimat noktaları");
    await expect(page.locator("#center-pin")).toHaveCount(0);
  });

  test("one point shows its own letter alone and no route", async ({ page, pilot }) => {
    void pilot;
    // Latitude 99 lies outside the range of -90 to 90, so the first point is unusable and only B
    // is left to draw.
    await openMap(page, { point: { latitude: 99, longitude: 0 }, destination: B });
    await expect(page.locator("body")).toHaveAttribute("data-map", "vector", { timeout: 20000 });
    // A drop-off without its pickup is still the drop-off.
    await expect(page.locator(".route-pin")).toHaveText(["B"]);
    expect(await onMap(page, (m) => !!m.getLayer("route"))).toBe(false);
  });

  test("the live map draws the courier with his own marker, apart from the pickup he heads for", async ({
    page,
    pilot,
  }) => {
    void pilot;
    await openMap(page, { point: B, destination: A, courier: "pickup" });
    await expect(page.locator("body")).toHaveAttribute("data-map", "vector", { timeout: 20000 });
    // Pins come in the order point, then destination. The courier's pin has no letter, hence the
    // empty first text.
    await expect(page.locator(".route-pin")).toHaveText(["", "A"]);
    await expect(page.getByRole("img", { name: "Kurye" })).toHaveClass(/courier-pin/);
    await expect(page.getByRole("img", { name: "Alış" })).not.toHaveClass(/courier-pin/);
    await expect(page.locator("#hint")).toHaveText("Kurye ve alış noktası");
  });

  test("a small drag in editable mode posts one pick, the zoom buttons none", async ({ page, pilot }) => {
    void pilot;
    await openMap(page, { point: A, editable: true });
    await expect(page.locator("body")).toHaveAttribute("data-map", "vector", { timeout: 20000 });
    const box = (await page.locator("#map").boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten moves between one press and one release, 30 by 20 pixels in total, must still end in a
    // single pick.
    await page.mouse.move(x + 15, y + 10, { steps: 5 });
    await page.mouse.move(x + 30, y + 20, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => picks(page)).toHaveLength(1);
    const message = JSON.parse((await picks(page))[0]!);
    expect(Object.keys(message)).toEqual(["type", "latitude", "longitude"]);
    expect(message.type).toBe("vk-map-pick");
    expect(Math.abs(message.latitude - A.latitude)).toBeLessThan(0.01);
    await page.locator(".maplibregl-ctrl-zoom-in").click();
    // That nothing was posted cannot be polled for, so the test waits in real time for a late pick
    // before counting again.
    await page.waitForTimeout(1200);
    expect(await picks(page)).toHaveLength(1);
  });

  test("a style that never loads falls back to raster at the same place, for good", async ({ page, pilot }) => {
    void pilot;
    // The handler keeps the route without answering it, so the style request hangs until the test
    // fulfils it.
    let pending: { fulfill: (r: { body: string; contentType: string }) => Promise<void> } | undefined;
    await page.route("**/never/style.json", (route) => {
      pending = route;
    });
    // Installed before the page loads, so that the page's timers run on the clock the test moves.
    await page.clock.install();
    await openMap(page, { point: A, destination: B }, `${PILOT_URL}/never/style.json`);
    await expect.poll(() => !!pending).toBe(true);
    await expect(page.locator("body")).not.toHaveAttribute("data-map", "raster");
    await page.clock.runFor(15000);
    await expect(page.locator("body")).toHaveAttribute("data-map", "raster");
    const centre = await onMap(page, (m) => m.getCenter());
    // One digit of precision accepts a difference under 0.05 degrees, so 39.92 passes from about
    // 39.87 to 39.97.
    expect(centre.lat).toBeCloseTo(A.latitude, 1);
    await expect(page.locator(".route-pin")).toHaveText(["A", "B"]);
    // The style now arrives late and valid. The page must ignore it and stay on the single Leaflet
    // map.
    await pending!.fulfill({
      body: JSON.stringify({ version: 8, sources: {}, layers: [] }),
      contentType: "application/json",
    });
    await page.clock.runFor(2000);
    await expect(page.locator("body")).toHaveAttribute("data-map", "raster");
    await expect(page.locator(".leaflet-container")).toHaveCount(1);
    await expect(page.locator(".maplibregl-canvas")).toHaveCount(0);
  });
});
