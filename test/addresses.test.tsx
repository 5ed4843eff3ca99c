/*
 * Runs the saved addresses screen as a signed-in user against a fake server, and checks what the
 * user sees beside what the app holds. All cases but the one for an empty list start from `open`,
 * which serves two stored entries, and then press controls by their accessibility label. Results
 * are read in three places: the rendered screen, `probe.addresses` for the app's own list, and the
 * server's record of requests. A case passes its own routes to decide how a save or a delete is
 * answered.
 */
import { act, fireEvent, screen } from "expo-router/testing-library";

import Addresses from "../screens/addresses";
import { UNREACHABLE } from "../services/server";
import { probe, signedIn } from "./signed-in-router";

const point = { latitude: 39.92, longitude: 32.854 };
/**
 * One entry has a map point and the other has none, so each of the two tags on the screen is shown
 * by exactly one of them.
 */
const stored = [
  { id: "a1", title: "Ev", label: "Kızılay, Atatürk Bulvarı", detail: "Kat 3", point },
  { id: "a2", title: "İş", label: "Bahçelievler 7. Cadde", detail: "" },
];

/**
 * `routes` is spread last, so a case can add a route or replace the stored list itself. The wait
 * for "2 adres" means a case starts only once the first load is on screen; a case with another
 * number of entries can't use this helper.
 */
async function open(routes = {}) {
  const server = await signedIn(
    "/addresses",
    { addresses: Addresses },
    { routes: { "GET /addresses": () => ({ body: stored }), ...routes } },
  );
  await screen.findByText("2 adres");
  return server;
}

// By label: the red link's text reads "Adresi sil" too, under its own label.
const press = async (name: string) => {
  // The async act lets the promises started by the press settle before the next expectation runs.
  await act(async () => {
    fireEvent.press(screen.getByLabelText(name));
  });
};

describe("Saved addresses", () => {
  it("lists the server's entries with their tags, address and detail", async () => {
    await open();
    expect(screen.getByText("Haritada kayıtlı konum")).toBeTruthy();
    // `getByText` throws on a second match, so this also proves that the entry with a point
    // doesn't carry this tag.
    expect(screen.getByText("Açık adres")).toBeTruthy();
    expect(screen.getByText("Kızılay, Atatürk Bulvarı")).toBeTruthy();
    expect(screen.getByText("Kat 3")).toBeTruthy();
    expect(screen.queryByText("Henüz kayıtlı adres yok")).toBeNull();
  });

  it("saves an edit in place only after the server accepted it", async () => {
    const server = await open({
      "POST /addresses": (body: unknown) => ({ body: { ...(body as object), id: "a2", detail: "Kat 1" } }),
    });
    await press("İş adresini düzenle");
    expect(screen.getByText("Adresi düzenle")).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText("Adres başlığı"), "Ofis");
    await press("Adresi kaydet");
    // The request carries the old detail "", while the answer above sets "Kat 1" and keeps the id,
    // which is what lets the entry be replaced rather than added.
    expect(server.calls.find((c) => c.path === "/addresses" && c.method === "POST")?.body).toEqual({
      id: "a2",
      title: "Ofis",
      label: "Bahçelievler 7. Cadde",
      detail: "",
    });
    expect(probe.addresses?.map((a) => a.title)).toEqual(["Ev", "Ofis"]);
    expect(screen.getByTestId("toast")).toHaveTextContent("Adresin hesabına kaydedildi.");
    expect(screen.queryByText("Adresi düzenle")).toBeNull();
  });

  it.each([
    [
      "refused",
      () => ({ status: 400, body: { error: "En fazla 50 adres kaydedebilirsin." } }),
      "En fazla 50 adres kaydedebilirsin.",
    ],
    ["lost", () => "offline" as const, UNREACHABLE],
  ])("keeps the form and the server's list when a new entry is %s", async (_case, answer, message) => {
    // The two answers take different paths to the same result: a refusal shows the server's own
    // words, a lost connection shows UNREACHABLE.
    const server = await open({ "POST /addresses": answer });
    await press("Yeni adres ekle");
    fireEvent.changeText(screen.getByLabelText("Adres başlığı"), "Depo");
    fireEvent.changeText(screen.getByLabelText("Açık adres"), "Ostim Sanayi Sitesi");
    await press("Adresi kaydet");
    expect(screen.getByTestId("toast")).toHaveTextContent(message);
    expect(screen.getByLabelText("Adres başlığı").props.value).toBe("Depo");
    expect(probe.addresses?.map((a) => a.id)).toEqual(["a1", "a2"]);
    // The list is pulled again so that a change that did land shows as the server has it.
    expect(server.paths().filter((p) => p === "GET /addresses").length).toBeGreaterThan(1);
  });

  it("adds a new entry first, once, however quickly the button is pressed twice", async () => {
    const server = await open({ "POST /addresses": (body: unknown) => ({ body: { ...(body as object), id: "a3" } }) });
    await press("Yeni adres ekle");
    fireEvent.changeText(screen.getByLabelText("Adres başlığı"), "Depo");
    fireEvent.changeText(screen.getByLabelText("Açık adres"), "Ostim Sanayi Sitesi");
    // Both presses happen inside one act, with no wait for the server between them, so the second
    // arrives while the first save is still open.
    await act(async () => {
      fireEvent.press(screen.getByLabelText("Adresi kaydet"));
      fireEvent.press(screen.getByLabelText("Adresi kaydet"));
    });
    expect(server.paths().filter((p) => p === "POST /addresses")).toHaveLength(1);
    expect(probe.addresses?.map((a) => a.id)).toEqual(["a3", "a1", "a2"]);
    // a1 has the map tag, so the two matches are a2 and the new a3.
    expect(screen.getAllByText("Açık adres")).toHaveLength(2);
  });

  it("refuses a short title or address without asking the server", async () => {
    const server = await open();
    await press("Yeni adres ekle");
    // The title has 2 characters and the address 4; one message covers both fields.
    fireEvent.changeText(screen.getByLabelText("Adres başlığı"), "Ev");
    fireEvent.changeText(screen.getByLabelText("Açık adres"), "Cad.");
    await press("Adresi kaydet");
    expect(screen.getByTestId("toast")).toHaveTextContent("Bir başlık ve açık adres gir.");
    expect(server.paths()).not.toContain("POST /addresses");
  });

  it("deletes after confirmation; a failed delete keeps the entry and the question", async () => {
    // The route reads this flag on each request, so the same open question can first fail and then
    // succeed.
    let fail = true;
    await open({
      "POST /addresses/a1/delete": () =>
        fail ? { status: 500, body: { error: "Adres silinemedi." } } : { body: { ok: true } },
    });
    await press("Ev adresini sil");
    expect(screen.getByText("Bu kayıtlı adres silinsin mi? Önceki gönderilerin etkilenmez.")).toBeTruthy();
    await press("Adresi sil");
    expect(screen.getByTestId("toast")).toHaveTextContent("Adres silinemedi.");
    expect(screen.getByText("Bu kayıtlı adres silinsin mi? Önceki gönderilerin etkilenmez.")).toBeTruthy();
    expect(probe.addresses).toHaveLength(2);
    fail = false;
    await press("Adresi sil");
    expect(probe.addresses?.map((a) => a.id)).toEqual(["a2"]);
    expect(screen.queryByText("Bu kayıtlı adres silinsin mi? Önceki gönderilerin etkilenmez.")).toBeNull();
  });

  it("shows the empty card only while the form is closed", async () => {
    // `open` would wait here for "2 adres", which an empty list doesn't show, so the case signs in
    // directly.
    await signedIn("/addresses", { addresses: Addresses });
    expect(await screen.findByText("Henüz kayıtlı adres yok")).toBeTruthy();
    await press("Yeni adres ekle");
    expect(screen.queryByText("Henüz kayıtlı adres yok")).toBeNull();
    await press("Adres düzenlemeyi kapat");
    expect(screen.getByText("Henüz kayıtlı adres yok")).toBeTruthy();
  });
});
