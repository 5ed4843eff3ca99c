/*
 * Follows one saved address through its whole life on the screen: refused while incomplete, picked
 * on the map, offered by the booking form, edited and deleted. The steps build on each other, each
 * needing the address as the previous one left it. After each change the list is also fetched from
 * the server with the page's own token, so a screen that merely looks right does not pass.
 */
import { expect, registerInApp, test } from "./pilot";

test("an address picked on the map is added, offered by the booking form, edited and deleted, each change on the server", async ({
  page,
  pilot,
}) => {
  await registerInApp(page, "0532 930 00 01");
  await expect(page.getByRole("link", { name: "Anasayfa", exact: true })).toBeVisible();
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem("veltora-kurye-live-session") ?? "{}").token as string,
  );
  // Fetches the list afresh on every call; a result kept in a variable shows the server as it was
  // at that step.
  const onServer = async () =>
    (await pilot.api("/v1/addresses", { token })).body as {
      title: string;
      label: string;
      detail: string;
      point?: unknown;
    }[];

  await page.getByRole("link", { name: "Ayarlar", exact: true }).click();
  await page.getByRole("button", { name: "Kayıtlı adreslerim" }).click();
  await expect(page.getByText("Henüz kayıtlı adres yok")).toBeVisible();
  await expect(page.getByText("0 adres")).toBeVisible();

  await page.getByRole("button", { name: "Yeni adres ekle" }).click();
  await expect(page.getByText("Henüz kayıtlı adres yok")).toHaveCount(0);
  // One letter is too short for a title, while the address line is filled. The save is refused,
  // and the empty list on the server shows that nothing was stored. "Ev", with two letters, passes
  // below.
  await page.getByLabel("Adres başlığı").fill("E");
  await page.getByLabel("Açık adres").fill("Kızılay Meydanı");
  await page.getByRole("button", { name: "Adresi kaydet" }).click();
  await expect(page.getByTestId("toast")).toHaveText("Bir başlık ve açık adres gir.");
  expect(await onServer()).toHaveLength(0);

  await page.getByLabel("Adres başlığı").fill("Ev");
  await page.getByRole("button", { name: "Haritadan adres seç" }).click();
  await page.getByLabel("Cadde veya mekân ara").fill("kız");
  await page.getByRole("button", { name: "Adresi ara" }).click();
  // Only the start of the result's name is fixed, as the rest depends on what the search returns.
  await page.getByRole("button", { name: /^Kızılay, Atatürk Bulvarı/ }).click();
  await page.getByRole("button", { name: "Bu adresi kullan" }).click();
  await expect(page.getByText("✓ Haritada seçildi. Adresi değiştirirsen konumu tekrar seç.")).toBeVisible();
  await expect(page.getByLabel("Açık adres")).toHaveValue(/^Kızılay, Atatürk Bulvarı/);
  await page.getByLabel("Bina / kat / daire").fill("Kat 3");
  await page.getByRole("button", { name: "Adresi kaydet" }).click();
  await expect(page.getByTestId("toast")).toHaveText("Adresin hesabına kaydedildi.");
  await expect(page.getByText("Haritada kayıtlı konum")).toBeVisible();
  await expect(page.getByText("1 adres")).toBeVisible();
  const added = await onServer();
  expect(added).toHaveLength(1);
  // Only the named fields are compared. The point needs two numbers of whatever value, since the
  // place comes from the map search.
  expect(added[0]).toMatchObject({
    title: "Ev",
    detail: "Kat 3",
    point: { latitude: expect.any(Number), longitude: expect.any(Number) },
  });

  await page.goto("/book");
  await page.getByRole("button", { name: "Alış kayıtlı adresler" }).click();
  await page.getByRole("button", { name: "Alış için Ev" }).click();
  await expect(page.getByLabel("Alış açık adresi")).toHaveValue(/^Kızılay, Atatürk Bulvarı/);
  await page.goto("/addresses");

  await page.getByRole("button", { name: "Ev adresini düzenle" }).click();
  await expect(page.getByText("Adresi düzenle")).toBeVisible();
  await page.getByLabel("Adres başlığı").fill("Annemin evi");
  // Changing the text drops the map position, as it may no longer fit the address. The hint on the
  // form says so first, and the server copy must then have no point.
  await page.getByLabel("Açık adres").fill("Kızılay, Atatürk Bulvarı No 5");
  await expect(page.getByText("Konum seçmeden de adres kaydedebilirsin.")).toBeVisible();
  await page.getByRole("button", { name: "Adresi kaydet" }).click();
  await expect(page.getByText("Açık adres", { exact: true })).toBeVisible();
  const edited = await onServer();
  expect(edited).toHaveLength(1);
  expect(edited[0]).toMatchObject({ title: "Annemin evi", label: "Kızılay, Atatürk Bulvarı No 5" });
  expect(edited[0]!.point).toBeUndefined();

  // Deleting takes two presses: this one only opens the question, and the button below it carries
  // the deletion out.
  await page.getByRole("button", { name: "Annemin evi adresini sil" }).click();
  await expect(page.getByText("Bu kayıtlı adres silinsin mi? Önceki gönderilerin etkilenmez.")).toBeVisible();
  await page.getByRole("button", { name: "Adresi sil", exact: true }).click();
  await expect(page.getByTestId("toast")).toHaveText("Adres silindi.");
  await expect(page.getByText("Henüz kayıtlı adres yok")).toBeVisible();
  expect(await onServer()).toHaveLength(0);
});
