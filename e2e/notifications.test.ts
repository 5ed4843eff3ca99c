import { expect, registerInApp, test } from "./pilot";

test("a server notification shows once as a browser notification, not again after a reload, and its tap opens its screen", async ({
  page,
  pilot,
}) => {
  test.setTimeout(120000);
  // Every notification the page creates is recorded; the browser's own stays underneath.
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: string[] = [];
    const made: Notification[] = [];
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        shown.push(title);
        super(title, options);
        made.push(this);
      }
    }
    Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
    Object.assign(window, { Notification: Recorded, __shown: shown, __made: made });
  });
  const shown = () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);

  await registerInApp(page, "0532 400 00 21");
  await expect(page.getByRole("tab", { name: "Anasayfa" })).toBeVisible();
  pilot.admin("notify", "Hafta sonu kampanyası", "Cumartesi teslimatlarında indirim.", "05324000021");
  await expect.poll(shown, { timeout: 25000 }).toContain("Hafta sonu kampanyası");
  await page.waitForTimeout(17000);
  expect((await shown()).filter((t) => t === "Hafta sonu kampanyası")).toHaveLength(1);

  await page.evaluate(() => {
    const made = (window as unknown as { __made: Notification[] }).__made;
    made[made.length - 1]?.onclick?.(new Event("click"));
  });
  await expect(page).toHaveURL(/\/notifications$/);

  await page.goto("/");
  await expect(page.getByRole("tab", { name: "Anasayfa" })).toBeVisible();
  await page.waitForTimeout(17000);
  expect(await shown()).toEqual([]);
});
