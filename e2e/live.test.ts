// Each side sees the other's step with no reload: the customer's window, the courier's and the
// recipient's page, their timers frozen so that no poll runs unless the test moves the clock on.
import type { Browser, Page } from "@playwright/test";

import { BAHCELIEVLER, courierOnDuty, summaryBetweenSavedAddresses, takePhoto, window } from "./people";
import { expect, test, type PilotServer } from "./pilot";
import { sessionToken } from "./shipment-api";

/** Longer than the app's poll without a push channel (15 s) and the recipient page's (10 s). */
const PAST_EVERY_POLL_MS = 16000;
/** Longer than the slowest poll: the safety net beside a push channel (a minute or two), or a backed-off one. */
const PAST_THE_SAFETY_NET_MS = 5 * 60000;
/** How far a window's clock may move while a step is awaited over the push: well under the shortest poll (8 s). */
const PUSH_BUDGET_MS = 3000;

const holds = (shown: () => Promise<unknown>) =>
  shown().then(
    () => true,
    () => false,
  );

/** A window's own step: its clock moved by tenths of a second, a few seconds at most, until `shown` holds. */
async function own(page: Page, shown: () => Promise<unknown>): Promise<void> {
  for (let moved = 0; moved < PUSH_BUDGET_MS; moved += 100) {
    if (await holds(shown)) return;
    await page.clock.runFor(100);
  }
  // The clock stands still from here: only what is already under way (on a slow machine) can still show it.
  await expect
    .poll(() => holds(shown), { timeout: 15000 })
    .toBe(true)
    .catch(() => undefined);
  await shown();
}

type Carrier = {
  name: string;
  env: Record<string, string>;
  /** Whether the customer's push connection is cut for a step and comes back. */
  cut: boolean;
  /** Moves the waiting window's clock until `shown` holds: a little for a push, past the poll for a poll. */
  until: (page: Page, shown: () => Promise<unknown>) => Promise<void>;
};

/** The windows whose clocks stand still: they have been settled once. */
const stopped = new WeakSet<Page>();

/**
 * Pending timers fire now, so that every poll has just run and the next is a full period away; the
 * clocks stand still from then on (a window's clock flows from the server's time until its first
 * settling, so that is where it stands then).
 */
async function settle(pilot: PilotServer, ...pages: Page[]): Promise<void> {
  for (const page of pages) {
    if (stopped.has(page)) await page.clock.fastForward(PAST_THE_SAFETY_NET_MS);
    else await page.clock.pauseAt(pilot.now() + PAST_THE_SAFETY_NET_MS);
    stopped.add(page);
  }
  // What those polls asked is answered before the next step is made.
  await Promise.all(pages.map((page) => page.waitForTimeout(1000)));
}

const CARRIERS: Carrier[] = [
  {
    name: "the push channel",
    env: {},
    cut: true,
    // A pull answering a push is planned at once (a timer of no length): the clock moves by tenths of a second.
    until: own,
  },
  {
    name: "the polls, the push channel refused",
    env: { PILOT_PUSH_ENABLED: "0" },
    cut: false,
    // One jump past the period: the poll's own timers (its request's time limit) start after it.
    until: async (page, shown) => {
      await page.clock.fastForward(PAST_EVERY_POLL_MS);
      await expect
        .poll(() => holds(shown), { timeout: 15000 })
        .toBe(true)
        .catch(() => undefined);
      await shown();
    },
  },
];

/** A visible check that fails fast, for the carrier to retry while it moves the clock. */
const visible = (page: Page, text: string | RegExp) => () =>
  expect(page.getByText(text).first()).toBeVisible({ timeout: 300 });

async function customerWithAddresses(page: Page, pilot: PilotServer): Promise<string> {
  const token = await summaryBetweenSavedAddresses(page, pilot, "0532 720 00 01", (p) =>
    p.getByRole("radio", { name: "Alıcı öder" }).click(),
  );
  await expect(page.getByRole("button", { name: "Gönderiyi onayla" })).toBeVisible();
  return token;
}

async function recipientPage(browser: Browser, link: string, pilot: PilotServer): Promise<Page> {
  const context = await browser.newContext({ locale: "tr-TR" });
  const page = await context.newPage();
  await page.clock.install({ time: pilot.now() });
  expect((await page.goto(link))?.status()).toBe(200);
  return page;
}

for (const carrier of CARRIERS) {
  test(`each side sees the other's steps with no reload, carried by ${carrier.name}`, async ({
    page: customer,
    browser,
    pilot,
  }) => {
    // Three windows through a whole delivery: about 12 s here, several times that on a loaded machine.
    test.setTimeout(90000);
    // The windows and the server run on one clock from a set moment, whatever day the suite runs.
    await pilot.stop();
    pilot.setClock(Date.UTC(2027, 0, 12, 6, 0));
    await pilot.start(carrier.env);
    await customer.clock.install({ time: pilot.now() });
    await customerWithAddresses(customer, pilot);

    const { context: courierContext, page: courier } = await window(browser);
    await courier.clock.install({ time: pilot.now() });
    await courierOnDuty(courier, pilot, "0532 720 00 02", ["Kemal", "Sürücü"]);
    await expect(courier.getByText("Şu an açık iş yok")).toBeVisible();
    await settle(pilot, customer, courier);

    // Booked: the job comes to the courier's pool.
    await customer.getByRole("button", { name: "Gönderiyi onayla" }).click();
    await own(customer, () => expect(customer).toHaveURL(/\/detail\?id=[^&]+$/, { timeout: 300 }));
    const id = new URL(customer.url()).searchParams.get("id")!;
    await expect(customer.getByText("Kurye bekleniyor").first()).toBeVisible();
    await carrier.until(courier, visible(courier, "1 açık iş"));

    // Taken: the customer's open shipment shows the courier on his way.
    await courier.getByTestId(`${id} gönderi detayları`).click();
    await courier.getByRole("button", { name: "İşi kabul et" }).click();
    await own(courier, visible(courier, "Teslimat sana atandı."));
    await carrier.until(customer, visible(customer, "Kurye yola çıktı"));

    // The recipient's link, opened on a page of its own.
    await customer.getByRole("button", { name: "Takip bağlantısını paylaş" }).click();
    const link = (await customer.getByLabel("Takip bağlantısı", { exact: true }).textContent())!;
    const recipient = await recipientPage(browser, link, pilot);
    await expect(recipient.getByRole("heading", { name: "Kurye yola çıktı" })).toBeVisible();
    await settle(pilot, customer, courier, recipient);
    const heading = (text: string) => () =>
      expect(recipient.getByRole("heading", { name: text })).toBeVisible({ timeout: 300 });

    // Picked up: the customer and the recipient see the parcel under way.
    await takePhoto(courier, "Alım fotoğrafı çek", "Alım fotoğrafı konum ve saat bilgisiyle kaydedildi.");
    await courier.getByRole("button", { name: "Fotoğrafı onayla, paketi teslim al" }).click();
    await own(courier, visible(courier, "Paket teslim alındı."));
    await carrier.until(customer, visible(customer, "Teslimata gidiyor"));
    await carrier.until(recipient, heading("Teslimata gidiyor"));

    // A position report: on the customer's map and the recipient's page.
    const token = await sessionToken(courier);
    await settle(pilot, customer, recipient);
    const report = await pilot.api(`/v1/orders/${id}/location`, {
      token,
      body: { latitude: 39.9241, longitude: 32.8262, accuracy: 6 },
    });
    expect(report.status).toBe(200);
    await carrier.until(recipient, () =>
      expect(recipient.locator("body")).toHaveAttribute("data-courier", "39.92410,32.82620", { timeout: 300 }),
    );
    // 0.3 km from the door, where the courier's window had him at the pickup, 2.7 km away.
    await carrier.until(customer, visible(customer, /^0,3 km · yaklaşık \d+ dk$/));

    // Delivered, the customer's push connection cut meanwhile: the browser says its network is gone,
    // and the pull the app makes on losing its channel fails.
    await settle(pilot, customer, recipient);
    if (carrier.cut) {
      await customer.context().setOffline(true);
      await customer.clock.runFor(100);
    }
    await courierContext.setGeolocation(BAHCELIEVLER);
    await takePhoto(courier, "Teslim fotoğrafı çek", "Teslim fotoğrafı konum ve saat bilgisiyle kaydedildi.");
    await courier.getByLabel("Teslim alan kişi").fill("Mehmet Kaya");
    await courier.getByRole("button", { name: "Nakit alındı, teslimatı tamamla" }).click();
    await own(courier, visible(courier, "Teslimat tamamlandı."));
    await carrier.until(recipient, heading("Teslim edildi"));
    if (carrier.cut) {
      await customer.clock.runFor(100);
      await expect(customer.getByText("Teslim alan: Mehmet Kaya")).toHaveCount(0);
      // Back online: past the first reconnect's wait (a second doubled, less jitter) the channel opens
      // again and the app pulls what it missed.
      await customer.context().setOffline(false);
    }
    await carrier.until(customer, visible(customer, "Teslim alan: Mehmet Kaya"));

    // A finished shipment: the recipient's page asks nothing more, however long it stays open.
    const asked: string[] = [];
    recipient.on("request", (request) => asked.push(new URL(request.url()).pathname));
    await recipient.clock.fastForward(PAST_THE_SAFETY_NET_MS);
    await recipient.waitForTimeout(1000);
    expect(asked.filter((path) => path.startsWith("/v1/track/"))).toEqual([]);

    await recipient.context().close();
    await courierContext.close();
  });
}
