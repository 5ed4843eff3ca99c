import {
  addressLabel,
  PACKAGE_TYPES,
  packageForVehicle,
  type AddressRef,
  type Order,
  type Vehicle,
} from "../../services/orders";
import { defaultSchedule, type BookingForm, type BookingParams } from "../../services/booking";
import { extraAddressDetail } from "../route-map";
import { splitAddressDetail } from "./detail-text";

/**
 * Zero counts as not given and becomes an empty field, while 2.5 becomes "2.5" with a point.
 */
const decimalText = (value?: number): string => (value ? String(value) : "");

/** The form as the screen opens it, from the route parameters and, when found, the earlier order. */
export function initialBooking(
  params: BookingParams,
  orders: readonly Order[],
  profile: { name: string; phone: string },
  now: number,
): { form: BookingForm; copied: boolean } {
  const earlier = params.repeat ? orders.find((o) => o.id === params.repeat) : undefined;
  const vehicle: Vehicle = earlier?.vehicle ?? (params.vehicle === "car" ? "car" : "moto");
  const list = PACKAGE_TYPES[vehicle];
  const size =
    earlier && list.includes(earlier.size)
      ? earlier.size
      : params.size && list.includes(params.size)
        ? params.size
        : packageForVehicle(vehicle, "");
  // The server keeps an address with its details joined; the form edits them apart, so a repeat splits them
  // again (else the details would sit in the address and be written a second time).
  const side = (which: "from" | "to"): { ref: AddressRef; detail: string } => {
    if (!earlier) return { ref: { label: "" }, detail: "" };
    const ref = (which === "from" ? earlier.fromAddress : earlier.toAddress) ?? { label: addressLabel(earlier, which) };
    const detail = extraAddressDetail(earlier, which);
    if (detail) return { ref: { ...ref }, detail };
    const split = splitAddressDetail(ref.label);
    return { ref: { ...ref, label: split.label }, detail: split.detail };
  };
  const from = side("from");
  const to = side("to");
  const schedule = defaultSchedule(now);
  return {
    copied: !!earlier,
    form: {
      from: from.ref,
      to: to.ref,
      fromDetail: from.detail,
      toDetail: to.detail,
      vehicle,
      size,
      sender: earlier?.sender ?? (profile.name !== "Misafir" ? profile.name : ""),
      senderPhone: earlier?.senderPhone ?? profile.phone,
      recipient: earlier?.recipient ?? "",
      phone: earlier?.phone ?? "",
      note: "",
      weight: decimalText(earlier?.weightKg),
      desi: decimalText(earlier?.desi),
      declaredValue: decimalText(earlier?.declaredValue),
      payment: params.payment === "wallet" ? "wallet" : "cash",
      payer: "sender",
      timing: "now",
      date: schedule.date,
      time: schedule.time,
      // The customer asked for a code on the earlier order: a repeat must not drop that protection silently.
      handoverCode: earlier?.handoverRequired === true,
    },
  };
}
