// One limit changed in the contract moves the booking form's check and the server's schema together.
import { BAD_REQUEST, LIMIT_MESSAGES, quoteBody as quoteSchema } from "@veltora/contract/requests";

import { MESSAGES, quoteBody, validateBooking, type BookingForm } from "./booking";

jest.mock("../contract/src/limits.ts", () => ({
  ...jest.requireActual("../contract/src/limits.ts"),
  WEIGHT_KG: { min: 0.5, max: 30 },
}));

const NOW = Date.UTC(2026, 11, 24, 7, 5);
const form = (weight: string): BookingForm => ({
  from: { label: "Kızılay", point: { latitude: 39.92, longitude: 32.854 } },
  to: { label: "Bahçelievler", point: { latitude: 39.925, longitude: 32.823 } },
  fromDetail: "",
  toDetail: "",
  vehicle: "moto",
  size: "Küçük paket",
  sender: "Ayşe Yılmaz",
  senderPhone: "0532 111 22 33",
  recipient: "Mehmet Kaya",
  phone: "05321112244",
  note: "",
  weight,
  desi: "",
  declaredValue: "",
  payment: "cash",
  payer: "sender",
  timing: "now",
  date: "",
  time: "",
  handoverCode: false,
});

/** What the server's route answers for the body the form would send: "" when it takes it. */
const serverSays = (f: BookingForm): string => {
  const result = quoteSchema.safeParse(quoteBody(f), { error: () => BAD_REQUEST });
  return result.success ? "" : (result.error.issues[0]?.message ?? "");
};

it("moves the form's check, the server's refusal and both texts with the contract's weight limit", () => {
  expect(MESSAGES.weight).toBe("Ağırlığı 0,5 ile 30 kg arasında gir.");
  expect(LIMIT_MESSAGES.weight).toBe("Ağırlık 0,5 ile 30 kg arasında olmalı.");
  for (const [weight, fits] of [
    ["0.5", true],
    ["30", true],
    ["0.49", false],
    ["30.01", false],
    // The default limit of 250 kg no longer holds.
    ["31", false],
  ] as const) {
    const f = form(weight);
    expect([weight, validateBooking(f, NOW)]).toEqual([weight, fits ? "" : MESSAGES.weight]);
    expect([weight, serverSays(f)]).toEqual([weight, fits ? "" : LIMIT_MESSAGES.weight]);
  }
});
