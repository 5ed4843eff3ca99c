import { expect, registerInApp, test } from "./pilot";

test("a server notification shows once as a browser notification, not again after a reload, and its tap opens its screen", async ({
  page,
  pilot,
}) => {
  // The polls run on the page's clock, moved on past each 15 s interval rather than waited out. The
  // push channel is refused: it would ask at a moment of its own, and its heartbeats do not keep to
  // a clock moved on in jumps; with it down the polls keep their period, and they are what is tested.
  await page.routeWebSocket(/\/v1\/live$/, (ws) => ws.close());
  await page.clock.install();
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
  /** The next poll of the notifications, answered: the page's clock run past the poll's interval. */
  const nextPoll = async () => {
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === "/v1/notifications");
    await page.clock.runFor(16000);
    await answered;
  };

  await registerInApp(page, "0532 400 00 21");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  pilot.admin("notify", "Hafta sonu kampanyası", "Cumartesi teslimatlarında indirim.", "05324000021");
  await nextPoll();
  await expect.poll(shown).toContain("Hafta sonu kampanyası");
  await nextPoll();
  await page.clock.runFor(1000);
  expect((await shown()).filter((t) => t === "Hafta sonu kampanyası")).toHaveLength(1);

  await page.evaluate(() => {
    const made = (window as unknown as { __made: Notification[] }).__made;
    made[made.length - 1]?.onclick?.(new Event("click"));
  });
  await expect(page).toHaveURL(/\/notifications$/);

  await page.goto("/");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  await nextPoll();
  await page.clock.runFor(1000);
  expect(await shown()).toEqual([]);
});
