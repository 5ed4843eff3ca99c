/*
 * Checks the server client against a mocked `fetch`: how replies and failures become records or
 * sentences for the user, when a request is given up, how entity tags are reused, which server
 * addresses are accepted and how the session is stored. Replies are small hand-made objects queued
 * on the shared `fetchMock`, whose recorded calls then show what was sent. The session tests also
 * write to `secureStore` directly, to plant text that `saveLiveSession` would not produce.
 */
import { secureStore } from "./secure-store";
import {
  FAILED,
  liveApi,
  liveGet,
  normaliseServerUrl,
  reportClientIncident,
  requestJson,
  resolveServerUrl,
  saveLiveSession,
  loadLiveSession,
  SESSION_KEY,
  UNREACHABLE,
} from "./server";

/**
 * Replaces the global `fetch` for the whole file; each test decides the answers through this mock.
 */
const fetchMock = jest.fn();
global.fetch = fetchMock as unknown as typeof fetch;

/**
 * Carries no `headers` at all, so it also stands for a server without tags in the `liveGet` tests.
 */
const reply = (status: number, body: string) => ({ ok: status >= 200 && status < 300, status, text: async () => body });

/** A fetch that only settles when its signal aborts (or after `ms`, when given). */
function slowFetch(ms?: number) {
  return (_url: string, init: RequestInit) =>
    new Promise((resolve, reject) => {
      // Rejects only if the caller passes a signal and aborts it; without that and without `ms`
      // the promise stays pending for good.
      init.signal?.addEventListener("abort", () => reject(new Error("aborted")));
      // An abort does not clear this timer. It still counts in `jest.getTimerCount()` until it
      // fires, when its `resolve` no longer has an effect.
      if (ms !== undefined) setTimeout(() => resolve(reply(200, '{"ok":true}')), ms);
    });
}

// A reset drops queued answers and implementations as well as recorded calls, so call indexes
// start from 0 in each test.
beforeEach(() => fetchMock.mockReset());

describe("requestJson", () => {
  // Only a non-empty `error` in a JSON record reaches the user. HTML, an empty body, an empty
  // `error` and a bare JSON string all fall back to the general sentence.
  it.each([
    [500, "<html><body>Bad gateway</body></html>", FAILED],
    [502, "", FAILED],
    [400, '{"error":"Teklifin süresi doldu."}', "Teklifin süresi doldu."],
    [401, '{"error":"Oturum açman gerekiyor."}', "Oturum açman gerekiyor."],
    [403, '{"error":""}', FAILED],
    [404, '"not a record"', FAILED],
  ])("status %i with %j fails with the right sentence", async (status, body, message) => {
    fetchMock.mockResolvedValueOnce(reply(status, body));
    await expect(requestJson("https://s.example/v1/x")).rejects.toThrow(message);
  });

  // A success never fails over its body: what is not JSON, or is a plain value such as 42, reads
  // as an empty record, while arrays pass through.
  it.each([
    ["", {}],
    ["<html></html>", {}],
    ["42", {}],
    ['{"id":"a"}', { id: "a" }],
    ["[1,2]", [1, 2]],
  ])("a success with body %j reads as %j", async (body, expected) => {
    fetchMock.mockResolvedValueOnce(reply(200, body));
    await expect(requestJson("https://s.example/v1/x")).resolves.toEqual(expected);
  });

  it("turns a refused connection into the unreachable sentence", async () => {
    fetchMock.mockRejectedValueOnce(new TypeError("Network request failed"));
    await expect(requestJson("https://s.example/v1/x")).rejects.toThrow(UNREACHABLE);
  });

  describe("time-outs", () => {
    // The fake clock has to be in place before a request starts, or its time-out would run on real
    // time.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it("lets an upload take 40 s but stops a GET of the same path at 15 s", async () => {
      fetchMock.mockImplementation(slowFetch(40000));
      const upload = requestJson("https://s.example/v1/courier/documents", { body: { kind: "Ehliyet" } });
      const read = requestJson("https://s.example/v1/courier/documents");
      // The expectation is attached before the clock moves; the rejection at 15 s would otherwise
      // arrive with no handler.
      const readResult = expect(read).rejects.toThrow(UNREACHABLE);
      await jest.advanceTimersByTimeAsync(15000);
      await readResult;
      // 15,000 + 25,000 = 40,000 ms, the moment `slowFetch` answers the upload.
      await jest.advanceTimersByTimeAsync(25000);
      await expect(upload).resolves.toEqual({ ok: true });
      // By now the mock's own timer for the aborted read has fired too, so a timer left here would
      // be the client's.
      expect(jest.getTimerCount()).toBe(0);
    });

    it("gives proof photos 60 s and a server that never answers the unreachable sentence", async () => {
      fetchMock.mockImplementation(slowFetch());
      const proof = requestJson("https://s.example/v1/orders/a/proof", { body: {} });
      const outcome = expect(proof).rejects.toThrow(UNREACHABLE);
      await jest.advanceTimersByTimeAsync(59999);
      // `slowFetch()` without `ms` sets no timer, so the one counted is the client's time-out,
      // still waiting 1 ms before its 60 s.
      expect(jest.getTimerCount()).toBe(1);
      await jest.advanceTimersByTimeAsync(1);
      await outcome;
      expect(jest.getTimerCount()).toBe(0);
    });

    it("leaves no timer behind after a failure", async () => {
      fetchMock.mockResolvedValueOnce(reply(500, "oops"));
      await expect(requestJson("https://s.example/v1/x")).rejects.toThrow(FAILED);
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  it("sends the body as JSON by POST and the bearer token on signed-in calls", async () => {
    // The same reply serves both calls. The first passes a body and must go out as POST, the
    // second has none and must be a GET.
    fetchMock.mockResolvedValue(reply(200, "{}"));
    await liveApi({ base: "https://s.example", token: "tok" }, "/orders/1/cancel", { reason: "Vazgeçtim" });
    await liveApi({ base: "https://s.example", token: "tok" }, "/me");
    const [[postUrl, post], [getUrl, get]] = fetchMock.mock.calls;
    expect(postUrl).toBe("https://s.example/v1/orders/1/cancel");
    expect(post).toMatchObject({ method: "POST", body: '{"reason":"Vazgeçtim"}' });
    expect(post.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok" });
    expect(getUrl).toBe("https://s.example/v1/me");
    expect(get).toMatchObject({ method: "GET", body: undefined });
  });
});

describe("liveGet", () => {
  // Adds the one header the client needs, matched in any letter case and null when absent, as real
  // `Headers` do.
  const tagged = (status: number, body: string, tag?: string) => ({
    ...reply(status, body),
    headers: { get: (name: string) => (name.toLowerCase() === "etag" ? (tag ?? null) : null) },
  });
  // The headers sent with the given call, counted from 0. They are read as a plain object, so the
  // names must match in letter case.
  const sent = (call: number) => (fetchMock.mock.calls[call]![1] as RequestInit).headers as Record<string, string>;

  // The calls are numbered in order: 0 and 1 for the orders, 2 for another path, 3 for another
  // token, 4 for the orders again.
  it("sends the last tag of its path and session, and reuses the last answer on 304", async () => {
    const session = { base: "https://s.example", token: "t1" };
    fetchMock.mockResolvedValueOnce(tagged(200, '[{"id":"o1"}]', '"v1"'));
    const first = await liveGet(session, "/orders");
    expect(first).toEqual({ record: [{ id: "o1" }], unchanged: false });
    expect(sent(0)["If-None-Match"]).toBeUndefined();

    fetchMock.mockResolvedValueOnce(tagged(304, "", '"v1"'));
    const again = await liveGet(session, "/orders");
    expect(sent(1)["If-None-Match"]).toBe('"v1"');
    expect(again.unchanged).toBe(true);
    // The very same object, not an equal copy, so a caller can tell by identity that nothing
    // changed.
    expect(again.record).toBe(first.record);

    fetchMock.mockResolvedValueOnce(tagged(200, "{}", '"m1"'));
    await liveGet(session, "/me");
    fetchMock.mockResolvedValueOnce(tagged(200, "[]", '"x"'));
    // Same path, other token: sending the first session's tag here could bring a 304 that stands
    // for another user's orders.
    await liveGet({ ...session, token: "t2" }, "/orders");
    expect(sent(2)["If-None-Match"]).toBeUndefined();
    expect(sent(3)["If-None-Match"]).toBeUndefined();

    fetchMock.mockResolvedValueOnce(tagged(200, '[{"id":"o2"}]', '"v2"'));
    expect((await liveGet(session, "/orders")).record).toEqual([{ id: "o2" }]);
    // The tag survived the 304 and the two calls in between; neither the other path nor the other
    // session replaced it.
    expect(sent(4)["If-None-Match"]).toBe('"v1"');
  });

  it("reads a server without tags as before, and refuses a 304 it did not ask for", async () => {
    // A token no other test uses, so a tag remembered from an earlier test cannot match;
    // `mockReset` clears the mock only.
    const session = { base: "https://s.example", token: "plain" };
    fetchMock.mockResolvedValueOnce(reply(200, '{"id":"u"}')).mockResolvedValueOnce(reply(200, '{"id":"u"}'));
    await liveGet(session, "/me");
    // Equal content is not enough for `unchanged`; without a tag the answer counts as new.
    expect(await liveGet(session, "/me")).toEqual({ record: { id: "u" }, unchanged: false });
    expect(sent(1)["If-None-Match"]).toBeUndefined();
    fetchMock.mockResolvedValueOnce(tagged(304, ""));
    // No answer for this path was kept, so a 304 has nothing to stand for and must fail rather
    // than give an empty record.
    await expect(liveGet(session, "/addresses")).rejects.toThrow(FAILED);
    // A plain call sends no tag, so a 304 to it is no answer either.
    fetchMock.mockResolvedValueOnce(tagged(304, "", '"v1"'));
    await expect(liveApi(session, "/wallet")).rejects.toThrow(FAILED);
  });
});

describe("resolveServerUrl", () => {
  // A blank or non-string setting gives the default; a given address loses its outer spaces and
  // closing slash.
  it.each([
    ["  https://pilot.example/  ", "https://pilot.example"],
    ["", "https://default.example"],
    ["   ", "https://default.example"],
    [undefined, "https://default.example"],
    [42, "https://default.example"],
  ])("%j → %s", (setting, expected) => expect(resolveServerUrl(setting, "https://default.example")).toBe(expected));
});

describe("normaliseServerUrl", () => {
  // What is kept is the bare origin: lower case, without port 443 however it is written (`:0443`,
  // `:`), and with backslashes read as slashes. An empty `?` or `#` is tolerated, while other
  // ports and a host's final dot stay.
  const accepted: [string, string][] = [
    ["  https://pilot.example/  ", "https://pilot.example"],
    ["https://pilot.example:8443", "https://pilot.example:8443"],
    ["HTTPS://Pilot.Example", "https://pilot.example"],
    ["https://pilot.example:443/", "https://pilot.example"],
    ["https://pilot.example:0443", "https://pilot.example"],
    ["https://pilot.example:", "https://pilot.example"],
    ["https://pilot.example/?", "https://pilot.example"],
    ["https://pilot.example#", "https://pilot.example"],
    ["https://192.168.1.20:9443", "https://192.168.1.20:9443"],
    ["https://[::1]:8443", "https://[::1]:8443"],
    ["https://pilot.example\\", "https://pilot.example"],
    ["https:\\\\pilot.example", "https://pilot.example"],
    ["https://pilot.example.:8443", "https://pilot.example.:8443"],
  ];
  // Each fault has its own sentence: another scheme, something beyond the origin (path, user,
  // query, fragment), or no valid address. `pilot.example` has no scheme and so belongs to the
  // last group, as does port 99999, above the limit of 65535.
  const refused: [string, string][] = [
    ["http://pilot.example", "Canlı sunucu adresi HTTPS ile başlamalı."],
    ["HTTP://pilot.example", "Canlı sunucu adresi HTTPS ile başlamalı."],
    ["ftp://pilot.example", "Canlı sunucu adresi HTTPS ile başlamalı."],
    ["https://pilot.example/api", "Yalnızca sunucunun ana adresini gir."],
    ["https://user:pw@pilot.example", "Yalnızca sunucunun ana adresini gir."],
    ["https://user@pilot.example", "Yalnızca sunucunun ana adresini gir."],
    ["https://pilot.example/?a=1", "Yalnızca sunucunun ana adresini gir."],
    ["https://pilot.example?a=1", "Yalnızca sunucunun ana adresini gir."],
    ["https://pilot.example/#x", "Yalnızca sunucunun ana adresini gir."],
    ["pilot sunucusu", "Geçerli bir sunucu adresi gir."],
    ["pilot.example", "Geçerli bir sunucu adresi gir."],
    ["https://", "Geçerli bir sunucu adresi gir."],
    ["https://pilot example", "Geçerli bir sunucu adresi gir."],
    ["https://pilot.example:99999", "Geçerli bir sunucu adresi gir."],
    ["", "Geçerli bir sunucu adresi gir."],
  ];

  it.each(accepted)("accepts %j as %s", (input, expected) => expect(normaliseServerUrl(input)).toBe(expected));
  it.each(refused)("refuses %j with %s", (input, message) => expect(() => normaliseServerUrl(input)).toThrow(message));

  it("answers the same under the phone's URL polyfill and without any URL at all", () => {
    const own = globalThis.URL;
    // Turns a refusal into its sentence, so accepted and refused addresses can be compared in one
    // list.
    const answer = (input: string) => {
      try {
        return normaliseServerUrl(input);
      } catch (failure) {
        return (failure as Error).message;
      }
    };
    // Taken before the global is swapped, as the baseline for both comparisons below.
    const inNode = [...accepted, ...refused].map(([input]) => answer(input));
    try {
      globalThis.URL = jest.requireActual<{ URL: typeof URL }>("whatwg-url-minimum").URL;
      expect([...accepted, ...refused].map(([input]) => answer(input))).toEqual(inNode);
      // @ts-expect-error -- a platform without URL at all
      delete globalThis.URL;
      expect([...accepted, ...refused].map(([input]) => answer(input))).toEqual(inNode);
    } finally {
      // Restored even when a comparison fails, since the next test calls `new URL` itself.
      globalThis.URL = own;
    }
  });

  it("gives the URL standard's origin for every address it accepts", () => {
    // Holds the results against the runtime's own parser, so the hand-written list above cannot
    // drift from it.
    for (const [input] of accepted) expect(normaliseServerUrl(input)).toBe(new URL(input.trim()).origin);
  });
});

describe("session storage and incidents", () => {
  it("round-trips the session and treats unreadable text as none", async () => {
    await saveLiveSession({ base: "https://s.example", token: "t" });
    await expect(loadLiveSession()).resolves.toEqual({ base: "https://s.example", token: "t" });
    // Written past `saveLiveSession`: text that does not parse must read as no session instead of
    // throwing.
    await secureStore.setItem(SESSION_KEY, "{broken");
    await expect(loadLiveSession()).resolves.toBeUndefined();
    // This parses, but `base` is not a string and the token is missing, so the shape has to be
    // checked as well.
    await secureStore.setItem(SESSION_KEY, '{"base":1}');
    await expect(loadLiveSession()).resolves.toBeUndefined();
    // Only the next read fails; a store that cannot be read also counts as signed out, not as an
    // error.
    (secureStore.getItem as jest.Mock).mockRejectedValueOnce(new Error("keystore"));
    await expect(loadLiveSession()).resolves.toBeUndefined();
    await saveLiveSession(undefined);
    await expect(loadLiveSession()).resolves.toBeUndefined();
  });

  it("sends no incident without a stored session", async () => {
    // Cleared here as well, so the test does not depend on what the one before it left in the
    // store.
    await saveLiveSession(undefined);
    // Having nothing to send is no failure: the report resolves quietly, so a caller handling a
    // render error gets no second one.
    await expect(
      reportClientIncident({
        type: "render_error",
        screen: "Uygulama",
        appVersion: "1",
        platform: "android",
        message: "x",
      }),
    ).resolves.toBeUndefined();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
