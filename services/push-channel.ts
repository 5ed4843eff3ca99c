// The push channel to the pilot server: small "this changed" events, each answered by a pull.
// The token goes in the first message, never in the address (addresses end up in logs).
import { PUSH_EVENTS, type PushEvent } from "@veltora/contract/answers";

import { pollDelay } from "./polling";
import type { LiveSession } from "./server";

/** How often the app says it is there; a channel that answers nothing within `ANSWER_MS` is cut and reopened. */
export const HEARTBEAT_MS = 25000;
export const ANSWER_MS = 10000;
/** The first wait before reopening; it doubles per failure up to a minute, less some jitter. */
export const RECONNECT_MS = 1000;

/** Close codes after which reopening cannot help until the session changes. */
const FINAL_CODES = new Set([4401, 4429]);

export type PushHandlers = {
  /** An event of the server (never "pong"); "ready" comes on each (re)opening: pull since the last point. */
  onEvent: (event: PushEvent) => void;
  /** The channel came up (signed in and ready) or went down. */
  onState: (up: boolean) => void;
};

type SocketLike = Pick<WebSocket, "send" | "close" | "readyState"> & {
  onopen: ((this: WebSocket, ev: Event) => unknown) | null;
  onmessage: ((this: WebSocket, ev: MessageEvent) => unknown) | null;
  onclose: ((this: WebSocket, ev: CloseEvent) => unknown) | null;
  onerror: ((this: WebSocket, ev: Event) => unknown) | null;
};

export const pushAddress = (base: string) => `${base.replace(/^http/i, "ws")}/v1/live`;

const KNOWN = new Set<string>(PUSH_EVENTS);

/** Opens the channel and keeps it open until `stop()`, reopening with back-off and jitter. */
export function openPushChannel(
  session: LiveSession,
  handlers: PushHandlers,
  make: (url: string) => SocketLike = (url) => new WebSocket(url),
  random: () => number = Math.random,
): { stop: () => void } {
  let stopped = false;
  let failures = 0;
  let socket: SocketLike | undefined;
  let up = false;
  let reopen: ReturnType<typeof setTimeout> | undefined;
  let beat: ReturnType<typeof setInterval> | undefined;
  let silence: ReturnType<typeof setTimeout> | undefined;

  const setUp = (next: boolean) => {
    if (up === next) return;
    up = next;
    handlers.onState(next);
  };
  const quiet = () => {
    if (beat) clearInterval(beat);
    if (silence) clearTimeout(silence);
    beat = silence = undefined;
  };
  const heard = () => {
    if (silence) clearTimeout(silence);
    silence = undefined;
  };

  function open() {
    reopen = undefined;
    if (stopped) return;
    let ws: SocketLike;
    try {
      ws = make(pushAddress(session.base));
    } catch {
      return lost(false);
    }
    socket = ws;
    ws.onopen = () => ws.send(JSON.stringify({ type: "hello", token: session.token }));
    ws.onmessage = (message) => {
      heard();
      let event: PushEvent | undefined;
      try {
        const parsed = JSON.parse(String(message.data)) as { type?: unknown; orderId?: unknown };
        if (typeof parsed.type === "string" && KNOWN.has(parsed.type))
          event = {
            type: parsed.type as PushEvent["type"],
            ...(typeof parsed.orderId === "string" ? { orderId: parsed.orderId } : {}),
          };
      } catch {
        // nonsense from the server is ignored
      }
      if (!event || event.type === "pong") return;
      if (event.type === "ready") {
        failures = 0;
        setUp(true);
        beat = setInterval(() => {
          silence ??= setTimeout(() => cut(ws), ANSWER_MS);
          ws.send('{"type":"ping"}');
        }, HEARTBEAT_MS);
      }
      handlers.onEvent(event);
    };
    ws.onerror = () => undefined;
    ws.onclose = (event) => {
      if (socket !== ws) return;
      lost(FINAL_CODES.has(event.code));
    };
  }

  /** Gives a socket up at once: its close event may come only after a closing handshake that cannot get through. */
  function cut(ws: SocketLike) {
    if (socket !== ws) return;
    ws.close();
    if (socket === ws) lost(false);
  }

  function lost(final: boolean) {
    quiet();
    socket = undefined;
    setUp(false);
    if (stopped || final) return;
    failures++;
    reopen = setTimeout(open, pollDelay(RECONNECT_MS, failures, random));
  }

  // A browser that says its network is gone: the channel is given up at once (the heartbeat would
  // take half a minute), so that the polls take over and the banner can say so.
  const target = typeof window !== "undefined" && typeof window.addEventListener === "function" ? window : undefined;
  const offline = () => {
    if (socket) cut(socket);
  };
  target?.addEventListener("offline", offline);

  open();
  return {
    stop: () => {
      target?.removeEventListener("offline", offline);
      stopped = true;
      quiet();
      if (reopen) clearTimeout(reopen);
      const ws = socket;
      socket = undefined;
      ws?.close();
      setUp(false);
    },
  };
}
