/*
 * Checks how initialBooking fills a new form from route parameters, earlier orders, the profile
 * and a fixed time. Repeat cases build their order with toLocalOrder and find it by id. The last
 * table goes a step further: it edits the split detail and joins it to the address again, which
 * shows that no detail is doubled on the way.
 */
import { toLocalOrder } from "../../services/orders";
import { initialBooking } from "./booking-start";
import { editDetail } from "./detail-text";
import { joinAddress } from "../../services/booking";

/**
 * Date.UTC counts months from zero, so 11 is December. The fixed moment keeps the expected date
 * and time the same on every run.
 */
const NOW = Date.UTC(2026, 11, 24, 7, 5);
const profile = { name: "Ayşe Yılmaz", phone: "05321112233" };
/**
 * Vehicle, payment and payer differ from the form's defaults, so a copied value can be told from a
 * default. Only the pickup has a point, and toDetail repeats the address "Ulus", which the form
 * must not show again.
 */
const earlier = toLocalOrder({
  id: "o1",
  vehicle: "car",
  size: "Çiçek",
  pickup: { latitude: 39.92, longitude: 32.854 },
  pickupAddress: "Kızılay",
  dropoffAddress: "Ulus",
  toDetail: "Ulus · Kat: 2",
  sender: "Zeynep Ak",
  senderPhone: "05320000000",
  recipient: "Ali Veli",
  phone: "05321111111",
  note: "Eski not",
  weightKg: 2.5,
  desi: 0,
  declaredValue: 1500,
  payment: "wallet",
  payer: "recipient",
});

describe("initialBooking", () => {
  it("opens an ordinary empty form from the profile", () => {
    const { form, copied } = initialBooking({}, [], profile, NOW);
    expect(copied).toBe(false);
    expect(form).toMatchObject({
      from: { label: "" },
      to: { label: "" },
      vehicle: "moto",
      size: "Küçük paket",
      sender: "Ayşe Yılmaz",
      senderPhone: "05321112233",
      recipient: "",
      payment: "cash",
      payer: "sender",
      timing: "now",
      date: "24.12.2026",
      time: "11:30",
    });
  });

  // An unknown vehicle falls back to moto and keeps a size that moto offers. "Eczane" is not
  // offered for a car, so the car's default replaces it, and a card payment becomes cash.
  it.each([
    [{ vehicle: "car" }, "car", "Büyük paket", "cash"],
    [{ vehicle: "truck", size: "Eczane" }, "moto", "Eczane", "cash"],
    [{ vehicle: "car", size: "Eczane" }, "car", "Büyük paket", "cash"],
    [{ payment: "wallet", size: "Orta paket" }, "moto", "Orta paket", "wallet"],
    [{ payment: "card" }, "moto", "Küçük paket", "cash"],
  ])("parameters %p start with %s, %s, %s", (params, vehicle, size, payment) => {
    expect(initialBooking(params, [], profile, NOW).form).toMatchObject({ vehicle, size, payment, payer: "sender" });
  });

  it("leaves the sender empty for a guest profile and for an unknown repeat id", () => {
    // "Misafir" is the guest's display name, which must not end up as the sender.
    const { form, copied } = initialBooking({ repeat: "nope" }, [earlier], { name: "Misafir", phone: "" }, NOW);
    expect(copied).toBe(false);
    expect(form.sender).toBe("");
    expect(form.recipient).toBe("");
  });

  it("copies an earlier order but never its note or payment", () => {
    // The order's car wins over the moto parameter, while its wallet payment and recipient payer
    // are not taken over.
    const { form, copied } = initialBooking(
      { repeat: "o1", vehicle: "moto", payment: "cash" },
      [earlier],
      profile,
      NOW,
    );
    expect(copied).toBe(true);
    // A weight of 2.5 becomes the text "2.5", and a desi of 0 becomes an empty field because zero
    // counts as not given.
    expect(form).toMatchObject({
      from: { label: "Kızılay", point: { latitude: 39.92, longitude: 32.854 } },
      to: { label: "Ulus" },
      toDetail: "Kat: 2",
      vehicle: "car",
      size: "Çiçek",
      sender: "Zeynep Ak",
      senderPhone: "05320000000",
      recipient: "Ali Veli",
      phone: "05321111111",
      note: "",
      weight: "2.5",
      desi: "",
      declaredValue: "1500",
      payment: "cash",
      payer: "sender",
    });
    // toMatchObject ignores extra keys, so a point wrongly added to the drop-off needs its own
    // check.
    expect(form.to.point).toBeUndefined();
    expect(form.handoverCode).toBe(false);
  });

  it("keeps the handover code of an earlier order that asked for one", () => {
    const coded = toLocalOrder({ id: "o3", pickupAddress: "Kızılay", dropoffAddress: "Ulus", handoverRequired: true });
    expect(initialBooking({ repeat: "o3" }, [coded], profile, NOW).form.handoverCode).toBe(true);
  });

  // Each row holds the case name, the joined address, and the expected label and detail. The split
  // begins at the first keyed detail, so a middle dot before it stays in the label and a "Kat:"
  // inside a later note stays in the note.
  it.each([
    [
      "an address with keyed details",
      "Kızılay, Atatürk Bulvarı · Bina no: 12 · Kat: 3",
      "Kızılay, Atatürk Bulvarı",
      "Bina no: 12 · Kat: 3",
    ],
    ["a label with its own middle dot", "Cinnah Caddesi · Çankaya · Daire: 4", "Cinnah Caddesi · Çankaya", "Daire: 4"],
    ["a note after the details", "Ulus · Kat: 2 · Tarif: Kat: zemin değil", "Ulus", "Kat: 2 · Tarif: Kat: zemin değil"],
    ["an address without details", "Cinnah Caddesi · Çankaya", "Cinnah Caddesi · Çankaya", ""],
  ])(
    "a repeat of %s splits the server's joined address back into address and details",
    (_case, joined, label, detail) => {
      const order = toLocalOrder({ id: "o2", pickupAddress: joined, dropoffAddress: "Ulus" });
      const { form } = initialBooking({ repeat: "o2" }, [order], profile, NOW);
      expect(form.from.label).toBe(label);
      expect(form.fromDetail).toBe(detail);
      // Editing a detail and booking again sends each detail once.
      const edited = editDetail(form.fromDetail, "building", "14");
      // match returns null when nothing is found, hence the empty array. In the first row "Bina
      // no: 12" becomes 14; had it stayed in the label as well, there would be two matches.
      expect(joinAddress(form.from.label, edited).match(/Bina no:/g) ?? []).toHaveLength(1);
    },
  );
});
