/*
 * Pins the courier form's rules as tables of input and expected result: plate and model year
 * shapes, which message wins when several fields are wrong, the body that is sent and the values
 * the form opens with. The messages are compared through the exported constants, so rewording one
 * does not break a test.
 */
import { defaultAppData } from "../../services/store";
import {
  ACTIVE_DELIVERY,
  BRAND_MISSING,
  PLATE_INVALID,
  REGION_MISSING,
  YEAR_INVALID,
  applicationError,
  applyBody,
  initialCourierForm,
  validModelYear,
  validPlate,
  vehicleChangeError,
  type CourierForm,
} from "./vehicle-rules";

/**
 * Months count from 0, so this is 23 December 2026; passing it in keeps the year limit at 2027
 * whenever the tests run.
 */
const NOW = new Date(2026, 11, 23);

describe("vehicle rules", () => {
  // Outer blanks are trimmed and inner ones may be missing, but a hyphen, a Turkish letter or a
  // single closing digit fails the pattern.
  it.each([
    ["06ABC123", true],
    ["06 abc 12", true],
    ["34 A 67890", true],
    ["  06 ABC 123  ", true],
    ["6 ABC 123", false],
    ["06 ABCD 123", false],
    ["06 ÇAB 123", false],
    ["06 ABC 1", false],
    ["06 ABC 123456", false],
    ["06-ABC-123", false],
    ["", false],
  ])("plate %p is valid: %p", (plate, valid) => {
    expect(validPlate(plate)).toBe(valid);
  });

  // "2028" has the right shape and fails on the limit of 2026 + 1, while "2100" already fails the
  // shape. Unlike the plate, the year is not trimmed, so one blank on either side rejects it.
  it.each([
    ["2024", true],
    ["1900", true],
    ["2027", true],
    ["2028", false],
    ["2024 ", false],
    [" 2024", false],
    ["1899", false],
    ["2100", false],
    ["24", false],
  ])("model year %p is valid: %p", (year, valid) => {
    expect(validModelYear(year, NOW)).toBe(valid);
  });

  it("sends the plate trimmed with Latin capitals (an i becomes I, never İ), the brand trimmed", () => {
    const form: CourierForm = {
      name: "",
      phone: "",
      vehicle: "car",
      brand: "  Honda PCX ",
      year: "",
      region: "",
      plate: " 06 abi  123 ",
    };
    expect(applyBody(form)).toEqual({ vehicle: "car", plate: "06 ABI  123", brand: "Honda PCX" });
  });

  // The second row has both fields wrong and expects the brand's message, which fixes the order of
  // the checks.
  it.each([
    [{ brand: " ", plate: "06 ABC 123" }, BRAND_MISSING],
    [{ brand: " ", plate: "06 ABC" }, BRAND_MISSING],
    [{ brand: "Honda", plate: "06 ABC" }, PLATE_INVALID],
    [{ brand: "Honda", plate: "06 ABC 123" }, ""],
  ])("application %p gives %p", (form, expected) => {
    expect(applicationError(form)).toBe(expected);
  });

  // Passes each check as it stands, so a row below needs to name just the fields it spoils.
  const good: CourierForm = {
    name: "Ayşe",
    phone: "",
    vehicle: "moto",
    brand: "Honda",
    year: "2024",
    region: "Çankaya",
    plate: "06 ABC 123",
  };

  // An accepted or picked order of this courier outranks wrong fields. Somebody else's picked
  // order and the courier's own delivered one do not block the change.
  it.each([
    [{}, [], ""],
    [{ region: "  " }, [], REGION_MISSING],
    [{ year: "2028" }, [], YEAR_INVALID],
    [{ brand: "" }, [], BRAND_MISSING],
    [{ plate: "6 AB 12" }, [], PLATE_INVALID],
    [{ year: "x", plate: "6 AB 12" }, [], YEAR_INVALID],
    [{}, [{ status: "accepted", courierName: "Ayşe" }], ACTIVE_DELIVERY],
    [{ brand: "", year: "x" }, [{ status: "picked", courierName: "Ayşe" }], ACTIVE_DELIVERY],
    [
      {},
      [
        { status: "picked", courierName: "Başkası" },
        { status: "delivered", courierName: "Ayşe" },
      ],
      "",
    ],
  ] as const)("vehicle change %p with orders %p gives %p", (patch, orders, expected) => {
    expect(vehicleChangeError({ ...good, ...patch }, orders, "Ayşe", NOW)).toBe(expected);
  });

  it("starts from the courier record, else the account, never the guest name", () => {
    const data = defaultAppData();
    expect(initialCourierForm(data)).toEqual({
      name: "",
      phone: "",
      vehicle: "moto",
      brand: "",
      year: "",
      region: "Veltora",
      plate: "",
    });
    // There is no courier record yet at this point, so name and phone come from the profile.
    data.profile = { name: "Ayşe Yılmaz", phone: "05321234567" };
    data.vehicleInfo = { brand: "Fiat", year: "2020", region: "Çankaya" };
    expect(initialCourierForm(data)).toMatchObject({
      name: "Ayşe Yılmaz",
      phone: "05321234567",
      brand: "Fiat",
      year: "2020",
      region: "Çankaya",
    });
    // The record now wins over the profile set above, for the name as well as the phone.
    data.courier = { name: "Ayşe Kurye", phone: "05001112233", plate: "06 ABC 123", vehicle: "car", approved: false };
    expect(initialCourierForm(data)).toMatchObject({
      name: "Ayşe Kurye",
      phone: "05001112233",
      vehicle: "car",
      plate: "06 ABC 123",
    });
  });
});
