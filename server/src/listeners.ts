import type { Server as HttpServer, ServerOptions } from "node:http";
import { createServer, type Server as HttpsServer } from "node:https";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";

import type { Settings } from "./settings.ts";

type Guards = Settings["connections"];

/** Time-outs given when a listener is made (the checking interval cannot be changed later). */
export function listenerOptions(
  c: Guards,
): Pick<
  ServerOptions,
  "requestTimeout" | "headersTimeout" | "keepAliveTimeout" | "connectionsCheckingInterval" | "requireHostHeader"
> {
  const headersTimeout = c.requestTimeoutMs > 0 ? Math.min(c.headersTimeoutMs, c.requestTimeoutMs) : c.headersTimeoutMs;
  const shortest = Math.min(...[headersTimeout, c.requestTimeoutMs].filter((ms) => ms > 0), 30000);
  return {
    requestTimeout: c.requestTimeoutMs,
    headersTimeout,
    keepAliveTimeout: Math.min(5000, c.idleTimeoutMs || 5000),
    // Node looks for overdue requests at this pace: a third of the shortest limit keeps them close to it.
    connectionsCheckingInterval: Math.max(50, Math.floor(shortest / 3)),
    // Node would refuse a request without Host with an empty 400; the app refuses it in Turkish.
    requireHostHeader: false,
  };
}

/**
 * Caps what clients can hold open: connections in all and per peer address, and a connection that
 * stays silent. A client that sends steadily (a slow phone upload) is not cut by the idle limit,
 * only by the whole-request limit.
 */
export function guardListener(server: HttpServer | HttpsServer, c: Guards, pushConnections = 0): void {
  const options = listenerOptions(c);
  server.requestTimeout = options.requestTimeout ?? 0;
  server.headersTimeout = options.headersTimeout ?? 0;
  server.keepAliveTimeout = options.keepAliveTimeout ?? 5000;
  server.setTimeout(c.idleTimeoutMs);
  // The listener's own cap holds both; plain requests are held to theirs below, push ones by the push hub.
  if (c.maxConnections > 0) server.maxConnections = c.maxConnections + pushConnections;
  const open = new Map<string, number>();
  let plain = 0;
  server.on("connection", (socket) => {
    const peer = socket.remoteAddress ?? "";
    const count = (open.get(peer) ?? 0) + 1;
    if (
      (c.maxConnectionsPerClient > 0 && count > c.maxConnectionsPerClient) ||
      (c.maxConnections > 0 && plain >= c.maxConnections)
    ) {
      socket.destroy();
      return;
    }
    open.set(peer, count);
    plain++;
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      plain--;
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    };
    releasers.set(socket, release);
    socket.once("close", release);
  });
}

const releasers = new WeakMap<Duplex, () => void>();

/** A connection that became a push connection counts under the push limits from now on, no longer as a request's. */
export function handedToPush(socket: Duplex): void {
  releasers.get(socket)?.();
}

/** The same routes over HTTPS, with the same guards as the HTTP listener. */
export function secureListener(
  app: FastifyInstance,
  tls: { key: string; cert: string },
  settings: Settings,
): HttpsServer {
  const c = settings.connections;
  const secure = createServer(
    { ...tls, ...listenerOptions(c), handshakeTimeout: c.headersTimeoutMs || 120000 },
    (req, res) => app.routing(req, res),
  );
  guardListener(secure, c, settings.push.enabled ? settings.push.maxConnections : 0);
  return secure;
}
