/*
 * Pins the Turkish formatters to exact strings, then checks that clock output and the conversion
 * between wall-clock fields and timestamps follow Turkey's zone, whatever the zone of the test
 * machine.
 */
import {
  formatClock,
  formatKm,
  formatLongDateTime,
  formatMoney,
  formatNumber,
  formatShortDate,
  turkeyFields,
  turkeyMoment,
} from "./format";

describe("Turkish figures", () => {
  it.each<[string, (n: number) => string, number, string]>([
    ["money keeps two decimals", formatMoney, 142.5, "₺142,50"],
    ["money groups thousands", formatMoney, 1500, "₺1.500,00"],
    ["money rounds to kuruş", formatMoney, 1234.567, "₺1.234,57"],
    ["money of nonsense is zero", formatMoney, Number.NaN, "₺0,00"],
    ["a weight uses a decimal comma", formatNumber, 2.55, "2,55"],
    ["a number groups thousands", formatNumber, 1250, "1.250"],
    ["a distance", formatKm, 3.4, "3,4 km"],
  ])("%s", (_, format, value, shown) => expect(format(value)).toBe(shown));
});

describe("Turkish clocks", () => {
  // 06:30 UTC is 09:30 in Turkey; a test machine in any zone must read 09:30.
  const morning = Date.UTC(2026, 11, 24, 6, 30);

  it("shows dates and times in Turkey's zone", () => {
    expect(formatClock(morning)).toBe("09:30");
    expect(formatLongDateTime(morning)).toBe("24 Aralık 2026 09:30");
    // 22:00 UTC is 01:00 the next day in Turkey, so the date must move to the 25th.
    expect(formatShortDate(Date.UTC(2026, 11, 24, 22, 0))).toBe("25.12.2026");
  });

  it("turns a Turkish wall-clock reading into a moment and back", () => {
    // Months count from 1 here, unlike `Date.UTC`: December is 12, not 11.
    expect(turkeyMoment(2026, 12, 24, 9, 30)).toBe(morning);
    expect(turkeyFields(morning)).toMatchObject({ year: 2026, month: 12, day: 24, hour: 9, minute: 30 });
  });
});
