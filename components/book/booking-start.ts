import { addressLabel, PACKAGE_TYPES, packageForVehicle, type AddressRef, type Order, type Vehicle } from "../../services/orders";
import { defaultSchedule, type BookingForm, type BookingParams } from "../../services/booking";
import { extraAddressDetail } from "../route-map";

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
  const side = (which: "from" | "to"): AddressRef => {
    if (!earlier) return { label: "" };
    const ref = which === "from" ? earlier.fromAddress : earlier.toAddress;
    return ref ? { ...ref } : { label: addressLabel(earlier, which) };
  };
  const schedule = defaultSchedule(now);
  return {
    copied: !!earlier,
    form: {
      from: side("from"),
      to: side("to"),
      fromDetail: earlier ? extraAddressDetail(earlier, "from") : "",
      toDetail: earlier ? extraAddressDetail(earlier, "to") : "",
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
      handoverCode: false,
    },
  };
}
