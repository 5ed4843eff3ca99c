// One address detail text holds four keyed parts; the block edits them as four fields.
export type DetailFields = { building: string; floor: string; flat: string; note: string };
export type DetailField = keyof DetailFields;

export const DETAIL_KEYS: Record<DetailField, string> = { building: "Bina no", floor: "Kat", flat: "Daire", note: "Tarif" };
const ORDER: readonly DetailField[] = ["building", "floor", "flat", "note"];
const SEPARATOR = " · ";

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function valueOf(detail: string, key: string): string {
  const found = new RegExp(`${escape(key)}:\\s*([^\u00B7]*)`).exec(detail);
  return found ? (found[1] ?? "").trim() : "";
}

/** Free text (from a saved address or an earlier order) names none of the keys. */
export const isFreeText = (detail: string): boolean => ORDER.every((field) => !detail.includes(`${DETAIL_KEYS[field]}:`));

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
