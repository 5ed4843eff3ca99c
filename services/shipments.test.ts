/*
 * Pins which orders the shipment list shows and in what order, the message for an empty list, and
 * the texts on a card. List cases send raw records through `toLocalOrder` first, so they depend on
 * that mapping as well as on the functions under test. They compare ids as ordered arrays, which
 * checks filtering and sorting together. Most card cases pass bare objects with just the fields
 * the function reads.
 */
import { toLocalOrder } from "./orders";
import {
  cardEarning,
  cardMeasures,
  cardStatus,
  cardTrip,
  currentShipment,
  currentShipments,
  emptyState,
  pickupDistance,
  shownShipments,
  type Segment,
} from "./shipments";

const ME = "u-me";
/**
 * `extra` is spread last, so a case can override any default, as the pool jobs do with
 * `customerId`. The default addresses and recipient are also what the search cases look for, so
 * changing them changes which ids match.
 */
const o = (id: string, status: string, createdAt: number, extra: Record<string, unknown> = {}) =>
  toLocalOrder({
    id,
    status,
    createdAt,
    customerId: ME,
    pickupAddress: "Kızılay Meydanı",
    dropoffAddress: "Işıklar Caddesi",
    recipient: "Deniz",
    ...extra,
  });

/**
 * Times are deliberately not in stored order, and a-waiting and f-scheduled share 30, so that
 * sorting and tie-breaking both show in the results.
 */
const orders = [
  o("a-waiting", "waiting", 30, { shortCode: "VK-4C7M2" }),
  o("b-picked", "picked", 50, { courierId: "k1", courierName: "Kaan", sender: "İlker" }),
  o("c-delivered", "delivered", 20, { courierId: "k1", courierName: "Kaan" }),
  o("d-failed", "failed", 40, { courierId: "k1", courierName: "Kaan" }),
  o("e-cancelled", "cancelled", 10),
  o("f-scheduled", "scheduled", 30, { dropoffAddress: "ılgaz sokak" }),
];
// A courier on duty keeps the pool's waiting jobs among his stored orders: strangers' shipments.
const pool = [
  o("p-job", "waiting", 60, { customerId: "u-stranger", courierEarningEstimate: 90 }),
  o("p-bad", "waiting", 70, { customerId: "" }),
];
/**
 * The pool comes first and holds the newest times, so a missing ownership check would put a
 * stranger's job at the head of the customer's list.
 */
const customer = { orders: [...pool, ...orders], role: "customer" as const, userId: ME };
const kaan = { id: "k1", name: "Kaan", phone: "", plate: "", vehicle: "moto" as const, approved: true };
const ids = (segment: Segment, search = "", data: Parameters<typeof shownShipments>[0] = customer) =>
  shownShipments(data, segment, search).map((x) => x.id);

describe("shownShipments", () => {
  it("keeps active orders newest first, equal times in stored order", () => {
    // Stored times 30, 50, 30 fail the "already newest first" check and get sorted; the two 30s
    // keep their stored places through the index comparison.
    expect(ids("Aktif")).toEqual(["b-picked", "a-waiting", "f-scheduled"]);
    // Already newest first (as the record keeps them), with a tie and an older one between.
    const stored = [o("x1", "waiting", 90), o("x2", "picked", 90), o("x3", "cancelled", 80), o("x4", "accepted", 10)];
    // With the cancelled order filtered out, the times are 90, 90, 10. Equal neighbours count as
    // ordered, so the filtered list is returned without a sort.
    expect(ids("Aktif", "", { ...customer, orders: stored })).toEqual(["x1", "x2", "x4"]);
  });

  it.each([
    ["Tamamlanan", ["d-failed", "c-delivered"]],
    ["İptal edilen", ["e-cancelled"]],
  ] as const)("%s", (segment, expected) => {
    // d-failed (40) is stored after c-delivered (20) but must come first, being newer.
    expect(ids(segment)).toEqual(expected);
  });

  it("lists an undeliverable order with the finished ones, and search finds it there", () => {
    expect(ids("Tamamlanan", "d-failed")).toEqual(["d-failed"]);
    // Search narrows within the chosen segment and never reaches into another one.
    expect(ids("Aktif", "d-failed")).toEqual([]);
  });

  it("shows the customer view only the user's own orders, none without a user", () => {
    expect(ids("Aktif")).not.toContain("p-job");
    expect(ids("Aktif", "", { ...customer, userId: undefined })).toEqual([]);
    // An empty user id must match nothing, even an order whose customer id is empty too; plain
    // equality would let such a pair through.
    expect(ids("Aktif", "", { ...customer, userId: "" })).toEqual([]);
    expect(ids("Aktif", "", { ...customer, userId: "u-stranger" })).toEqual(["p-job"]);
  });

  // The query is trimmed, lower-cased the Turkish way and looked up as a substring, so "4c7m"
  // finds VK-4C7M2. A blank query skips the filter. "IŞIK" leaves out f-scheduled because that
  // order replaces the default drop-off address.
  it.each([
    ["KIZILAY", ["b-picked", "a-waiting", "f-scheduled"]],
    ["IŞIK", ["b-picked", "a-waiting"]], // I lower-cases to ı, matching "Işıklar" (ışık)
    ["ILGAZ", ["f-scheduled"]],
    ["İlker", ["b-picked"]], // İ lower-cases to i
    ["ilker", ["b-picked"]],
    ["   ", ["b-picked", "a-waiting", "f-scheduled"]],
    [" a-wait ", ["a-waiting"]],
    ["deniz", ["b-picked", "a-waiting", "f-scheduled"]],
    ["VK-4C7M2", ["a-waiting"]], // the order number read out on the phone
    ["vk-4c7m2", ["a-waiting"]],
    ["4c7m", ["a-waiting"]],
  ])("search %j", (search, expected) => {
    expect(ids("Aktif", search)).toEqual(expected);
  });

  it("shows a courier only the orders carrying their id, not a namesake's, and none without a courier record", () => {
    const courier = { orders, role: "courier" as const, courier: kaan, userId: "k1" };
    // Another courier of the same name took one.
    const namesake = o("g-namesake", "accepted", 45, { courierId: "k2", courierName: "Kaan" });
    // The namesake's order is active and has the same courier name; only its courier id, k2
    // against k1, keeps it out.
    expect(ids("Aktif", "", { ...courier, orders: [...orders, namesake] })).toEqual(["b-picked"]);
    expect(ids("Tamamlanan", "", courier)).toEqual(["d-failed", "c-delivered"]);
    // Without the explicit undefined check, a missing courier id would equal the missing one on
    // orders nobody has taken.
    expect(ids("Aktif", "", { ...courier, courier: undefined })).toEqual([]);
  });
});

describe("emptyState", () => {
  // `book` is true only for a customer on the active segment with no search. Two spaces trim to
  // nothing, so they count as no search.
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
    expect(emptyState("courier", "Aktif", "").body).toBe(
      "Ana ekrandan uygun bir işi kabul ettiğinde burada görebilirsin.",
    );
  });
});

describe("card lines", () => {
  const courierView = { courierView: true, userId: "u-kaan" };
  // An estimate of 0 is still shown; only an absent one hides the line.
  it.each([
    [{ status: "waiting", customerId: "u-ali" }, courierView, undefined],
    [{ status: "waiting", customerId: "u-ali", courierEarningEstimate: 0 }, courierView, "Tahmini kazanç ₺0,00"],
    [{ status: "waiting", customerId: "u-ali", courierEarningEstimate: 1250 }, courierView, "Tahmini kazanç ₺1.250,00"],
    [{ status: "accepted", customerId: "u-ali", courierEarningEstimate: 1250 }, courierView, undefined],
    // the courier's own shipment as a customer, and any card in the customer view
    [{ status: "waiting", customerId: "u-kaan", courierEarningEstimate: 1250 }, courierView, undefined],
    [
      { status: "waiting", customerId: "u-ali", courierEarningEstimate: 1250 },
      { courierView: false, userId: "u-kaan" },
      undefined,
    ],
  ])("earning %j %j", (order, viewer, text) => {
    expect(cardEarning(order, viewer)).toBe(text);
  });

  // Here, unlike with the earning, 0 counts as not given, so the desi part is dropped.
  it.each([
    [{ weightKg: 2.5, desi: 0 }, "2,5 kg"],
    [{ desi: 4 }, "4 desi"],
    [{ weightKg: 1, desi: 2 }, "1 kg · 2 desi"],
    [{}, ""],
  ])("measures %j", (order, text) => {
    expect(cardMeasures(order)).toBe(text);
  });

  it("writes the trip with 0 minutes when none are known", () => {
    expect(cardTrip({ distance: 4.2, minutes: undefined as unknown as number })).toBe("4,2 km · ~0 dk · Pilot");
  });

  it("takes the user's own current shipments in stored order", () => {
    // a-waiting (30) stays ahead of the newer b-picked (50): these helpers filter without sorting
    // and rely on the stored order.
    expect(currentShipments(customer.orders, ME).map((x) => x.id)).toEqual(["a-waiting", "b-picked", "f-scheduled"]);
    expect(currentShipments(customer.orders, undefined)).toEqual([]);
    // Home's one shipment is the first of them, a stranger's pool job before it skipped.
    expect(currentShipment(customer.orders, ME)?.id).toBe("a-waiting");
    expect(currentShipment(customer.orders, undefined)).toBeUndefined();
  });
});

describe("the card's tag and distance", () => {
  // Each row is viewed by `ME`, so "someone" marks a stranger's job. "delivered" has no courier
  // wording and falls back to the common status label.
  it.each([
    ["a pool job for the courier", "waiting", "someone", true, "Yeni iş"],
    ["the courier's job on the way to the pickup", "accepted", "someone", true, "Alışa gidiyorsun"],
    ["the courier's job on the way to the door", "picked", "someone", true, "Teslimata gidiyorsun"],
    ["a delivered job", "delivered", "someone", true, "Teslim edildi"],
    ["the courier's own shipment as a customer", "waiting", ME, true, "Kurye bekleniyor"],
    ["a customer's shipment", "waiting", ME, false, "Kurye bekleniyor"],
  ])("names %s", (_case, status, customerId, courierView, tag) => {
    expect(cardStatus({ status, customerId }, courierView, ME)).toBe(tag);
  });

  it("measures from the courier to the pickup, and says nothing without both points", () => {
    const job = o("j", "waiting", 1, { pickup: { latitude: 39.92, longitude: 32.854 } });
    // The points differ by 0.01 degrees of latitude, about 1.11 km, which rounds to one decimal as
    // 1,1.
    expect(pickupDistance(job, { latitude: 39.93, longitude: 32.854 })).toBe("Alışa 1,1 km");
    expect(pickupDistance(job, undefined)).toBeUndefined();
    expect(pickupDistance(o("k", "waiting", 1), { latitude: 39.93, longitude: 32.854 })).toBeUndefined();
  });
});
