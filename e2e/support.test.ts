/*
 * Drives the support screen in a browser against a running pilot server, checking both what the
 * page shows and what the server stored. The tests share no tickets: each registers its own phone
 * number, opens the support form and writes through the same helpers, then reads the server's list
 * with the page's own session token. Between them they cover sending without a connection, replies
 * and closing from the operations side, and a send whose answer is lost.
 */
import type { Page } from "@playwright/test";

import { expect, registerInApp, test, type PilotServer } from "./pilot";

/**
 * The cast hides a missing session: with no stored record the fallback `{}` yields undefined, so
 * call this only after registration.
 */
const token = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("veltora-kurye-live-session") ?? "{}").token as string);

/**
 * The wait for the home link must come before `goto`, which loads the page anew: leaving earlier
 * could cut the registration short before its session is stored.
 */
async function openSupport(page: Page, phone: string) {
  await registerInApp(page, phone);
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  await page.goto("/support");
  await expect(page.getByRole("button", { name: "Talebi gönder" })).toBeVisible();
}

async function writeRequest(page: Page, subject: string, message: string) {
  await page.getByLabel("Konu", { exact: true }).fill(subject);
  await page.getByLabel("Mesajın").fill(message);
  await page.getByRole("button", { name: "Talebi gönder" }).click();
}

/**
 * Asks the server directly, so a duplicate or a missing ticket shows even when the screen looks
 * right. The server has to be running when this is called.
 */
async function tickets(pilot: PilotServer, page: Page) {
  const answer = await pilot.api("/v1/tickets", { token: await token(page) });
  return answer.body as { id: string; subject: string; messages: { sender: string; body: string }[] }[];
}

test("requests and answers written offline wait on the phone, survive a reload and reach the server once", async ({
  page,
  pilot,
}) => {
  await openSupport(page, "0532 400 00 01");
  await writeRequest(page, "Ödeme", "Kartımdan iki kez çekim yapıldı.");
  await expect(page.getByText("Destek talebin gönderildi.")).toBeVisible();
  await expect(page.getByLabel("Bu talebe cevap yaz")).toBeVisible();

  await pilot.stop();
  await writeRequest(page, "Gönderi", "Paketim hâlâ teslim edilmedi.");
  await expect(page.getByText("İnternet gelince otomatik gönderilecek.")).toBeVisible();
  await page.getByLabel("Bu talebe cevap yaz").fill("Bir gelişme var mı?");
  await page.getByRole("button", { name: "Cevabı gönder" }).click();
  await expect(page.getByText("Cevabın bağlantı gelince gönderilecek.")).toBeVisible();
  // A locator is looked up again at each assertion, so this one keeps working after the reload
  // below.
  const waiting = page.getByText("Gönderim bekliyor", { exact: true });
  // The new request's tag and bubble, and the answer's bubble.
  await expect(waiting).toHaveCount(3);

  // The server is still stopped and the reload drops the page's memory, so the texts can only come
  // back from what the phone stored.
  await page.reload();
  await expect(page.getByText("Paketim hâlâ teslim edilmedi.")).toBeVisible({ timeout: 20000 });
  await expect(page.getByText("Bir gelişme var mı?")).toBeVisible();
  await expect(waiting).toHaveCount(3);

  await pilot.start();
  await expect(waiting).toHaveCount(0, { timeout: 45000 });
  const list = await tickets(pilot, page);
  // Sorting takes the server's list order out of the check: "G" sorts before "Ö" by code unit.
  expect(list.map((t) => t.subject).sort()).toEqual(["Gönderi", "Ödeme"]);
  const first = list.find((t) => t.subject === "Ödeme");
  // A replay stored twice would give 2 here, and a missing ticket gives undefined, which fails as
  // well.
  expect(first?.messages.filter((m) => m.body === "Bir gelişme var mı?")).toHaveLength(1);
  await expect(page.getByText("Paketim hâlâ teslim edilmedi.")).toBeVisible();
});

test("an answer of the operations team appears in the conversation within one list period", async ({ page, pilot }) => {
  // An answer and a closing, each seen after one list period of the conversation: about 32 s on a loaded machine.
  test.setTimeout(80000);
  await openSupport(page, "0532 400 00 02");
  await writeRequest(page, "Hesabım", "Telefon numaramı değiştirmek istiyorum.");
  await expect(page.getByText("Destek talebin gönderildi.")).toBeVisible();
  // The confirmation awaited above means the ticket already exists, so the first element is there
  // to take its id from.
  const [ticket] = await tickets(pilot, page);
  pilot.admin("answer-ticket", ticket!.id, "Yeni numaranı profilinden güncelleyebilirsin.");
  await expect(page.getByText("Yeni numaranı profilinden güncelleyebilirsin.")).toBeVisible({ timeout: 17000 });
  await expect(page.getByText("Operasyon ekibi")).toBeVisible();

  pilot.admin("close-ticket", ticket!.id);
  await expect(page.getByText("Kapandı")).toBeVisible({ timeout: 17000 });
  await expect(page.getByLabel("Bu talebe cevap yaz")).toHaveCount(0);
});

test("a request whose answer is lost on the way is replayed with its key and stored once", async ({ page, pilot }) => {
  // The replay after the lost answer may take up to its 40 s wait on top of the sign-in: about 17 s when it comes early.
  test.setTimeout(90000);
  await openSupport(page, "0532 400 00 03");
  // The server receives the first send and carries it out; the phone never hears back.
  let cut = true;
  await page.route("**/v1/tickets", async (route) => {
    // Only the first POST is cut. Reads, and the replay once `cut` is false, fall through to the
    // network.
    if (route.request().method() !== "POST" || !cut) return route.fallback();
    cut = false;
    // `fetch` completes the exchange with the server before `abort` drops its answer; aborting
    // alone would leave nothing stored, and the replay would prove nothing.
    await route.fetch();
    await route.abort("connectionreset");
  });
  await writeRequest(page, "Şikayet", "Kurye paketi kapıya bırakmış.");
  await expect(page.getByText("İnternet gelince otomatik gönderilecek.")).toBeVisible();
  // One ticket is stored although the page still counts it as unsent: the state in which a replay
  // could create a second one.
  expect(await tickets(pilot, page)).toHaveLength(1);
  await expect(page.getByText("Gönderim bekliyor", { exact: true })).toHaveCount(0, { timeout: 40000 });
  const list = await tickets(pilot, page);
  expect(list.map((t) => t.subject)).toEqual(["Şikayet"]);
  await expect(page.getByText("Kurye paketi kapıya bırakmış.")).toHaveCount(1);
});
