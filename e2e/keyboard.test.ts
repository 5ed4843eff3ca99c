// Both roles' main flows with the keyboard alone: Tab, Enter, Space and the arrows, and typing into fields.
import type { Browser, Locator, Page } from "@playwright/test";

import { expect, PILOT_CODE, registerInApp, test } from "./pilot";
import { bookOrder, sessionToken } from "./shipment-api";

/**
 * Focus on a descendant counts too, so a locator that names a wrapper is reached once the input or
 * link inside it is active.
 */
const isFocused = (target: Locator) =>
  target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

/** Presses Tab until `target` has the focus, as a keyboard user walks a screen. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // The loop below does not wait for anything, so without this all its presses could be spent
  // before a slow screen has drawn the target.
  await expect(target).toBeVisible();
  // Focus is tested before each press, so a target that already has it costs no Tab. The cap turns
  // an unreachable control into a named error instead of an endless walk; the last test comes
  // after 79 presses.
  for (let step = 0; step < 80; step++) {
    if (await isFocused(target)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/**
 * The key goes to whatever has the focus, not to `target`, so `tabTo` must finish first. Callers
 * pass Space for checkboxes and switches, which Enter does not toggle natively.
 */
async function press(page: Page, target: Locator, key: "Enter" | "Space" = "Enter"): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

/**
 * Characters are sent one by one to the focused field and added to its content. Unlike `fill`,
 * nothing is cleared first, so the field has to be empty.
 */
async function type(page: Page, field: Locator, text: string): Promise<void> {
  await tabTo(page, field);
  await page.keyboard.type(text);
}

/** Registration from the sign-in screen; the courier is picked in the role group with an arrow key. */
async function register(page: Page, phone: string, courier: boolean): Promise<void> {
  await page.goto("/");
  await press(page, page.getByRole("button", { name: "Kayıt Ol" }));
  // The sign-in screen has a "Cep numarası" field as well, so the new screen must be up before any
  // field is looked for.
  await expect(page.getByRole("heading", { name: "Kayıt Ol" })).toBeFocused();
  if (courier) {
    await tabTo(page, page.getByRole("radio", { name: "Müşteri" }));
    // One arrow press has to move the choice as well as the focus; the checked state of "Kurye"
    // proves it. A customer skips this block and keeps the role the form starts with.
    await page.keyboard.press("ArrowRight");
    await expect(page.getByRole("radio", { name: "Kurye" })).toBeChecked();
  }
  await type(page, page.getByLabel("İsim", { exact: true }), "Ayşe");
  await type(page, page.getByLabel("Soyisim"), "Yılmaz");
  await type(page, page.getByLabel("Cep numarası"), phone);
  await press(page, page.getByRole("checkbox"), "Space");
  await expect(page.getByRole("checkbox")).toBeChecked();
  await press(page, page.getByRole("button", { name: "Şimdi Üye Ol" }));
  await expect(page.getByRole("heading", { name: "Telefonunu doğrula" })).toBeFocused();
  await type(page, page.getByLabel("5 haneli doğrulama kodu"), PILOT_CODE);
  // Returns without waiting for what follows, because the roles land differently: the caller waits
  // for the home tab after a customer and for /apply after a courier.
  await press(page, page.getByRole("button", { name: "Doğrula ve devam et" }));
}

/**
 * A context of its own keeps the courier's session apart from the customer's, with the running
 * project's settings handed on. The caller closes the context when done.
 */
async function windowOf(browser: Browser): Promise<Page> {
  const use = test.info().project.use;
  const context = await browser.newContext({
    baseURL: use.baseURL,
    permissions: use.permissions,
    geolocation: use.geolocation,
    locale: use.locale,
  });
  return context.newPage();
}

test("a customer registers and books, and a courier goes on duty and takes the job, by keyboard alone", async ({
  page,
  browser,
  pilot,
}) => {
  await register(page, "0532 960 00 01", false);
  // Both conditions must hold on one element: the home link exists and is marked as the current
  // page. Only then is the session token read.
  await expect(
    page.getByRole("link", { name: "Anasayfa", exact: true }).and(page.locator("[aria-current=page]")),
  ).toBeVisible();
  const token = await sessionToken(page);
  // The addresses are saved through the API with the customer's own token, so the booking below
  // can pick "Ev" and "İş" from lists and needs no map.
  for (const body of [
    { title: "Ev", label: "Kızılay, Atatürk Bulvarı", detail: "", point: { latitude: 39.92, longitude: 32.854 } },
    { title: "İş", label: "Bahçelievler, 7. Cadde", detail: "", point: { latitude: 39.925, longitude: 32.823 } },
  ]) {
    expect((await pilot.api("/v1/addresses", { token, body })).status).toBeLessThan(300);
  }
  // The window was already open when the addresses were saved; loading it afresh lets it fetch
  // them.
  await page.reload();

  await press(page, page.getByRole("button", { name: "Yeni gönderi oluştur" }));
  await expect(page).toHaveURL(/\/book$/);
  await expect(page).toHaveTitle(/ · Veltora Kurye$/);
  await press(page, page.getByRole("button", { name: "Alış kayıtlı adresler" }));
  await press(page, page.getByRole("button", { name: "Alış için Ev" }));
  await press(page, page.getByRole("button", { name: "Teslimat kayıtlı adresler" }));
  await press(page, page.getByRole("button", { name: "Teslimat için İş" }));
  await type(page, page.getByLabel("Alıcı adı soyadı"), "Mehmet Kaya");
  await type(page, page.getByLabel("Alıcı telefonu"), "0532 111 22 44");
  // Payment is one radio group: from the chosen option the arrows skip the card that is not offered yet.
  await tabTo(page, page.getByRole("radio", { checked: true, name: /^(Cüzdan|Nakit)$/ }));
  // End goes to the last option from either starting choice, so "Nakit" is expected whether the
  // wallet or cash was selected before.
  await page.keyboard.press("End");
  await expect(page.getByRole("radio", { name: "Nakit" })).toBeChecked();
  await press(page, page.getByRole("button", { name: "Devam et" }));
  await expect(page.getByRole("heading", { name: "Gönderiyi kontrol et" })).toBeFocused();
  await press(page, page.getByRole("button", { name: "Gönderiyi onayla" }));
  await expect(page).toHaveURL(/\/detail\?id=[^&]+$/);
  // The URL check above already demands a non-empty id as the sole parameter: `/detail?id=abc`
  // gives "abc". The empty fallback only satisfies the type.
  const id = new URL(page.url()).searchParams.get("id") ?? "";

  const courier = await windowOf(browser);
  await register(courier, "0532 960 00 02", true);
  await expect(courier).toHaveURL(/\/apply$/);
  await type(courier, courier.getByLabel("Araç markası / modeli"), "Honda PCX");
  await type(courier, courier.getByLabel("Araç plakası"), "06 KRY 42");
  await press(courier, courier.getByRole("button", { name: "Başvurumu oluştur" }));
  await expect(courier.getByText("Başvurun inceleniyor")).toBeVisible();
  // The command takes the phone typed at registration without its spaces. The wait for "Başvurun
  // inceleniyor" comes first so that there is an application to approve.
  pilot.admin("approve-courier", "05329600002");
  // The next pull (every 15 s) brings the approval; no reload.
  const duty = courier.getByRole("switch", { name: "Çevrimiçi ol" });
  // 25 s covers a whole 15 s period and leaves 10 s for the answer and the drawing.
  await expect(duty).toBeVisible({ timeout: 25000 });
  await press(courier, duty, "Space");
  // The switch is named after what it would do next, so its name changes once it is on and `duty`
  // no longer matches it.
  await expect(courier.getByRole("switch", { name: "Çevrimdışı ol" })).toBeChecked();
  // The test id starts with the order's id, which ties the courier's card to the shipment booked
  // above.
  await press(courier, courier.getByTestId(`${id} gönderi detayları`));
  await press(courier, courier.getByRole("button", { name: "İşi kabul et" }));
  await expect(courier.getByText("Teslimat sana atandı.")).toBeVisible();
  // Read with the customer's token, so the acceptance is confirmed by the server and not just by
  // the courier's message.
  const order = (await pilot.api("/v1/orders", { token })).body as { id: string; status: string }[];
  expect(order.find((o) => o.id === id)?.status).toBe("accepted");
  await courier.context().close();
});

/** What a keyboard or screen-reader user lands on: the focused element's text and the window's title. */
const landing = (page: Page) =>
  page.evaluate(() => ({
    focus: (document.activeElement?.textContent ?? "").trim(),
    role: document.activeElement?.getAttribute("role") ?? "",
    title: document.title,
  }));

test("every screen change puts the focus on the new screen's heading and names the window after the screen", async ({
  page,
  pilot,
}) => {
  await page.goto("/");
  await expect(page.getByLabel("Cep numarası")).toBeVisible();
  // Polled, since the title may be set a moment after the field is drawn.
  await expect.poll(() => page.title()).toBe("Giriş · Veltora Kurye");
  // Naming `pilot` in the arguments is what makes Playwright set the fixture up; the body has no
  // other use for it.
  void pilot;
  await press(page, page.getByRole("button", { name: "Kayıt Ol" }));
  // Focus, role and title are read in one snapshot and compared together, so they must all be
  // right at the same moment.
  await expect
    .poll(() => landing(page))
    .toEqual({ focus: "Kayıt Ol", role: "heading", title: "Kayıt Ol · Veltora Kurye" });
  await type(page, page.getByLabel("İsim", { exact: true }), "Ayşe");
  await type(page, page.getByLabel("Soyisim"), "Yılmaz");
  await type(page, page.getByLabel("Cep numarası"), "0532 960 00 03");
  await press(page, page.getByRole("checkbox"), "Space");
  await press(page, page.getByRole("button", { name: "Şimdi Üye Ol" }));
  await expect
    .poll(() => landing(page))
    .toEqual({ focus: "Telefonunu doğrula", role: "heading", title: "Telefonunu doğrula · Veltora Kurye" });
  await type(page, page.getByLabel("5 haneli doğrulama kodu"), PILOT_CODE);
  await press(page, page.getByRole("button", { name: "Doğrula ve devam et" }));
  // Heading and title differ here: the heading greets the user by the first name typed above,
  // while the title names the tab.
  await expect
    .poll(() => landing(page))
    .toEqual({ focus: "Merhaba, Ayşe", role: "heading", title: "Anasayfa · Veltora Kurye" });

  // The order is fixed, as each step starts where the one before ended: home, booking form, home
  // again, shipments, settings. The first entry of a step labels its failure.
  const steps: [string, (page: Page) => Promise<void>, { focus: string; title: string }][] = [
    [
      "Yeni gönderi oluştur",
      (p) => press(p, p.getByRole("button", { name: "Yeni gönderi oluştur" })),
      { focus: "Teslimat bilgileri", title: "Teslimat bilgileri · Veltora Kurye" },
    ],
    [
      "browser back",
      (p) => p.goBack().then(() => undefined),
      { focus: "Merhaba, Ayşe", title: "Anasayfa · Veltora Kurye" },
    ],
    // The tab bar is one tab stop, on the open tab; the arrows move along it.
    [
      "the next tab by arrow and Enter",
      async (p) => {
        await tabTo(p, p.getByRole("link", { name: "Anasayfa", exact: true }).and(p.locator("[aria-current=page]")));
        await p.keyboard.press("ArrowRight");
        await p.keyboard.press("Enter");
      },
      { focus: "Gönderilerim", title: "Gönderilerim · Veltora Kurye" },
    ],
    [
      "the last tab by End and Space",
      async (p) => {
        await tabTo(
          p,
          p.getByRole("link", { name: "Gönderilerim", exact: true }).and(p.locator("[aria-current=page]")),
        );
        await p.keyboard.press("End");
        // A native link ignores Space, so this press checks the tab bar's own key handling.
        await p.keyboard.press("Space");
      },
      { focus: "Ayarlar", title: "Ayarlar · Veltora Kurye" },
    ],
  ];
  for (const [step, act, expected] of steps) {
    await act(page);
    await expect.poll(() => landing(page), { message: step }).toEqual({ ...expected, role: "heading" });
  }
});

test("the about text, with nothing to tab to inside it, scrolls from the keyboard", async ({ page, pilot }) => {
  void pilot;
  // A small window leaves the text taller than its area, without which there would be nothing to
  // scroll.
  await page.setViewportSize({ width: 360, height: 480 });
  await registerInApp(page, "0532 960 00 05");
  await expect(
    page.getByRole("link", { name: "Anasayfa", exact: true }).and(page.locator("[aria-current=page]")),
  ).toBeVisible();
  await page.goto("/about");
  await expect(page.getByRole("heading", { name: "Hakkımızda" })).toBeVisible();
  // The scrolling element itself must carry the label and be a tab stop, because it holds no
  // control that could take the focus for it.
  const text = page.getByLabel("Hakkımızda", { exact: true }).and(page.locator("[tabindex='0']"));
  await tabTo(page, text);
  const top = () => text.evaluate((el) => el.scrollTop);
  // Reaching the text must not have moved it; the later value is measured from this zero.
  expect(await top()).toBe(0);
  await page.keyboard.press("PageDown");
  // Scrolling may be animated, so the position is polled; more than 100 pixels rules out a mere
  // nudge.
  await expect.poll(top).toBeGreaterThan(100);
});

test("links inside the app follow Enter like any link", async ({ page, pilot }) => {
  await registerInApp(page, "0532 960 00 04");
  await expect(
    page.getByRole("link", { name: "Anasayfa", exact: true }).and(page.locator("[aria-current=page]")),
  ).toBeVisible();
  await bookOrder(pilot, await sessionToken(page));
  await page.reload();
  const all = page.getByRole("link", { name: "Tüm gönderileri gör" });
  // A real `href` is required before Enter is tried, so a button-like element with only a click
  // handler would fail here.
  await expect(all).toHaveAttribute("href", "/shipments");
  await press(page, all);
  await expect(page).toHaveURL(/\/shipments$/);
});
