/*
 * Pins the pure rules behind the courier's document screen: field input, bank validation, size
 * format, reading of the server's answer, and the texts and states derived from a review. Nothing
 * is mocked and no case depends on another, since each one passes plain values in and compares
 * what comes back. The later cases chain functions as the screen does, with reviewOf feeding
 * bannerOf and sendButton.
 */
import {
  BANK_MISSING,
  bannerOf,
  emptyFile,
  FILE_INCOMPLETE,
  ibanInput,
  megabytes,
  reviewOf,
  sendButton,
  submitProblem,
  toDocumentsFile,
  validBankInfo,
  type DocumentsFile,
} from "./document-rules";

const doc = (kind: string, status = "pending") => ({ kind, status, filename: `${kind}.pdf`, size: 10, reviewNote: "" });
const bank = { name: "Ziraat", iban: "TR330006100519786457841326", holder: "Ayşe Yılmaz" };

describe("document rules", () => {
  // Blanks survive, even at the ends, while the hyphen and dot go. Both Turkish letters, ı and i,
  // upper-case to a plain I. The third input has 35 characters and loses one to the limit of 34.
  it.each([
    ["tr33 0006-1005.1978", "TR33 000610051978"],
    ["TR33ıi", "TR33II"],
    ["TR" + "1".repeat(33), "TR" + "1".repeat(32)],
    ["  tr 12  ", "  TR 12  "],
  ])("the IBAN field holds %p as %p", (typed, held) => {
    expect(ibanInput(typed)).toBe(held);
  });

  // The failing IBANs have 23 digits, 25 digits, a letter in the last place and a foreign prefix.
  // A name is measured after trimming, so " Z " counts as one character, and a tab separates two
  // holder names as well as a blank does.
  it.each([
    [bank, true],
    [{ ...bank, iban: "TR33 0006 1005 1978 6457 8413 26" }, true],
    [{ ...bank, iban: "tr330006100519786457841326" }, true],
    [{ ...bank, iban: "TR33000610051978645784132" }, false],
    [{ ...bank, iban: "TR3300061005197864578413261" }, false],
    [{ ...bank, iban: "TR33000610051978645784132A" }, false],
    [{ ...bank, iban: "DE330006100519786457841326" }, false],
    [{ ...bank, name: " Z " }, false],
    [{ ...bank, name: "Zi" }, true],
    [{ ...bank, holder: "  Ayşe  " }, false],
    [{ ...bank, holder: "Ayşe\tYılmaz" }, true],
  ])("bank %p is valid: %p", (input, valid) => {
    expect(validBankInfo(input)).toBe(valid);
  });

  it.each([
    [1.5 * 1024 * 1024, "1,5 MB"],
    [0, "0,0 MB"],
    [8 * 1024 * 1024, "8,0 MB"],
    [1234 * 1024 * 1024, "1.234,0 MB"],
  ])("%p bytes show as %p", (size, shown) => {
    expect(megabytes(size)).toBe(shown);
  });

  // List entries of the wrong type, 3 and "x", are dropped, but an object with badly typed fields
  // stays as a document of empty values. An empty bank object yields no bank at all.
  it("reads the server's file defensively and refuses nonsense", () => {
    expect(
      toDocumentsFile({
        required: ["Ehliyet", 3],
        documents: [doc("Ehliyet"), "x", { kind: 5, size: "big" }],
        bank: {},
      }),
    ).toEqual({
      required: ["Ehliyet"],
      documents: [doc("Ehliyet"), { kind: "", status: "", filename: "", size: 0, reviewNote: "" }],
    });
    expect(toDocumentsFile({ documents: [], bank }).bank).toEqual(bank);
    expect(toDocumentsFile({ documents: [] }).required).toHaveLength(5);
    expect(() => toDocumentsFile([])).toThrow("İşlem tamamlanamadı.");
    expect(() => toDocumentsFile({ required: [] })).toThrow("İşlem tamamlanamadı.");
  });

  // The first file has a bank and lacks one document, the second is the reverse, so each message
  // is tied to its own cause.
  it("asks for all five documents, then the bank, before sending", () => {
    const four: DocumentsFile = {
      ...emptyFile(),
      documents: emptyFile()
        .required.slice(0, 4)
        .map((k) => doc(k)),
      bank,
    };
    expect(submitProblem(four)).toBe(FILE_INCOMPLETE);
    const five: DocumentsFile = { ...emptyFile(), documents: emptyFile().required.map((k) => doc(k)) };
    expect(submitProblem(five)).toBe(BANK_MISSING);
    expect(submitProblem({ ...five, bank })).toBe("");
  });

  // The draft row carries a submittedAt and must still look unsent. The approved row keeps the
  // ordinary button text and differs only in being disabled.
  it.each([
    [
      undefined,
      "BAŞVURU DOSYAN",
      "Dosyan tamamlandığında operasyon incelemesine gönderebilirsin.",
      "Belgeleri incelemeye gönder",
      false,
    ],
    [
      { reviewStatus: "draft", submittedAt: 5 } as const,
      "BAŞVURU DOSYAN",
      "Dosyan tamamlandığında operasyon incelemesine gönderebilirsin.",
      "Belgeleri incelemeye gönder",
      false,
    ],
    [
      { reviewStatus: "pending", submittedAt: 5 } as const,
      "İNCELEMEDE",
      "Dosyan tamamlandığında operasyon incelemesine gönderebilirsin.",
      "Dosya incelemede",
      true,
    ],
    [
      { reviewStatus: "rejected", submittedAt: 5, reviewNote: "Ehliyet okunmuyor." } as const,
      "DÜZENLEME GEREKLİ",
      "Ehliyet okunmuyor.",
      "Belgeleri incelemeye gönder",
      false,
    ],
    [
      { reviewStatus: "rejected", reviewNote: "" } as const,
      "DÜZENLEME GEREKLİ",
      "Belgelerini kontrol edip yeniden gönder.",
      "Belgeleri incelemeye gönder",
      false,
    ],
    [
      { reviewStatus: "approved", submittedAt: 5 } as const,
      "ONAYLANDI",
      "Başvuru dosyan operasyon tarafından onaylandı.",
      "Belgeleri incelemeye gönder",
      true,
    ],
  ])("review %p shows %p / %p and the button %p (disabled %p)", (courier, badge, body, button, disabled) => {
    const review = reviewOf(courier);
    expect(bannerOf(review, emptyFile())).toEqual({ badge, title: "0 / 5 belge hazır", body });
    expect(sendButton(review, false, false)).toEqual({ text: button, disabled });
  });

  // The text follows the second argument and the disabled state the third, so an upload in
  // progress blocks sending without changing the label.
  it("marks the send button while sending and disables it during any work", () => {
    expect(sendButton(reviewOf(undefined), true, true)).toEqual({ text: "İncelemeye gönderiliyor…", disabled: true });
    expect(sendButton(reviewOf(undefined), false, true).disabled).toBe(true);
  });
});
