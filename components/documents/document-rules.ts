import { DOCUMENT_KINDS } from "@veltora/contract";
import { readAnswer, readList, storedBank, storedDocument, storedDocuments } from "@veltora/contract/readers";

import type { BankRecord, CourierDocument, CourierRecord } from "../../services/api";
import { FAILED } from "../../services/server";

export { DOCUMENT_KINDS };

/**
 * Keyed by the exact kind text. The required list can come from the server, so a kind without an
 * entry here is possible and its lookup gives undefined.
 */
export const DOCUMENT_HINTS: Readonly<Record<string, string>> = {
  Ehliyet: "Ön ve arka yüzü okunaklı olmalı.",
  "Araç ruhsatı": "Plaka ve araç bilgileri görünmeli.",
  "Adli sicil kaydı": "Güncel e-Devlet belgesi kabul edilir.",
  "İkametgâh belgesi": "Güncel yerleşim yeri belgesi.",
  "Vergi levhası": "Güncel vergi levhası.",
};

/**
 * 8,388,608 bytes, handed to the file chooser as its maximum. The message below and the note on
 * the screen both spell out 8 MB, so all three must change together.
 */
export const DOCUMENT_LIMIT_BYTES = 8 * 1024 * 1024;
export const DOCUMENT_TOO_LARGE = "Belge 8 MB veya daha küçük olmalı.";
export const BANK_INVALID =
  "Banka adını, TR ile başlayan 26 karakterlik IBAN’ı ve hesap sahibinin adını soyadını tamamla.";
export const FILE_INCOMPLETE = "Göndermeden önce beş zorunlu belgeyi de yükle.";
export const BANK_MISSING = "Önce banka bilgilerini kaydet.";

/** The application file as the screen holds it. */
export type DocumentsFile = { required: string[]; documents: CourierDocument[]; bank?: BankRecord };

/**
 * Copies the kinds into a new array on each call, so changing one file's list cannot alter
 * DOCUMENT_KINDS or another file.
 */
export const emptyFile = (): DocumentsFile => ({ required: [...DOCUMENT_KINDS], documents: [] });

/**
 * Also reads the answer to saving the bank. Only name and holder get a default; the IBAN is taken
 * as storedBank delivers it, and an unreadable value gives undefined.
 */
export function toBank(value: unknown): BankRecord | undefined {
  const bank = readAnswer(storedBank, value);
  return bank && { name: bank.name ?? "", iban: bank.iban, holder: bank.holder ?? "" };
}

/** The answer of GET /courier/documents, read defensively; anything that is not a file is a failure. */
export function toDocumentsFile(value: unknown): DocumentsFile {
  const file = readAnswer(storedDocuments, value);
  // The hook's load catches this, shows the message and keeps the file it already had.
  if (!file) throw new Error(FAILED);
  // Only an absent list falls back to the standard kinds. An empty one is truthy and stays empty.
  const required = file.required
    ? file.required.filter((k): k is string => typeof k === "string")
    : [...DOCUMENT_KINDS];
  // The size test turns a missing, negative or NaN size into 0, because a comparison with NaN is
  // false.
  const documents = readList(storedDocument, file.documents).map((doc) => ({
    kind: doc.kind ?? "",
    status: doc.status ?? "",
    filename: doc.filename ?? "",
    size: doc.size !== undefined && doc.size > 0 ? doc.size : 0,
    reviewNote: doc.reviewNote ?? "",
  }));
  const bank = toBank(file.bank);
  // The bank key exists only when a bank was read, which is what submitProblem and the screen's
  // saved flag test for.
  return { required, documents, ...(bank ? { bank } : {}) };
}

/** Every change of the IBAN field: upper case, only A–Z, digits and blanks, at most 34 characters. */
export const ibanInput = (typed: string): string =>
  typed
    .toUpperCase()
    .replace(/[^A-Z0-9 ]/g, "")
    .slice(0, 34);

/**
 * Tests the shape only: TR plus 24 digits makes 26 characters once blanks are removed. The holder
 * needs two words, so "Ayşe" fails and "Ayşe Yılmaz" passes.
 */
export function validBankInfo(bank: BankRecord): boolean {
  return (
    bank.name.trim().length >= 2 &&
    /^TR\d{24}$/.test(bank.iban.replace(/\s/g, "").toUpperCase()) &&
    bank.holder.trim().split(/\s+/).filter(Boolean).length >= 2
  );
}

/**
 * Built once and reused, as creating a formatter costs far more than calling it.
 */
const oneDecimal = new Intl.NumberFormat("tr-TR", { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** Bytes as megabytes with one decimal, in the Turkish format of every other figure: 1572864 → "1,5 MB". */
export const megabytes = (size: number): string =>
  `${oneDecimal.format(Number.isFinite(size) ? size / 1024 / 1024 : 0)} MB`;

/**
 * With several documents of one kind the earliest in the list wins, so the server's order matters.
 */
export const firstOfKind = (file: DocumentsFile, kind: string): CourierDocument | undefined =>
  file.documents.find((doc) => doc.kind === kind);

/**
 * Any other status, including the empty string set for a missing one, counts as uploaded. Green is
 * kept for approval.
 */
export function documentTag(doc: CourierDocument | undefined): { text: string; green: boolean } {
  if (!doc) return { text: "Eksik", green: false };
  if (doc.status === "approved") return { text: "Onaylı", green: true };
  if (doc.status === "rejected") return { text: "Düzenle", green: false };
  return { text: "Yüklendi", green: false };
}

/**
 * At most one of approved and rejected is true, but submitted can be true beside either, so
 * readers must test it last.
 */
export type Review = {
  status: CourierRecord["reviewStatus"];
  note: string;
  approved: boolean;
  rejected: boolean;
  submitted: boolean;
};

/**
 * No courier record reads as a draft. Submitted needs both a submittedAt and a status beyond
 * draft: a draft with submittedAt 5 gives false, a pending one with 5 gives true.
 */
export function reviewOf(
  courier: Pick<CourierRecord, "reviewStatus" | "submittedAt" | "reviewNote"> | undefined,
): Review {
  const status = courier?.reviewStatus ?? "draft";
  return {
    status,
    note: courier?.reviewNote ?? "",
    approved: status === "approved",
    rejected: status === "rejected",
    submitted: courier?.submittedAt !== undefined && status !== "draft",
  };
}

/**
 * Goes by kind and ignores status, so a rejected document still fills its place. An empty required
 * list is complete at once.
 */
export const complete = (file: DocumentsFile): boolean => file.required.every((kind) => !!firstOfKind(file, kind));

/**
 * Approval and rejection are tested before submitted. An approved file with submittedAt 5 has both
 * flags set and would otherwise show the badge for a running review.
 */
export function bannerOf(review: Review, file: DocumentsFile): { badge: string; title: string; body: string } {
  const badge = review.approved
    ? "ONAYLANDI"
    : review.rejected
      ? "DÜZENLEME GEREKLİ"
      : review.submitted
        ? "İNCELEMEDE"
        : "BAŞVURU DOSYAN";
  const body = review.approved
    ? "Başvuru dosyan operasyon tarafından onaylandı."
    : review.rejected
      ? review.note || "Belgelerini kontrol edip yeniden gönder."
      : "Dosyan tamamlandığında operasyon incelemesine gönderebilirsin.";
  return { badge, title: `${file.documents.length} / ${file.required.length} belge hazır`, body };
}

/**
 * The last return also catches drafts, so the caller has to show this card only when
 * review.submitted is true.
 */
export function reviewCardOf(review: Review): { tag: string; green: boolean; body: string } {
  if (review.approved)
    return { tag: "Başvurun onaylandı", green: true, body: "Kurye görünümünden görev durumunu açabilirsin." };
  if (review.rejected)
    return {
      tag: "Düzenleme gerekiyor",
      green: false,
      body: review.note || "İstenen düzenlemeleri tamamlayıp dosyanı yeniden gönder.",
    };
  return { tag: "İnceleme bekleniyor", green: false, body: "Dosyan operasyon ekibinin inceleme sırasında." };
}

/** Why the file cannot be sent yet, or "" when it can. */
export function submitProblem(file: DocumentsFile): string {
  // Documents come before the bank, so a file lacking both reports the documents first.
  if (!complete(file)) return FILE_INCOMPLETE;
  if (!file.bank) return BANK_MISSING;
  return "";
}

/**
 * Sending takes precedence over the pending text. A rejected file leaves the button enabled, which
 * is how it gets sent again.
 */
export function sendButton(review: Review, sending: boolean, working: boolean): { text: string; disabled: boolean } {
  const text = sending
    ? "İncelemeye gönderiliyor…"
    : review.status === "pending"
      ? "Dosya incelemede"
      : "Belgeleri incelemeye gönder";
  return { text, disabled: working || review.status === "pending" || review.approved };
}
