/*
 * Covers the rules behind the detail screen: the progress steps, the blocks shown to each kind of
 * viewer, the match between courier and order, and the short fact lines. Orders are built by one
 * helper through `toLocalOrder`, then passed to `detailView` and on to `detailBlocks`, the way one
 * result feeds the other. The signed-in user is the same throughout, so ownership changes with the
 * order's `customerId`.
 */
import { toLocalOrder } from "../../services/orders";
import { detailBlocks, detailView, packageFacts, paymentLine, progressSteps } from "./rules";

describe("progressSteps", () => {
  it("gives a scheduled order five steps with the first current", () => {
    const steps = progressSteps("scheduled");
    expect(steps.map((s) => s.label)).toEqual([
      "Planlandı",
      "Kurye bekleniyor",
      "Kurye yola çıktı",
      "Teslimata gidiyor",
      "Teslim edildi",
    ]);
    // The first step is reached but not done, which is what marks it as current.
    expect(steps.map((s) => [s.done, s.reached])).toEqual([
      [false, true],
      [false, false],
      [false, false],
      [false, false],
      [false, false],
    ]);
  });

  // Outside "scheduled" the planning step is left out, so "waiting" moves to index 0 and the
  // numbers still start at 1. For "picked" the current index is 2: steps 0 and 1 are done, and 0
  // to 2 are reached.
  it.each([
    ["waiting", 0],
    ["accepted", 1],
    ["picked", 2],
    ["delivered", 3],
  ])("gives %s four steps with step %i current", (status, current) => {
    const steps = progressSteps(status);
    expect(steps).toHaveLength(4);
    expect(steps.map((s) => s.done)).toEqual(steps.map((_, i) => i < current));
    expect(steps.map((s) => s.reached)).toEqual(steps.map((_, i) => i <= current));
    expect(steps.map((s) => s.number)).toEqual([1, 2, 3, 4]);
  });
});

const ME = "u-me";
/**
 * `extra` is spread last, so a row can replace the defaults, such as the customer or the history.
 */
const order = (status: string, extra: Record<string, unknown> = {}) =>
  toLocalOrder({ id: "o1", status, customerId: ME, history: [{ status, at: 1 }], ...extra });
const customer = { role: "customer" as const };
/**
 * The id "k1" is what the assignment cases below compare with the order's `courierId`.
 */
const courier = {
  role: "courier" as const,
  courier: { id: "k1", name: "Kaan", phone: "", plate: "", vehicle: "moto" as const, approved: true },
};

describe("detailBlocks", () => {
  // The expected blocks are partial: a row names those that matter for its case.
  type Row = [
    string,
    Record<string, unknown>,
    typeof customer | typeof courier,
    Partial<ReturnType<typeof detailBlocks>>,
  ];
  // The same status is tried for both roles because the blocks differ by viewer: a waiting order
  // can be cancelled by its customer, while the courier gets his own cards instead. In these rows
  // a courier name is what turns messages on, and "delivered" keeps them readable without the
  // input.
  it.each<Row>([
    [
      "scheduled",
      {},
      customer,
      { cancel: true, steps: true, livePosition: false, rating: false, repeat: false, messages: false },
    ],
    ["waiting", {}, customer, { cancel: true, steps: true }],
    ["waiting", {}, courier, { cancel: false, courierCards: true, repeat: false }],
    [
      "accepted",
      { courierName: "Kaan" },
      customer,
      { livePosition: true, cancel: false, messages: true, messageInput: true },
    ],
    [
      "picked",
      { courierName: "Kaan" },
      courier,
      { livePosition: false, courierCards: true, messages: true, messageInput: true },
    ],
    [
      "delivered",
      { courierName: "Kaan" },
      customer,
      { rating: true, repeat: true, messages: true, messageInput: false, livePosition: false },
    ],
    ["delivered", { courierName: "Kaan" }, courier, { rating: true, repeat: false }],
    ["failed", { courierName: "Kaan" }, customer, { steps: false, repeat: true, rating: false }],
    ["cancelled", {}, customer, { steps: false, repeat: true, cancel: false, messages: false }],
    ["cancelled", {}, courier, { steps: false, repeat: false }],
    // a pool job of another customer, opened in the customer view of a courier on duty
    ["waiting", { customerId: "u-stranger" }, customer, { cancel: false, repeat: false, courierCards: false }],
    ["accepted", { customerId: "u-stranger", courierName: "Kaan" }, customer, { livePosition: false, cancel: false }],
    ["delivered", { customerId: "u-stranger", courierName: "Kaan" }, customer, { repeat: false, rating: false }],
  ])("%s %j for %j", (status, extra, data, expected) => {
    const o = order(status, extra);
    // `toMatchObject` ignores blocks a row leaves out, so a new block does not break these rows,
    // but it is not tested by them either.
    expect(detailBlocks(o, detailView(o, data, ME))).toMatchObject(expected);
  });

  // The helper adds one entry by default, so the empty list has to be given here.
  it("shows no history card for an order without history", () => {
    const o = order("waiting", { history: [] });
    expect(detailBlocks(o, detailView(o, customer, ME)).history).toBe(false);
  });

  // Assignment needs the courier role, a courier profile and equal ids. The third row has the role
  // but no profile, the fourth the matching id but the customer role.
  it.each([
    ["k1", courier, true],
    ["k2", courier, false], // a namesake: same name, another courier
    ["k1", { role: "courier" as const }, false],
    ["k1", customer, false],
  ])("courier %s assigned for %j: %s", (courierId, data, assigned) => {
    // No user id is passed, since assignment does not depend on who booked the order.
    expect(detailView(order("accepted", { courierId, courierName: "Kaan" }), data).assigned).toBe(assigned);
  });
});

describe("facts lines", () => {
  // Zero counts as not given: a weight of 0 drops out together with its separator, and a declared
  // value of 0 leaves an empty text.
  it.each([
    [{ weightKg: 2, desi: 4, declaredValue: 1500 }, "2 kg · 4 desi · ₺1.500,00 değer"],
    [{ weightKg: 0, desi: 3 }, "3 desi"],
    [{ declaredValue: 0 }, ""],
    [{}, ""],
  ])("package %j", (extra, text) => {
    expect(packageFacts(extra)).toBe(text);
  });

  // A wallet payment is already settled, so the first row expects the payer to be ignored; with
  // cash, the payer decides the second half.
  it.each([
    [{ payment: "wallet", payer: "recipient" }, "Cüzdan · Ödendi"],
    [{ payment: "cash", payer: "recipient" }, "Nakit · Alıcı öder"],
    [{ payment: "cash", payer: "sender" }, "Nakit · Gönderici öder"],
  ] as const)("payment %j", (extra, text) => {
    expect(paymentLine(extra)).toBe(text);
  });
});
