/*
 * Pins the receipt's wording, line order and amounts for orders built through `toLocalOrder`, the
 * same conversion a server record takes. The `delivered` helper holds the common fields and each
 * test adds price, payment and payer, so a changed default there reaches every expectation below.
 */
import { toLocalOrder } from "./orders";
import { receiptLines, receiptText } from "./receipt";

const delivered = (extra: Record<string, unknown>) =>
  toLocalOrder({
    id: "o-long-id",
    status: "delivered",
    vehicle: "moto",
    size: "Evrak",
    pickupAddress: "Kızılay Meydanı",
    dropoffAddress: "Bahçelievler 7. Cadde",
    createdAt: Date.UTC(2026, 11, 21, 7, 0),
    completedAt: Date.UTC(2026, 11, 21, 8, 5),
    ...extra,
  });

describe("receiptLines", () => {
  it("shows the base, the promotion's discount and the total, paid from the wallet by the sender", () => {
    // `price` is what was paid after the discount, so the base is 96 + 24 = 120. The payer is
    // given as the recipient, yet a wallet payment must still name the sender.
    const order = delivered({
      shortCode: "VK-4C7M2",
      price: 96,
      discount: 24,
      promotion: "Pazartesi %20",
      payment: "wallet",
      payer: "recipient",
    });
    // The delivery time comes from `completedAt`: 08:05 UTC reads as 11:05, three hours ahead.
    expect(receiptLines(order).map((l) => [l.label, l.value])).toEqual([
      ["Gönderi numarası", "VK-4C7M2"],
      ["Teslim zamanı", "21 Aralık 2026 11:05"],
      ["Alış adresi", "Kızılay Meydanı"],
      ["Teslimat adresi", "Bahçelievler 7. Cadde"],
      ["Araç ve paket", "Moto kurye · Evrak"],
      ["Temel ücret", "₺120,00"],
      ["Pazartesi %20", "\u2212₺24,00"],
      ["Toplam", "₺96,00"],
      ["Ödeme yöntemi", "Cüzdan"],
      ["Ödeyen", "Gönderici"],
    ]);
  });

  it("names an order without a number by its id, and shows no discount line without one", () => {
    const lines = receiptLines(delivered({ price: 80, payment: "cash", payer: "recipient", vehicle: "car" }));
    expect(lines[0]?.value).toBe("o-long-id");
    expect(lines.filter((l) => l.discount)).toEqual([]);
    expect(lines.find((l) => l.label === "Temel ücret")?.value).toBe("₺80,00");
    expect(lines.find((l) => l.label === "Araç ve paket")?.value).toBe("Arabalı kurye · Evrak");
    expect(lines.slice(-2).map((l) => l.value)).toEqual(["Nakit", "Alıcı"]);
  });

  it("writes the receipt as text, one line each", () => {
    const text = receiptText(delivered({ price: 80, payment: "cash", payer: "sender" }));
    expect(text.split("\n")[0]).toBe("Veltora Kurye · Makbuz");
    // The line breaks on both sides prove that the total has a line of its own.
    expect(text).toContain("\nToplam: ₺80,00\n");
  });
});
