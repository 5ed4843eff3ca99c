import type { Order, Vehicle } from "../../services/orders";
import type { AppData } from "../../services/store";

// One message per field, so that the courier knows which one to fix, and the plate's form is shown.
export const BRAND_MISSING = "Aracının marka ve modelini yaz.";
export const YEAR_INVALID = "Model yılını dört rakamla yaz, örneğin 2021.";
export const PLATE_INVALID = "Plakayı il kodu, harf ve rakamlarla yaz, örneğin 06 ABC 123.";
export const REGION_MISSING = "Çalışacağın il ve ilçeyi yaz.";
export const ACTIVE_DELIVERY = "Araç değiştirmeden önce aktif teslimatını tamamla.";
export const VEHICLE_ITEMS = ["Motosiklet", "Otomobil"] as const;

export type CourierForm = {
  name: string;
  phone: string;
  vehicle: Vehicle;
  brand: string;
  year: string;
  region: string;
  plate: string;
};

/** The form as the section opens: the courier record first, then the account. */
export function initialCourierForm(data: Pick<AppData, "courier" | "profile" | "vehicleInfo">): CourierForm {
  const { courier, profile, vehicleInfo } = data;
  const profileName = profile.name === "Misafir" ? "" : profile.name;
  return {
    name: courier?.name || profileName,
    phone: courier?.phone || profile.phone,
    vehicle: courier?.vehicle ?? "moto",
    brand: vehicleInfo.brand,
    year: vehicleInfo.year,
    region: vehicleInfo.region,
    plate: courier?.plate ?? "",
  };
}

/** Two digits, one to three Latin letters, two to five digits; blanks between the groups may be left out. */
export const validPlate = (plate: string): boolean => /^\d{2}\s*[A-Za-z]{1,3}\s*\d{2,5}$/.test(plate.trim());

/**
 * The plate as sent: trimmed, its Latin letters upper-cased, inner blanks as typed. Turkish casing would turn "i" into
 * "İ", a letter no plate has.
 */
export const cleanPlate = (plate: string): string => plate.trim().replace(/[a-z]/g, (letter) => letter.toUpperCase());

/** Four digits from 1900, as typed, at most next year. */
export function validModelYear(year: string, now: Date = new Date()): boolean {
  return /^(19|20)\d{2}$/.test(year) && Number(year) <= now.getFullYear() + 1;
}

export const vehicleWord = (vehicle: string): string => (vehicle === "moto" ? "Motosiklet" : "Otomobil");
export const vehicleCode = (item: string): Vehicle => (item === "Motosiklet" ? "moto" : "car");

export function applicationError(form: Pick<CourierForm, "brand" | "plate">): string {
  if (!form.brand.trim()) return BRAND_MISSING;
  return validPlate(form.plate) ? "" : PLATE_INVALID;
}

/** Checks in order: a delivery under way blocks any change, then the fields. */
export function vehicleChangeError(
  form: CourierForm,
  orders: readonly Pick<Order, "status" | "courierName">[],
  courierName: string,
  now: Date = new Date(),
): string {
  const busy = orders.some((o) => o.courierName === courierName && (o.status === "accepted" || o.status === "picked"));
  if (busy) return ACTIVE_DELIVERY;
  // In the order of the form's fields.
  if (!form.brand.trim()) return BRAND_MISSING;
  if (!validModelYear(form.year, now)) return YEAR_INVALID;
  if (!validPlate(form.plate)) return PLATE_INVALID;
  return form.region.trim() ? "" : REGION_MISSING;
}

/** The body of POST /apply for a form. */
export const applyBody = (form: CourierForm) => ({
  vehicle: form.vehicle,
  plate: cleanPlate(form.plate),
  brand: form.brand.trim(),
});
