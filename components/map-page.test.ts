/*
 * Checks the map page from the outside, as text and plain values: the page is built as a string
 * and searched for fragments, and its script is not run. Points go in as latitude and longitude,
 * and the page's messages come back as JSON text, so both directions are covered. The same
 * services object and the real libraries feed each page built here. The last group covers how the
 * libraries are stored, split and loaded, and its loading case needs a module registry of its own.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { MAP_LIBRARIES } from "./map-libraries.generated";
import { buildMapPage } from "./map-page-build";
import { parseMapMessage, pinList, pointList, VELTORA_CENTER } from "./map-page-html";

/**
 * Fixed addresses keep the page independent of the build's configuration. The braces in the tile
 * address are placeholders and must stay as they are.
 */
const services = {
  vectorStyleUrl: "https://style.example/s.json",
  rasterTileUrl: "https://tiles.example/{z}/{x}/{y}.png",
};

describe("parseMapMessage", () => {
  // The second row sits exactly on both limits, 85 and -180, and shows that extra fields are
  // dropped. The text null parses without error and the array passes as an object, so these two
  // reach the checks after parsing. The last row is a valid pick refused for its length alone: 64
  // characters around 450 of padding make 514, over the limit of 500.
  it.each([
    ['{"type":"vk-map-pick","latitude":39.9,"longitude":32.8}', { latitude: 39.9, longitude: 32.8 }],
    ['{"type":"vk-map-pick","latitude":85,"longitude":-180,"extra":1}', { latitude: 85, longitude: -180 }],
    ['{"type":"vk-map-pick","latitude":"39.9","longitude":32.8}', undefined],
    ['{"type":"vk-map-pick","latitude":86,"longitude":32.8}', undefined],
    ['{"type":"other","latitude":39.9,"longitude":32.8}', undefined],
    ["not json", undefined],
    ["null", undefined],
    ["[1,2]", undefined],
    [`{"type":"vk-map-pick","latitude":39.9,"longitude":32.8,"pad":"${"x".repeat(450)}"}`, undefined],
  ])("%s → %j", (text, expected) => expect(parseMapMessage(text)).toEqual(expected));

  // The pieces are joined at random into mostly broken JSON, with numbers such as 1e400, which
  // parses to Infinity, and 85.0001, just past the latitude limit.
  it("never throws and only ever returns a valid point, whatever arrives", () => {
    const pieces = [
      '"type"',
      '"vk-map-pick"',
      '"latitude"',
      '"longitude"',
      "1e400",
      "-0",
      "NaN",
      "null",
      "{",
      "}",
      ":",
      ",",
      "[",
      "]",
      '"',
      "\\",
      "85.0001",
      "-180",
      "1.5",
      "true",
    ];
    let seed = 7;
    // A generator with a fixed seed gives the same texts on every run, so a failure can be
    // repeated. From seed 7 the first state is 1282168116, which divided by 2147483648 gives about
    // 0.597, and so a first length of 23 pieces.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 3000; i++) {
      let text = "";
      const length = Math.floor(random() * 40);
      for (let j = 0; j < length; j++) text += pieces[Math.floor(random() * pieces.length)];
      // Random pieces seldom form a whole pick, so every third text is a well-formed one.
      // Latitudes run from -100 to 100 and longitudes from -200 to 200, wide enough to fall on
      // both sides of the limits.
      if (i % 3 === 0)
        text = JSON.stringify({
          type: "vk-map-pick",
          latitude: (random() - 0.5) * 200,
          longitude: (random() - 0.5) * 400,
        });
      const result = parseMapMessage(text);
      if (result !== undefined) {
        expect(Object.keys(result)).toEqual(["latitude", "longitude"]);
        expect(Math.abs(result.latitude)).toBeLessThanOrEqual(85);
        expect(Math.abs(result.longitude)).toBeLessThanOrEqual(180);
      }
    }
    expect(parseMapMessage(undefined)).toBeUndefined();
    expect(parseMapMessage(42)).toBeUndefined();
  });
});

describe("the page", () => {
  it.each([
    [
      { latitude: 39.9, longitude: 32.8 },
      { latitude: 39.95, longitude: 32.85 },
      [
        [32.8, 39.9],
        [32.85, 39.95],
      ],
    ],
    [undefined, { latitude: 39.95, longitude: 32.85 }, [[32.85, 39.95]]],
    [{ latitude: 91, longitude: 0 }, undefined, []],
  ])("lists valid points as longitude-latitude pairs", (point, destination, expected) => {
    expect(pointList(point, destination)).toEqual(expected);
  });

  // One point serves as both ends, since pins and hint follow from the courier's target and not
  // from the positions.
  const P = { latitude: 39.9, longitude: 32.8 };
  it.each([
    ["a route", undefined, ["pickup:A", "dropoff:B"], "Alış ve teslimat noktaları"],
    ["the courier before pickup", "pickup" as const, ["courier:", "pickup:A"], "Kurye ve alış noktası"],
    ["the courier after pickup", "dropoff" as const, ["courier:", "dropoff:B"], "Kurye ve teslimat noktası"],
  ])("marks %s with its own pins and hint", (_name, courier, pins, hint) => {
    expect(pinList(P, P, courier).map((pin) => `${pin.kind}:${pin.text}`)).toEqual(pins);
    const page = buildMapPage({ point: P, destination: P, courier }, services, MAP_LIBRARIES);
    expect(page).toContain(`<div id="hint">${hint}</div>`);
  });

  // The pin is chosen by the point's place in the arguments before missing points are dropped, so
  // a missing first point does not shift the second into its role.
  it("gives a lone destination its own pin, never the courier's", () => {
    expect(pinList(undefined, P, "pickup").map((pin) => pin.kind)).toEqual(["pickup"]);
  });

  it("is a pure function of its inputs and writes them as literals", () => {
    const a = buildMapPage({ editable: true }, services, MAP_LIBRARIES);
    expect(buildMapPage({ editable: true }, services, MAP_LIBRARIES)).toBe(a);
    expect(a).toContain(`var START = [${VELTORA_CENTER.longitude},${VELTORA_CENTER.latitude}]`);
    expect(a).toContain("var EDITABLE = true; var OVERVIEW = false;");
    expect(a).toContain("Haritayı kaydır, iğneyi adrese getir");
    expect(a).toContain('id="center-pin"');
    const overview = buildMapPage(
      { overview: true, point: { latitude: 39.9, longitude: 32.8 } },
      services,
      MAP_LIBRARIES,
    );
    expect(overview).toContain("var OVERVIEW = true;");
    expect(overview).toContain("#hint{display:none}");
    const route = buildMapPage({ point: { latitude: 39.9, longitude: 32.8 } }, services, MAP_LIBRARIES);
    expect(route).not.toContain('id="center-pin"');
    expect(route).toContain("Alış ve teslimat noktaları");
  });

  it("keeps outside text from closing its script", () => {
    const page = buildMapPage(
      {},
      { ...services, vectorStyleUrl: "https://x.example/</script><script>alert(1)</script>" },
      MAP_LIBRARIES,
    );
    // The address opens with a closing script tag. Written into the page unescaped, it would end
    // the page's own script early and start a second one.
    expect(page).not.toContain("</script><script>alert(1)");
  });
});

describe("map libraries", () => {
  it("come back from the file shipped to phones exactly as the web build imports them, ASCII-only", () => {
    // The actual module is asked for by name because the loading test below uses the same module
    // as a mock.
    const { splitMapLibraries } = jest.requireActual<typeof import("./map-libraries-import")>("./map-libraries-import");
    const shipped = readFileSync(join(__dirname, "..", "assets", "generated", "map-libraries.html"), "utf8");
    expect(splitMapLibraries(shipped)).toEqual(MAP_LIBRARIES);
    expect(() => splitMapLibraries(MAP_LIBRARIES.js)).toThrow();
    expect(/[^\x00-\x7f]/.test(shipped)).toBe(false);
  });

  it("load once for any number of maps, and again after a failed load", async () => {
    // The loader keeps its result at module level. A fresh registry gives it an empty start, and
    // both modules required inside share the one mock.
    await jest.isolateModulesAsync(async () => {
      const { importMapLibraries } = require("./map-libraries-import") as { importMapLibraries: jest.Mock };
      const { loadMapLibraries } = require("./map-page") as typeof import("./map-page");
      const before = importMapLibraries.mock.calls.length;
      importMapLibraries.mockRejectedValueOnce(new Error("offline"));
      await expect(loadMapLibraries()).rejects.toThrow("offline");
      const [a, b] = await Promise.all([loadMapLibraries(), loadMapLibraries()]);
      expect(a).toBe(b);
      expect(a.js).toContain("<script>");
      // Counted from the calls made before: one for the failed load and one shared by the two
      // loads started together.
      expect(importMapLibraries.mock.calls.length - before).toBe(2);
    });
  });
});
