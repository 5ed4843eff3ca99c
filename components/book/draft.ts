// The booking form kept as a draft per user: a reload or a Back out of the screen loses nothing; the draft goes
// when the order is created.
import type { BookingForm } from "../../services/booking";
import { isRecord, packageForVehicle, validPoint, type AddressRef } from "../../services/orders";

export { bookingDraftKey as draftKey } from "../../services/user-caches";

const TEXT_FIELDS = [
  "fromDetail",
  "toDetail",
  "sender",
  "senderPhone",
  "recipient",
  "phone",
  "note",
  "weight",
  "desi",
  "declaredValue",
  "date",
  "time",
] as const;

function address(value: unknown): AddressRef | undefined {
  if (!isRecord(value) || typeof value.label !== "string") return undefined;
  return validPoint(value.point)
    ? { label: value.label, point: { latitude: value.point.latitude, longitude: value.point.longitude } }
    : { label: value.label };
}

/** A stored draft over the form it would replace; undefined when the text is not a draft this build can read. */
export function parseDraft(text: string | null, base: BookingForm): BookingForm | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const from = address(value.from);
  const to = address(value.to);
  if (!from || !to) return undefined;
  const form: BookingForm = { ...base, from, to };
  for (const field of TEXT_FIELDS) {
    const text = value[field];
    if (typeof text === "string") form[field] = text;
  }
  if (value.vehicle === "moto" || value.vehicle === "car") form.vehicle = value.vehicle;
  form.size = packageForVehicle(form.vehicle, typeof value.size === "string" ? value.size : "");
  if (value.payment === "cash" || value.payment === "wallet") form.payment = value.payment;
  if (value.payer === "sender" || value.payer === "recipient") form.payer = value.payer;
  if (value.timing === "now" || value.timing === "later") form.timing = value.timing;
  if (typeof value.handoverCode === "boolean") form.handoverCode = value.handoverCode;
  return form;
}
