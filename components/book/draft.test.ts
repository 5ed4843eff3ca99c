/*
 * Checks how stored draft text is laid over a fresh form: taken whole, refused, or with single
 * values of the wrong kind passed over.
 */
import { initialBooking } from "./booking-start";
import { parseDraft } from "./draft";

const base = initialBooking({}, [], { name: "Ayşe Yılmaz", phone: "05321112233" }, Date.UTC(2026, 11, 24, 7, 5)).form;

describe("parseDraft", () => {
  it("restores a saved form whole, the handover code too", () => {
    const saved = {
      ...base,
      from: { label: "Kızılay", point: { latitude: 39.92, longitude: 32.854 } },
      to: { label: "Ulus" },
      recipient: "Ali Veli",
      vehicle: "car",
      size: "Çiçek",
      payment: "wallet",
      timing: "later",
      handoverCode: true,
    };
    expect(parseDraft(JSON.stringify(saved), base)).toEqual(saved);
  });

  it.each([
    ["no text", null],
    ["broken JSON", "{"],
    ["no addresses", JSON.stringify({ recipient: "Ali" })],
  ])("reads nothing from %s", (_case, text) => {
    expect(parseDraft(text, base)).toBeUndefined();
  });

  // "truck" is refused, so the base's moto stays, and the size is then fitted to that vehicle:
  // "Çiçek" is a string but gives way to "Küçük paket". Both addresses are given because without
  // them the whole draft would be refused.
  it("keeps the form's values where the draft holds the wrong kinds", () => {
    const draft = parseDraft(
      JSON.stringify({
        from: { label: "A" },
        to: { label: "B" },
        handoverCode: "yes",
        vehicle: "truck",
        size: "Çiçek",
      }),
      base,
    );
    expect(draft).toMatchObject({ handoverCode: false, vehicle: "moto", size: "Küçük paket" });
  });
});
