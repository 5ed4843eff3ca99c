/*
 * Pins down how a courier position becomes a distance, a time and a staleness verdict. Plain
 * points and raw answers go straight into the functions, with no clock or network: the caller
 * passes `now` in, so the time limit can be tested to the millisecond. Expected kilometres are
 * already rounded to one decimal, and the minutes follow from that rounded figure.
 */
import { remainingRoute, remainingText, toTracking, trackingStale } from "./tracking";

const drop = { latitude: 39.925, longitude: 32.823 };

describe("remainingRoute", () => {
  it.each([
    // ~0.2 km north of the drop-off: the time never goes below 2 minutes
    [{ latitude: 39.9268, longitude: 32.823 }, 0.2, 2],
    // Kızılay to Bahçelievler: 2.7 km (haversine), 8 minutes
    [{ latitude: 39.92, longitude: 32.854 }, 2.7, 8],
    [drop, 0, 2],
  ])("from %j gives %s km and %s minutes", (courier, km, minutes) => {
    // The minutes are km × 3, rounded, with a floor of 2: 2.7 gives 8.1 and so 8, while 0.2 gives
    // 0.6, rounds to 1 and is lifted to 2.
    expect(remainingRoute(courier, drop)).toEqual({ km, minutes });
  });

  it.each([
    [undefined, drop],
    [drop, undefined],
    [{ latitude: 91, longitude: 0 }, drop],
    [drop, { latitude: Number.NaN, longitude: 0 }],
  ])("gives nothing without two valid points (%j, %j)", (a, b) => {
    expect(remainingRoute(a, b)).toBeUndefined();
  });

  it("writes the distance with a point", () => {
    expect(remainingText({ km: 2.7, minutes: 8 })).toBe("2,7 km · yaklaşık 8 dk");
  });
});

describe("toTracking", () => {
  it.each([
    [{ stale: false }, { stale: false }],
    [
      { stale: true, location: { latitude: 39.9, longitude: 32.8, recorded: 5 } },
      { stale: true, location: { latitude: 39.9, longitude: 32.8, recorded: 5 } },
    ],
    // out of range, text numbers, no time: no position to show
    [{ location: { latitude: 120, longitude: 32.8, recorded: 5 } }, { stale: false }],
    [{ location: { latitude: "39.9", longitude: 32.8, recorded: 5 } }, { stale: false }],
    [{ location: { latitude: 39.9, longitude: 32.8 } }, { stale: false }],
    [{ stale: "yes", location: null }, { stale: false }],
  ])("reads %j", (input, expected) => {
    // A flag counts as stale when it is exactly `true`, so the text "yes" reads as false.
    expect(toTracking(input)).toEqual(expected);
  });

  it.each([null, "x", [1], 3])("refuses %j", (input) => {
    expect(toTracking(input)).toBeUndefined();
  });
});

describe("trackingStale", () => {
  // `recorded` stays 0 throughout: lateness is measured from the last answer, not from the
  // position's own time.
  const live = { stale: false, location: { latitude: 39.9, longitude: 32.8, recorded: 0 } };
  it.each([
    ["the server's flag", { ...live, stale: true }, 1000, 1000, true],
    ["a fresh answer", live, 1000, 1000 + 90000, false],
    ["no answer for over 90 s", live, 1000, 1000 + 90001, true],
    ["no position at all", { stale: false }, 0, 1e9, false],
  ])("%s", (_name, info, lastAnswerAt, now, expected) => {
    expect(trackingStale(info, lastAnswerAt, now)).toBe(expected);
  });
});
