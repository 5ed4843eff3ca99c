import { FAILED } from "../../services/server";
import { isRecord, PLACES, validPoint, type AddressRef, type GeoPoint } from "../../services/orders";
import type { SavedAddress } from "../../services/store";

export const ADDRESS_CHECK_FAILED = "Bir başlık ve açık adres gir.";

export type AddressForm = { editingId?: string; title: string; address: AddressRef; detail: string };

export const emptyAddressForm = (): AddressForm => ({ title: "", address: { label: "" }, detail: "" });

/** Older stored entries may have no location; the loose reads below survive them. */
const locationOf = (entry: SavedAddress): AddressRef | undefined =>
  isRecord(entry.location) ? entry.location : undefined;

/** The address text of a card: the location's label, else the preset place's name. */
export function entryAddressText(entry: SavedAddress): string {
  const location = locationOf(entry);
  if (location) return typeof location.label === "string" ? location.label : "";
  return PLACES[entry.place]?.name ?? "";
}

export const entryOnMap = (entry: SavedAddress): boolean => validPoint(locationOf(entry)?.point);

/** The form for editing an entry. */
export function editForm(entry: SavedAddress): AddressForm {
  const location = locationOf(entry);
  if (location) {
    const address: AddressRef = { label: typeof location.label === "string" ? location.label : "" };
    if (validPoint(location.point)) address.point = location.point;
    return { editingId: entry.id, title: entry.title, address, detail: entry.detail };
  }
  const label = [PLACES[entry.place]?.name ?? "", entry.detail].filter(Boolean).join(" · ");
  return { editingId: entry.id, title: entry.title, address: { label }, detail: "" };
}

export type AddressBody = { id?: string; title: string; label: string; detail: string; point?: GeoPoint };

/** The body of POST /addresses, or undefined when the title or the address is too short. */
export function addressBody(form: AddressForm): AddressBody | undefined {
  const title = form.title.trim();
  const label = form.address.label.trim();
  if (title.length < 2 || label.length < 5) return undefined;
  return {
    ...(form.editingId ? { id: form.editingId } : {}),
    title,
    label,
    detail: form.detail.trim(),
    ...(form.address.point ? { point: form.address.point } : {}),
  };
}

/** The server's answer as an entry; an answer without an id is not an accepted change. */
export function savedFromAnswer(answer: unknown): SavedAddress {
  if (!isRecord(answer) || typeof answer.id !== "string" || !answer.id) throw new Error(FAILED);
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const location: AddressRef = { label: text(answer.label) };
  if (validPoint(answer.point)) location.point = { latitude: answer.point.latitude, longitude: answer.point.longitude };
  return { id: answer.id, title: text(answer.title), place: 0, detail: text(answer.detail), location };
}

/** An edited entry keeps its place; a new one (or one no longer in the list) goes first. */
export function withSaved(list: readonly SavedAddress[], entry: SavedAddress, editingId?: string): SavedAddress[] {
  const at = editingId ? list.findIndex((a) => a.id === editingId) : -1;
  if (at >= 0) return list.map((a, i) => (i === at ? entry : a));
  return [entry, ...list.filter((a) => a.id !== entry.id)];
}
