/*
 * Drives the push channel over fake sockets and fake timers, with no network. The harness records
 * the sockets opened, the texts sent, the events handed on and the up or down states, and each
 * test plays the server by calling the handlers the channel has set. Time moves only when a test
 * advances it, so heartbeat and reopening are checked to the millisecond.
 */
import { ANSWER_MS, HEARTBEAT_MS, openPushChannel } from "./push-channel";

type Fake = {
  url: string;
  sent: string[];
  closed: boolean;
  send: (text: string) => void;
  close: () => void;
  readyState: number;
  onopen: (() => void) | null;
  onmessage: ((m: { data: string }) => void) | null;
  onclose: ((e: { code: number }) => void) | null;
  onerror: (() => void) | null;
};

function harness() {
  const sockets: Fake[] = [];
  const make = (url: string) => {
    const fake: Fake = {
      url,
      sent: [],
      closed: false,
      readyState: 1,
      send: (text) => fake.sent.push(text),
      close: () => {
        if (fake.closed) return;
        fake.closed = true;
        // Reports the close within the call itself, so the channel has already planned its
        // reopening when close() returns.
        fake.onclose?.({ code: 1006 });
      },
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    sockets.push(fake);
    return fake as unknown as WebSocket;
  };
  const events: unknown[] = [];
  const states: boolean[] = [];
  const channel = openPushChannel(
    { base: "https://pilot.example", token: "secret-token" },
    { onEvent: (e) => events.push(e), onState: (up) => states.push(up) },
    make,
    () => 0,
  );
  // Looked up on each call, because every reopening adds a new socket.
  const last = () => sockets[sockets.length - 1]!;
  const ready = () => {
    last().onopen?.();
    last().onmessage?.({ data: '{"type":"ready"}' });
  };
  return { sockets, events, states, channel, last, ready };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the push channel", () => {
  it("sends the token in its first message, never in the address, and hands on the server's events", () => {
    const h = harness();
    expect(h.last().url).toBe("wss://pilot.example/v1/live");
    h.ready();
    expect(h.last().sent).toEqual([JSON.stringify({ type: "hello", token: "secret-token" })]);
    // Only the first is handed on: a pong is dropped, an unknown or absent type makes no event,
    // and text that is not JSON is swallowed.
    for (const data of ['{"type":"orders","orderId":"o1"}', '{"type":"pong"}', '{"type":"unknown"}', "nonsense", "{}"])
      h.last().onmessage?.({ data });
    expect(h.events).toEqual([{ type: "ready" }, { type: "orders", orderId: "o1" }]);
    expect(h.states).toEqual([true]);
    h.channel.stop();
    expect(h.states).toEqual([true, false]);
    // Far beyond any reopening wait, so a timer left behind by stop() would show as a second
    // socket.
    jest.advanceTimersByTime(120000);
    expect(h.sockets).toHaveLength(1);
  });

  it("cuts a channel that stops answering its heartbeat and reopens with a growing wait", () => {
    const h = harness();
    h.ready();
    jest.advanceTimersByTime(HEARTBEAT_MS);
    expect(h.last().sent.at(-1)).toBe('{"type":"ping"}');
    // An answer in time keeps it.
    h.last().onmessage?.({ data: '{"type":"pong"}' });
    jest.advanceTimersByTime(ANSWER_MS);
    expect(h.last().closed).toBe(false);
    // The clock goes from 35 s to 60 s: the second ping leaves at 50 s and its 10 s for an answer
    // run out just at the end.
    jest.advanceTimersByTime(HEARTBEAT_MS);
    expect(h.last().closed).toBe(true);
    expect(h.states).toEqual([true, false]);
    // Reopened after 2 s, then (still failing) after 4 s: the polls carry on meanwhile.
    jest.advanceTimersByTime(1999);
    expect(h.sockets).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(h.sockets).toHaveLength(2);
    // This socket never became ready, so the failures go from 1 to 2 and the wait from 2000 to
    // 4000 ms; the harness's draw of 0 takes nothing off.
    h.last().close();
    jest.advanceTimersByTime(3999);
    expect(h.sockets).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(h.sockets).toHaveLength(3);
    // Up again: the next drop waits the first step again, and "ready" asks for a pull since the last point.
    h.ready();
    // Two, though three sockets were opened: the second closed before it was ready.
    expect(h.events.filter((e) => (e as { type: string }).type === "ready")).toHaveLength(2);
    h.channel.stop();
  });

  it("gives up on a refused session until the session changes", () => {
    const h = harness();
    h.last().onopen?.();
    // 4401 is one of the final codes, so no reopening is planned; the channel was never up, so no
    // state is reported either.
    h.last().onclose?.({ code: 4401 });
    jest.advanceTimersByTime(120000);
    expect(h.sockets).toHaveLength(1);
    expect(h.states).toEqual([]);
  });
});
