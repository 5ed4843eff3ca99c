/*
 * Runs the courier documents screen inside Store and LiveProvider against a fake server, with the
 * file picker mocked. The routes read and change the module variables docs, bank and courier, so
 * an upload, a bank save or a submission shows up in later GET answers. A test adjusts those
 * variables, calls server() and then mounts, because mounting already sends requests. The tests
 * then press buttons and compare the recorded calls with what the screen shows.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";

import { CourierDocumentsScreen } from "../components/documents/documents-screen";
import { chooseFile } from "../services/files";
import { LiveProvider } from "../services/live";
import { liveServerUrl, SESSION_KEY } from "../services/server";
import { secureStore } from "../services/secure-store";
import { APP_DATA_KEY, Store } from "../services/store";
import { fakeServer, type Route } from "./fake-server";
import { untilQuiet } from "./quiet";

// Jest lifts this call above the imports, so the screen receives the mock as well. The factory
// replaces the whole module, which is why the type list has to be given again.
jest.mock("../services/files", () => ({
  DOCUMENT_TYPES: ["application/pdf", "image/jpeg", "image/png"],
  chooseFile: jest.fn(),
}));
const choose = chooseFile as jest.Mock;

/**
 * Sent as the server's required list. The order matters to the test that takes the first four and
 * so leaves "Vergi levhası" missing.
 */
const KINDS = ["Ehliyet", "Araç ruhsatı", "Adli sicil kaydı", "İkametgâh belgesi", "Vergi levhası"];
type Doc = { kind: string; status: string; filename: string; size: number; reviewNote: string };
let docs: Doc[];
/**
 * While undefined, the field is left out of the documents answer altogether, which is how the
 * screen sees that no account is saved.
 */
let bank: Record<string, string> | undefined;
let courier: Record<string, unknown>;

/**
 * Lets mount() count the requests of the server that the test created last.
 */
let current: ReturnType<typeof fakeServer> | undefined;

/**
 * Overrides are spread last, so a route given by a test replaces the default one with the same
 * key.
 */
function server(overrides: Record<string, Route> = {}) {
  return (current = fakeServer({
    "GET /me": () => ({ body: { id: "u1", name: "Ayşe Yılmaz", phone: "05321234567", courier } }),
    "GET /orders": () => ({ body: [] }),
    "GET /addresses": () => ({ body: [] }),
    "GET /notifications": () => ({ body: [] }),
    "GET /courier/earnings": () => ({ body: { summary: { net: 0 } } }),
    "POST /push-token": () => ({ body: {} }),
    "GET /courier/documents": () => ({ body: { required: KINDS, documents: docs, ...(bank ? { bank } : {}) } }),
    // As the pilot server: the picked name is not kept, the kind and type name the file, and the
    // size is that of the bytes sent.
    "POST /courier/documents": (body) => {
      const b = body as { kind: string; mime: string; data: string };
      const extension = b.mime === "application/pdf" ? ".pdf" : b.mime === "image/png" ? ".png" : ".jpg";
      const size = Buffer.from(b.data, "base64").length;
      // Keeps one document for each kind: a new upload drops the old entry and starts as pending,
      // even where the old one was rejected.
      docs = [
        ...docs.filter((d) => d.kind !== b.kind),
        { kind: b.kind, status: "pending", filename: `${b.kind}${extension}`, size, reviewNote: "" },
      ];
      return { body: { ok: true } };
    },
    "POST /courier/bank": (body) => {
      const b = body as Record<string, string>;
      // Trims the names and puts the IBAN in capitals but keeps its spaces, so the screen gets
      // back the grouped form.
      bank = { name: b.name!.trim(), iban: b.iban!.toUpperCase(), holder: b.holder!.trim() };
      return { body: bank };
    },
    "POST /courier/submit": () => {
      // Builds a new object from the old one, so plate, vehicle and the other fields survive the
      // change of status.
      courier = { ...courier, reviewStatus: "pending", submittedAt: 1 };
      return { body: { ok: true } };
    },
    ...overrides,
  }));
}

async function mount() {
  // Both the app data and the session are stored before rendering, so the providers find a
  // signed-in user when they start.
  await AsyncStorage.setItem(APP_DATA_KEY, JSON.stringify({ orders: [] }));
  await secureStore.setItem(SESSION_KEY, JSON.stringify({ base: liveServerUrl, token: "tok" }));
  render(
    <Store>
      <LiveProvider>
        <CourierDocumentsScreen />
      </LiveProvider>
    </Store>,
  );
  // The call count grows with each request, so it serves as the sign of whether loading is still
  // going on.
  await untilQuiet(() => String(current?.calls.length));
}

/**
 * getByRole throws when several buttons share the name, so this suits only a name that is unique
 * on the screen; otherwise go through card().
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole("button", { name })));
/**
 * Limits the queries to one document's card, since the cards share their button names.
 */
const card = (kind: string) => within(screen.getByTestId(`document-${kind}`));
/**
 * Builds a picked file whose content is the given number of bytes, each of value 1. size and the
 * Base64 data therefore agree, and the fake server decodes the same length.
 */
const chosen = (name: string, mimeType = "application/pdf", bytes = 6) => {
  const data = Buffer.alloc(bytes, 1).toString("base64");
  return { name, mimeType, size: bytes, read: jest.fn(async () => data) };
};

beforeEach(async () => {
  await AsyncStorage.clear();
  // The routes change these variables, so they are set back here to an empty file and a draft
  // application.
  docs = [];
  bank = undefined;
  courier = {
    plate: "06 ABC 123",
    vehicle: "moto",
    brand: "Honda",
    approved: false,
    online: false,
    reviewStatus: "draft",
  };
  choose.mockReset();
});

describe("documents screen", () => {
  it("uploads a document with its name, type and Base64, and shows it as uploaded", async () => {
    const fake = server();
    await mount();
    expect(screen.getByText("0 / 5 belge hazır")).toBeTruthy();
    const picked = chosen("ehliyet.PDF", "application/pdf", 1572864);
    choose.mockResolvedValueOnce(picked);
    await act(async () => fireEvent.press(card("Ehliyet").getByRole("button", { name: "Dosya seç ve yükle" })));
    // The picked name is sent unchanged; it is the server that turns "ehliyet.PDF" into
    // "Ehliyet.pdf".
    expect(fake.calls.find((c) => c.method === "POST" && c.path === "/courier/documents")?.body).toEqual({
      kind: "Ehliyet",
      filename: "ehliyet.PDF",
      mime: "application/pdf",
      data: await picked.read(),
    });
    // 8388608 is 8 × 1024 × 1024, matching the 8 MB in the message.
    expect(choose).toHaveBeenCalledWith({
      types: expect.any(Array),
      maxBytes: 8388608,
      tooLarge: "Belge 8 MB veya daha küçük olmalı.",
    });
    expect(card("Ehliyet").getByText("Yüklendi")).toBeTruthy();
    // 1572864 bytes / 1048576 = 1.5, written with a decimal comma.
    expect(card("Ehliyet").getByText("Ehliyet.pdf · 1,5 MB")).toBeTruthy();
    expect(card("Ehliyet").getByRole("button", { name: "Belgeyi yenile" })).toBeTruthy();
    // A document counts as ready once uploaded; it is still pending and has not been approved.
    expect(screen.getByText("1 / 5 belge hazır")).toBeTruthy();
  });

  it("shows the picker's refusal and sends nothing; a cancelled pick says nothing", async () => {
    const fake = server();
    await mount();
    choose.mockRejectedValueOnce(new Error("Belge 8 MB veya daha küçük olmalı."));
    await act(async () => fireEvent.press(screen.getAllByRole("button", { name: "Dosya seç ve yükle" })[0]!));
    expect(screen.getByRole("alert")).toHaveTextContent("Belge 8 MB veya daha küçük olmalı.");
    // undefined is the picker's answer for a cancelled choice. The alert of the failed attempt
    // before it has to go as well.
    choose.mockResolvedValueOnce(undefined);
    await act(async () => fireEvent.press(screen.getAllByRole("button", { name: "Dosya seç ve yükle" })[0]!));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(fake.paths()).not.toContain("POST /courier/documents");
  });

  it("while one document uploads, disables every button and marks only that one", async () => {
    const fake = server();
    await mount();
    // Taken after mounting, so the wrapper below passes requests on to the fetch then in use.
    const answer = global.fetch;
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    global.fetch = (async (url: string, init?: RequestInit) => {
      // Holds back only the upload, keeping the screen in its uploading state until release() is
      // called; other requests go straight through.
      if (init?.method === "POST" && url.endsWith("/courier/documents")) await gate;
      return answer(url, init);
    }) as typeof fetch;
    choose.mockResolvedValueOnce(chosen("ruhsat.jpg", "image/jpeg"));
    await act(async () => fireEvent.press(card("Araç ruhsatı").getByRole("button", { name: "Dosya seç ve yükle" })));
    expect(screen.getAllByRole("button", { name: "Yükleniyor…" })).toHaveLength(1);
    // Covers the buttons of the other cards and of the rest of the form too, so no second action
    // can start during the upload.
    for (const button of screen.getAllByRole("button")) expect(button).toBeDisabled();
    await act(async () => release());
    expect(card("Araç ruhsatı").getByText("Yüklendi")).toBeTruthy();
    expect(fake.paths().filter((p) => p === "POST /courier/documents")).toHaveLength(1);
  });

  it("keeps the form and shows the connection failure when an upload cannot reach the server", async () => {
    server({ "POST /courier/documents": () => "offline" });
    await mount();
    choose.mockResolvedValueOnce(chosen("ehliyet.pdf"));
    await act(async () => fireEvent.press(card("Ehliyet").getByRole("button", { name: "Dosya seç ve yükle" })));
    expect(screen.getByRole("alert")).toHaveTextContent("Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.");
    // The failed upload leaves the document marked as missing and its button usable, so the user
    // can try again.
    expect(card("Ehliyet").getByText("Eksik")).toBeTruthy();
    expect(card("Ehliyet").getByRole("button", { name: "Dosya seç ve yükle" })).toBeEnabled();
  });

  it("checks the bank form, sends it as held and shows the saved account", async () => {
    const fake = server();
    await mount();
    fireEvent.changeText(screen.getByLabelText("Banka adı"), "Ziraat Bankası");
    // Has 25 characters without the spaces, one short of the required 26, so the form must stop it
    // before any request.
    fireEvent.changeText(screen.getByLabelText("IBAN numarası"), "tr33 0006 1005 1978 6457 8413 2");
    fireEvent.changeText(screen.getByLabelText("IBAN sahibinin adı soyadı"), "Ayşe Yılmaz");
    await press("Banka bilgilerini kaydet");
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Banka adını, TR ile başlayan 26 karakterlik IBAN’ı ve hesap sahibinin adını soyadını tamamla.",
    );
    expect(fake.paths()).not.toContain("POST /courier/bank");
    fireEvent.changeText(screen.getByLabelText("IBAN numarası"), "TR33 0006 1005 1978 6457 8413 26");
    await press("Banka bilgilerini kaydet");
    // The check looks past the spaces, but the IBAN is sent with them, just as typed.
    expect(fake.calls.find((c) => c.path === "/courier/bank")?.body).toEqual({
      name: "Ziraat Bankası",
      iban: "TR33 0006 1005 1978 6457 8413 26",
      holder: "Ayşe Yılmaz",
    });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "Banka bilgilerini güncelle" })).toBeTruthy();
    expect(screen.getByLabelText("IBAN numarası").props.value).toBe("TR33 0006 1005 1978 6457 8413 26");
  });

  it("explains a missing document, then a missing bank, and sends a complete file for review", async () => {
    // The first four kinds are present, so "Vergi levhası" is the only one missing.
    docs = KINDS.slice(0, 4).map((kind) => ({ kind, status: "pending", filename: "a.pdf", size: 1, reviewNote: "" }));
    const fake = server();
    await mount();
    await press("Belgeleri incelemeye gönder");
    expect(screen.getByRole("alert")).toHaveTextContent("Göndermeden önce beş zorunlu belgeyi de yükle.");
    choose.mockResolvedValueOnce(chosen("vergi.png", "image/png"));
    // Works without card() because just one card still offers this button; the others already say
    // "Belgeyi yenile".
    await press("Dosya seç ve yükle");
    await press("Belgeleri incelemeye gönder");
    expect(screen.getByRole("alert")).toHaveTextContent("Önce banka bilgilerini kaydet.");
    expect(fake.paths()).not.toContain("POST /courier/submit");
    // Changes only what the server holds. The upload that follows makes the screen load the file
    // again and so learn of the account.
    bank = { name: "Ziraat", iban: "TR330006100519786457841326", holder: "Ayşe Yılmaz" };
    choose.mockResolvedValueOnce(chosen("vergi2.png", "image/png"));
    await act(async () => fireEvent.press(card("Vergi levhası").getByRole("button", { name: "Belgeyi yenile" })));
    await press("Belgeleri incelemeye gönder");
    expect(fake.paths()).toContain("POST /courier/submit");
    expect(screen.getByText("İnceleme bekleniyor")).toBeTruthy();
    expect(screen.getByText("İNCELEMEDE")).toBeTruthy();
    // The submission set reviewStatus to pending, which also blocks sending the file a second
    // time.
    expect(screen.getByRole("button", { name: "Dosya incelemede" })).toBeDisabled();
  });

  it("shows a refused document with its note in the error style and the review's note", async () => {
    docs = [{ kind: "Ehliyet", status: "rejected", filename: "e.jpg", size: 100, reviewNote: "Arka yüz eksik." }];
    courier = { ...courier, reviewStatus: "rejected", submittedAt: 1, reviewNote: "Ehliyetini yenile." };
    server();
    await mount();
    expect(card("Ehliyet").getByText("Düzenle")).toBeTruthy();
    expect(card("Ehliyet").getByText("Arka yüz eksik.")).toBeTruthy();
    expect(card("Ehliyet").getByRole("button", { name: "Belgeyi yenile" })).toBeEnabled();
    expect(screen.getByText("DÜZENLEME GEREKLİ")).toBeTruthy();
    expect(screen.getByText("Düzenleme gerekiyor")).toBeTruthy();
    // The note on the whole application appears in two places, while the document's own note stays
    // on its card.
    expect(screen.getAllByText("Ehliyetini yenile.")).toHaveLength(2);
  });

  it("keeps its defaults and shows the message when the file cannot be loaded", async () => {
    // The server's own error text is what the alert has to show.
    server({ "GET /courier/documents": () => ({ status: 403, body: { error: "Önce kurye başvurusu yapmalısın." } }) });
    await mount();
    expect(screen.getByRole("alert")).toHaveTextContent("Önce kurye başvurusu yapmalısın.");
    // The required list did not arrive, so these five cards come from the screen's own defaults.
    expect(screen.getAllByRole("button", { name: "Dosya seç ve yükle" })).toHaveLength(5);
  });
});
