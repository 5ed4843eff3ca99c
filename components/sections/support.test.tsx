/*
 * Drives the support section through its visible labels against a fake server, with the file
 * picker and file system mocked. The tests cover filling and sending a request, answering a
 * ticket, attaching a file, and what happens to both kinds of message without a connection. The
 * offline tests switch a local `offline` flag that the route handlers read on each call, then
 * replay the stored queue by hand with flushOfflineQueue. Outcomes are read from the toast, the
 * alert, the drawn tickets, the calls the server received and the stored queue.
 */
import { kvStore } from "../../services/kv-store";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { useState } from "react";
import { Text } from "react-native";

import { flushOfflineQueue, QUEUE_KEY } from "../../services/offline-queue";
import { liveServerUrl } from "../../services/server";
import { useStore } from "../../services/store";
import type { Route } from "../../test/fake-server";
import { renderSignedIn } from "../../test/signed-in";
import { SupportSection } from "./support";

// Jest moves these mocks above the imports, so the section already gets them when it loads.
jest.mock("expo-document-picker", () => ({ getDocumentAsync: jest.fn() }));
// The content comes back as a data URL with its prefix, which lets the attachment test see that
// only the part after the comma is sent.
jest.mock("expo-file-system", () => ({
  File: jest.fn().mockImplementation(() => ({ base64: async () => "data:image/png;base64,iVBORw0KGgoAAAA" })),
}));
/**
 * The same mock function the section calls; each test queues the picker's next answer on it.
 */
const getDocument = jest.requireMock<{ getDocumentAsync: jest.Mock }>("expo-document-picker").getDocumentAsync;
/**
 * Fields in `asset` are laid over the default uri. What a test leaves out, such as size or type,
 * is really absent, as with a picker that does not report it.
 */
const picked = (asset: Record<string, unknown>) => ({
  canceled: false,
  assets: [{ uri: "file:///cache/x", ...asset }],
});

/**
 * Stands in for the page around the section: it owns the error and busy state and draws the
 * store's toast as text, so tests can read it.
 */
function Section({ subject = "" }: { subject?: string }) {
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const { toast } = useStore();
  return (
    <>
      <SupportSection subject={subject} error={error} setError={setError} busy={busy} setBusy={setBusy} />
      {toast ? <Text testID="toast">{toast}</Text> : null}
    </>
  );
}

/**
 * Has a reply but no messages, so the conversation must be put together from `body` and `reply`.
 * Other tests spread this object and change only what they need.
 */
const open = {
  id: "t1",
  subject: "Ödeme",
  body: "Kartımdan iki kez çekildi",
  status: "open",
  created: Date.UTC(2026, 0, 5, 9, 5),
  messages: [],
  reply: "İade başlatıldı",
  updated: Date.UTC(2026, 0, 6, 10, 0),
};
/**
 * The opposite case: the text is in `messages`, there is no reply, and the attachment is known
 * only by its file name.
 */
const closed = {
  id: "t2",
  subject: "Hesabım",
  body: "Numaram değişti",
  status: "closed",
  created: 0,
  messages: [{ id: "m1", sender: "user", body: "Numaram değişti", created: 0 }],
  attachments: [{ filename: "kimlik.pdf" }],
};

/**
 * The async `act` lets the promises started by the press settle before the test goes on. getByRole
 * throws unless exactly one button has the name, so screens with several answer buttons pick
 * theirs by index instead.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole("button", { name })));
/**
 * Gives undefined when no toast is drawn, so a missing toast fails the comparison instead of
 * throwing.
 */
const toast = () => screen.queryByTestId("toast")?.props.children;
const alertText = () => screen.queryByRole("alert")?.props.children;

describe("SupportSection", () => {
  it("fills the subject from the route and marks the chip it equals", async () => {
    await renderSignedIn(<Section subject="o1 · Gönderi desteği" />, { "GET /tickets": () => ({ body: [] }) });
    expect(screen.getByLabelText("Konu").props.value).toBe("o1 · Gönderi desteği");
    // The subject contains the word "Gönderi" but does not equal it, so the chip stays unmarked.
    expect(screen.getByRole("radio", { name: "Gönderi konusu" })).not.toBeChecked();
    await act(async () => fireEvent.press(screen.getByRole("radio", { name: "Ödeme konusu" })));
    expect(screen.getByLabelText("Konu").props.value).toBe("Ödeme");
    expect(screen.getByRole("radio", { name: "Ödeme konusu" })).toBeChecked();
    // Typing the exact word marks the chip too: the mark follows the text of the field, not the
    // last press.
    fireEvent.changeText(screen.getByLabelText("Konu"), "Şikayet");
    expect(screen.getByRole("radio", { name: "Şikayet konusu" })).toBeChecked();
    // With an empty ticket list the heading of the sent requests is not drawn.
    expect(screen.queryByText("Gönderilen talepler")).toBeNull();
  });

  it("refuses a short request before any call, then sends one and puts the server's ticket on top", async () => {
    const { server } = await renderSignedIn(<Section />, {
      "GET /tickets": () => ({ body: [open] }),
      "POST /tickets": (body) => ({
        status: 201,
        body: { ...open, id: "t9", subject: (body as { subject: string }).subject, messages: [] },
      }),
    });
    // Waits until the ticket list has been loaded and drawn, so that the new ticket is added to a
    // known list.
    await screen.findByText("Kartımdan iki kez çekildi");
    fireEvent.changeText(screen.getByLabelText("Konu"), " Ödeme ");
    // Four characters, under the minimum of ten, while the subject is valid; the refusal is
    // therefore due to the message alone.
    fireEvent.changeText(screen.getByLabelText("Mesajın"), "kısa");
    await press("Talebi gönder");
    expect(alertText()).toBe("Bir konu ve en az 10 karakterlik açıklama gir.");
    expect(server.paths()).not.toContain("POST /tickets");

    fireEvent.changeText(screen.getByLabelText("Mesajın"), "  Kartımdan iki kez çekildi  ");
    await press("Talebi gönder");
    // The spaces typed around the subject and the message are gone in what the server receives.
    expect(server.calls.find((c) => c.path === "/tickets" && c.method === "POST")?.body).toEqual({
      subject: "Ödeme",
      body: "Kartımdan iki kez çekildi",
    });
    expect(toast()).toBe("Destek talebin gönderildi.");
    expect(screen.getByLabelText("Konu").props.value).toBe("");
    expect(screen.queryByRole("alert")).toBeNull();
    // One line for the ticket that was already there and one for t9 from the server's answer.
    expect(screen.getAllByText(/^Son hareket · /)).toHaveLength(2);
  });

  it("shows a ticket without messages as the user's text and the reply, and a closed one without an answer box", async () => {
    await renderSignedIn(<Section />, { "GET /tickets": () => ({ body: [open, closed] }) });
    expect(await screen.findByText("Kartımdan iki kez çekildi")).toBeTruthy();
    expect(screen.getByText("İade başlatıldı")).toBeTruthy();
    expect(screen.getByText("Operasyon ekibi")).toBeTruthy();
    // The date is that of `updated`, 6 January, not of `created`, the 5th. The clock is matched as
    // digits only, so the exact hour does not matter.
    expect(screen.getByText(/^Son hareket · 06 Oca \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByText("Kapandı")).toBeTruthy();
    expect(screen.getByText("Ek · kimlik.pdf")).toBeTruthy();
    expect(screen.getByText(/Bu görüşme operasyon ekibi tarafından kapatıldı/)).toBeTruthy();
    // Two tickets are drawn but only one answer box, the open ticket's.
    expect(screen.getAllByLabelText("Bu talebe cevap yaz")).toHaveLength(1);
  });

  it("queues a request and an answer while the server cannot be reached, and keeps them after a restart", async () => {
    // The handlers close over this flag, so switching it changes the answers of a screen that is
    // already drawn. The 500 replies would show up only if a POST got through while it should be
    // cut off.
    let offline = false;
    const cut =
      (route: Route): Route =>
      (body) =>
        offline ? "offline" : route(body);
    const routes = {
      "GET /tickets": cut(() => ({ body: [open] })),
      "POST /tickets": cut(() => ({ status: 500 })),
      "POST /tickets/t1/messages": cut(() => ({ status: 500 })),
    };
    const view = await renderSignedIn(<Section />, routes);
    await screen.findByText("Kartımdan iki kez çekildi");
    offline = true;
    fireEvent.changeText(screen.getByLabelText("Konu"), "Gönderi");
    fireEvent.changeText(screen.getByLabelText("Mesajın"), "Paketim hâlâ gelmedi");
    await press("Talebi gönder");
    expect(toast()).toBe("İnternet gelince otomatik gönderilecek.");
    fireEvent.changeText(screen.getByLabelText("Bu talebe cevap yaz"), "  Bir haber var mı?  ");
    await press("Cevabı gönder");
    // The answer is accepted into the queue: its box is emptied although nothing has reached the
    // server.
    expect(screen.getByText("Cevabın bağlantı gelince gönderilecek.")).toBeTruthy();
    expect(screen.getByLabelText("Bu talebe cevap yaz").props.value).toBe("");
    const waiting = () => screen.getAllByText("Gönderim bekliyor").length;
    // The tag of the new request, its bubble, and the answer's bubble.
    expect(waiting()).toBe(3);
    const stored = JSON.parse((await kvStore.getItem(QUEUE_KEY)) ?? "[]") as { path: string }[];
    // The queue keeps the order in which the two were sent: the request first, then the answer.
    expect(stored.map((e) => e.path)).toEqual(["/tickets", "/tickets/t1/messages"]);

    view.unmount();
    // Writes the queue as it was read before the unmount, so the second render starts from exactly
    // these two entries.
    await kvStore.setItem(QUEUE_KEY, JSON.stringify(stored));
    // `offline` is still true, so the ticket list cannot be fetched either; both texts must come
    // from what was kept on the device.
    await renderSignedIn(<Section />, routes, { keepStorage: true });
    expect(await screen.findByText("Paketim hâlâ gelmedi", { exact: false })).toBeTruthy();
    expect(screen.getByText("Bir haber var mı?")).toBeTruthy();
  });

  it("keeps a queued request on the screen once it reached the server, read back from the server's list", async () => {
    let offline = true;
    // No reply and no messages, so the text of the request is the only thing this ticket has to
    // show.
    const made = { ...open, id: "t9", subject: "Gönderi", body: "Paketim hâlâ gelmedi", reply: "", updated: 0 };
    const list = [open];
    await renderSignedIn(<Section />, {
      "GET /tickets": () => (offline ? "offline" : { body: list }),
      "POST /tickets": () => {
        if (offline) return "offline";
        // The server's list gains the ticket only when the replayed POST arrives, so the next read
        // of the list is what can bring it back.
        list.unshift(made);
        return { status: 201, body: made };
      },
    });
    fireEvent.changeText(screen.getByLabelText("Konu"), "Gönderi");
    fireEvent.changeText(screen.getByLabelText("Mesajın"), "Paketim hâlâ gelmedi");
    await press("Talebi gönder");
    expect(screen.getAllByText("Gönderim bekliyor").length).toBeGreaterThan(0);
    offline = false;
    await act(async () => void (await flushOfflineQueue({ base: liveServerUrl, token: "tok" })));
    // An empty `act` gives the work that follows the replay, such as reading the list again, a
    // turn to finish before the checks.
    await act(async () => {});
    expect(screen.queryByText("Gönderim bekliyor")).toBeNull();
    // getByText fails on two matches as well, so this also proves that the queued copy and the
    // server's ticket are not both shown.
    expect(screen.getByText("Paketim hâlâ gelmedi")).toBeTruthy();
  });

  it("shows a request and an answer the server refused on replay with its reason until they are deleted", async () => {
    let offline = true;
    // Cuts off the two POST routes only. The list still loads, so ticket t1 is there with its
    // answer box while the sending fails. Once online, the same routes answer 409 with the given
    // reason.
    const refuse =
      (error: string): Route =>
      () =>
        offline ? "offline" : { status: 409, body: { error } };
    await renderSignedIn(<Section />, {
      "GET /tickets": () => ({ body: [open] }),
      "POST /tickets": refuse("Günlük talep sınırına ulaştın."),
      "POST /tickets/t1/messages": refuse("Bu destek talebi kapatıldı. Yeni bir talep oluştur."),
    });
    fireEvent.changeText(screen.getByLabelText("Konu"), "Gönderi");
    fireEvent.changeText(screen.getByLabelText("Mesajın"), "Paketim hâlâ gelmedi");
    await press("Talebi gönder");
    fireEvent.changeText(screen.getByLabelText("Bu talebe cevap yaz"), "Bir haber var mı?");
    await press("Cevabı gönder");
    offline = false;
    await act(async () => void (await flushOfflineQueue({ base: liveServerUrl, token: "tok" })));
    expect(screen.getByText("Gönderilemedi: Günlük talep sınırına ulaştın.")).toBeTruthy();
    expect(screen.getByText("Gönderilemedi: Bu destek talebi kapatıldı. Yeni bir talep oluştur.")).toBeTruthy();
    // An exact match for the bare word, separate from the two lines above that carry a reason
    // after it.
    expect(screen.getByText("Gönderilemedi")).toBeTruthy();
    expect(screen.queryByText("Gönderim bekliyor")).toBeNull();
    // The buttons are collected once, before the first deletion, and pressed one after the other,
    // each with its own redraw.
    for (const button of screen.getAllByRole("button", { name: "Gönderilemeyeni sil" }))
      await act(async () => fireEvent.press(button));
    expect(screen.queryByText(/Gönderilemedi/)).toBeNull();
    expect(screen.queryByText("Paketim hâlâ gelmedi")).toBeNull();
    // Deleting must also empty the stored queue, or the refused entries would still be there after
    // a restart.
    expect(JSON.parse((await kvStore.getItem(QUEUE_KEY)) ?? "[]")).toEqual([]);
  });

  it("keeps the answers of different tickets apart and shows a refusal in the error line", async () => {
    const second = { ...open, id: "t3", subject: "Gönderi" };
    await renderSignedIn(<Section />, {
      "GET /tickets": () => ({ body: [open, second] }),
      "POST /tickets/t1/messages": () => ({
        status: 409,
        body: { error: "Bu destek talebi kapatıldı. Yeni bir talep oluştur." },
      }),
      "POST /tickets/t3/messages": () => ({
        body: { ...second, messages: [{ id: "m", sender: "user", body: "İkinci cevap", created: 1 }] },
      }),
    });
    const [first, other] = await screen.findAllByLabelText("Bu talebe cevap yaz");
    fireEvent.changeText(first!, "Birinci cevap");
    fireEvent.changeText(other!, "İkinci cevap");
    const [sendFirst, sendOther] = screen.getAllByRole("button", { name: "Cevabı gönder" });
    // The second ticket is answered first, while the first still holds a draft; the check after it
    // shows that sending one leaves the other's text alone.
    await act(async () => fireEvent.press(sendOther!));
    expect(toast()).toBe("Cevabın destek ekibine gönderildi.");
    expect(screen.getAllByLabelText("Bu talebe cevap yaz")[0]!.props.value).toBe("Birinci cevap");
    await act(async () => fireEvent.press(sendFirst!));
    expect(alertText()).toBe("Bu destek talebi kapatıldı. Yeni bir talep oluştur.");
    // A refused answer stays in its box, so the user does not have to type it again.
    expect(screen.getAllByLabelText("Bu talebe cevap yaz")[0]!.props.value).toBe("Birinci cevap");
    // Trimmed, this is one character, below the minimum of three; counted with its spaces it would
    // pass.
    fireEvent.changeText(screen.getAllByLabelText("Bu talebe cevap yaz")[0]!, " a ");
    await act(async () => fireEvent.press(screen.getAllByRole("button", { name: "Cevabı gönder" })[0]!));
    expect(alertText()).toBe("Cevabın en az 3 karakter olmalı.");
  });

  it("sends a request and an answer once when their buttons are pressed twice before a redraw", async () => {
    const { server } = await renderSignedIn(<Section />, {
      "GET /tickets": () => ({ body: [open] }),
      "POST /tickets": () => ({ status: 201, body: { ...open, id: "t9", messages: [] } }),
      "POST /tickets/t1/messages": () => ({
        body: { ...open, messages: [{ id: "m", sender: "user", body: "Bir haber var mı?", created: 1 }] },
      }),
    });
    const [answer] = await screen.findAllByLabelText("Bu talebe cevap yaz");
    fireEvent.changeText(screen.getByLabelText("Konu"), "Ödeme");
    fireEvent.changeText(screen.getByLabelText("Mesajın"), "Kartımdan iki kez çekildi");
    fireEvent.changeText(answer!, "Bir haber var mı?");
    const request = screen.getByRole("button", { name: "Talebi gönder" });
    const reply = screen.getAllByRole("button", { name: "Cevabı gönder" })[0]!;
    // All four presses happen inside one `act`, so nothing is redrawn between them and a disabled
    // button cannot stop the second press. Request and answer are also under way together, and
    // each must still go out, exactly once.
    await act(async () => {
      fireEvent.press(request);
      fireEvent.press(request);
      fireEvent.press(reply);
      fireEvent.press(reply);
    });
    expect(server.paths().filter((p) => p === "POST /tickets")).toHaveLength(1);
    expect(server.paths().filter((p) => p === "POST /tickets/t1/messages")).toHaveLength(1);
  });

  it("attaches a file up to 5 MB, refuses a larger one keeping the choice, and sends it with the request", async () => {
    const { server } = await renderSignedIn(<Section />, {
      "GET /tickets": () => ({ body: [] }),
      "POST /tickets": () => ({ status: 201, body: { ...open, id: "t5", messages: [] } }),
    });
    // 5242880 is 5 × 1024 × 1024, the largest size allowed; the next file is one byte larger and
    // is refused.
    getDocument.mockResolvedValueOnce(
      picked({ name: "fatura.pdf", mimeType: "application/pdf", size: 5242880, base64: "JVBERi0x" }),
    );
    await press("Dosya ekle");
    expect(getDocument).toHaveBeenLastCalledWith(
      expect.objectContaining({ type: ["application/pdf", "image/jpeg", "image/png"], copyToCacheDirectory: true }),
    );
    expect(screen.getByRole("button", { name: "fatura.pdf" })).toBeTruthy();

    getDocument.mockResolvedValueOnce(picked({ name: "büyük.pdf", mimeType: "application/pdf", size: 5242881 }));
    await press("fatura.pdf");
    expect(alertText()).toBe("Destek eki 5 MB veya daha küçük olmalı.");
    // Neither a refused file nor, below, a cancelled picker replaces the file chosen before.
    expect(screen.getByRole("button", { name: "fatura.pdf" })).toBeTruthy();

    getDocument.mockResolvedValueOnce({ canceled: true, assets: null });
    await press("fatura.pdf");
    expect(screen.getByRole("button", { name: "fatura.pdf" })).toBeTruthy();

    // No type and no size from the picker: the name gives the type, the Base64 length the size.
    getDocument.mockResolvedValueOnce(picked({ name: "EKRAN.PNG" }));
    await press("fatura.pdf");
    // A valid choice also clears the error left by the file that was too large.
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.changeText(screen.getByLabelText("Konu"), "Ödeme");
    fireEvent.changeText(screen.getByLabelText("Mesajın"), "Ekran görüntüsü ekte.");
    await press("Talebi gönder");
    const sent = server.calls.find((c) => c.method === "POST" && c.path === "/tickets")?.body as {
      attachment: unknown;
    };
    // The type follows from the ending .PNG in spite of the capitals. The data has 15 Base64
    // characters, and 15 × 3 / 4 = 11.25, rounded down, gives the size 11.
    expect(sent.attachment).toEqual({ filename: "EKRAN.PNG", mime: "image/png", size: 11, data: "iVBORw0KGgoAAAA" });
    // After sending, the attachment is cleared with the rest, so the next request does not carry
    // the same file.
    expect(screen.getByRole("button", { name: "Dosya ekle" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Eki kaldır" })).toBeNull();
  });

  it("drops a chosen file with Eki kaldır", async () => {
    await renderSignedIn(<Section />, { "GET /tickets": () => ({ body: [] }) });
    // The content comes with the picker's answer here, and the button's return to its first label
    // shows that the file was dropped.
    getDocument.mockResolvedValueOnce(picked({ name: "a.jpg", mimeType: "image/jpeg", size: 10, base64: "/9j/" }));
    await press("Dosya ekle");
    await press("Eki kaldır");
    expect(screen.getByRole("button", { name: "Dosya ekle" })).toBeTruthy();
  });
});
