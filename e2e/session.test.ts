/*
 * Takes a user through registration, sign-in, sign-out and lost connections in a real browser,
 * against a pilot server that the tests can stop and start. Most tests get their session from
 * registerInApp; the one about wrong codes types its phone on the sign-in screen, because it needs
 * a number without an account. The app keeps its session in localStorage, and two tests read the
 * token there and try it on /v1/me, so that the screen and the server are both asked who is signed
 * in.
 */
import { expect, PILOT_CODE, registerInApp, test } from "./pilot";

test("a new customer registers with a spaced phone and stays signed in after a reload", async ({ page, pilot }) => {
  await registerInApp(page, "0532 123 45 67");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toHaveAttribute("aria-current", "page");
  // The server keeps the number without its spaces: 0532 123 45 67 is listed as 05321234567.
  expect(pilot.admin("users")).toContain("05321234567");
  await page.reload();
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  // The missing sign-in button proves something only after the tab link has shown, since neither
  // is there while the page loads.
  await expect(page.getByRole("button", { name: "Doğrulama kodu al" })).toHaveCount(0);
});

test("registering as a courier opens the application route once", async ({ page, pilot }) => {
  void pilot;
  await registerInApp(page, "0532 123 45 68", { courier: true });
  await expect(page).toHaveURL(/\/apply$/);
  await expect(page.getByRole("heading", { name: "Kurye başvurusu" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Başvurumu oluştur" })).toBeVisible();
  await page.getByRole("button", { name: "Geri" }).click();
  await expect(page).toHaveURL(/\/$/);
  // The reload is the point of "once": the app must stay on the home tab and not send the new user
  // to the application again.
  await page.reload();
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test("a wrong code shows the server's message, a short code is refused before any request", async ({ page, pilot }) => {
  void pilot;
  await page.goto("/");
  await page.getByLabel("Cep numarası").fill("0532 123 45 69");
  await page.getByRole("button", { name: "Doğrulama kodu al" }).click();
  // The listener is in place before the first code is typed, so a request for the short code could
  // not slip by.
  const verifies: string[] = [];
  page.on("request", (request) => request.url().includes("/verify-code") && verifies.push(request.url()));
  // Four digits where five are needed.
  await page.getByLabel("5 haneli doğrulama kodu").fill("2610");
  await page.getByRole("button", { name: "Doğrula ve devam et" }).click();
  await expect(page.getByRole("alert")).toHaveText("5 haneli pilot doğrulama kodunu yaz.");
  // The alert above has already answered the click, so an empty list means that the app refused
  // the code by itself.
  expect(verifies).toHaveLength(0);
  // Five digits pass the app's own check, so this message has to come from the server.
  await page.getByLabel("5 haneli doğrulama kodu").fill("11111");
  await page.getByRole("button", { name: "Doğrula ve devam et" }).click();
  await expect(page.getByRole("alert")).toHaveText("Doğrulama kodu hatalı.");
  // The code is right this time, which leaves the missing account as the reason for the refusal.
  await page.getByLabel("5 haneli doğrulama kodu").fill(PILOT_CODE);
  await page.getByRole("button", { name: "Doğrula ve devam et" }).click();
  await expect(page.getByRole("alert")).toHaveText("Bu numarayla kayıtlı hesap bulunamadı. Önce kayıt ol.");
});

test("the connection banner shows while the server is down and goes away after YENİLE", async ({ page, pilot }) => {
  await registerInApp(page, "0532 123 45 70");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  await pilot.stop();
  const banner = page.getByText("Bağlantı zayıf. Son bilgiler gösteriliyor.");
  await expect(banner).toBeVisible({ timeout: 20000 });
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  // The server has to be up again before the button is pressed, or the retry would fail like the
  // pulls before it.
  await pilot.start();
  await page.getByRole("button", { name: "Bağlantıyı yeniden dene" }).click();
  await expect(banner).toHaveCount(0);
});

test("without any network the banner says so, and says it no longer once the network is back", async ({
  page,
  pilot,
}) => {
  void pilot;
  await registerInApp(page, "0532 123 45 79");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  // This cuts off the browser and not the server, and the banner has its own wording for it.
  await page.context().setOffline(true);
  await expect(page.getByText("İnternet bağlantın yok. Son bilgiler gösteriliyor.")).toBeVisible({ timeout: 20000 });
  await page.context().setOffline(false);
  // The browser's "online" pulls at once, and that pull may take the banner away before the
  // button is pressed. Either way the banner goes.
  await page
    .getByRole("button", { name: "Bağlantıyı yeniden dene" })
    .click({ timeout: 5000 })
    .catch(() => undefined);
  // The pattern is the ending that both banners share, so the weak-connection banner may not take
  // the place of the offline one.
  await expect(page.getByText(/Son bilgiler gösteriliyor/)).toHaveCount(0);
});

test("a reload while the server is down opens the stored app under the banner and signs nobody out", async ({
  page,
  pilot,
}) => {
  await registerInApp(page, "0532 123 45 72");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  // Without a stored session the answer is undefined, so a sign-out would show as a token that no
  // longer matches.
  const session = () =>
    page.evaluate(
      () => JSON.parse(localStorage.getItem("veltora-kurye-live-session") ?? "{}").token as string | undefined,
    );
  const token = await session();
  await pilot.stop();
  await page.reload();
  const banner = page.getByText("Bağlantı zayıf. Son bilgiler gösteriliyor.");
  await expect(banner).toBeVisible({ timeout: 20000 });
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Doğrulama kodu al" })).toHaveCount(0);
  expect(await session()).toBe(token);
  await pilot.start();
  // Nobody presses the retry button here: the app has to notice the server's return on its own.
  await expect(banner).toHaveCount(0, { timeout: 20000 });
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  expect(await session()).toBe(token);
  // The stored token must still open the account on the restarted server, not just survive in the
  // browser.
  expect((await pilot.api("/v1/me", { token })).status).toBe(200);
});

test("sign-out returns to the sign-in screen and the old token is refused", async ({ page, pilot }) => {
  await registerInApp(page, "0532 123 45 71");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  // The token is copied before signing out, because it is needed afterwards to ask the server
  // about it.
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem("veltora-kurye-live-session") ?? "{}").token as string,
  );
  // The 200 here shows that the token worked, so the 401 at the end can be put down to the
  // sign-out.
  expect((await pilot.api("/v1/me", { token })).status).toBe(200);
  await page.getByRole("link", { name: "Ayarlar", exact: true }).click();
  await page.getByRole("button", { name: "Çıkış yap" }).click();
  await expect(page.getByRole("button", { name: "Doğrulama kodu al" })).toBeVisible();
  expect((await pilot.api("/v1/me", { token })).status).toBe(401);
});
