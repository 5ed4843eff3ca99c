import { createServer, connect, type Server, type Socket } from "node:net";

export type Proxy = {
  url: string;
  /** Cuts every connection and refuses new ones until `resume`. */
  cut(): void;
  resume(): Promise<void>;
  close(): Promise<void>;
};

/**
 * A loopback TCP proxy in front of the database, for a database that answers later (`delayMs` each
 * way) or not at all (`cut`). Only the loopback address is ever targeted.
 */
export async function startProxy(target: string, delayMs = 0): Promise<Proxy> {
  const url = new URL(target);
  const sockets = new Set<Socket>();
  const relay = (from: Socket, to: Socket) =>
    from.on("data", (chunk: Buffer) => {
      if (delayMs > 0) setTimeout(() => to.writable && to.write(chunk), delayMs);
      else if (to.writable) to.write(chunk);
    });
  const handle = (client: Socket) => {
    const upstream = connect(Number(url.port), "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on("error", () => undefined);
      socket.on("close", () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    relay(client, upstream);
    relay(upstream, client);
  };
  let server: Server = createServer(handle);
  const listen = (port: number) =>
    new Promise<number>((resolve) =>
      server.listen(port, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
    );
  const port = await listen(0);
  const proxied = new URL(target);
  proxied.hostname = "127.0.0.1";
  proxied.port = String(port);
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return {
    url: proxied.toString(),
    cut: () => void stop(),
    resume: async () => {
      server = createServer(handle);
      await listen(port);
    },
    close: stop,
  };
}
