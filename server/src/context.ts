import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";

import { orderFigures, type DB } from "./db.ts";
import type { Settings } from "./settings.ts";
import { HttpError, newId, sha256, SIGNED_OUT } from "./util.ts";

/** Uploaded files: on disk under the data folder, or in memory for tests. */
export class FileStore {
  private readonly memory = new Map<string, Buffer>();
  constructor(private readonly dir: string | undefined) {
    if (dir) mkdirSync(dir, { recursive: true });
  }
  /** `name` is always made by the server (ids and fixed suffixes), never taken from a request. */
  put(name: string, bytes: Buffer): string {
    if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error("unsafe file name");
    if (this.dir) writeFileSync(join(this.dir, name), bytes);
    else this.memory.set(name, bytes);
    return name;
  }
  get(name: string): Buffer | undefined {
    if (!/^[A-Za-z0-9._-]+$/.test(name)) return undefined;
    if (!this.dir) return this.memory.get(name);
    const path = join(this.dir, name);
    return existsSync(path) ? readFileSync(path) : undefined;
  }
}

export type UserRow = {
  id: string;
  name: string;
  phone: string | null;
  /** A number given without a code (e-mail accounts): shown, never used to sign in. */
  pending_phone: string | null;
  email: string | null;
  password_hash: string | null;
  created: number;
};

export type CourierRow = {
  user_id: string;
  vehicle: "moto" | "car";
  plate: string;
  brand: string;
  approved: number;
  online: number;
  review_status: string;
  submitted_at: number | null;
  review_note: string | null;
  bank: string | null;
  last_lat: number | null;
  last_lng: number | null;
  last_at: number | null;
};

export type HistoryEntry = { status: string; at: number; reason?: string };

/** The order as the server keeps it: the wire record plus a few private fields. */
export type StoredOrder = {
  id: string;
  customerId: string;
  courierId?: string;
  courierName?: string;
  status: string;
  vehicle: "moto" | "car";
  size: string;
  pickup: { latitude: number; longitude: number };
  dropoff: { latitude: number; longitude: number };
  pickupAddress: string;
  dropoffAddress: string;
  sender: string;
  senderPhone: string;
  recipient: string;
  phone: string;
  note: string;
  weightKg: number | null;
  desi: number | null;
  declaredValue: number | null;
  price: number;
  distance: number;
  minutes: number;
  discount: number;
  promotion?: string;
  commissionPercent: number;
  courierEarningEstimate: number;
  payment: "cash" | "wallet";
  payer: "sender" | "recipient";
  createdAt: number;
  scheduledAt?: number;
  dispatchedAt?: number;
  completedAt?: number;
  cancelReason?: string;
  undeliverableReason?: string;
  receivedBy?: string;
  deliveryNote?: string;
  cashReceived?: boolean;
  pickupProof?: Record<string, unknown>;
  deliveryProof?: Record<string, unknown>;
  rating?: { stars: number; note: string; created: number };
  history: HistoryEntry[];
  /** The order number a person reads out ("VK-4C7M2"); absent on orders made before numbers existed. */
  shortCode?: string;
  /** The courier must hear the recipient's code at the door (or record why not). */
  handoverRequired?: boolean;
  /** Four digits; only the customer's own record carries them. */
  handoverCode?: string;
  /** Wrong codes entered so far (never on the wire). */
  handoverTries?: number;
  /** Too many wrong codes: the code is refused from now on. */
  handoverCodeSpent?: boolean;
  /** Why a code order was delivered without its code. */
  handoverMissingReason?: string;
};

/** Kept by the server alone. */
const PRIVATE_FIELDS = ["cashReceived", "handoverTries"] as const;
/** Seen by the order's customer, never by the courier or the pool. */
const OWNER_FIELDS = ["handoverCode"] as const;

/** The order's wire form for its customer (`owner`) or for anyone else. */
export function orderWire(order: StoredOrder, owner: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = { ...order };
  for (const key of PRIVATE_FIELDS) delete out[key];
  if (!owner) for (const key of OWNER_FIELDS) delete out[key];
  return out;
}

const LIST_CACHE_LIMIT = 500;
const DAY = 86400000;

export class Context {
  readonly files: FileStore;
  /** Encoded order lists by user, dropped whenever one of the user's orders changes. */
  private readonly orderLists = new Map<string, Buffer>();
  constructor(
    readonly db: DB,
    readonly settings: Settings,
  ) {
    this.files = new FileStore(settings.dataDir === ":memory:" ? undefined : join(settings.dataDir, "files"));
  }

  now(): number {
    return this.settings.now();
  }

  tx<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  userByToken(header: string | undefined): UserRow {
    const token = /^Bearer (\S+)$/.exec(header ?? "")?.[1];
    if (!token) throw new HttpError(401, SIGNED_OUT);
    const hash = sha256(token);
    const row = this.db
      .prepare(
        "SELECT u.*, s.last_seen AS session_seen FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.revoked = 0",
      )
      .get(hash) as (UserRow & { session_seen: number | null }) | undefined;
    if (!row) throw new HttpError(401, SIGNED_OUT);
    const now = this.now();
    const seen = row.session_seen ?? 0;
    if (now - seen > this.settings.sessionIdleDays * DAY) {
      this.db.prepare("UPDATE sessions SET revoked = 1 WHERE token_hash = ?").run(hash);
      throw new HttpError(401, SIGNED_OUT);
    }
    // One write an hour at most: polls every 15 s must not each touch the session row.
    if (now - seen > 3600000) this.db.prepare("UPDATE sessions SET last_seen = ? WHERE token_hash = ?").run(now, hash);
    const { session_seen: _seen, ...user } = row;
    return user;
  }

  user(id: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
  }

  courier(userId: string): CourierRow | undefined {
    return this.db.prepare("SELECT * FROM couriers WHERE user_id = ?").get(userId) as CourierRow | undefined;
  }

  order(id: string): StoredOrder | undefined {
    const row = this.db.prepare("SELECT data FROM orders WHERE id = ?").get(id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as StoredOrder) : undefined;
  }

  /** Stores the order with its wire form for its two parties, so that lists need no re-encoding. */
  cachedOrderList(userId: string, build: () => string): Buffer {
    const hit = this.orderLists.get(userId);
    if (hit) return hit;
    const body = Buffer.from(build(), "utf8");
    if (this.orderLists.size >= LIST_CACHE_LIMIT) this.orderLists.delete(this.orderLists.keys().next().value as string);
    this.orderLists.set(userId, body);
    return body;
  }

  saveOrder(order: StoredOrder, insert = false): void {
    const previous = insert ? undefined : (this.db.prepare("SELECT courier_id FROM orders WHERE id = ?").get(order.id) as { courier_id: string | null } | undefined);
    for (const id of [order.customerId, order.courierId, previous?.courier_id]) if (id) this.orderLists.delete(id);
    const wire = orderWire(order, false);
    const ownerWire = OWNER_FIELDS.some((key) => order[key] !== undefined) ? JSON.stringify(orderWire(order, true)) : null;
    const figures = orderFigures(order);
    const values = [
      figures.price,
      figures.commission,
      figures.net,
      figures.completedAt,
      figures.stars,
      order.customerId,
      order.courierId ?? null,
      order.status,
      order.vehicle,
      order.payment,
      order.createdAt,
      order.scheduledAt ?? null,
      JSON.stringify(order),
      JSON.stringify(wire),
      ownerWire,
      order.id,
    ];
    if (insert) {
      this.db
        .prepare(
          "INSERT INTO orders (price, commission, net, completed_at, stars, customer_id, courier_id, status, vehicle, payment, created_at, scheduled_at, data, wire, owner_wire, id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(...values);
    } else {
      this.db
        .prepare(
          "UPDATE orders SET price = ?, commission = ?, net = ?, completed_at = ?, stars = ?, customer_id = ?, courier_id = ?, status = ?, vehicle = ?, payment = ?, created_at = ?, scheduled_at = ?, data = ?, wire = ?, owner_wire = ? WHERE id = ?",
        )
        .run(...values);
    }
  }

  notify(userId: string, type: string, title: string, body: string, target = ""): void {
    this.db
      .prepare("INSERT INTO notifications (id, user_id, type, title, body, target, created) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(newId(), userId, type, title, body, target, this.now());
  }

  walletBalance(userId: string): number {
    const row = this.db.prepare("SELECT COALESCE(SUM(amount), 0) AS total FROM wallet_tx WHERE user_id = ?").get(userId) as {
      total: number;
    };
    return Math.round(row.total * 100) / 100;
  }

  walletEntry(userId: string, kind: string, note: string, amount: number, orderId?: string): void {
    this.db
      .prepare("INSERT INTO wallet_tx (id, user_id, kind, note, amount, order_id, created) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(newId(), userId, kind, note, Math.round(amount * 100) / 100, orderId ?? null, this.now());
  }

  getKv(key: string): string | undefined {
    return (this.db.prepare("SELECT value FROM kv WHERE key = ?").get(key) as { value: string } | undefined)?.value;
  }

  setKv(key: string, value: string): void {
    this.db.prepare("INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, value);
  }
}
