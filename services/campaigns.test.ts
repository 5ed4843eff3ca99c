/*
 * Checks the campaign cards and their Turkish calendar rules against a fixed moment, so no result
 * depends on the day the tests run. The cards are built from a loosely typed catalogue, the
 * customer's orders, a user id and that moment. With both promotions enabled, the two built-in
 * cards take the first two places and the server's campaigns follow from index 2, which the
 * campaign tests rely on. Many cases feed malformed data, to show that it leads to a fallback or a
 * skipped entry and not to an exception.
 */
import { campaignCards, campaignStartDate, mondayInTurkey } from "./campaigns";

// Wednesday 2026-12-23 12:00 UTC.
const NOW = Date.UTC(2026, 11, 23, 12);
const DAY = 86400000;
const ME = "u-me";
type Row = { status: string; payment: "cash" | "wallet"; customerId: string };
const waiting: Row[] = [{ status: "waiting", payment: "wallet", customerId: ME }];
const cancelled: Row[] = [{ status: "cancelled", payment: "wallet", customerId: ME }];

describe("mondayInTurkey", () => {
  // Turkey is three hours ahead of UTC, so its Monday runs from Sunday 21:00 UTC up to, but not
  // including, Monday 21:00 UTC. The rows sit on both sides of each edge.
  it.each([
    ["Sunday 20:59:59.999 UTC", Date.UTC(2026, 11, 20, 20, 59, 59, 999), false],
    ["Sunday 21:00 UTC (Monday 00:00 in Turkey)", Date.UTC(2026, 11, 20, 21), true],
    ["Sunday 21:30 UTC", Date.UTC(2026, 11, 20, 21, 30), true],
    ["Monday 20:59:59.999 UTC", Date.UTC(2026, 11, 21, 20, 59, 59, 999), true],
    ["Monday 21:00 UTC (Tuesday in Turkey)", Date.UTC(2026, 11, 21, 21), false],
  ])("%s: %s", (_case, time, monday) => {
    expect(mondayInTurkey(time)).toBe(monday);
  });
});

describe("campaignCards", () => {
  it("offline shows exactly the two built-in cards with their texts and rates", () => {
    // `toEqual` on the whole list also fixes the order and the number of cards. NOW is a
    // Wednesday, so the Monday card shows its general note, yet it stays active: its `active` flag
    // does not depend on the day.
    expect(campaignCards({}, [], ME, NOW)).toEqual([
      {
        key: "first-wallet",
        rate: 30,
        title: "İlk gönderin",
        description: "İlk gönderini cüzdanla öde, %30 indirim kazan.",
        note: "İlk gönderi hakkın kullanılabilir.",
        wallet: true,
        active: true,
      },
      {
        key: "monday",
        rate: 20,
        title: "Pazartesi indirimi",
        description: "Her pazartesi tüm ödeme yöntemlerinde %20 indirim.",
        note: "Türkiye saatiyle pazartesi günleri geçerli.",
        wallet: false,
        active: true,
      },
    ]);
  });

  // The right counts as used once one order is the customer's own, paid by wallet and not
  // cancelled. Each row that leaves it unused breaks at least one of these conditions.
  it.each([
    ["no shipments", [], true, "İlk gönderi hakkın kullanılabilir."],
    ["only cancelled shipments", cancelled, true, "İlk gönderi hakkın kullanılabilir."],
    ["a waiting wallet shipment", waiting, false, "İlk gönderi hakkın kullanıldı."],
    ["a delivered wallet shipment", [{ ...waiting[0]!, status: "delivered" }], false, "İlk gönderi hakkın kullanıldı."],
    // the server keeps the first-wallet discount until the first wallet order
    ["only cash shipments", [{ ...waiting[0]!, payment: "cash" as const }], true, "İlk gönderi hakkın kullanılabilir."],
    // a courier in the customer view keeps the pool's jobs of other customers
    [
      "a stranger's wallet job from the pool",
      [{ ...waiting[0]!, customerId: "u-stranger" }],
      true,
      "İlk gönderi hakkın kullanılabilir.",
    ],
  ])("first-shipment card with %s", (_case, orders, active, note) => {
    expect(campaignCards({}, orders, ME, NOW)[0]).toMatchObject({ active, note });
  });

  it("takes the server's promotion texts and rates, a 0 included, and hides a disabled one", () => {
    // A percent of 0 must survive, because only a missing value falls back to the built-in rate.
    // The spaces around the title are there to be trimmed.
    const promotions = {
      firstWallet: { enabled: false, percent: 30 },
      monday: { enabled: true, percent: 0, title: " Pazartesi %0 ", description: "Açıklama" },
    };
    // Sunday 21:30 UTC is already Monday 00:30 in Turkey, so the note says the discount is valid
    // today. The disabled first card leaves the Monday card at index 0.
    const cards = campaignCards({ promotions }, [], ME, Date.UTC(2026, 11, 20, 21, 30));
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({
      key: "monday",
      rate: 0,
      title: "Pazartesi %0",
      description: "Açıklama",
      note: "Bugün geçerli.",
    });
  });

  it.each<[string, unknown]>([
    ["a text", "30"],
    ["a negative number", -5],
    ["a rate over 100", 250],
    ["not a number", NaN],
  ])("falls back to the built-in rate when the promotion's percent is %s", (_case, percent) => {
    // Both promotions get the same bad percent, so each must return to its own default, 30 and 20,
    // while its card stays in the list.
    expect(
      campaignCards({ promotions: { firstWallet: { percent }, monday: { percent } } }, [], ME, NOW).map((c) => c.rate),
    ).toEqual([30, 20]);
  });

  const campaign = { id: "c1", percent: 15, title: "Kış", description: "Kış indirimi" };
  // Each row spreads its extra fields over the base campaign, then gives the orders and the
  // expected note, active flag and wallet flag. An end date in the past wins over a start date in
  // the future. NOW plus three days is 26 December, 15:00 in Turkey, hence 26.12.2026. Dates of
  // the wrong type count as no dates, so that campaign runs.
  it.each<[string, Record<string, unknown>, unknown[], string, boolean, boolean]>([
    ["for all payments", {}, [], "Tüm ödeme yöntemlerinde otomatik uygulanır.", true, false],
    ["for wallet payments", { payment: "wallet" }, [], "Cüzdan ödemelerinde otomatik uygulanır.", true, true],
    ["for cash payments", { payment: "cash" }, [], "Nakit ödemelerde otomatik uygulanır.", true, false],
    ["with an unknown payment", { payment: "card" }, [], "Tüm ödeme yöntemlerinde otomatik uygulanır.", true, false],
    ["not started", { startsAt: NOW + 3 * DAY }, [], "26.12.2026 tarihinde başlayacak.", false, false],
    ["ended", { endsAt: NOW - DAY }, [], "Kampanya sona erdi.", false, false],
    ["ended before its start", { startsAt: NOW + DAY, endsAt: NOW - DAY }, [], "Kampanya sona erdi.", false, false],
    [
      "running between its dates",
      { startsAt: NOW - DAY, endsAt: NOW + DAY },
      [],
      "Tüm ödeme yöntemlerinde otomatik uygulanır.",
      true,
      false,
    ],
    ["first order, right used", { condition: "first_order" }, waiting, "İlk gönderi hakkın kullanıldı.", false, false],
    [
      "first order, only cancelled",
      { condition: "first_order" },
      cancelled,
      "Tüm ödeme yöntemlerinde otomatik uygulanır.",
      true,
      false,
    ],
    [
      "dates of the wrong type",
      { startsAt: "yarın", endsAt: null },
      [],
      "Tüm ödeme yöntemlerinde otomatik uygulanır.",
      true,
      false,
    ],
  ])("a campaign %s", (_case, extra, orders, note, active, wallet) => {
    const cards = campaignCards({ campaigns: [{ ...campaign, ...extra }] }, orders as Row[], ME, NOW);
    expect(cards[2]).toMatchObject({ rate: 15, title: "Kış", description: "Kış indirimi", note, active, wallet });
  });

  it("keeps the server's order and skips campaigns without a title or a rate between 0 and 100", () => {
    // Nine entries, of which five are dropped: the null, the plain string, the blank title, the
    // percent given as text and the percent over 100. The last one has no id but is still shown.
    const campaigns = [
      { ...campaign, id: "b", title: "B" },
      null,
      "kampanya",
      { ...campaign, title: "  " },
      { ...campaign, percent: "15" },
      { ...campaign, percent: 101 },
      { ...campaign, id: "a", title: "A" },
      { ...campaign, id: "a", title: "A2" },
      { percent: 5, title: "Kimliksiz" },
    ];
    const cards = campaignCards({ campaigns }, [], ME, NOW).slice(2);
    expect(cards.map((c) => c.title)).toEqual(["B", "A", "A2", "Kimliksiz"]);
    // A repeated or missing id falls back to the entry's position in the server's list: the keys
    // are campaign-b, campaign-a, campaign-at-7 and campaign-at-8.
    expect(new Set(cards.map((c) => c.key)).size).toBe(4);
    expect(cards[3]!.description).toBe("");
  });

  it("survives a catalogue of the wrong shape", () => {
    // An object in place of the list adds no campaigns, and an array in place of the promotions
    // leaves both built-in cards.
    expect(campaignCards({ campaigns: { id: "x" }, promotions: [1, 2] }, [], ME, NOW)).toHaveLength(2);
  });
});

describe("campaignStartDate", () => {
  it("is the date in Turkish time", () => {
    // 21:30 UTC on 4 January is 00:30 on 5 January in Turkey; day and month are padded to two
    // digits.
    expect(campaignStartDate(Date.UTC(2026, 0, 4, 21, 30))).toBe("05.01.2026");
  });
});
