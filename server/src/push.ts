import { randomUUID } from "node:crypto";
import pg from "pg";
import type { WebSocket } from "ws";

import type { DB } from "./db.ts";
import { sha256 } from "./util.ts";

/** What a write changed, told to the clients it concerns; they answer with a pull of what changed. */
export type Change =
  | { kind: "orders"; users: string[]; orderId: string }
  | { kind: "jobs"; vehicle: string }
  | { kind: "notifications"; users: string[] }
  | { kind: "messages"; users: string[]; orderId: string }
  | { kind: "tracking"; users: string[]; orderId: string };

export type PushLimits = {
  enabled: boolean;
  /** Push connections this process holds at most. */
  maxConnections: number;
  perAccount: number;
  /** Per peer address: a backstop, since many phones share an operator's address. */
  perClient: number;
  heartbeatMs: number;
  /** How long a new connection may take to send its token. */
  helloMs: number;
};

/** One open push connection of a signed-in session. */
type Socket = {
  ws: WebSocket;
  userId: string;
  sessionHash: string;
  vehicle: string;
  alive: boolean;
};

/** A recipient's page waiting for its shipment's changes. */
type Listener = (change: Change) => void;

export const CLOSE_SIGNED_OUT = 4401;
export const CLOSE_TOO_MANY = 4429;
export const CLOSE_NO_HELLO = 4408;

const SWEEP_CHUNK = 200;
const SWEEP_SQL = `SELECT token_hash FROM sessions WHERE revoked = 0 AND token_hash IN (${Array(SWEEP_CHUNK).fill("?").join(",")})`;

/** How often the embedded file is checked for writes of another process. */
const OUTSIDE_CHECK_MS = 1000;

/** One NOTIFY carries up to about 8,000 bytes: batches are split below that. */
const NOTIFY_BYTES = 7000;

/**
 * The clients connected to this process, and the link to the other processes on PostgreSQL: a
 * change is told here and NOTIFY'd, and a change NOTIFY'd by another process is told here.
 */
export class PushHub {
  private readonly byUser = new Map<string, Set<Socket>>();
  private readonly byVehicle = new Map<string, Set<Socket>>();
  private readonly byPeer = new Map<string, number>();
  private readonly orderListeners = new Map<string, Set<Listener>>();
  private readonly watchers = new Set<Listener>();
  private pending: Change[] = [];
  private flushing = false;
  private count = 0;
  private readonly origin = randomUUID();
  private heartbeat: NodeJS.Timeout | undefined;
  private outside: NodeJS.Timeout | undefined;
  private fileVersion: number | undefined;
  private listener: pg.Client | undefined;
  private readonly channel: string;

  constructor(
    private readonly db: DB,
    readonly limits: PushLimits,
    private readonly databaseUrl = "",
    schema = "",
  ) {
    // Servers of different schemas on one cluster (tests, several cities) hear only their own.
    this.channel = `pilot_changes_${sha256(schema || "public").slice(0, 16)}`;
  }

  get connections(): number {
    return this.count;
  }

  async start(): Promise<void> {
    // A lost database skips a beat; the next one tries again.
    this.heartbeat = setInterval(() => void this.beat().catch(() => undefined), this.limits.heartbeatMs);
    this.heartbeat.unref();
    if (this.db.engine === "sqlite") {
      // The admin command line writes the file from a process of its own: what it changed is told to everyone.
      this.outside = setInterval(() => void this.watchFile().catch(() => undefined), OUTSIDE_CHECK_MS);
      this.outside.unref();
    }
    if (!this.databaseUrl) return;
    const client = new pg.Client({ connectionString: this.databaseUrl });
    // A lost database is logged once by the data layer; this connection's own error is no second log.
    client.on("error", () => undefined);
    client.on("notification", (message) => {
      if (message.channel !== this.channel || !message.payload) return;
      try {
        const { origin, changes } = JSON.parse(message.payload) as { origin: string; changes: Change[] };
        if (origin !== this.origin) for (const change of changes) this.deliver(change);
      } catch {
        // not ours
      }
    });
    await client.connect();
    await client.query(`LISTEN ${this.channel}`);
    this.listener = client;
  }

  async stop(): Promise<void> {
    clearInterval(this.heartbeat);
    clearInterval(this.outside);
    for (const sockets of this.byUser.values()) for (const s of sockets) s.ws.close(1001, "Sunucu kapanıyor");
    await this.listener?.end().catch(() => undefined);
  }

  /** Whether a new connection from `peer` may open. */
  admits(peer: string): boolean {
    if (!this.limits.enabled) return false;
    if (this.count >= this.limits.maxConnections) return false;
    return (this.byPeer.get(peer) ?? 0) < this.limits.perClient;
  }

  /** Counts a connection against its address from its opening to its end, signed in or not; returns the release. */
  hold(peer: string): () => void {
    this.count++;
    this.byPeer.set(peer, (this.byPeer.get(peer) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.count--;
      const left = (this.byPeer.get(peer) ?? 1) - 1;
      if (left > 0) this.byPeer.set(peer, left);
      else this.byPeer.delete(peer);
    };
  }

  /** Joins a signed-in socket; false when its account holds as many as it may. */
  join(ws: WebSocket, userId: string, sessionHash: string, vehicle: string): boolean {
    const own = this.byUser.get(userId) ?? new Set<Socket>();
    if (own.size >= this.limits.perAccount) return false;
    const socket: Socket = { ws, userId, sessionHash, vehicle, alive: true };
    own.add(socket);
    this.byUser.set(userId, own);
    if (vehicle) {
      const pool = this.byVehicle.get(vehicle) ?? new Set<Socket>();
      pool.add(socket);
      this.byVehicle.set(vehicle, pool);
    }
    ws.on("pong", () => (socket.alive = true));
    ws.on("message", () => (socket.alive = true));
    ws.once("close", () => {
      own.delete(socket);
      if (own.size === 0) this.byUser.delete(userId);
      const pool = socket.vehicle ? this.byVehicle.get(socket.vehicle) : undefined;
      pool?.delete(socket);
      if (pool?.size === 0) this.byVehicle.delete(socket.vehicle);
    });
    return true;
  }

  /** Closes the sockets of ended sessions at once (a sign-out here); others are found by the heartbeat's sweep. */
  endSessions(hashes: string[]): void {
    const ended = new Set(hashes);
    for (const sockets of this.byUser.values())
      for (const s of sockets) if (ended.has(s.sessionHash)) s.ws.close(CLOSE_SIGNED_OUT, "Oturum kapandı");
  }

  /** A recipient's page listens to its shipment; returns the end of listening. */
  listenOrder(orderId: string, listener: Listener): () => void {
    const set = this.orderListeners.get(orderId) ?? new Set<Listener>();
    set.add(listener);
    this.orderListeners.set(orderId, set);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.orderListeners.delete(orderId);
    };
  }

  /** Hears every change, told here or by another process (the operations console's live map); returns the end. */
  watch(listener: Listener): () => void {
    this.watchers.add(listener);
    return () => void this.watchers.delete(listener);
  }

  /**
   * Tells a change once the write that made it has committed: writes run to their end on this
   * thread, so by the next turn of the loop it is either committed or rolled back (and a change
   * told for nothing only costs its clients an empty pull).
   */
  changed(change: Change): void {
    // Told only once its transaction has committed, and never for one rolled back or run again.
    this.db.afterCommit(() => this.queue(change));
  }

  private queue(change: Change): void {
    this.pending.push(change);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      const batch = unique(this.pending);
      this.pending = [];
      for (const c of batch) this.deliver(c);
      this.broadcast(batch);
    });
  }

  private broadcast(batch: Change[]): void {
    const listener = this.listener;
    if (!listener || batch.length === 0) return;
    let part: Change[] = [];
    let bytes = 0;
    const send = () => {
      if (part.length === 0) return;
      const payload = JSON.stringify({ origin: this.origin, changes: part });
      listener.query("SELECT pg_notify($1, $2)", [this.channel, payload]).catch((error: Error) => {
        console.error("push notify:", error.message);
      });
      part = [];
      bytes = 0;
    };
    for (const change of batch) {
      const size = JSON.stringify(change).length + 1;
      if (bytes + size > NOTIFY_BYTES) send();
      part.push(change);
      bytes += size;
    }
    send();
  }

  private deliver(change: Change): void {
    for (const watcher of this.watchers) watcher(change);
    if (change.kind === "jobs") {
      const text = JSON.stringify({ type: "jobs" });
      for (const s of this.byVehicle.get(change.vehicle) ?? []) s.ws.send(text);
      return;
    }
    const text = JSON.stringify(
      "orderId" in change ? { type: change.kind, orderId: change.orderId } : { type: change.kind },
    );
    for (const userId of change.users) for (const s of this.byUser.get(userId) ?? []) s.ws.send(text);
    if ("orderId" in change && change.kind !== "messages")
      for (const listener of this.orderListeners.get(change.orderId) ?? []) listener(change);
  }

  /** A write by another process on the file: every client pulls again, and couriers' pools follow their current vehicle. */
  private async watchFile(): Promise<void> {
    let version: number;
    try {
      version = Number(((await this.db.prepare("PRAGMA data_version").get()) as { data_version: number }).data_version);
    } catch {
      return;
    }
    const changed = this.fileVersion !== undefined && version !== this.fileVersion;
    this.fileVersion = version;
    if (!changed || this.byUser.size === 0) return;
    await Promise.all([...this.byUser.keys()].map((userId) => this.refreshCourier(userId)));
    const users = [...this.byUser.keys()];
    this.deliver({ kind: "notifications", users });
    for (const userId of users) {
      const text = JSON.stringify({ type: "orders" });
      for (const s of this.byUser.get(userId) ?? []) s.ws.send(text);
    }
  }

  /** Follows a courier's approval or vehicle change: his sockets hear the pool of his vehicle from now on. */
  async refreshCourier(userId: string): Promise<void> {
    const sockets = this.byUser.get(userId);
    if (!sockets) return;
    const row = (await this.db.prepare("SELECT vehicle, approved FROM couriers WHERE user_id = ?").get(userId)) as
      { vehicle: string; approved: number } | undefined;
    const vehicle = row?.approved ? row.vehicle : "";
    for (const socket of sockets) {
      if (socket.vehicle === vehicle) continue;
      this.byVehicle.get(socket.vehicle)?.delete(socket);
      socket.vehicle = vehicle;
      if (!vehicle) continue;
      const pool = this.byVehicle.get(vehicle) ?? new Set<Socket>();
      pool.add(socket);
      this.byVehicle.set(vehicle, pool);
    }
  }

  /** Pings every socket; one that did not answer the last ping is cut. Sessions ended elsewhere are closed. */
  private async beat(): Promise<void> {
    const hashes: string[] = [];
    for (const sockets of this.byUser.values())
      for (const s of sockets) {
        if (!s.alive) {
          s.ws.terminate();
          continue;
        }
        s.alive = false;
        s.ws.ping();
        hashes.push(s.sessionHash);
      }
    const ended: string[] = [];
    for (let i = 0; i < hashes.length; i += SWEEP_CHUNK) {
      const chunk = [...new Set(hashes.slice(i, i + SWEEP_CHUNK))];
      // Always as many values, padded: one statement text, compiled once.
      const values = [...chunk, ...Array<string>(SWEEP_CHUNK - chunk.length).fill("")];
      const live = new Set(
        ((await this.db.prepare(SWEEP_SQL).all(...values)) as { token_hash: string }[]).map((r) => r.token_hash),
      );
      for (const hash of chunk) if (!live.has(hash)) ended.push(hash);
    }
    if (ended.length) this.endSessions(ended);
  }
}

function unique(changes: Change[]): Change[] {
  const seen = new Set<string>();
  return changes.filter((c) => {
    const key = JSON.stringify(c);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
