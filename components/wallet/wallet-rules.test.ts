/*
 * Pins down the wallet rules by running the functions on small literal inputs, without rendering,
 * network or mocks. Amount and address checks come first, then movement sums and titles, then the
 * readers that turn an unknown answer into a wallet or earnings figures, and last the courier
 * figures with their fallbacks. Titles and amounts are compared letter by letter, so a changed
 * Turkish label or number format has to be changed here too.
 */
import type { Order } from "../../services/orders";
import {
  AMOUNT_REFUSED,
  checkoutAddress,
  CHECKOUT_REFUSED,
  courierFigures,
  deliveredOrders,
  emptyTitle,
  movementTitle,
  readEarnings,
  readWallet,
  shownMovements,
  signedAmount,
  topUpAmount,
  totals,
  walletTotals,
} from "./wallet-rules";

describe("topUpAmount", () => {
  it.each([
    ["100", 100],
    ["50000", 50000],
    ["250,5", 250.5],
    ["  300 ", 300],
    ["250.75", 250.75],
  ])("accepts %j as %p", (input, amount) => {
    expect(topUpAmount(input)).toEqual({ amount });
  });

  // "99", "50001" and "1.000" are readable numbers outside the range, since the dot is a decimal
  // point and "1.000" means 1. The rest fail the pattern; "0x1F4" and "1e3" matter because Number
  // alone would read them as 500 and 1000, both within range.
  it.each(["99", "50001", "1.000", "1.000,50", "", "  ", "abc", "0x1F4", "1e3", "-200", "Infinity", "250,5,0", "₺250"])(
    "refuses %j",
    (input) => {
      expect(topUpAmount(input)).toEqual({ error: AMOUNT_REFUSED });
    },
  );
});

describe("checkoutAddress", () => {
  it("keeps an HTTPS address", () => {
    expect(checkoutAddress({ checkoutUrl: "https://pay.example/checkout/abc?s=1" })).toBe(
      "https://pay.example/checkout/abc?s=1",
    );
  });

  it.each([
    ["http://pay.example/checkout/1"],
    ["javascript:alert(1)"],
    ["/checkout/1"],
    ["pay.example"],
    [""],
    [undefined],
    [42],
    ["https://"],
  ])("refuses %p", (value) => {
    expect(() => checkoutAddress({ checkoutUrl: value })).toThrow(CHECKOUT_REFUSED);
  });

  // it.each spreads a row into arguments, so `[[]]` passes an empty array and `[null]` passes
  // null.
  it.each([[null], ["https://pay.example/checkout/1"], [[]], [{}]])("refuses the answer %p", (answer) => {
    expect(() => checkoutAddress(answer)).toThrow(CHECKOUT_REFUSED);
  });
});

describe("movements", () => {
  const m = (amount: number, kind = "admin_credit", note = "Not") => ({
    id: `${kind}${amount}`,
    kind,
    note,
    amount,
    created: 0,
  });
  // Money in is 50 + 0 and money out 20.5 + 4.5 = 25, a positive number. The zero entry shows
  // which side the border belongs to.
  const list = [m(50), m(0), m(-20.5, "order_payment"), m(-4.5, "order_payment")];

  it("sums money in (zero included) and money out, and filters them", () => {
    expect(totals(list)).toEqual({ totalIn: 50, totalOut: 25 });
    expect(shownMovements(list, "Gelen").map((x) => x.amount)).toEqual([50, 0]);
    expect(shownMovements(list, "Giden").map((x) => x.amount)).toEqual([-20.5, -4.5]);
    expect(shownMovements(list, "Tümü")).toHaveLength(4);
  });

  // The last two kinds are not in the title table and fall back to the note. "toString" exists on
  // Object.prototype, so a plain lookup would find a function there.
  it.each([
    ["admin_credit", "Yönetici tarafından tanımlandı"],
    ["admin_debit", "Yönetici bakiye düzeltmesi"],
    ["wallet_topup", "Kartla bakiye yükleme"],
    ["order_payment", "Gönderi ödemesi"],
    ["order_refund", "İptal edilen gönderi iadesi"],
    ["campaign_bonus", "Hoş geldin hediyesi"],
    ["toString", "Hoş geldin hediyesi"],
  ])("titles kind %s as %j", (kind, title) => {
    expect(movementTitle({ kind, note: "Hoş geldin hediyesi" })).toBe(title);
  });

  it("writes amounts with a sign, the lira mark, Turkish grouping and the typographic minus", () => {
    expect(signedAmount(1234.5)).toBe("+₺1.234,50");
    expect(signedAmount(0)).toBe("+₺0,00");
    expect(signedAmount(-12)).toBe("\u2212₺12,00");
  });

  it.each([
    [true, "Tümü", "İşlemler yükleniyor"],
    [false, "Tümü", "Henüz cüzdan hareketin yok"],
    [false, "Giden", "Giden işlemi bulunamadı"],
  ])("empty title while busy=%p with %s", (busy, filter, title) => {
    expect(emptyTitle(busy, filter)).toBe(title);
  });
});

describe("reading answers", () => {
  it("reads a wallet and drops movements it cannot show", () => {
    // Four entries go in and two come out: the one with the text amount "10" and the null are
    // dropped, while `{ amount: -3 }` is enough for a movement. Its id is "tx-3" because the index
    // counts the dropped entries too.
    const wallet = readWallet({
      balance: 12.5,
      topUpEnabled: "yes",
      transactions: [
        { id: "t1", kind: "wallet_topup", note: "x", amount: 10, created: 5 },
        { amount: "10" },
        null,
        { amount: -3 },
      ],
    });
    expect(wallet).toEqual({
      balance: 12.5,
      topUpEnabled: false,
      transactions: [
        { id: "t1", kind: "wallet_topup", note: "x", amount: 10, created: 5 },
        { id: "tx-3", kind: "", note: "", amount: -3, created: 0 },
      ],
    });
  });

  it.each([
    [
      "the server's totals over every movement",
      { totalIn: 5000, totalOut: 1200.5 },
      { totalIn: 5000, totalOut: 1200.5 },
    ],
    ["the listed movements' sum without them", undefined, { totalIn: 10, totalOut: 3 }],
    ["the listed movements' sum for odd ones", { totalIn: "5000" }, { totalIn: 10, totalOut: 3 }],
  ])("takes the totals from %s", (_case, given, expected) => {
    // Spreading an empty object leaves the `totals` key out, so the second case tests an absent
    // key, not an undefined one.
    const wallet = readWallet({
      balance: 7,
      transactions: [{ amount: 10 }, { amount: -3 }],
      ...(given ? { totals: given } : {}),
    });
    expect(walletTotals(wallet)).toEqual(expected);
  });

  it.each([[{}], [[]], [{ balance: "10", transactions: [] }], [{ balance: 10 }], [null]])(
    "refuses %j as a wallet",
    (value) => {
      expect(readWallet(value)).toBeUndefined();
    },
  );

  it("counts an earnings answer without summary as no figures", () => {
    expect(readEarnings({})).toBeUndefined();
    expect(readEarnings({ summary: { gross: 100, net: "x" } })).toEqual({ gross: 100 });
  });
});

describe("courier figures", () => {
  // The cast lets four fields stand for an Order; of these, the tested functions read status,
  // courierId and price.
  const order = (id: string, status: string, courierId: string | undefined, price: number) =>
    ({ id, status, courierId, price }) as Order;
  const orders = [
    order("a", "delivered", "c1", 120),
    order("b", "delivered", "c2", 80),
    order("c", "picked", "c1", 60),
    order("d", "delivered", "c1", 30.5),
  ];

  it("falls back to the courier's own delivered orders without an earnings answer", () => {
    const mine = deliveredOrders(orders, true, "c1");
    expect(mine.map((o) => o.id)).toEqual(["a", "d"]);
    expect(courierFigures(undefined, mine)).toEqual({
      deliveries: 2,
      net: 0,
      gross: 150.5,
      commission: 0,
      cashToSettle: 0,
      payable: 0,
    });
  });

  it("prefers the server's figures, but a zero gross falls back to the orders", () => {
    const mine = deliveredOrders(orders, true, "c1");
    expect(
      courierFigures({ deliveries: 7, gross: 900, net: 700, commission: 200, cashToSettle: 50, payable: 650 }, mine),
    ).toEqual({
      deliveries: 7,
      gross: 900,
      net: 700,
      commission: 200,
      cashToSettle: 50,
      payable: 650,
    });
    // `deliveries` is missing and gross is 0, so both come from the two orders (120 + 30.5), while
    // net 3 is kept. toMatchObject leaves the remaining fields unchecked.
    expect(courierFigures({ gross: 0, net: 3 }, mine)).toMatchObject({ deliveries: 2, gross: 150.5, net: 3 });
  });

  it("counts no orders for a courier view without a signed-in user", () => {
    expect(deliveredOrders(orders, true, undefined)).toEqual([]);
    expect(deliveredOrders(orders, false)).toHaveLength(3);
  });
});
