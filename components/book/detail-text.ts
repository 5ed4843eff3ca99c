import { ADDRESS_SEPARATOR } from "@veltora/contract";

// One address detail text holds four keyed parts; the block edits them as four fields.
export type DetailFields = { building: string; floor: string; flat: string; note: string };
export type DetailField = keyof DetailFields;

export const DETAIL_KEYS: Record<DetailField, string> = {
  building: "Bina no",
  floor: "Kat",
  flat: "Daire",
  note: "Tarif",
};
const ORDER: readonly DetailField[] = ["building", "floor", "flat", "note"];
const SEPARATOR = ADDRESS_SEPARATOR;

// A key counts only at the start of a part: a note such as "Kat: zemin değil, arka kapı" is the note's text,
// never the floor.
const parts = (detail: string): string[] => detail.split("\u00B7").map((part) => part.trim());
const keyed = (part: string, key: string): boolean => part.startsWith(`${key}:`);

function valueOf(detail: string, key: string): string {
  const found = parts(detail).find((part) => keyed(part, key));
  return found === undefined ? "" : found.slice(key.length + 1).trim();
}

/** Free text (from a saved address or an earlier order) names none of the keys. */
export const isFreeText = (detail: string): boolean =>
  parts(detail).every((part) => ORDER.every((field) => !keyed(part, DETAIL_KEYS[field])));

/**
 * An address as the server keeps it, "Kızılay, Atatürk Bulvarı · Bina no: 12 · Kat: 3", back into the address and
 * its keyed details: the details start at the first part that begins with a key.
 */
export function splitAddressDetail(joined: string): { label: string; detail: string } {
  const list = joined.split(SEPARATOR);
  const first = list.findIndex((part) => ORDER.some((field) => keyed(part.trim(), DETAIL_KEYS[field])));
  if (first <= 0) return { label: joined, detail: "" };
  return { label: list.slice(0, first).join(SEPARATOR), detail: list.slice(first).join(SEPARATOR) };
}

export function readDetail(detail: string): DetailFields {
  const fields = {} as DetailFields;
  for (const field of ORDER) fields[field] = valueOf(detail, DETAIL_KEYS[field]);
  if (!fields.note && isFreeText(detail)) fields.note = detail;
  return fields;
}

export function writeDetail(fields: DetailFields): string {
  return ORDER.map((field) => [DETAIL_KEYS[field], fields[field].trim()] as const)
    .filter(([, value]) => value)
    .map(([key, value]) => `${key}: ${value}`)
    .join(SEPARATOR);
}

/** The detail text after one field is changed. */
export const editDetail = (detail: string, field: DetailField, value: string): string =>
  writeDetail({ ...readDetail(detail), [field]: value });
