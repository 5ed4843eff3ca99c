import AsyncStorage from "@react-native-async-storage/async-storage";

import {
  adoptOfflineQueue,
  clearOfflineQueueForSession,
  deleteQueuedWrite,
  flushOfflineQueue,
  QUEUE_ASIDE_KEY,
  QUEUE_FULL,
  QUEUE_KEY,
  QUEUE_UNAVAILABLE,
  queuedMutation,
  queuedWrites,
  type QueuedMutation,
} from "./offline-queue";
import { kvStore } from "./kv-store";
import { queueFiles } from "./queue-files";

const fetchMock = jest.fn();
global.fetch = fetchMock as unknown as typeof fetch;

const A = { base: "https://a.example", token: "ta" };
const B = { base: "https://b.example", token: "tb" };
// Each differs from A in one part only: a queue belongs to the server address and the token together.
const sameServer = { base: A.base, token: "other-token" };
const sameToken = { base: "https://other.example", token: A.token };
/**
 * Offers just ok, status and text(), with the body as raw text, so a case can answer with
 * something that is not JSON.
 */
const reply = (status: number, body = "{}") => ({ ok: status >= 200 && status < 300, status, text: async () => body });
/**
 * Reads the raw store instead of asking the queue, so the tests see what would survive a restart.
 * An absent key reads as an empty list.
 */
const stored = async (): Promise<QueuedMutation[]> => JSON.parse((await AsyncStorage.getItem(QUEUE_KEY)) ?? "[]");
/**
 * The body repeats the id as n, which lets a test read the order of sending from the request
 * bodies.
 */
const entry = (id: string, session = A, path = "/tickets"): QueuedMutation => ({
  id,
  ...session,
  path,
  body: { n: id },
  created: 1,
  attempts: 0,
});
/**
 * The mocked queueFiles exposes its contents as __files, so a test can see which files are left
 * behind.
 */
const files = (queueFiles as unknown as { __files: Map<string, string> }).__files;
/**
 * Strips A's address and the /v1 prefix; requests to another server would keep their full URL.
 */
const sentBodies = () =>
  fetchMock.mock.calls.map(([url, init]) => [
    String(url).replace(/^https:\/\/a\.example\/v1/, ""),
    JSON.parse(init.body),
  ]);

beforeEach(async () => {
  // A full reset, as it also drops replies queued with the Once calls that a test did not use up.
  fetchMock.mockReset();
  await AsyncStorage.clear();
  files.clear();
});

describe("queuedMutation", () => {
  // The same ticket gets 20 seconds as plain text and 60 seconds with an attachment, which takes
  // longer to upload.
  it.each([
    [{ subject: "Konu", body: "Açıklama metni" }, 20000],
    [
      {
        subject: "Konu",
        body: "Açıklama metni",
        attachment: { filename: "a.pdf", mime: "application/pdf", size: 3, data: "JVBE" },
      },
      60000,
    ],
  ])("gives up the first send of %j after %p ms and stores it", async (body, ms) => {
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // This request never answers by itself; it fails only when the queue aborts its signal, as
      // on a hanging connection.
      fetchMock.mockImplementation(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            signal = init.signal ?? undefined;
            signal?.addEventListener("abort", () => reject(new Error("aborted")));
          }),
      );
      const result = queuedMutation(A, "/tickets", body);
      // One millisecond before the limit the signal must still be open, and the next one closes
      // it. The async form also lets pending promises run, without which the send would not have
      // started.
      await jest.advanceTimersByTimeAsync(ms - 1);
      expect(signal?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toMatchObject({ queued: true });
    } finally {
      jest.useRealTimers();
    }
  });

  it("stores a write that cannot reach the server and replays it with the same key", async () => {
    fetchMock.mockRejectedValueOnce(new TypeError("Network request failed"));
    // Fixes the clock so that the time part of the generated key can be compared; it is restored
    // before the replays.
    const now = jest.spyOn(Date, "now").mockReturnValue(1_766_000_000_000);
    const result = await queuedMutation(A, "/tickets", { subject: "Ödeme" });
    now.mockRestore();
    expect(result.queued).toBe(true);
    // The key starts with the time it was made, so keys of later writes never repeat earlier ones.
    expect(String(result.queueId)).toMatch(new RegExp(`^${(1_766_000_000_000).toString(36)}-[0-9a-z]+-[0-9a-z]+$`));
    // The key sent with the first attempt is the stored entry's id. A request that did arrive, but
    // whose answer was lost, can thus be recognised when it is repeated.
    const firstKey = fetchMock.mock.calls[0][1].headers["X-Idempotency-Key"];
    expect(firstKey).toBe(result.queueId);
    expect(await stored()).toMatchObject([{ id: result.queueId, path: "/tickets", attempts: 0 }]);

    fetchMock.mockResolvedValueOnce(reply(503));
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 0, pending: 1 });
    // Only replays count as attempts: the failed first send left 0, and the 503 makes it 1.
    expect((await stored())[0]?.attempts).toBe(1);
    fetchMock.mockResolvedValueOnce(reply(201, '{"id":"t1"}'));
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 1, pending: 0 });
    // Covers all three requests: the one that failed, the 503 and the 201.
    for (const [, init] of fetchMock.mock.calls) expect(init.headers["X-Idempotency-Key"]).toBe(result.queueId);
  });

  // The 422 shows the server's own sentence. The 400 answers with HTML, so the caller gets the
  // general message instead.
  it.each([
    [422, '{"error":"Konu en az 3 karakter olmalı."}', "Konu en az 3 karakter olmalı.", 0],
    [400, "<html>", "İşlem tamamlanamadı.", 0],
  ])("reports a permanent %i to the caller and stores nothing", async (status, body, message, kept) => {
    fetchMock.mockResolvedValueOnce(reply(status, body));
    await expect(queuedMutation(A, "/tickets", {})).rejects.toThrow(message);
    expect(await stored()).toHaveLength(kept);
  });

  // These statuses may pass with time, so the write is kept, unlike the 422 and 400 above.
  it.each([429, 500, 503])("stores the write on a temporary %i", async (status) => {
    fetchMock.mockResolvedValueOnce(reply(status));
    await expect(queuedMutation(A, "/tickets", {})).resolves.toMatchObject({ queued: true });
    expect(await stored()).toHaveLength(1);
  });

  // The second row holds 39 MiB and adds 2 MiB. No file exists behind big-0, so it is the size
  // recorded in the entry that fills the budget.
  it.each([
    ["50 entries", Array.from({ length: 50 }, (_, i) => entry(`e${i}`)), {}],
    [
      "a full byte budget",
      [{ ...entry("big"), files: [{ at: ["data"], ref: "big-0", bytes: 39 * 1024 * 1024 }] }],
      { data: "x".repeat(2 * 1024 * 1024) },
    ],
  ])(
    "refuses a new write in Turkish when the queue holds %s, and drops none it acknowledged",
    async (_case, list, body) => {
      await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify(list));
      fetchMock.mockRejectedValueOnce(new TypeError("offline"));
      await expect(queuedMutation(A, "/tickets", body)).rejects.toThrow(QUEUE_FULL);
      // A full queue turns the new write away and does not push out an old one, because the user
      // was already told those are kept.
      expect((await stored()).map((e) => e.id)).toEqual(list.map((e) => e.id));
      // The refused write must not leave its own file behind either, as no entry would ever point
      // to it.
      expect([...files.keys()]).toEqual([]);
    },
  );

  // A write counts against the limit when both user and server match. The third row has the same
  // user on another server and is accepted; the last has the same user and server under an older
  // token, so its 50 entries still count and the write is refused.
  it.each([
    [
      "another account's 50 entries",
      Array.from({ length: 50 }, (_, i) => ({ ...entry(`o${i}`, sameServer), userId: "u2" })),
      {},
      true,
    ],
    [
      "another account's full byte budget",
      [{ ...entry("big", sameServer), userId: "u2", files: [{ at: ["data"], ref: "big-0", bytes: 39 * 1024 * 1024 }] }],
      { data: "x".repeat(2 * 1024 * 1024) },
      true,
    ],
    [
      "50 entries of a session on another server",
      Array.from({ length: 50 }, (_, i) => ({ ...entry(`o${i}`, sameToken), userId: "u1" })),
      {},
      true,
    ],
    [
      "50 entries the same user left in an ended session",
      Array.from({ length: 50 }, (_, i) => ({ ...entry(`o${i}`, sameServer), userId: "u1" })),
      {},
      false,
    ],
  ])("counts only the user's own writes against the limits: %s", async (_case, list, body, accepted) => {
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify(list));
    fetchMock.mockRejectedValueOnce(new TypeError("offline"));
    const write = queuedMutation(A, "/tickets", body, "u1");
    if (accepted) await expect(write).resolves.toMatchObject({ queued: true });
    else await expect(write).rejects.toThrow(QUEUE_FULL);
    // The leftovers stay, untouched, for their owner.
    expect((await stored()).slice(0, list.length)).toEqual(list);
    // An accepted write is added behind the 50 entries or the single large one; a refused one
    // changes nothing.
    expect(await stored()).toHaveLength(list.length + (accepted ? 1 : 0));
  });

  // The caller passes its own key, report-1, so sending the same report again meets the stored
  // entry instead of making a second one.
  it("keeps a write sent again with its key once, and tries it afresh when it was refused", async () => {
    fetchMock.mockRejectedValue(new TypeError("offline"));
    const first = await queuedMutation(A, "/orders/o1/issue", { note: "Alıcı yok" }, "u1", "report-1");
    const again = await queuedMutation(A, "/orders/o1/issue", { note: "Alıcı yok" }, "u1", "report-1");
    expect([first.queueId, again.queueId]).toEqual(["report-1", "report-1"]);
    expect((await stored()).map((e) => e.id)).toEqual(["report-1"]);
    fetchMock.mockReset();
    fetchMock.mockResolvedValueOnce(reply(409, '{"error":"Bu gönderi için sorun bildirilemez."}'));
    await flushOfflineQueue(A);
    // A 409 is final: the entry stays, marked as failed with the server's reason, so the user can
    // read it.
    expect((await stored())[0]?.failed?.message).toBe("Bu gönderi için sorun bildirilemez.");
    fetchMock.mockRejectedValue(new TypeError("offline"));
    // Sending again under the same key replaces the refused entry: the failure mark is gone and
    // attempts is back at 0, so the next flush tries it.
    await queuedMutation(A, "/orders/o1/issue", { note: "Alıcı yok" }, "u1", "report-1");
    expect(await stored()).toEqual([expect.objectContaining({ id: "report-1", attempts: 0 })]);
    expect((await stored())[0]).not.toHaveProperty("failed");
    fetchMock.mockReset();
    fetchMock.mockResolvedValueOnce(reply(200));
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 1, pending: 0 });
    expect(fetchMock.mock.calls[0][1].headers["X-Idempotency-Key"]).toBe("report-1");
  });

  it("keeps photos and attachments as files, so a store that cannot read large values loses nothing", async () => {
    // Android's store writes a value over about 2 MB but fails to read it back.
    const getItem = jest.spyOn(kvStore, "getItem").mockImplementation(async (key: string) => {
      // Writing succeeds and only the read fails, so a list grown too large would be lost without
      // any earlier sign.
      const value = await AsyncStorage.getItem(key);
      if (value && value.length > 2 * 1024 * 1024) throw new Error("Row too big to fit into CursorWindow");
      return value;
    });
    try {
      // About 1.5 MiB, so one photo alone would pass the 2 MiB read limit while two in the same
      // list would not.
      const photo = "/9j/" + "A".repeat(1.5 * 1024 * 1024);
      fetchMock.mockRejectedValue(new TypeError("offline"));
      await queuedMutation(A, "/orders/o1/proof", { kind: "pickup", mime: "image/jpeg", data: photo });
      // Here the data lies one level down, in attachment.data, so the queue has to remember where
      // in the body each file belongs.
      await queuedMutation(A, "/tickets", {
        subject: "Hasar",
        attachment: { filename: "a.jpg", mime: "image/jpeg", data: photo },
      });
      await queuedMutation(A, "/orders/o2/proof", { kind: "delivery", mime: "image/jpeg", data: photo });
      // Three photos come to about 4.5 MiB; under 10,000 characters means the list holds
      // references to them and not their data.
      expect((await AsyncStorage.getItem(QUEUE_KEY))!.length).toBeLessThan(10000);
      fetchMock.mockReset();
      fetchMock.mockResolvedValue(reply(200));
      await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 3, pending: 0 });
      // Each body goes out with its photo back in place, the same as if it had been sent directly.
      expect(sentBodies().map(([path, body]) => [path, body.data ?? body.attachment.data])).toEqual([
        ["/orders/o1/proof", photo],
        ["/tickets", photo],
        ["/orders/o2/proof", photo],
      ]);
      // Files go once their entries are sent; otherwise they would fill the device with data that
      // nothing refers to.
      expect(files.size).toBe(0);
    } finally {
      getItem.mockRestore();
    }
  });

  it("never writes over a stored queue it cannot read, and sends it once it reads again", async () => {
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify([entry("a1")]));
    // Two reads fail and later ones reach the real store, as with a storage error that passes.
    const getItem = jest
      .spyOn(kvStore, "getItem")
      .mockRejectedValueOnce(new Error("read"))
      .mockRejectedValueOnce(new Error("read"));
    fetchMock.mockRejectedValueOnce(new TypeError("offline"));
    // The caller is told the write was not kept. Treating the failed read as an empty list would
    // have stored the new entry over a1.
    await expect(queuedMutation(A, "/tickets", { n: "new" })).rejects.toThrow(QUEUE_UNAVAILABLE);
    await expect(flushOfflineQueue(A)).rejects.toThrow();
    getItem.mockRestore();
    expect((await stored()).map((e) => e.id)).toEqual(["a1"]);
    fetchMock.mockResolvedValue(reply(200));
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 1, pending: 0 });
  });
});

describe("flushOfflineQueue", () => {
  // The two sessions that share one part with A, its server or its token, must be passed over just
  // like B.
  it("sends only this session's entries and leaves the others in order", async () => {
    await AsyncStorage.setItem(
      QUEUE_KEY,
      JSON.stringify([
        entry("b1", B),
        entry("a1"),
        entry("s1", sameServer),
        entry("b2", B),
        entry("t1", sameToken),
        entry("a2"),
      ]),
    );
    fetchMock.mockResolvedValueOnce(reply(200)).mockResolvedValueOnce(reply(404));
    // a1 is sent and a2 is refused with 404 but kept, so pending counts five: a2 and the four
    // entries of other sessions.
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 1, pending: 5 });
    expect((await stored()).map((e) => e.id)).toEqual(["b1", "s1", "b2", "t1", "a2"]);
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
      "https://a.example/v1/tickets",
      "https://a.example/v1/tickets",
    ]);
  });

  it("keeps a replay refused for good, with the server's reason, until it is deleted with its file", async () => {
    fetchMock.mockRejectedValueOnce(new TypeError("offline"));
    await queuedMutation(A, "/orders/o1/proof", { kind: "pickup", mime: "image/jpeg", data: "/9j/AAAA" });
    fetchMock.mockResolvedValueOnce(reply(409, '{"error":"Gönderi iptal edildi."}'));
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 0, pending: 1 });
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 0, pending: 1 });
    // One request for the first send and one for the replay: the second flush does not try an
    // entry that was refused for good.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    const [kept] = await queuedWrites(A);
    expect(kept?.failed).toMatchObject({ message: "Gönderi iptal edildi.", status: 409 });
    // The photo outlives the refusal and goes only with the entry, when the user deletes it.
    expect(files.size).toBe(1);
    await deleteQueuedWrite(kept!.id);
    expect(await stored()).toEqual([]);
    expect(files.size).toBe(0);
  });

  it("keeps writes answered 401 for the same user's next session, and only that user's", async () => {
    await AsyncStorage.setItem(
      QUEUE_KEY,
      JSON.stringify([
        { ...entry("a1"), userId: "u1" },
        { ...entry("a2"), userId: "u1" },
        { ...entry("x1"), userId: "u2" },
      ]),
    );
    // A 401 speaks about the session and not the write, so nothing is marked as failed and no
    // attempt is counted.
    fetchMock.mockResolvedValue(reply(401, '{"error":"Oturum açman gerekiyor."}'));
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 0, pending: 3 });
    // The first 401 ends the flush: a2 and x1 carry the same token and would get the same answer.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect((await stored()).map((e) => [e.id, e.attempts, e.failed])).toEqual([
      ["a1", 0, undefined],
      ["a2", 0, undefined],
      ["x1", 0, undefined],
    ]);

    const next = { base: A.base, token: "ta-2" };
    // Moves u1's entries to the new token. x1 was stored under the same old token but belongs to
    // u2, so it must not go out in u1's name.
    await adoptOfflineQueue(next, "u1");
    fetchMock.mockReset();
    fetchMock.mockResolvedValue(reply(200));
    // The one still pending is x1, which keeps its old token.
    await expect(flushOfflineQueue(next)).resolves.toEqual({ sent: 2, pending: 1 });
    expect(fetchMock.mock.calls.map(([, init]) => init.headers.Authorization)).toEqual(["Bearer ta-2", "Bearer ta-2"]);
    expect((await stored()).map((e) => [e.id, e.token])).toEqual([["x1", "ta"]]);
  });

  // The messages m1 and m2 share a path and must arrive in order; the pickup between them has
  // another target and need not wait.
  it("sends no later write to a target whose earlier write could not be sent, and a new write to it waits behind", async () => {
    await AsyncStorage.setItem(
      QUEUE_KEY,
      JSON.stringify([
        entry("m1", A, "/tickets/t1/messages"),
        entry("p1", A, "/orders/o1/pickup"),
        entry("m2", A, "/tickets/t1/messages"),
      ]),
    );
    fetchMock.mockImplementation(async (url: string) =>
      String(url).includes("/tickets/") ? Promise.reject(new TypeError("offline")) : reply(200),
    );
    // m1 fails, so m2 is not even tried, while p1 is sent: two requests, one of them successful.
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 1, pending: 2 });
    expect(sentBodies().map(([path, body]) => [path, body.n])).toEqual([
      ["/tickets/t1/messages", "m1"],
      ["/orders/o1/pickup", "p1"],
    ]);

    fetchMock.mockReset();
    fetchMock.mockResolvedValue(reply(200));
    // The network is back, yet m3 is stored without a request, since sending it at once would put
    // it ahead of m1 and m2.
    await expect(queuedMutation(A, "/tickets/t1/messages", { n: "m3" })).resolves.toMatchObject({ queued: true });
    expect(fetchMock).not.toHaveBeenCalled();
    await flushOfflineQueue(A);
    expect(sentBodies().map(([, body]) => body.n)).toEqual(["m1", "m2", "m3"]);
  });

  // Differs from the case above in how the first step ends: a refusal is final and waiting would
  // not help, whereas an unreachable server may still take the write later.
  it("lets a refused step hold nothing: the next steps go in the same replay, and a new one goes at once", async () => {
    await AsyncStorage.setItem(
      QUEUE_KEY,
      JSON.stringify([entry("d1", A, "/orders/o1/deliver"), entry("i1", A, "/orders/o1/issue")]),
    );
    fetchMock.mockImplementation(async (url: string) =>
      String(url).endsWith("/deliver")
        ? reply(400, '{"error":"Teslim kodu yanlış. 4 deneme hakkın kaldı."}')
        : reply(200),
    );
    // The delivery gets a 400 and stays as the one pending entry; the report for the same order is
    // still sent in this flush.
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 1, pending: 1 });
    expect(sentBodies().map(([path]) => path)).toEqual(["/orders/o1/deliver", "/orders/o1/issue"]);

    // The right code, entered online behind the refused one, is sent now rather than stored.
    fetchMock.mockReset();
    fetchMock.mockResolvedValue(reply(200, '{"ok":true}'));
    // The caller receives the server's own answer here, not the queued marker.
    await expect(queuedMutation(A, "/orders/o1/deliver", { n: "d2" })).resolves.toEqual({ ok: true });
    expect(sentBodies().map(([, body]) => body.n)).toEqual(["d2"]);
    // The refused entry remains until it is deleted, and the later success does not remove it.
    expect((await stored()).map((e) => [e.id, e.failed?.message])).toEqual([
      ["d1", "Teslim kodu yanlış. 4 deneme hakkın kaldı."],
    ]);
  });

  it("moves stored text that does not parse aside instead of writing over it; a parsed non-list is empty", async () => {
    await AsyncStorage.setItem(QUEUE_KEY, "{oops");
    fetchMock.mockRejectedValueOnce(new TypeError("offline"));
    await queuedMutation(A, "/tickets", { n: "new" });
    const keys = await AsyncStorage.getAllKeys();
    // The key the text is moved to only starts with QUEUE_ASIDE_KEY, so it is looked up by prefix.
    const aside = keys.find((k) => k.startsWith(QUEUE_ASIDE_KEY));
    // The damaged text is kept character for character, and the new write starts a fresh list.
    expect(aside && (await AsyncStorage.getItem(aside))).toBe("{oops");
    expect((await stored()).map((e) => e.body.n)).toEqual(["new"]);
    await AsyncStorage.setItem(QUEUE_KEY, '{"not":"a list"}');
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 0, pending: 0 });
  });

  it("keeps a write stored while a flush is sending, and a second flush joins the running one", async () => {
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify([entry("a1"), entry("a2")]));
    let release!: () => void;
    // Holds the first request open, so that the flush is still under way when the late write comes
    // in.
    const gate = new Promise<void>((resolve) => (release = resolve));
    fetchMock.mockImplementation(async (_url: string, init: RequestInit) => {
      const key = (init.headers as Record<string, string>)["X-Idempotency-Key"];
      if (key === "a1") await gate;
      // Any key other than a1 and a2 fails, so the late write can only end up stored.
      if (!["a1", "a2"].includes(key ?? "")) throw new TypeError("offline");
      return reply(200);
    });
    const first = flushOfflineQueue(A);
    const second = flushOfflineQueue(A);
    // Gives the flush a turn to read the list and start sending a1 before the late write is made.
    await new Promise((r) => setTimeout(r, 0));
    const queued = await queuedMutation(A, "/tickets", { late: true });
    release();
    const [one, two] = await Promise.all([first, second]);
    expect(second).toBe(first);
    // Both old entries are gone and the late one is still there. A flush that wrote back the list
    // it had read at the start would have erased it.
    expect(one).toEqual({ sent: 2, pending: 1 });
    // Both callers hold the same promise, so they also get the very same result object.
    expect(two).toBe(one);
    const keys = fetchMock.mock.calls.map(([, init]) => init.headers["X-Idempotency-Key"]);
    // A second flush of its own would have sent a1 and a2 twice.
    expect(keys.filter((k) => k === "a1")).toHaveLength(1);
    expect(keys.filter((k) => k === "a2")).toHaveLength(1);
    expect((await stored()).map((e) => e.id)).toEqual([String(queued.queueId)]);
  });

  it("runs one flush at a time on a hanging network however often it is asked", async () => {
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify([entry("a1"), entry("a2")]));
    let inFlight = 0;
    let most = 0;
    // Holds the release of the request now hanging; each new request replaces it.
    let hanging: (() => void) | undefined;
    let released = false;
    fetchMock.mockImplementation(async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      if (!released) await new Promise<void>((resolve) => (hanging = resolve));
      inFlight--;
      throw new TypeError("Network request failed");
    });
    const tick = () => new Promise((r) => setTimeout(r, 0));
    const runs = [flushOfflineQueue(A)];
    // One round for each entry: wait until its request hangs, ask for five more flushes, then let
    // it fail. With the first call that makes eleven flushes asked for.
    for (let send = 0; send < 2; send++) {
      await tick();
      for (let i = 0; i < 5; i++) runs.push(flushOfflineQueue(A));
      hanging?.();
    }
    // From here on requests no longer hang, so an unexpected extra one would show up in the counts
    // instead of blocking the test.
    released = true;
    hanging?.();
    await Promise.all(runs);
    expect(most).toBe(1);
    // One request for each entry. Both go to /tickets, where a failed a1 does not hold back a2:
    // separate new tickets have no order to keep, unlike messages within one ticket.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // Eleven calls joined into one run, so each entry is charged a single attempt.
    expect((await stored()).map((e) => e.attempts)).toEqual([1, 1]);
  });

  it("loses nothing when the network drops in the middle of a flush", async () => {
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify([entry("a1"), entry("a2"), entry("a3")]));
    fetchMock
      .mockResolvedValueOnce(reply(200))
      .mockRejectedValueOnce(new TypeError("offline"))
      .mockRejectedValueOnce(new TypeError("offline"));
    // a1 leaves the list as soon as it is sent, while a2 and a3 each fail once and stay for the
    // next flush.
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 1, pending: 2 });
    expect((await stored()).map((e) => [e.id, e.attempts])).toEqual([
      ["a2", 1],
      ["a3", 1],
    ]);
  });
});

it("clears only the signed-out session's entries", async () => {
  await AsyncStorage.setItem(
    QUEUE_KEY,
    JSON.stringify([entry("a1"), entry("b1", B), entry("s1", sameServer), entry("t1", sameToken), entry("a2")]),
  );
  // Address and token must both match: s1 shares only the server and t1 only the token, so both
  // stay, in their old order.
  await clearOfflineQueueForSession(A);
  expect((await stored()).map((e) => e.id)).toEqual(["b1", "s1", "t1"]);
});
