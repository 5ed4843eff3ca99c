/*
 * Takes a courier from registration to approval in the browser, while pilot.admin plays the office
 * that approves or refuses. Each test starts with applyInApp, which ends on the home page, so the
 * test opens the page it needs itself. After an admin command the page is loaded again before its
 * result is looked for. The tests cover the full file with bank details, a refused document with
 * files the browser must stop, and a vehicle change that withdraws the approval.
 */
import type { Page } from "@playwright/test";

import { expect, registerInApp, test } from "./pilot";
import { JPEG_BYTES } from "./people";

/**
 * Each name serves as part of a card's test id and as the admin command's argument, so it must
 * match both letter for letter. The progress texts count on there being five.
 */
const KINDS = ["Ehliyet", "Araç ruhsatı", "Adli sicil kaydı", "İkametgâh belgesi", "Vergi levhası"];
/**
 * The lower-case name differs from the stored "Ehliyet.jpg", which lets a test tell the two apart.
 */
const jpeg = { name: "ehliyet.jpg", mimeType: "image/jpeg", buffer: JPEG_BYTES };
// A PDF with one page: the server opens it in a PDF reader, so a page object alone is not enough.
const pdf = (name: string) => ({
  name,
  mimeType: "application/pdf",
  buffer: Buffer.from(
    "%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n",
  ),
});

/** Registers as a courier and sends the application through the form. */
async function applyInApp(page: Page, phone: string) {
  await registerInApp(page, phone, { courier: true });
  await expect(page).toHaveURL(/\/apply$/);
  await page.getByLabel("Araç markası / modeli").fill("Honda PCX");
  await page.getByLabel("Araç plakası").fill("06 abi 123");
  await page.getByRole("button", { name: "Başvurumu oluştur" }).click();
  await expect(page.getByText("Başvurun pilot sunucuya gönderildi.")).toBeVisible();
  // The form leads home after sending, so callers go on to /apply, /documents or /vehicles
  // themselves.
  await expect(page).toHaveURL(/\/$/);
}

/** Presses `button` and answers the browser's file chooser with `file`. */
async function chooseFile(
  page: Page,
  button: ReturnType<Page["getByRole"]>,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait begins before the click, as the chooser may open at once and the event would be
  // missed. The file is handed over from memory; nothing is read from disk.
  const chooser = page.waitForEvent("filechooser");
  await button.click();
  await (await chooser).setFiles(file);
}

test("a courier applies, completes the file, is approved and switches to the courier view", async ({ page, pilot }) => {
  const phone = "0532 555 10 01";
  await applyInApp(page, phone);
  await page.goto("/apply");
  await expect(page.getByText("Başvurun inceleniyor")).toBeVisible();
  await expect(page.getByText("06 ABI 123")).toBeVisible();
  await page.getByRole("button", { name: "Belgelerimi tamamla" }).click();
  await expect(page).toHaveURL(/\/documents$/);
  await expect(page.getByText("0 / 5 belge hazır")).toBeVisible();

  // The first kind gets the JPEG and the other four a PDF, so both formats pass through the
  // upload. The index also gives the expected progress: after index 0 the page reads "1 / 5 belge
  // hazır".
  for (const [index, kind] of KINDS.entries()) {
    const card = page.getByTestId(`document-${kind}`);
    await chooseFile(
      page,
      card.getByRole("button", { name: "Dosya seç ve yükle" }),
      index === 0 ? jpeg : pdf(`belge-${index}.pdf`),
    );
    // Each upload is finished before the next begins, which keeps the counter in step with the
    // loop.
    await expect(card.getByText("Yüklendi")).toBeVisible();
    await expect(page.getByText(`${index + 1} / 5 belge hazır`)).toBeVisible();
  }
  // The server names a stored document after its kind, not after the picked file.
  await expect(page.getByTestId("document-Ehliyet").getByText("Ehliyet.jpg · 0,0 MB", { exact: true })).toBeVisible();

  await page.getByLabel("Banka adı").fill("Ziraat Bankası");
  await page.getByLabel("IBAN numarası").fill("tr33 0006 1005 1978 6457 8413 26");
  // The field turns the country letters into capitals and keeps the groups of four.
  await expect(page.getByLabel("IBAN numarası")).toHaveValue("TR33 0006 1005 1978 6457 8413 26");
  await page.getByLabel("IBAN sahibinin adı soyadı").fill("Ayşe Yılmaz");
  await page.getByRole("button", { name: "Banka bilgilerini kaydet" }).click();
  // The button's new name is the sign that the details were saved.
  await expect(page.getByRole("button", { name: "Banka bilgilerini güncelle" })).toBeVisible();

  // Comes last, with the five documents and the bank details in place.
  await page.getByRole("button", { name: "Belgeleri incelemeye gönder" }).click();
  await expect(page.getByRole("button", { name: "Dosya incelemede" })).toBeDisabled();
  await expect(page.getByText("İnceleme bekleniyor")).toBeVisible();
  await expect(page.getByText("İNCELEMEDE")).toBeVisible();

  // Each document is approved on its own, then the courier as a person.
  for (const kind of KINDS) pilot.admin("approve-document", phone, kind);
  pilot.admin("approve-courier", phone);
  // Loads the page again, so that it shows the approval given outside the browser.
  await page.goto("/apply");
  await expect(page.getByText("Başvurun onaylandı")).toBeVisible();
  await page.getByRole("button", { name: "Kurye ekranına geç" }).click();
  await expect(page).toHaveURL(/\/$/);
  // These two tabs belong to the courier view, so they show that the switch took place.
  await expect(page.getByRole("link", { name: "Teslimatlarım", exact: true })).toBeVisible();
  await expect(page.getByRole("link", { name: "Kazançlar", exact: true })).toBeVisible();
});

test("a refused document shows its note and is uploaded again; wrong and large files never leave the browser", async ({
  page,
  pilot,
}) => {
  const phone = "0532 555 10 02";
  await applyInApp(page, phone);
  await page.goto("/documents");
  // Collected from before the first choice, so that an upload of either unfit file would be
  // counted.
  const uploads: string[] = [];
  page.on(
    "request",
    (request) =>
      request.method() === "POST" && request.url().endsWith("/courier/documents") && uploads.push(request.url()),
  );
  // A locator looks its element up at each use, so this one still works after the reload below.
  const card = page.getByTestId("document-Ehliyet");

  await chooseFile(page, card.getByRole("button", { name: "Dosya seç ve yükle" }), {
    name: "not.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("merhaba"),
  });
  await expect(page.getByRole("alert")).toHaveText("Yalnızca PDF, JPG veya PNG dosyası seçebilirsin.");
  // 8 × 1024 × 1024 + 1 is 8,388,609 bytes, one more than the limit. The PDF marker written at the
  // start leaves the size as the reason for refusal.
  const large = Buffer.alloc(8 * 1024 * 1024 + 1, 0);
  large.write("%PDF-");
  await chooseFile(page, card.getByRole("button", { name: "Dosya seç ve yükle" }), {
    name: "buyuk.pdf",
    mimeType: "application/pdf",
    buffer: large,
  });
  await expect(page.getByRole("alert")).toHaveText("Belge 8 MB veya daha küçük olmalı.");
  // Checked after both messages have appeared, when the page has decided on both files.
  expect(uploads).toHaveLength(0);

  await chooseFile(page, card.getByRole("button", { name: "Dosya seç ve yükle" }), jpeg);
  await expect(card.getByText("Yüklendi")).toBeVisible();
  // A good file also clears the message left by the one before.
  await expect(page.getByRole("alert")).toHaveCount(0);

  pilot.admin("reject-document", phone, "Ehliyet", "Arka yüz okunmuyor.");
  await page.reload();
  await expect(card.getByText("Düzenle")).toBeVisible();
  await expect(card.getByText("Arka yüz okunmuyor.")).toBeVisible();
  // A refused document offers this button instead of the first upload's. A PDF follows the JPEG
  // here, so the change of file can be seen in the name.
  await chooseFile(page, card.getByRole("button", { name: "Belgeyi yenile" }), pdf("ehliyet-yeni.pdf"));
  await expect(card.getByText("Yüklendi")).toBeVisible();
  // The new upload replaced the JPEG: the stored name now carries the PDF's extension.
  await expect(card.getByText("Ehliyet.pdf · 0,0 MB", { exact: true })).toBeVisible();
  await expect(card.getByText("Arka yüz okunmuyor.")).toHaveCount(0);
});

test("changing the vehicle of an approved courier puts the application back into review", async ({ page, pilot }) => {
  const phone = "0532 555 10 03";
  await applyInApp(page, phone);
  // Approved without documents or bank details: this test needs the approval alone as its starting
  // point.
  pilot.admin("approve-courier", phone);
  await page.goto("/vehicles");
  await expect(page.getByText("ONAYLI ARAÇ")).toBeVisible();
  await expect(page.getByText("06 ABI 123")).toBeVisible();
  await page.getByRole("radio", { name: "Otomobil" }).click();
  await page.getByLabel("Araç markası / modeli").fill("Fiat Egea");
  await page.getByLabel("Model yılı").fill("2022");
  // Matched exactly, because a label is otherwise found by any part of its text.
  await page.getByLabel("Plaka", { exact: true }).fill("34 kl 4455");
  await page.getByLabel("İl / ilçe").fill("Veltora / Çankaya");
  await page.getByRole("button", { name: "Aracı kaydet" }).click();
  await expect(page.getByText("Araç güncellendi. Tekrar onay bekleniyor.")).toBeVisible();
  await expect(page.getByText("ONAY BEKLİYOR")).toBeVisible();
  await expect(page.getByText("34 KL 4455")).toBeVisible();
  await expect(page.getByText("Otomobil · Veltora / Çankaya")).toBeVisible();

  const session = JSON.parse(
    (await page.evaluate(() => localStorage.getItem("veltora-kurye-live-session"))) ?? "{}",
  ) as { token?: string };
  // The page's own session is used to ask the server, which shows that the approval was withdrawn
  // there and not just on the screen. "Otomobil" arrives as car and the plate in capitals.
  const me = await pilot.api("/v1/me", { token: session.token });
  expect(me.body.courier).toMatchObject({ approved: false, online: false, vehicle: "car", plate: "34 KL 4455" });

  // Year and region live on the phone: they are there after a reload.
  await page.reload();
  await expect(page.getByLabel("Model yılı")).toHaveValue("2022");
  await expect(page.getByText("Otomobil · Veltora / Çankaya")).toBeVisible();
});
