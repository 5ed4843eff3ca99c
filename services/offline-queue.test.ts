import AsyncStorage from "@react-native-async-storage/async-storage";

import { clearOfflineQueueForSession, flushOfflineQueue, QUEUE_KEY, queuedMutation, type QueuedMutation } from "./offline-queue";

const fetchMock = jest.fn();
global.fetch = fetchMock as unknown as typeof fetch;

const A = { base: "https://a.example", token: "ta" };
const B = { base: "https://b.example", token: "tb" };
// Each differs from A in one part only: a queue belongs to the server address and the token together.
const sameServer = { base: A.base, token: "other-token" };
const sameToken = { base: "https://other.example", token: A.token };
const reply = (status: number, body = "{}") => ({ ok: status >= 200 && status < 300, status, text: async () => body });
const stored = async (): Promise<QueuedMutation[]> => JSON.parse((await AsyncStorage.getItem(QUEUE_KEY)) ?? "[]");
const entry = (id: string, session = A): QueuedMutation => ({ id, ...session, path: "/tickets", body: { n: id }, created: 1, attempts: 0 });

beforeEach(async () => {
  fetchMock.mockReset();
  await AsyncStorage.clear();
});

describe("queuedMutation", () => {
  it.each([
    [{ subject: "Konu", body: "Açıklama metni" }, 20000],
    [{ subject: "Konu", body: "Açıklama metni", attachment: { filename: "a.pdf", mime: "application/pdf", size: 3, data: "JVBE" } }, 60000],
  ])("gives up the first send of %j after %p ms and stores it", async (body, ms) => {
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      fetchMock.mockImplementation(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            signal = init.signal ?? undefined;
            signal?.addEventListener("abort", () => reject(new Error("aborted")));
          }),
      );
      const result = queuedMutation(A, "/tickets", body);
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
    const now = jest.spyOn(Date, "now").mockReturnValue(1_766_000_000_000);
    const result = await queuedMutation(A, "/tickets", { subject: "Ödeme" });
    now.mockRestore();
    expect(result.queued).toBe(true);
    // The key starts with the time it was made, so keys of later writes never repeat earlier ones.
    expect(String(result.queueId)).toMatch(new RegExp(`^${(1_766_000_000_000).toString(36)}-[0-9a-z]+-[0-9a-z]+$`));
    const firstKey = fetchMock.mock.calls[0][1].headers["X-Idempotency-Key"];
    expect(firstKey).toBe(result.queueId);
    expect(await stored()).toMatchObject([{ id: result.queueId, path: "/tickets", attempts: 0 }]);

    fetchMock.mockResolvedValueOnce(reply(503));
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 0, pending: 1 });
    expect((await stored())[0]?.attempts).toBe(1);
    fetchMock.mockResolvedValueOnce(reply(201, '{"id":"t1"}'));
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 1, pending: 0 });
    for (const [, init] of fetchMock.mock.calls) expect(init.headers["X-Idempotency-Key"]).toBe(result.queueId);
  });

  it.each([
    [422, '{"error":"Konu en az 3 karakter olmalı."}', "Konu en az 3 karakter olmalı.", 0],
    [400, "<html>", "İşlem tamamlanamadı.", 0],
  ])("reports a permanent %i to the caller and stores nothing", async (status, body, message, kept) => {
    fetchMock.mockResolvedValueOnce(reply(status, body));
    await expect(queuedMutation(A, "/tickets", {})).rejects.toThrow(message);
    expect(await stored()).toHaveLength(kept);
  });

  it.each([429, 500, 503])("stores the write on a temporary %i", async (status) => {
    fetchMock.mockResolvedValueOnce(reply(status));
    await expect(queuedMutation(A, "/tickets", {})).resolves.toMatchObject({ queued: true });
    expect(await stored()).toHaveLength(1);
  });

  it("keeps only the newest 50 entries", async () => {
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify(Array.from({ length: 50 }, (_, i) => entry(`e${i}`))));
    fetchMock.mockRejectedValueOnce(new TypeError("offline"));
    await queuedMutation(A, "/tickets", {});
    const list = await stored();
    expect(list).toHaveLength(50);
    expect(list[0]?.id).toBe("e1");
  });
});

describe("flushOfflineQueue", () => {
  it("sends only this session's entries and leaves the others in order", async () => {
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify([entry("b1", B), entry("a1"), entry("s1", sameServer), entry("b2", B), entry("t1", sameToken), entry("a2")]));
    fetchMock.mockResolvedValueOnce(reply(200)).mockResolvedValueOnce(reply(404));
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 1, pending: 4 });
    expect((await stored()).map((e) => e.id)).toEqual(["b1", "s1", "b2", "t1"]);
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual(["https://a.example/v1/tickets", "https://a.example/v1/tickets"]);
  });

  it("treats unreadable stored text as an empty queue", async () => {
    await AsyncStorage.setItem(QUEUE_KEY, "{oops");
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 0, pending: 0 });
    await AsyncStorage.setItem(QUEUE_KEY, '{"not":"a list"}');
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 0, pending: 0 });
  });

  it("keeps a write stored while a flush is sending, and a second flush joins the running one", async () => {
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify([entry("a1"), entry("a2")]));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fetchMock.mockImplementation(async (_url: string, init: RequestInit) => {
      const key = (init.headers as Record<string, string>)["X-Idempotency-Key"];
      if (key === "a1") await gate;
      if (!["a1", "a2"].includes(key ?? "")) throw new TypeError("offline");
      return reply(200);
    });
    const first = flushOfflineQueue(A);
    const second = flushOfflineQueue(A);
    await new Promise((r) => setTimeout(r, 0));
    const queued = await queuedMutation(A, "/tickets", { late: true });
    release();
    const [one, two] = await Promise.all([first, second]);
    expect(second).toBe(first);
    expect(one).toEqual({ sent: 2, pending: 1 });
    expect(two).toBe(one);
    const keys = fetchMock.mock.calls.map(([, init]) => init.headers["X-Idempotency-Key"]);
    expect(keys.filter((k) => k === "a1")).toHaveLength(1);
    expect(keys.filter((k) => k === "a2")).toHaveLength(1);
    expect((await stored()).map((e) => e.id)).toEqual([String(queued.queueId)]);
  });

  it("runs one flush at a time on a hanging network however often it is asked", async () => {
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify([entry("a1"), entry("a2")]));
    let inFlight = 0;
    let most = 0;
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
    for (let send = 0; send < 2; send++) {
      await tick();
      for (let i = 0; i < 5; i++) runs.push(flushOfflineQueue(A));
      hanging?.();
    }
    released = true;
    hanging?.();
    await Promise.all(runs);
    expect(most).toBe(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect((await stored()).map((e) => e.attempts)).toEqual([1, 1]);
  });

  it("loses nothing when the network drops in the middle of a flush", async () => {
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify([entry("a1"), entry("a2"), entry("a3")]));
    fetchMock.mockResolvedValueOnce(reply(200)).mockRejectedValueOnce(new TypeError("offline")).mockRejectedValueOnce(new TypeError("offline"));
    await expect(flushOfflineQueue(A)).resolves.toEqual({ sent: 1, pending: 2 });
    expect((await stored()).map((e) => [e.id, e.attempts])).toEqual([["a2", 1], ["a3", 1]]);
  });
});

it("clears only the signed-out session's entries", async () => {
  await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify([entry("a1"), entry("b1", B), entry("s1", sameServer), entry("t1", sameToken), entry("a2")]));
  await clearOfflineQueueForSession(A);
  expect((await stored()).map((e) => e.id)).toEqual(["b1", "s1", "t1"]);
});
