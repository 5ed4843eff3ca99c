/*
 * Covers the update check from the raw manifest to the decision to offer or require an update.
 * Parsing comes first, because the later groups build their expected manifest with the same
 * parser. The fetch tests replace `global.fetch` or go through the fake server, and the tests
 * about waiting switch to fake timers before the call that starts a timer, then back to real ones
 * at the end. In the parsing and fetching groups a refusal or failure shows as undefined, not as a
 * thrown error.
 */
import { fakeServer } from "../test/fake-server";
import {
  fetchManifest,
  fetchManifestWithRetry,
  isRequiredUpdate,
  parseAppUpdateManifest,
  shouldOfferUpdate,
  type AppUpdateManifest,
} from "./update";

/**
 * Serves both as the server address to fetch from and as the origin a download address must match.
 */
const ORIGIN = "https://pilot.veltora-kurye.example";
/**
 * A valid manifest that the cases below spread and then spoil in one field. The spaces around the
 * version name are deliberate, so that accepting it also shows the trimming.
 */
const base = {
  versionName: " 1.2.0 ",
  versionCode: 12,
  minimumVersionCode: 10,
  downloadUrl: `${ORIGIN}/downloads/veltora-kurye.apk`,
};

describe("parseAppUpdateManifest", () => {
  // Entries that are not text are dropped before the cut to four: seven entries leave a, b, c, d,
  // e, and then "e" falls off. Cutting first would leave just a, b and c.
  it("reads a full manifest, trimming the name and taking the text notes up to four", () => {
    expect(
      parseAppUpdateManifest({ ...base, title: "  Yeni  ", notes: ["a", 3, "b", "c", null, "d", "e"] }, ORIGIN),
    ).toEqual({
      versionName: "1.2.0",
      versionCode: 12,
      minimumVersionCode: 10,
      downloadUrl: base.downloadUrl,
      title: "Yeni",
      notes: ["a", "b", "c", "d"],
    });
  });

  it.each([
    ["no title", {}, "Yeni sürüm hazır", []],
    ["a blank title", { title: "  " }, "Yeni sürüm hazır", []],
    ["a title that is not text", { title: 5 }, "Yeni sürüm hazır", []],
    ["notes that are not a list", { notes: "yeni" }, "Yeni sürüm hazır", []],
  ])("falls back with %s", (_case, extra, title, notes) => {
    expect(parseAppUpdateManifest({ ...base, ...extra }, ORIGIN)).toMatchObject({ title, notes });
  });

  // The ending is tested on the lower-cased path, which holds no query, but the address comes back
  // exactly as it was given.
  it.each([
    ["an upper-case APK ending", `${ORIGIN}/d/VELTORA.APK`],
    ["a query after the path", `${ORIGIN}/d/veltora.apk?v=12`],
  ])("accepts %s", (_case, downloadUrl) => {
    expect(parseAppUpdateManifest({ ...base, downloadUrl }, ORIGIN)?.downloadUrl).toBe(downloadUrl);
  });

  // Apart from the first three rows, each takes the valid manifest and changes a single field, so
  // a refusal points at one rule. The host rows matter because the whole origin is compared: a
  // longer host that merely begins with the right name, or the same host on another port, is a
  // different origin.
  it.each<[string, unknown]>([
    ["null", null],
    ["a list", [base]],
    ["a text", JSON.stringify(base)],
    ["a version code given as text", { ...base, versionCode: "12" }],
    ["a fractional version code", { ...base, versionCode: 12.5 }],
    ["an infinite minimum", { ...base, minimumVersionCode: Infinity }],
    ["no minimum", { ...base, minimumVersionCode: undefined }],
    ["a blank version name", { ...base, versionName: "  " }],
    ["a version name that is a number", { ...base, versionName: 12 }],
    ["no download address", { ...base, downloadUrl: undefined }],
    ["a download address that does not parse", { ...base, downloadUrl: "veltora.apk" }],
    ["an http download address", { ...base, downloadUrl: "http://pilot.veltora-kurye.example/d/veltora.apk" }],
    ["a javascript address", { ...base, downloadUrl: "javascript:alert(1)//.apk" }],
    ["another host", { ...base, downloadUrl: "https://evil.example/d/veltora.apk" }],
    ["another port", { ...base, downloadUrl: "https://pilot.veltora-kurye.example:8443/d/veltora.apk" }],
    ["a look-alike host", { ...base, downloadUrl: "https://pilot.veltora-kurye.example.evil.example/d/veltora.apk" }],
    [
      "credentials in the address",
      { ...base, downloadUrl: "https://user:pw@pilot.veltora-kurye.example/d/veltora.apk" },
    ],
    ["a path that does not end in .apk", { ...base, downloadUrl: `${ORIGIN}/d/veltora.apk.zip` }],
    ["a file name only in the query", { ...base, downloadUrl: `${ORIGIN}/d/download?f=veltora.apk` }],
  ])("refuses %s", (_case, value) => {
    expect(parseAppUpdateManifest(value, ORIGIN)).toBeUndefined();
  });

  it("lets a loopback pilot server on plain HTTP offer its own HTTPS port, and nothing else", () => {
    const local = "http://127.0.0.1:8787";
    expect(parseAppUpdateManifest({ ...base, downloadUrl: "https://127.0.0.1:8443/d/v.apk" }, local)).toBeDefined();
    expect(parseAppUpdateManifest({ ...base, downloadUrl: "http://127.0.0.1:8787/d/v.apk" }, local)).toBeUndefined();
    expect(parseAppUpdateManifest({ ...base, downloadUrl: "https://localhost:8443/d/v.apk" }, local)).toBeUndefined();
    expect(
      parseAppUpdateManifest({ ...base, downloadUrl: "https://10.0.0.2/d/v.apk" }, "http://10.0.0.2:8787"),
    ).toBeUndefined();
  });

  it("survives random JSON without throwing and accepts only well-formed manifests", () => {
    // A fixed seed gives the same 2000 inputs on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      // The product can exceed the range of exact integers and be rounded, but it rounds the same
      // way each time. The remainder stays below 2147483648, which keeps `random()` under 1 and
      // the index in `pick` inside the list.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)]!;
    const value = (depth: number): unknown => {
      const kind = pick(["null", "bool", "num", "text", "list", "record", "url"]);
      // Stops the recursion: from depth 3 on, a list or record becomes null, so nesting always
      // ends.
      if (depth > 2 && (kind === "list" || kind === "record")) return null;
      switch (kind) {
        case "bool":
          return random() < 0.5;
        case "num":
          // 12.5 is no integer and 1e308 is beyond the safe integers, so neither may pass as a
          // version code.
          return pick([0, -1, 12, 12.5, 1e308, -0]);
        case "text":
          return pick(["", " ", "12", "1.0", "ğüşİ"]);
        case "url":
          return pick([base.downloadUrl, "http://x.apk", "javascript:x.apk", `${ORIGIN}/a.exe`]);
        case "list":
          return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
        case "record": {
          // Each key is kept about seven times in ten, which yields records with missing fields;
          // "x" is a key the parser does not read.
          const keys = ["versionName", "versionCode", "minimumVersionCode", "downloadUrl", "title", "notes", "x"];
          return Object.fromEntries(keys.filter(() => random() < 0.7).map((k) => [k, value(depth + 1)]));
        }
        default:
          return null;
      }
    };
    for (let i = 0; i < 2000; i++) {
      const input = value(0);
      const parsed = parseAppUpdateManifest(input, ORIGIN);
      if (parsed) {
        expect(Number.isSafeInteger(parsed.versionCode) && Number.isSafeInteger(parsed.minimumVersionCode)).toBe(true);
        expect(parsed.downloadUrl.startsWith(`${ORIGIN}/`)).toBe(true);
        expect(parsed.notes.length).toBeLessThanOrEqual(4);
      }
    }
  });
});

describe("offer and requirement", () => {
  // The cast holds because `base` is valid. The table below rests on its build 12 and minimum 10.
  const manifest = parseAppUpdateManifest(base, ORIGIN) as AppUpdateManifest;
  // Both comparisons are strict: build 10 meets the minimum, so the update is offered but not
  // required, and build 12 is already current.
  it.each([
    [9, true, true],
    [10, true, false],
    [11, true, false],
    [12, false, false],
    [13, false, false],
  ])("installed build %i: offer %s, required %s", (installed, offer, required) => {
    expect(shouldOfferUpdate(installed, manifest)).toBe(offer);
    expect(isRequiredUpdate(installed, manifest)).toBe(required);
  });
});

describe("fetching the manifest", () => {
  it("adds the time as a query and asks for fresh JSON without a token", async () => {
    // The declared parameters give `mock.calls` its types, so the address and the options can be
    // read from it below.
    const fetchSpy = jest.fn(async (_url: string, _init: RequestInit) => ({
      ok: true,
      status: 200,
      text: async () => JSON.stringify(base),
    }));
    global.fetch = fetchSpy as unknown as typeof fetch;
    expect(await fetchManifest(ORIGIN)).toMatchObject({ versionCode: 12 });
    const [url, init] = fetchSpy.mock.calls[0]!;
    expect(url).toMatch(/^https:\/\/pilot\.veltora-kurye\.example\/app-version\.json\?t=\d+$/);
    // `toEqual` compares the whole header object, so an added authorization header would fail
    // here.
    expect(init.headers).toEqual({ Accept: "application/json", "Cache-Control": "no-cache" });
  });

  // The server error carries a valid manifest on purpose: the status alone must be enough to
  // refuse it.
  it.each<[string, { status?: number; body?: unknown } | "offline"]>([
    ["a server error", { status: 500, body: base }],
    ["a body that is not JSON", { body: "<html>" }],
    ["an unacceptable manifest", { body: { ...base, versionCode: "12" } }],
    ["no connection", "offline"],
  ])("gives nothing on %s", async (_case, answer) => {
    fakeServer({ "GET /app-version.json": () => answer });
    expect(await fetchManifest(ORIGIN)).toBeUndefined();
  });

  it("gives up a hanging request after its time-out", async () => {
    jest.useFakeTimers();
    // This promise settles solely through the abort signal, so the test would hang if the time-out
    // did not abort the request.
    global.fetch = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new Error("aborted")))),
    ) as unknown as typeof fetch;
    const result = fetchManifest(ORIGIN);
    // 8000 is the default time-out of one attempt, `ATTEMPT_TIMEOUT_MS`.
    await jest.advanceTimersByTimeAsync(8000);
    expect(await result).toBeUndefined();
    jest.useRealTimers();
  });

  it("retries twice, waiting 1.6 s and then 4.2 s, and takes the third answer", async () => {
    jest.useFakeTimers();
    const manifest = parseAppUpdateManifest(base, ORIGIN);
    const once = jest
      .fn()
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce(manifest);
    const result = fetchManifestWithRetry(once);
    // The first attempt has no pause before it. Advancing by zero lets its answer settle, so that
    // the 1.6 s pause starts counting from here.
    await jest.advanceTimersByTimeAsync(0);
    expect(once).toHaveBeenCalledTimes(1);
    // One millisecond short of the pause must not start the second attempt; the next step
    // completes the 1600. The same pair of steps, 4199 and 1, checks the second pause.
    await jest.advanceTimersByTimeAsync(1599);
    expect(once).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(once).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(4199);
    expect(once).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toBe(manifest);
    expect(once).toHaveBeenCalledTimes(3);
    jest.useRealTimers();
  });

  it("gives nothing after three failed attempts", async () => {
    jest.useFakeTimers();
    const once = jest.fn().mockResolvedValue(undefined);
    const result = fetchManifestWithRetry(once);
    // The pauses add up to 5800 ms, so 6000 covers all three attempts.
    await jest.advanceTimersByTimeAsync(6000);
    expect(await result).toBeUndefined();
    expect(once).toHaveBeenCalledTimes(3);
    jest.useRealTimers();
  });
});
