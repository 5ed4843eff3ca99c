// The operations console in a browser: operators sign in, review couriers, find orders and act on them.
import { spawnSync } from "node:child_process";
import type { Page } from "@playwright/test";

import { AxeBuilder } from "@axe-core/playwright";

import { JPEG_BYTES } from "./people";
import { expect, PILOT_URL, test, type PilotServer } from "./pilot";
import { E2E_HARNESS_PORT } from "./ports";
import { bookOrder, courierAction, courierOnDuty, proof, registeredUser, serverOrder } from "./shipment-api";

/**
 * addOperator sets this password and signIn types it, so both must go on using the same constant.
 */
const PASSWORD = "konsol-sifresi-2026";
/**
 * The kinds sent to the server. The console uses the same texts to name each document, so the
 * tests look up "Ehliyet" and "Vergi levhası" by them.
 */
const DOCUMENTS = ["Ehliyet", "Araç ruhsatı", "Adli sicil kaydı", "İkametgâh belgesi", "Vergi levhası"];

test.use({ viewport: { width: 1280, height: 900 } });

/** axe over each console page reached (WCAG 2.2 A/AA, no serious or critical finding), and no error in the page. */
class Audit {
  /**
   * Findings gather here and fail nothing until expectClean runs, so one run reports the problems
   * of every state it reached.
   */
  private found: string[] = [];
  /**
   * Create it before the first navigation: page and console errors raised earlier are not
   * recorded.
   */
  constructor(private readonly page: Page) {
    page.on("pageerror", (error) => this.found.push(`page error: ${error.message}`));
    page.on("console", (message) => {
      // The browser's own log of a request that failed: the test cuts the map's connection on purpose.
      if (message.type() === "error" && !message.text().startsWith("Failed to load resource: "))
        this.found.push(`console error: ${message.text()}`);
    });
  }

  /**
   * Examines the page as it stands at the call, so wait for the content to appear first. The state
   * text only labels the findings.
   */
  async check(state: string): Promise<void> {
    const result = await new AxeBuilder({ page: this.page })
      .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
      .analyze();
    for (const v of result.violations) {
      // Minor and moderate findings are passed over, as are those with no impact given.
      if (v.impact !== "critical" && v.impact !== "serious") continue;
      // One line for each rule broken, with at most three of its elements. A contrast finding on
      // two cells would read "denetim: color-contrast (serious) td.a | td.b".
      this.found.push(
        `${state}: ${v.id} (${v.impact}) ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(" "))
          .join(" | ")}`,
      );
    }
  }

  /**
   * Call it at the end of a test. Without it the findings are never looked at, and whatever is
   * recorded after it goes unnoticed. The joined list is passed as the message, so a failure
   * prints every finding.
   */
  expectClean(): void {
    expect(this.found, this.found.join("\n")).toEqual([]);
  }
}

/**
 * Creates the account through the server's command line, on the data directory of the running
 * pilot. The password goes in on standard input, not among the arguments. The name is split at
 * spaces, so "Deniz Aksoy" arrives as two arguments. The working directory is relative, so the
 * tests must be started from the folder that holds "server". The call blocks until the command
 * ends, so signIn can follow at once.
 */
function addOperator(pilot: PilotServer, login: string, role: "operator" | "admin", name: string): void {
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", "src/cli.ts", "add-operator", login, role, ...name.split(" ")],
    { cwd: "server", env: { ...process.env, PILOT_DATA_DIR: pilot.dataDir }, input: `${PASSWORD}\n`, encoding: "utf8" },
  );
  // A process ended by a signal has a null status and throws here as well.
  if (result.status !== 0) throw new Error(result.stderr);
}

/**
 * Needs a page that is not signed in yet, because it expects /ops to show the sign-in form. It
 * returns only once the overview is up, so callers can click on straight away.
 */
async function signIn(page: Page, login: string): Promise<void> {
  await page.goto(`${PILOT_URL}/ops`);
  await expect(page.getByRole("heading", { name: "Operasyon konsoluna giriş" })).toBeVisible();
  await page.getByLabel("Kullanıcı adı").fill(login);
  await page.getByLabel("Şifre").fill(PASSWORD);
  await page.getByLabel("Şifre").press("Enter");
  await expect(page.getByRole("heading", { name: "Genel bakış", level: 1 })).toBeVisible();
}

/** A courier who applied with a motorbike, uploaded the five documents and bank details, and sent it for review. */
async function applicant(pilot: PilotServer, phone: string, name: string): Promise<string> {
  // Registration comes first, since its token carries all the calls below. The submission comes
  // last, once the documents and bank details are in.
  const token = await registeredUser(pilot, phone, name);
  await pilot.api("/v1/apply", { token, body: { vehicle: "moto", plate: "06 KRY 42", brand: "Honda" } });
  for (const kind of DOCUMENTS) {
    const sent = await pilot.api("/v1/courier/documents", {
      token,
      body: { kind, mime: "image/jpeg", data: JPEG_BYTES.toString("base64") },
    });
    // The server's answer is the assertion's message, so a refused document says why.
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
  }
  await pilot.api("/v1/courier/bank", {
    token,
    body: { name: "Ziraat Bankası", iban: "TR12 0001 0002 0003 0004 0005 00", holder: name },
  });
  expect((await pilot.api("/v1/courier/submit", { token, body: {} })).status).toBe(200);
  return token;
}

test("an operator approves a courier, finds the booked order on the map and acts on the held parcel, all in the audit", async ({
  page,
  pilot,
}) => {
  const audit = new Audit(page);
  addOperator(pilot, "deniz", "operator", "Deniz Aksoy");
  const courier = await applicant(pilot, "05329600001", "Kaan Demir");

  await page.goto(`${PILOT_URL}/ops/giris`);
  // Checked before signIn, which leaves this page behind.
  await audit.check("konsol girişi");
  await signIn(page, "deniz");
  await audit.check("genel bakış");

  // The application with its documents, by keyboard from the section list.
  await page.getByRole("link", { name: "Kuryeler" }).first().focus();
  await page.keyboard.press("Enter");
  const card = page.getByRole("article", { name: "Kaan Demir" });
  await expect(card.getByRole("img", { name: "Ehliyet belgesi" })).toBeVisible();
  await expect(card.getByText("06 KRY 42")).toBeVisible();
  // An image element can be visible while its file is broken. naturalWidth stays 0 until the
  // picture has been decoded, so this shows that the document itself was delivered.
  await expect
    .poll(() =>
      card.getByRole("img", { name: "Ehliyet belgesi" }).evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await audit.check("kurye başvuruları");
  await card.getByLabel("Not (isteğe bağlı)").fill("Belgeler tamam");
  await card.getByRole("button", { name: "Başvuruyu onayla" }).click();
  await expect(page.getByRole("status")).toContainText("onaylandı");

  // On duty, at Kızılay; a customer books and the courier takes the job and picks the parcel up.
  expect((await pilot.api("/v1/availability", { token: courier, body: { online: true } })).status).toBe(200);
  // This position is set before the booking. The two reports after the acceptance belong to the
  // order and make up its trail.
  await pilot.api("/v1/courier/presence", { token: courier, body: { latitude: 39.92, longitude: 32.854 } });
  const customer = await registeredUser(pilot, "05329600002", "Ayşe Yılmaz");
  const id = await bookOrder(pilot, customer);
  await courierAction(pilot, courier, id, "accept");
  for (const [latitude, longitude] of [
    [39.9205, 32.8535],
    [39.9215, 32.8475],
  ])
    await courierAction(pilot, courier, id, "location", { latitude, longitude, accuracy: 8 });
  // The short code is what people see and search by; the API calls go on using the id.
  const code = String((await serverOrder(pilot, customer, id))?.shortCode);
  expect(code).toMatch(/^VK-/);

  await page.getByRole("link", { name: "Siparişler" }).first().click();
  // Typed in lower case, so the search has to find a code starting with VK- when given vk-.
  await page.getByLabel("Sipariş numarası, telefon ya da isim").fill(code.toLowerCase());
  await page.getByRole("button", { name: "Ara" }).click();
  await expect(page.getByRole("heading", { name: "Sonuçlar (1)" })).toBeVisible();
  await audit.check("sipariş arama");
  await page.getByRole("link", { name: code }).click();
  await expect(page.getByRole("heading", { name: `Sipariş ${code}` })).toBeVisible();
  // Asks only that the marker is in the DOM, not that it is on view within the map.
  await expect(page.getByRole("img", { name: "Kuryenin son bildirdiği konum" })).toBeAttached();
  await expect(page.getByRole("region", { name: "Kurye izi haritası" })).toHaveAttribute("data-map", "ready", {
    timeout: 20000,
  });
  // The last of the two reports, latitude 39.9215, written with five decimals and a point. The
  // live map's list writes its numbers with a decimal comma instead.
  await expect(page.getByRole("cell", { name: "39.92150" })).toBeVisible();
  await audit.check("sipariş sayfası");

  await page.getByRole("link", { name: "Canlı harita" }).first().click();
  await expect(page.getByRole("img", { name: `Kurye Kaan Demir: ${code}` })).toBeAttached();
  await expect(page.getByRole("region", { name: "Canlı harita" })).toHaveAttribute("data-map", "ready", {
    timeout: 20000,
  });
  await audit.check("canlı harita");
  // The map follows the courier's next report with no reload.
  await courierAction(pilot, courier, id, "location", { latitude: 39.9225, longitude: 32.845, accuracy: 8 });
  // The page stays open from before the report, so the new figures can only have come from its own
  // updating.
  await expect(page.getByRole("listitem").filter({ hasText: `Kurye Kaan Demir: ${code}` })).toContainText(
    "39,9225, 32,845",
  );

  // Rejected with the parcel in hand: the parcel is held, first on the overview, with the last position.
  await proof(pilot, page, courier, id, "pickup");
  // The proof is uploaded before the pickup action. The parcel is now with the courier, which is
  // why the rejection further down leaves it held instead of merely unassigned.
  await courierAction(pilot, courier, id, "pickup");
  await page.goto(`${PILOT_URL}/ops/kuryeler`);
  await page.getByRole("link", { name: "Kaan Demir" }).first().click();
  await audit.check("kurye sayfası");
  // Each document is judged on its own; a rejected one carries the reason to the courier.
  await page.getByRole("article", { name: "Ehliyet" }).getByRole("button", { name: "Belgeyi onayla" }).click();
  // Each decision waits for its own status message before the next form is used, so the next step
  // does not act on the page as it was before.
  await expect(page.getByRole("status")).toContainText("Ehliyet onaylandı");
  const tax = page.getByRole("article", { name: "Vergi levhası" });
  await tax.getByLabel("Neden (ret için gerekli)").fill("Belge okunmuyor");
  await tax.getByRole("button", { name: "Belgeyi reddet" }).click();
  await expect(page.getByRole("status")).toContainText("Vergi levhası reddedildi");
  // Fetched with the courier's token, so it shows that the verdict and the reason reach him, not
  // just that the console displays them.
  const documents = (await pilot.api("/v1/courier/documents", { token: courier })).body.documents as {
    kind: string;
    status: string;
    reviewNote: string;
  }[];
  expect(documents.find((d) => d.kind === "Ehliyet")?.status).toBe("approved");
  expect(documents.find((d) => d.kind === "Vergi levhası")).toMatchObject({
    status: "rejected",
    reviewNote: "Belge okunmuyor",
  });
  await page.getByLabel("Ret nedeni (kurye görür)").fill("Ehliyetin süresi dolmuş");
  await page.getByRole("button", { name: "Başvuruyu reddet" }).click();
  await expect(page.getByRole("status")).toContainText("reddedildi");
  await page.getByRole("link", { name: "Genel bakış" }).click();
  // A pattern matches the region's name, so the heading may carry more text around these words.
  const held = page.getByRole("region", { name: /Emanetteki paketler/ });
  await expect(held.getByRole("link", { name: code })).toBeVisible();
  // The last report was 39.9225, which the console writes as 39,9225; the pattern takes its first
  // digits.
  await expect(held.getByRole("cell", { name: /39,92/ })).toBeVisible();
  await audit.check("emanetteki paketler");

  // A second courier on duty is offered for the held parcel; the operator gives it on with where to collect it.
  const second = await registeredUser(pilot, "05329600003", "Ece Şahin");
  await pilot.api("/v1/apply", { token: second, body: { vehicle: "moto", plate: "06 KRY 43", brand: "Yamaha" } });
  // Approved from the command line and without any documents. This also leaves an audit row under
  // another name, which is looked for at the end.
  pilot.admin("approve-courier", "05329600003");
  await pilot.api("/v1/availability", { token: second, body: { online: true } });
  // The order page is loaded only now, after the second courier went on duty, so its list of
  // couriers can include her.
  await held.getByRole("link", { name: code }).click();
  await expect(page.getByRole("definition").filter({ hasText: "(emanette)" })).toBeVisible();
  await expect(page.getByLabel("Kurye", { exact: true })).toContainText("Ece Şahin");
  await audit.check("emanetteki paket");
  await page.getByLabel("Paketin alınacağı yer").fill("Kızılay ofisi, danışma");
  // The test leaves the courier field as it stands. The status message and the stored order then
  // show that the choice was Ece Şahin.
  await page.getByRole("button", { name: "Emanetteki paketi yeniden ata" }).click();
  await expect(page.getByRole("status")).toContainText("Ece Şahin");
  const given = await serverOrder(pilot, second, id);
  // The order stays "picked" when it changes hands, because the parcel has already left the
  // sender. Only the courier and the place to collect it are new.
  expect(given).toMatchObject({ status: "picked", courierName: "Ece Şahin", collectFrom: "Kızılay ofisi, danışma" });
  // Once the parcel is given on, the order must no longer be marked as held.
  expect(given?.heldFrom).toBeUndefined();
  // The second courier delivers it as usual.
  await proof(pilot, page, second, id, "delivery");
  await courierAction(pilot, second, id, "deliver", { receivedBy: "Mehmet Kaya", cashReceived: true });
  expect(await serverOrder(pilot, customer, id)).toMatchObject({ status: "delivered" });

  // The audit shows each action with the operator's name.
  await page.getByRole("link", { name: "Denetim" }).click();
  // Exactly one row for each action under this operator. The second approval does not disturb the
  // count, because its row carries a different name.
  for (const action of ["Kurye onaylandı", "Kurye reddedildi", "Emanetteki paket yeniden atandı"]) {
    await expect(page.getByRole("row").filter({ hasText: action }).filter({ hasText: "Deniz Aksoy" })).toHaveCount(1);
  }
  // The command line's approval of the second courier, as the machine's operator.
  await expect(
    page.getByRole("row").filter({ hasText: "Kurye onaylandı" }).filter({ hasText: "Makine operatörü" }),
  ).toHaveCount(1);
  await audit.check("denetim");
  audit.expectClean();
});

test("the live map moves on a courier's report with the page's timers frozen, and says when its stream is down", async ({
  page,
  pilot,
}) => {
  // The page and the server on one clock set by the test, so that the page's can be stopped ahead of it.
  await pilot.stop();
  // The clock is changed while the server is down, so everything it does after starting uses the
  // new time.
  pilot.setClock(Date.UTC(2027, 0, 12, 6, 0));
  await pilot.start();
  const audit = new Audit(page);
  addOperator(pilot, "deniz", "operator", "Deniz Aksoy");
  const courier = await courierOnDuty(pilot, "05329600041", "Kaan Demir");
  await pilot.api("/v1/courier/presence", { token: courier, body: { latitude: 39.92, longitude: 32.854 } });
  const customer = await registeredUser(pilot, "05329600042", "Ayşe Yılmaz");
  const id = await bookOrder(pilot, customer);
  await courierAction(pilot, courier, id, "accept");
  const code = String((await serverOrder(pilot, customer, id))?.shortCode);
  // Collects the page's requests for the map's JSON. It listens from before the map is opened, so
  // the empty list further down covers the page's whole time on it.
  const polls: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/ops/harita.json") polls.push(request.url());
  });

  // The page starts from the server's time, before signing in, so the two agree until the test
  // stops the page's clock.
  await page.clock.install({ time: pilot.now() });
  await signIn(page, "deniz");
  await page.getByRole("link", { name: "Canlı harita" }).first().click();
  const status = page.getByRole("status");
  // The stream has to be up before the timers are frozen, otherwise the page might still depend on
  // one to connect.
  await expect(status).toHaveText("Canlı");
  await audit.check("canlı harita, akışla");
  // By keyboard the map is one stop, its canvas (which pans and zooms by the keys), named in Turkish; the list
  // under it says what the markers show.
  const stops = await page.getByRole("region", { name: "Canlı harita" }).evaluate((box) =>
    Array.from(box.querySelectorAll<HTMLElement>("*"))
      .filter((e) => e.tabIndex >= 0)
      .map((e) => e.getAttribute("aria-label") ?? e.tagName),
  );
  // A control with no label would be listed by its tag name, so an extra stop would show up here
  // as something like BUTTON.
  expect(stops).toEqual(["Harita"]);
  // From here no timer of the page fires: only the stream can move the map.
  await page.clock.pauseAt(pilot.now() + 60 * 60000);
  // Locators look their element up anew at each assertion, so these two follow the marker and the
  // list entry through every update.
  const marker = page.getByRole("img", { name: `Kurye Kaan Demir: ${code}` });
  const listed = page.getByRole("listitem").filter({ hasText: "Kurye Kaan Demir" });
  // The starting position, checked first so that the change below means something. The attribute
  // has longitude before latitude, the reverse of the order in the reports and in the list.
  await expect(marker).toHaveAttribute("data-lnglat", "32.854,39.92");
  await courierAction(pilot, courier, id, "location", { latitude: 39.9312, longitude: 32.8611, accuracy: 8 });
  await expect(marker).toHaveAttribute("data-lnglat", "32.8611,39.9312");
  await expect(listed).toContainText("39,9312, 32,8611");

  // A second courier goes on duty while the map is open: the stream brings him too.
  const second = await courierOnDuty(pilot, "05329600043", "Ece Şahin");
  // She has no order, so her marker is named "boşta" where the first courier's carries the order
  // code.
  await pilot.api("/v1/courier/presence", { token: second, body: { latitude: 39.91, longitude: 32.85 } });
  await expect(page.getByRole("img", { name: "Kurye Ece Şahin: boşta" })).toHaveAttribute("data-lnglat", "32.85,39.91");
  // No JSON request has gone out, so both the move and the new courier came over the stream.
  expect(polls).toEqual([]);

  // Cut off (the browser offline, the server restarted), the page says so; back online, the stream
  // returns with what happened meanwhile.
  await page.context().setOffline(true);
  // The order and the couriers' tokens are used again after the restart, so the test relies on the
  // server keeping its data across it.
  await pilot.stop();
  await expect(status).toHaveText("Bağlantı koptu, yeniden deneniyor…");
  await pilot.start();
  // Sent by the test process while the browser is still offline. The page cannot hear of it as it
  // happens and has to be given it on reconnecting.
  await courierAction(pilot, courier, id, "location", { latitude: 39.935, longitude: 32.87, accuracy: 8 });
  await page.context().setOffline(false);
  await expect(status).toHaveText("Canlı", { timeout: 15000 });
  // The position reported during the gap, with no reload and no further report to prompt it.
  await expect(marker).toHaveAttribute("data-lnglat", "32.87,39.935");
  audit.expectClean();
});

test("orders: an operator cancels with a reason and reassigns a job; support: answers and closes a ticket", async ({
  page,
  pilot,
}) => {
  const audit = new Audit(page);
  addOperator(pilot, "deniz", "operator", "Deniz Aksoy");
  const customer = await registeredUser(pilot, "05329600011", "Ayşe Yılmaz");
  const first = await registeredUser(pilot, "05329600012", "Kaan Demir");
  const second = await registeredUser(pilot, "05329600013", "Ece Şahin");
  // Each courier is approved between applying and going on duty. Both use the same plate, which
  // matters below, where the courier is picked by name and plate.
  for (const [token, phone] of [
    [first, "05329600012"],
    [second, "05329600013"],
  ] as const) {
    await pilot.api("/v1/apply", { token, body: { vehicle: "moto", plate: "06 KRY 42", brand: "Honda" } });
    pilot.admin("approve-courier", phone);
    await pilot.api("/v1/availability", { token, body: { online: true } });
  }
  // Two orders, so that the actions do not meet: this one is cancelled before any courier takes
  // it, the other is accepted and then moved.
  const cancelled = await bookOrder(pilot, customer);
  const moved = await bookOrder(pilot, customer);
  await courierAction(pilot, first, moved, "accept");
  const ticket = await pilot.api("/v1/tickets", {
    token: customer,
    body: { subject: "Paketim gecikti", body: "Gönderim iki saattir yolda görünüyor." },
  });
  await signIn(page, "deniz");

  await page.goto(`${PILOT_URL}/ops/siparisler/${cancelled}`);
  await page.getByLabel("İptal nedeni").fill("Müşteri vazgeçti");
  await page.getByRole("button", { name: "Siparişi iptal et" }).click();
  await expect(page.getByRole("status")).toContainText("iptal edildi");
  await expect(page.getByRole("term").filter({ hasText: "İptal nedeni" })).toBeVisible();

  await page.goto(`${PILOT_URL}/ops/siparisler/${moved}`);
  // The option is chosen by its full label, so this text has to match the name and plate
  // registered above.
  await page.getByLabel("Kurye", { exact: true }).selectOption({ label: "Ece Şahin · 06 KRY 42" });
  // Label matching takes any part of a label and ignores case, so without exact this would also
  // match one such as "İptal nedeni".
  await page.getByLabel("Neden", { exact: true }).fill("Kurye aracı arızalandı");
  await page.getByRole("button", { name: "Yeniden ata" }).click();
  await expect(page.getByRole("status")).toContainText("Ece Şahin adlı kuryeye atandı");
  await audit.check("yeniden atanan sipariş");
  // Read with the second courier's token, so the job is not just renamed but open to her.
  expect((await serverOrder(pilot, second, moved))?.courierName).toBe("Ece Şahin");

  await page.getByRole("link", { name: "Destek" }).first().click();
  await page.getByRole("link", { name: "Paketim gecikti" }).click();
  await page.getByLabel("Yanıtın").fill("Kuryemiz yolda, 10 dakika içinde teslim edecek.");
  await page.getByRole("button", { name: "Yanıtı gönder" }).click();
  await expect(page.getByRole("status")).toContainText("yanıtlandı");
  await expect(page.getByText("Kuryemiz yolda, 10 dakika içinde teslim edecek.").first()).toBeVisible();
  await page.getByRole("button", { name: "Talebi kapat" }).click();
  await expect(page.getByText("Talep kapalı.")).toBeVisible();
  await audit.check("destek talebi");
  const tickets = await pilot.api("/v1/tickets", { token: customer });
  // Searches the whole answer for the word, which is enough because this customer has opened just
  // one ticket.
  expect(JSON.stringify(tickets.body)).toContain("closed");
  expect(ticket.status).toBeLessThan(300);

  await page.getByRole("button", { name: "Çıkış yap" }).click();
  await expect(page.getByRole("heading", { name: "Operasyon konsoluna giriş" })).toBeVisible();
  // After signing out, an inner page asked for by its address must lead to the sign-in form as
  // well.
  await page.goto(`${PILOT_URL}/ops/destek`);
  await expect(page.getByRole("heading", { name: "Operasyon konsoluna giriş" })).toBeVisible();
  audit.expectClean();
});

test("money and settings: an admin adjusts a wallet, runs a campaign and publishes the app version", async ({
  page,
  pilot,
}) => {
  const audit = new Audit(page);
  // This test signs in with the admin role, where the others use operator.
  addOperator(pilot, "yasemin", "admin", "Yasemin Er");
  const customer = await registeredUser(pilot, "05329600021", "Ayşe Yılmaz");
  // Filed before the page is opened, so that it has this customer to list.
  await pilot.api("/v1/account/delete-request", {
    token: customer,
    body: { confirmation: "HESABIMI SİL", note: "Artık kullanmıyorum" },
  });
  await signIn(page, "yasemin");
  await page.getByRole("link", { name: "Para ve ayarlar" }).click();
  await expect(page.getByRole("cell", { name: /Ayşe Yılmaz/ })).toBeVisible();
  await audit.check("para ve ayarlar");

  await page.getByLabel("Kişi (telefon, e-posta ya da kimlik)").fill("05329600021");
  // Typed with a decimal comma: "125,50" has to be stored as the number 125.5. The wallet had
  // nothing added before, so the balance equals the adjustment.
  await page.getByLabel("Tutar (TL)").fill("125,50");
  await page.getByLabel("Neden", { exact: true }).fill("Gecikme telafisi");
  await page.getByRole("button", { name: "Düzeltmeyi kaydet" }).click();
  await expect(page.getByRole("status")).toContainText("yeni bakiye 125.5 TL");
  expect((await pilot.api("/v1/wallet", { token: customer })).body.balance).toBe(125.5);
  // The person's own page shows the adjustment and who made it.
  await page.getByRole("link", { name: "Ayşe Yılmaz" }).click();
  await expect(page.getByRole("heading", { name: "Kullanıcı: Ayşe Yılmaz" })).toBeVisible();
  await expect(
    page.getByRole("row").filter({ hasText: "Cüzdana yükleme" }).filter({ hasText: "Yasemin Er" }),
  ).toBeVisible();
  await audit.check("kullanıcı sayfası");
  await page.getByRole("link", { name: "Para ve ayarlar" }).click();

  // Several forms on this page have a "Başlık" field; the campaign's is taken as the first, so the
  // order of the forms matters here.
  await page.getByLabel("Başlık").first().fill("Kış indirimi");
  await page.getByLabel("İndirim yüzdesi").fill("15");
  await page.getByRole("button", { name: "Taslak olarak kaydet" }).click();
  await page.getByRole("button", { name: "Kış indirimi: yayımla" }).click();
  await expect(page.getByRole("status")).toContainText("yayımlandı");
  // Asks the public catalogue afresh at each call and without a token, so it shows what the app
  // would be offered before and after the withdrawal.
  const live = async () => JSON.stringify((await pilot.api("/v1/catalog")).body.campaigns);
  expect(await live()).toContain("Kış indirimi");
  await page.getByRole("button", { name: "Kış indirimi: yayından kaldır" }).click();
  await expect(page.getByRole("status")).toContainText("yayından kaldırıldı");
  expect(await live()).not.toContain("Kış indirimi");

  await page.getByLabel("Sürüm adı").fill("1.4.0");
  // Without exact this would match "En az sürüm kodu" too, which contains the same words.
  await page.getByLabel("Sürüm kodu", { exact: true }).fill("140");
  await page.getByLabel("En az sürüm kodu").fill("120");
  await page
    .getByLabel("İndirme adresi (https, .apk)")
    .fill("https://pilot.veltora-kurye.example/downloads/veltora-1.4.0.apk");
  await page.getByRole("button", { name: "Sürümü yayımla" }).click();
  await expect(page.getByRole("status")).toContainText("Sürüm bilgisi yayımlandı: 1.4.0");
  // Read from the public address without a token, as the app's own version check has no operator
  // session.
  expect((await pilot.api("/app-version.json")).body.versionCode).toBe(140);
  const notice = page.getByRole("region", { name: "Genel bildirim" });
  // Looked up inside its own region, because the campaign form has a field with the same label.
  await notice.getByLabel("Başlık").fill("Bayram mesaisi");
  await notice.getByLabel("Metin").fill("Bayramda kuryelerimiz 10.00–18.00 arasında çalışır.");
  await notice.getByRole("button", { name: "Herkese gönder" }).click();
  await expect(page.getByRole("status")).toContainText("kullanıcıya bildirim gönderildi");
  expect(JSON.stringify((await pilot.api("/v1/notifications", { token: customer })).body)).toContain("Bayram mesaisi");
  await audit.check("ayarlar sonrası");

  // On a tablet held upright every section fits the width, with nothing to scroll sideways.
  await page.setViewportSize({ width: 768, height: 1024 });
  for (const path of ["/ops", "/ops/kuryeler", "/ops/siparisler", "/ops/destek", "/ops/para", "/ops/denetim"]) {
    await page.goto(`${PILOT_URL}${path}`);
    // The document's scroll width grows past the window when something sticks out. At 768 wide, a
    // table reaching 790 would fail, and the message names the section's path.
    const [scroll, width] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(scroll, path).toBeLessThanOrEqual(width);
  }
  await audit.check("tablet");

  await page.getByRole("link", { name: "Denetim" }).click();
  // The rows are matched on both the action and the admin's name; at least one is enough here.
  for (const action of [
    "Cüzdana yükleme",
    "Kampanya yayımlandı",
    "Kampanya yayından kaldırıldı",
    "Uygulama sürümü yayımlandı",
  ])
    await expect(
      page.getByRole("row").filter({ hasText: action }).filter({ hasText: "Yasemin Er" }).first(),
    ).toBeVisible();
  audit.expectClean();
});

test("a form on another site, sent with the operator's cookie, changes nothing", async ({ page, pilot }) => {
  addOperator(pilot, "deniz", "operator", "Deniz Aksoy");
  // The application is complete and waiting for review, so an approval would be possible and would
  // show.
  const courier = await applicant(pilot, "05329600031", "Kaan Demir");
  // Supplies the id that the form's target address needs.
  const me = await pilot.api("/v1/me", { token: courier });
  await signIn(page, "deniz");
  // Another port of the same host is the same site: the cookie goes along, only the console's own checks stand.
  const evil = `http://127.0.0.1:${E2E_HARNESS_PORT}/form.html`;
  // The form submits itself as soon as it loads, so the test only has to open the page.
  await page.route(evil, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><html lang="tr"><body><form id="f" method="post" action="${PILOT_URL}/ops/kuryeler/${me.body.id}/onayla"><input name="not" value="sahte"></form><script>document.getElementById("f").submit()</script></body></html>`,
    }),
  );
  await page.goto(evil);
  await expect(page.getByRole("heading", { name: "İstek reddedildi" })).toBeVisible();
  // The heading shows only what the browser was told. The courier's record is read again to see
  // that the approval did not take effect.
  const state = await pilot.api("/v1/me", { token: courier });
  expect(state.body.courier.approved).toBe(false);
  // The operator's session still works afterwards, and the application is still on the couriers
  // page.
  await page.goto(`${PILOT_URL}/ops/kuryeler`);
  await expect(page.getByRole("article", { name: "Kaan Demir" })).toBeVisible();
});
