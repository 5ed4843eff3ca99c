/*
 * Checks how loosely typed server orders become the client's `Order`, and how the helpers around
 * that conversion label, validate and replace values. The conversion cases feed a small literal to
 * `toLocalOrder`, then inspect the record itself or the text that `addressLabel`,
 * `orderStateLabel` or `historyLabel` derives from it. The expected texts are the Turkish ones the
 * helpers return, so a changed label fails here too. The last three suites are tables of inputs
 * and results, and no case shares state with another.
 */
import {
  addressLabel,
  historyLabel,
  orderStateLabel,
  packageForVehicle,
  toLocalOrder,
  validPhone,
  validPoint,
} from "./orders";

describe("toLocalOrder", () => {
  it("fills the fallbacks of a bare order", () => {
    const order = toLocalOrder({ id: "o1", status: "waiting" });
    expect(order).toMatchObject({
      id: "o1",
      from: 0,
      to: 1,
      fromDetail: "",
      toDetail: "",
      recipient: "Alıcı bilgisi işi aldıktan sonra görünür",
      phone: "",
      note: "",
      payment: "cash",
      payer: "sender",
      history: [],
      live: true,
    });
    expect(order.fromAddress).toBeUndefined();
    // `toBeUndefined` also passes for a key that holds undefined, so this check asks for the
    // absence of the key itself.
    expect(order).not.toHaveProperty("weightKg");
    // With no address text, the indexes pick from `PLACES`: the default 0 is Kızılay, the default
    // 1 Bahçelievler, and 3 Çukurambar. Index 42 lies beyond the list, so the last fallback is
    // used.
    expect(addressLabel(order, "from")).toBe("Kızılay");
    expect(addressLabel(order, "to")).toBe("Bahçelievler");
    expect(addressLabel(toLocalOrder({ from: 3 }), "from")).toBe("Çukurambar");
    expect(addressLabel(toLocalOrder({ from: 42 }), "from")).toBe("Açık adres");
  });

  it("builds addresses from labels and points", () => {
    const point = { latitude: 39.9, longitude: 32.8 };
    // A point without a label gets the fallback text of its side, while a label without a point
    // stands alone.
    expect(toLocalOrder({ pickup: point }).fromAddress).toEqual({ label: "Alış noktası", point });
    expect(toLocalOrder({ dropoff: point }).toAddress).toEqual({ label: "Teslimat noktası", point });
    expect(toLocalOrder({ pickupAddress: "Kızılay Meydanı" }).fromAddress).toEqual({ label: "Kızılay Meydanı" });
    // A broken point keeps the label and drops the point.
    expect(toLocalOrder({ pickupAddress: "X", pickup: { latitude: "39", longitude: 32 } }).fromAddress).toEqual({
      label: "X",
    });
  });

  // A rating comes as a plain number or as a record with `stars` and an optional `note`. The text
  // "5" is not converted: it gives neither stars nor a note.
  it.each([
    [4, 4, undefined],
    [{ stars: 5, note: "Harika" }, 5, "Harika"],
    [{ stars: 3 }, 3, undefined],
    ["5", undefined, undefined],
  ])("reads rating %j", (rating, stars, note) => {
    const order = toLocalOrder({ rating });
    expect(order.rating).toBe(stars);
    expect(order.ratingNote).toBe(note);
  });

  it.each([
    [
      { shortCode: "VK-4C7M2", handoverRequired: true, handoverCode: "0482" },
      { shortCode: "VK-4C7M2", handoverRequired: true, handoverCode: "0482" },
    ],
    [
      { handoverRequired: true, handoverCodeSpent: true, handoverMissingReason: "Alıcı kodu veremedi" },
      { handoverRequired: true, handoverCodeSpent: true, handoverMissingReason: "Alıcı kodu veremedi" },
    ],
    // A code that is not four digits would be read out wrong at the door: none rather than a bad one.
    [{ handoverRequired: "yes", handoverCode: 482, shortCode: 7 }, {}],
    [{ handoverCode: "48 21" }, {}],
  ])("reads the order number and the handover fields of %j", (server, expected) => {
    const order = toLocalOrder(server);
    const read = {
      shortCode: order.shortCode,
      handoverRequired: order.handoverRequired,
      handoverCode: order.handoverCode,
      handoverCodeSpent: order.handoverCodeSpent,
      handoverMissingReason: order.handoverMissingReason,
    };
    // Undefined values are filtered out first, so `expected` has to list only the surviving
    // fields, and `{}` means none survived.
    expect(Object.fromEntries(Object.entries(read).filter(([, v]) => v !== undefined))).toEqual(expected);
  });

  it("carries every field of a whole server order, and only the fields the server sent", () => {
    const point = { latitude: 39.9, longitude: 32.8 };
    const proof = { url: "/proof/1", at: 7 };
    const server = {
      id: "o1",
      customerId: "c1",
      courierId: "k1",
      from: 2,
      to: 3,
      pickupAddress: "Kızılay",
      pickup: point,
      dropoffAddress: "Bahçeli",
      dropoff: point,
      fromDetail: "Kat 2",
      toDetail: "Daire 4",
      recipient: "Ali",
      phone: "05320000000",
      sender: "Ayşe",
      senderPhone: "05321111111",
      note: "Zil bozuk",
      size: "Evrak",
      weightKg: 1,
      desi: 2,
      declaredValue: 300,
      vehicle: "car",
      price: 120,
      distance: 3.5,
      minutes: 14,
      commissionPercent: 20,
      courierEarningEstimate: 96,
      status: "delivered",
      courierName: "Mehmet",
      courierPhone: "05350001122",
      courierVehicle: "Honda PCX",
      courierPlate: "06 ABC 123",
      discount: 24,
      promotion: "Pazartesi %20",
      createdAt: 10,
      completedAt: 20,
      scheduledAt: 5,
      dispatchedAt: 6,
      payment: "wallet",
      payer: "recipient",
      cancelReason: "r1",
      undeliverableReason: "r2",
      receivedBy: "Kapıcı",
      deliveryNote: "Bırakıldı",
      pickupProof: proof,
      deliveryProof: proof,
      rating: { stars: 4, note: "İyi" },
      history: [{ status: "waiting", at: 10 }],
      shortCode: "VK-4C7M2",
      handoverRequired: true,
      handoverCode: "0482",
      handoverCodeSpent: true,
      handoverMissingReason: "Alıcı kodu veremedi",
    };
    // These five keys change name or shape on the way; everything left in `same` must arrive under
    // its own key with its own value.
    const { pickupAddress, pickup, dropoffAddress, dropoff, rating, ...same } = server;
    const expected = {
      ...same,
      fromAddress: { label: pickupAddress, point: pickup },
      toAddress: { label: dropoffAddress, point: dropoff },
      rating: rating.stars,
      ratingNote: rating.note,
      live: true,
    };
    const order = toLocalOrder(server);
    expect(order).toEqual(expected);
    // `toEqual` treats a key holding undefined like a missing one, so the key lists are compared
    // as well.
    expect(Object.keys(order).sort()).toEqual(Object.keys(expected).sort());
    expect(
      Object.keys(toLocalOrder({ id: "o2", sender: "Ayşe" })).filter((key) => !(key in toLocalOrder({ id: "o3" }))),
    ).toEqual(["sender"]);
  });

  it("keeps zero amounts and the wallet payment", () => {
    // Zero is a real amount here, so the fallbacks must react to missing values only: with `||` in
    // place of `??` these zeros would be lost.
    const order = toLocalOrder({ weightKg: 0, desi: 0, declaredValue: 0, payment: "wallet", payer: "recipient" });
    expect(order.weightKg).toBe(0);
    expect(order.desi).toBe(0);
    expect(order.declaredValue).toBe(0);
    expect(order.payment).toBe("wallet");
    expect(order.payer).toBe("recipient");
  });

  it("drops malformed history entries", () => {
    // An entry needs a status, so `null` and `{ at: 3 }` go. A broken time does not cost the
    // entry: it becomes 0 and the reason stays.
    const order = toLocalOrder({
      history: [{ status: "waiting", at: 5 }, null, { at: 3 }, { status: "accepted", at: "x", reason: "r" }],
    });
    expect(order.history).toEqual([
      { status: "waiting", at: 5 },
      { status: "accepted", at: 0, reason: "r" },
    ]);
  });

  // Held needs both the status "picked" and a record in `heldFrom`. A broken time gives 0, which
  // still counts as held because `orderStateLabel` compares with undefined instead of testing for
  // truth.
  it.each([
    ["a held parcel", { status: "picked", heldFrom: { at: 7 } }, 7, "Operasyon ekibinde"],
    ["a held parcel with a broken time", { status: "picked", heldFrom: { at: "x" } }, 0, "Operasyon ekibinde"],
    ["a stale mark on a finished order", { status: "delivered", heldFrom: { at: 7 } }, undefined, "Teslim edildi"],
    ["a mark that is no record", { status: "picked", heldFrom: true }, undefined, "Teslimata gidiyor"],
  ])("reads %s", (_case, server, heldAt, label) => {
    const order = toLocalOrder(server);
    expect(order.heldAt).toBe(heldAt);
    expect(orderStateLabel(order)).toBe(label);
  });

  it("labels history entries by their event, then their status, then the raw code", () => {
    const { history } = toLocalOrder({
      history: [
        { status: "picked", at: 1, event: "held" },
        { status: "picked", at: 2, event: "reassigned" },
        { status: "cancelled", at: 3, event: "returned", reason: "Adres yok" },
        { status: "picked", at: 4, event: "unknown" },
        { status: "lost", at: 5 },
      ],
    });
    expect(history.map(historyLabel)).toEqual([
      "Gönderin operasyon ekibinde",
      "Gönderin yeni bir kuryeye verildi",
      "Göndericiye iade edildi",
      "Teslimata gidiyor",
      "lost",
    ]);
  });

  it("never throws on any JSON value", () => {
    const samples: unknown[] = [
      null,
      undefined,
      0,
      "order",
      [],
      [1, 2],
      true,
      { id: null, pickup: "x", history: "h", rating: null },
    ];
    const keys = ["id", "pickup", "dropoff", "pickupAddress", "history", "rating", "price", "status", "pickupProof"];
    const values: unknown[] = [null, 1, "s", [], {}, { stars: "x" }, NaN, -1];
    for (let i = 0; i < 300; i++) {
      const record: Record<string, unknown> = {};
      // Leaves a key out of every third record and picks its value by the key's length, so a
      // failure repeats on the next run. For i = 0, "id" has 2 % 3 = 2 and gets values[26 % 8],
      // the text "s"; for i = 1, 9 % 3 = 0 and it is left out.
      for (const key of keys) if ((i * 7 + key.length) % 3) record[key] = values[(i + key.length * 13) % values.length];
      samples.push(record);
    }
    for (const sample of samples) {
      const order = toLocalOrder(sample);
      expect(typeof order.id).toBe("string");
      expect(Array.isArray(order.history)).toBe(true);
      expect(order.live).toBe(true);
    }
  });
});

describe("validPoint", () => {
  // Both limits are inclusive: 85 and 180 pass, 85.0001 and 180.1 do not. Numeric text is refused
  // instead of converted, and the list fails because it is not a record.
  it.each([
    [{ latitude: 85, longitude: -180 }, true],
    [{ latitude: -85, longitude: 180 }, true],
    [{ latitude: 85.0001, longitude: 0 }, false],
    [{ latitude: 0, longitude: 180.1 }, false],
    [{ latitude: "39", longitude: 32 }, false],
    [{ latitude: NaN, longitude: 32 }, false],
    [{ latitude: Infinity, longitude: 32 }, false],
    [null, false],
    [[39, 32], false],
    [undefined, false],
  ])("%j → %s", (value, expected) => expect(validPoint(value)).toBe(expected));
});

describe("validPhone", () => {
  // Spaces, brackets and hyphens are removed before the match, then an optional 0, a 5 and nine
  // digits must remain. "0532123456" has only eight digits after the 5, and a country code fails
  // with or without its plus sign.
  it.each([
    ["0532 123 45 67", true],
    ["532 123 45 67", true],
    ["(0532) 123-45-67", true],
    ["05321234567", true],
    ["0532123456", false],
    ["04321234567", false],
    ["905321234567", false],
    ["+905321234567", false],
    ["0312 123 45 67", false],
    ["", false],
  ])("%s → %s", (text, expected) => expect(validPhone(text)).toBe(expected));
});

describe("packageForVehicle", () => {
  // A type listed for the vehicle stays; otherwise a default replaces it, the small parcel for
  // "moto" and the large one for "car". `as const` keeps the vehicle names as literals, which the
  // `Vehicle` parameter needs.
  it.each([
    ["car", "Evrak", "Evrak"],
    ["car", "Küçük paket", "Büyük paket"],
    ["moto", "Çiçek", "Küçük paket"],
    ["moto", "Eczane", "Eczane"],
  ] as const)("%s keeps or replaces %s", (vehicle, current, expected) =>
    expect(packageForVehicle(vehicle, current)).toBe(expected),
  );
});
