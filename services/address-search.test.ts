/*
 * Runs the address search against a mocked `fetch` and a clock that the tests move by hand, then
 * checks the conversion of single features to labelled points. A search goes through the cache
 * first, then the wait between requests, then the network, and the tests tell these apart by
 * counting calls and by which error comes back. Each test gets a new search, so no cached answer
 * or wait carries over, and the clock stands still unless a test advances it.
 */
import {
  createAddressSearch,
  featureToAddress,
  plainDecimal,
  TOO_FAST,
  UNAVAILABLE,
  UNREACHABLE,
} from "./address-search";

const fetchMock = jest.fn();
global.fetch = fetchMock as unknown as typeof fetch;
/**
 * Offers only `text()`, so the search has to read the body as text and parse it itself. Reading it
 * with `json()` would fail on these answers.
 */
const answer = (features: unknown, status = 200) => ({
  ok: status < 300,
  status,
  text: async () => JSON.stringify({ type: "FeatureCollection", features }),
});
/**
 * GeoJSON puts longitude before latitude, the reverse of the app's points. The loose types let
 * tests pass damaged values.
 */
const feature = (coordinates: unknown, properties: Record<string, unknown>) => ({
  type: "Feature",
  geometry: { type: "Point", coordinates },
  properties,
});

let clock = 10000;
let search: ReturnType<typeof createAddressSearch>;
beforeEach(() => {
  fetchMock.mockReset();
  clock = 10000;
  search = createAddressSearch(
    () => "https://geo.example/",
    () => clock,
  );
});

describe("searchAddresses", () => {
  it("sends the query as typed and shares one cache entry per Turkish lower-cased key", async () => {
    fetchMock.mockResolvedValue(answer([feature([32.854, 39.92], { name: "Kızılay" })]));
    await expect(search("  KIZILAY ")).resolves.toEqual([
      { label: "Kızılay", point: { latitude: 39.92, longitude: 32.854 } },
    ]);
    expect(fetchMock.mock.calls[0][0]).toBe("https://geo.example/api/?q=KIZILAY&limit=5&lat=39.925&lon=32.85");
    await search("kızılay");
    await search(" Kızılay ");
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // With a dotted i this is another key and needs a request. The clock has not moved since the
    // first one, so it is turned away, while the cached searches above were not.
    await expect(search("kizilay")).rejects.toThrow(TOO_FAST);
    // Exactly 1,200 ms is already enough for the next request.
    clock += 1200;
    await search("kizilay");
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("writes the reverse address in shortest decimals and caches empty answers", async () => {
    fetchMock.mockResolvedValue(answer([]));
    await expect(search("point:39.93,32.86", undefined, { latitude: 39.93, longitude: 32.86 })).resolves.toEqual([]);
    expect(fetchMock.mock.calls[0][0]).toBe("https://geo.example/reverse?lat=39.93&lon=32.86&limit=1");
    // Only 100 ms on, a second request would be refused as too fast, so the empty list must have
    // come from the cache.
    clock += 100;
    await expect(search("point:39.93,32.86", undefined, { latitude: 39.93, longitude: 32.86 })).resolves.toEqual([]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("blocks a retry within 1.2 s after a failure and caches nothing", async () => {
    fetchMock.mockResolvedValueOnce(answer([], 502));
    await expect(search("Tunalı")).rejects.toThrow(UNAVAILABLE);
    // The failed request counts for the wait as well, and its failure is not kept as an answer.
    await expect(search("Tunalı")).rejects.toThrow(TOO_FAST);
    clock += 1500;
    fetchMock.mockRejectedValueOnce(new TypeError("Network request failed"));
    await expect(search("Tunalı")).rejects.toThrow(UNREACHABLE);
    clock += 1500;
    // Platforms word a lost connection differently, so both texts must lead to the same message.
    fetchMock.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await expect(search("Tunalı")).rejects.toThrow(UNREACHABLE);
    clock += 1500;
    // A page of HTML with status 200 means that something answered, but not with an address list:
    // unavailable, not unreachable.
    fetchMock.mockResolvedValueOnce({ ok: true, status: 200, text: async () => "<html>" });
    await expect(search("Tunalı")).rejects.toThrow(UNAVAILABLE);
    clock += 1500;
    fetchMock.mockResolvedValueOnce({
      ok: true,
      status: 200,
      // The headers arrived but the connection broke while the body was read, which counts as a
      // network failure despite the good status.
      text: async () => Promise.reject(new TypeError("network error")),
    });
    await expect(search("Tunalı")).rejects.toThrow(UNREACHABLE);
    clock += 1500;
    fetchMock.mockResolvedValueOnce(answer([feature([32.8, 39.9], { name: "Tunalı Hilmi" })]));
    await expect(search("Tunalı")).resolves.toHaveLength(1);
  });

  it("hands a cancellation to the caller as it is", async () => {
    const controller = new AbortController();
    const abort = new DOMException("The operation was aborted.", "AbortError");
    fetchMock.mockImplementationOnce(async () => {
      controller.abort();
      throw abort;
    });
    // `toBe` asks for the very same object, so the caller can recognise its own cancellation. A
    // wrapped or translated error would fail here.
    await expect(search("Tunalı", controller.signal)).rejects.toBe(abort);
  });

  // JavaScript writes numbers below 0.000001 and from 1e21 up with an exponent, for example
  // "1e-7". These rows cover both ends, the sign and zero.
  it.each([
    [39.93, "39.93"],
    [1e-7, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
    [1.23456789e-10, "0.000000000123456789"],
    [0, "0"],
    [-32.000001, "-32.000001"],
    [1e21, "1000000000000000000000"],
  ])("writes %p as %s", (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // Reading the text back must give the same number, so no digit is lost or rounded.
    expect(Number(plainDecimal(value))).toBe(value);
  });

  it("sends a reverse search near zero in plain decimals", async () => {
    fetchMock.mockResolvedValue(answer([]));
    await search("point:0.0000001,-0.0000002", undefined, { latitude: 1e-7, longitude: -2e-7 });
    expect(fetchMock.mock.calls[0][0]).toBe("https://geo.example/reverse?lat=0.0000001&lon=-0.0000002&limit=1");
  });

  it("reads answers without features as empty and empties a full cache", async () => {
    fetchMock.mockResolvedValue({ ok: true, status: 200, text: async () => '{"type":"FeatureCollection"}' });
    // The clock moves 1.2 s after each search, so all 81 reach the network and none is refused as
    // too fast.
    for (let i = 0; i < 81; i++) {
      await expect(search(`yer ${i}`)).resolves.toEqual([]);
      clock += 1200;
    }
    expect(fetchMock).toHaveBeenCalledTimes(81);
    await search("yer 80");
    // "yer 80" came from the cache, but "yer 0" was dropped when the cache filled up, so this
    // makes request 82. The catch leaves the call count as the only check.
    await search("yer 0").catch(() => undefined);
    expect(fetchMock).toHaveBeenCalledTimes(82);
  });

  it("passes the caller's signal to the request", async () => {
    fetchMock.mockResolvedValue(answer([]));
    const controller = new AbortController();
    await search("Çankaya", controller.signal);
    expect(fetchMock.mock.calls[0][1]).toEqual({ signal: controller.signal });
  });
});

describe("featureToAddress", () => {
  // A name equal to the street appears once, but "bina" and "Bina" differ in case and both stay.
  // "No. 5", 7 and "NO 12" all take the form "No: …", and a blank house number is left out.
  it.each([
    [
      feature([32.86, 39.93], {
        name: "Atatürk Bulvarı",
        street: "Atatürk Bulvarı",
        housenumber: "No. 5",
        district: "Çankaya",
      }),
      "Atatürk Bulvarı, No: 5, Çankaya",
    ],
    [
      feature([32.86, 39.93], { street: "Cinnah Caddesi", housenumber: 7, city: "Ankara" }),
      "Cinnah Caddesi, No: 7, Ankara",
    ],
    [feature([32.86, 39.93], { name: "Park", housenumber: "  ", country: "Türkiye" }), "Park, Türkiye"],
    [feature([32.86, 39.93], { name: "Bina", housenumber: "NO 12" }), "Bina, No: 12"],
    [feature([32.86, 39.93], { name: "bina", street: "Bina" }), "bina, Bina"],
  ])("labels %j as %j", (input, label) => {
    expect(featureToAddress(input)).toEqual({ label, point: { latitude: 39.93, longitude: 32.86 } });
  });

  // Latitude 89 exists on the globe and is skipped all the same. A coordinate given as text, a
  // name that is no string, a missing geometry and values that are no object give undefined
  // instead of an error.
  it.each([
    [feature([32.86, 89], { name: "Kutup" })],
    [feature(["32", 39.9], { name: "Metin" })],
    [feature([32.86, 39.93], { name: 5, street: null })],
    [{ type: "Feature", properties: { name: "Yok" } }],
    [null],
    ["feature"],
  ])("skips %j", (input) => expect(featureToAddress(input)).toBeUndefined());
});
