import { toLocalOrder } from "./orders";
import { cardEarning, cardMeasures, cardTrip, currentShipments, emptyState, shownShipments, type Segment } from "./shipments";

const o = (id: string, status: string, createdAt: number, extra: Record<string, unknown> = {}) =>
  toLocalOrder({ id, status, createdAt, pickupAddress: "Kızılay Meydanı", dropoffAddress: "Işıklar Caddesi", recipient: "Deniz", ...extra });

const orders = [
  o("a-waiting", "waiting", 30),
  o("b-picked", "picked", 50, { courierId: "k1", courierName: "Kaan", sender: "İlker" }),
  o("c-delivered", "delivered", 20, { courierId: "k1", courierName: "Kaan" }),
  o("d-failed", "failed", 40, { courierId: "k1", courierName: "Kaan" }),
  o("e-cancelled", "cancelled", 10),
  o("f-scheduled", "scheduled", 30, { dropoffAddress: "ılgaz sokak" }),
];
const customer = { orders, role: "customer" as const };
const kaan = { id: "k1", name: "Kaan", phone: "", plate: "", vehicle: "moto" as const, approved: true };
const ids = (segment: Segment, search = "", data: Parameters<typeof shownShipments>[0] = customer) =>
  shownShipments(data, segment, search).map((x) => x.id);

describe("shownShipments", () => {
  it("keeps active orders newest first, equal times in stored order", () => {
    expect(ids("Aktif")).toEqual(["b-picked", "a-waiting", "f-scheduled"]);
  });

  it.each([
    ["Tamamlanan", ["c-delivered"]],
    ["İptal edilen", ["e-cancelled"]],
  ] as const)("%s", (segment, expected) => {
    expect(ids(segment)).toEqual(expected);
  });

  it("never lists a failed order, not even searched by its id", () => {
    for (const s of ["Aktif", "Tamamlanan", "İptal edilen"] as const) expect(ids(s, "d-failed")).toEqual([]);
  });

  it.each([
    ["KIZILAY", ["b-picked", "a-waiting", "f-scheduled"]],
    ["IŞIK", ["b-picked", "a-waiting"]], // I lower-cases to ı, matching "Işıklar" (ışık)
    ["ILGAZ", ["f-scheduled"]],
    ["İlker", ["b-picked"]], // İ lower-cases to i
    ["ilker", ["b-picked"]],
    ["   ", ["b-picked", "a-waiting", "f-scheduled"]],
    [" a-wait ", ["a-waiting"]],
    ["deniz", ["b-picked", "a-waiting", "f-scheduled"]],
  ])("search %j", (search, expected) => {
    expect(ids("Aktif", search)).toEqual(expected);
  });

  it("shows a courier only the orders carrying their id, not a namesake's, and none without a courier record", () => {
    // Another courier of the same name took one.
    const namesake = o("g-namesake", "accepted", 45, { courierId: "k2", courierName: "Kaan" });
    expect(ids("Aktif", "", { orders: [...orders, namesake], role: "courier", courier: kaan })).toEqual(["b-picked"]);
    expect(ids("Tamamlanan", "", { orders, role: "courier", courier: kaan })).toEqual(["c-delivered"]);
    expect(ids("Aktif", "", { orders, role: "courier" })).toEqual([]);
  });
});

describe("emptyState", () => {
  it.each([
    ["customer", "Aktif", "x", "Sonuç bulunamadı", false],
    ["customer", "Aktif", "  ", "Henüz aktif gönderin yok", true],
    ["courier", "Aktif", "", "Henüz aktif gönderin yok", false],
    ["customer", "Tamamlanan", "", "Burada henüz gönderi yok", false],
    ["courier", "İptal edilen", "", "Burada henüz gönderi yok", false],
  ] as const)("%s on %s searching %j", (role, segment, search, title, book) => {
    expect(emptyState(role, segment, search)).toMatchObject({ title, book });
  });

  it("tells a courier where jobs come from", () => {
    expect(emptyState("courier", "Aktif", "").body).toBe("Ana ekrandan uygun bir işi kabul ettiğinde burada görebilirsin.");
  });
});

describe("card lines", () => {
  it.each([
    [{ status: "waiting" }, undefined],
    [{ status: "waiting", courierEarningEstimate: 0 }, "Tahmini kazanç ₺0"],
    [{ status: "waiting", courierEarningEstimate: 1250 }, "Tahmini kazanç ₺1.250"],
    [{ status: "accepted", courierEarningEstimate: 1250 }, undefined],
  ])("earning %j", (order, text) => {
    expect(cardEarning(order)).toBe(text);
  });

  it.each([
    [{ weightKg: 2.5, desi: 0 }, "2.5 kg"],
    [{ desi: 4 }, "4 desi"],
    [{ weightKg: 1, desi: 2 }, "1 kg · 2 desi"],
    [{}, ""],
  ])("measures %j", (order, text) => {
    expect(cardMeasures(order)).toBe(text);
  });

  it("writes the trip with 0 minutes when none are known", () => {
    expect(cardTrip({ distance: 4.2, minutes: undefined as unknown as number })).toBe("4.2 km · ~0 dk · Pilot");
  });

  it("takes current shipments in stored order", () => {
    expect(currentShipments(orders).map((x) => x.id)).toEqual(["a-waiting", "b-picked", "f-scheduled"]);
  });
});
