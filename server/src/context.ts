import { COURIER_ACTIVE_STATUSES, FINISHED_STATUSES as FINISHED } from "@veltora/contract";
import { join } from "node:path";

import { nextChange, recordDeparture } from "./changes.ts";
import { orderFigures, type DB } from "./db.ts";
import { FileStore } from "./files.ts";
import { cached, LIST_CACHE_LIMIT } from "./list-cache.ts";
import { PushHub } from "./push.ts";
import { Addresses } from "./repos/addresses.ts";
import { Campaigns } from "./repos/campaigns.ts";
import { KeyValues } from "./repos/kv.ts";
import { ListVersions, type ListName } from "./repos/lists.ts";
import { Notifications } from "./repos/notifications.ts";
import { Replays } from "./repos/replays.ts";
import { Tickets } from "./repos/tickets.ts";
import { Tracking } from "./repos/tracking.ts";
import { Users, type CourierRow, type UserRow } from "./repos/users.ts";
import { Wallet } from "./repos/wallet.ts";
import type { Settings } from "./settings.ts";

export { FileStore } from "./files.ts";
export { NOTIFICATIONS_LISTED } from "./repos/notifications.ts";
export type { ListName } from "./repos/lists.ts";
export type { CourierRow, UserRow } from "./repos/users.ts";

/**
 * `event` names a step that keeps the status (a held parcel, given to another courier) or says how
 * it ended (returned to the sender); `operator` is who did it, for the operations team only.
 */
export type HistoryEntry = { status: string; at: number; reason?: string; event?: string; operator?: string };

/** The order as the server keeps it: the wire record plus a few private fields. */
export type StoredOrder = {
  id: string;
  customerId: string;
  courierId?: string;
  courierName?: string;
  /** How the customer reaches and recognises the courier: kept from the accept, sent only while the job runs. */
  courierPhone?: string;
  courierVehicle?: string;
  courierPlate?: string;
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
  /** A picked-up package whose courier was taken off: out of the pool and of cancel until the operations team decides. */
  heldFrom?: { courierId: string; reason: string; at: number };
  /** Where a courier given a held parcel collects it, in the operator's words. */
  collectFrom?: string;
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
const OWNER_FIELDS = ["handoverCode", "courierPhone", "courierVehicle", "courierPlate"] as const;
/** The courier's contact, for the customer while the courier is on the way and not after. */
const COURIER_CONTACT = ["courierPhone", "courierVehicle", "courierPlate"] as const;
const CONTACT_STATUSES: readonly string[] = COURIER_ACTIVE_STATUSES;

/** The order's wire form for its customer (`owner`) or for anyone else. */
export function orderWire(order: StoredOrder, owner: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = { ...order };
  for (const key of PRIVATE_FIELDS) delete out[key];
  if (!owner) for (const key of OWNER_FIELDS) delete out[key];
  if (!CONTACT_STATUSES.includes(order.status) || !order.courierId) for (const key of COURIER_CONTACT) delete out[key];
  // Why a courier handed a job back (or was taken off it) is for the operations team, which keeps it with the
  // declines: the order goes out with the step and its time only.
  out.history = order.history.map((entry) => {
    if (entry.status === "waiting" && entry.reason !== undefined) return { status: entry.status, at: entry.at };
    const shown = { ...entry };
    delete shown.operator;
    return shown;
  });
  // That a parcel is held, and since when; who was taken off and why stays with the operations team.
  if (order.heldFrom) out.heldFrom = { at: order.heldFrom.at };
  return out;
}

/** The columns of an order that it is found and counted by, beside its stored records. */
const ORDER_COLUMNS = [
  "price",
  "commission",
  "net",
  "completed_at",
  "stars",
  "customer_id",
  "courier_id",
  "status",
  "vehicle",
  "payment",
  "created_at",
  "scheduled_at",
] as const;

/** An order in one of these states is done: the lists carry the newest ones up to a setting. */
export const FINISHED_STATUSES: readonly string[] = FINISHED;

/** A listed order: its encoded form, and the time lists are ordered by (newest first). */
export type ListedRow = { wire: string | Buffer; created_at: number };

/**
 * The finished part of a user's order list, kept between polls: the newest finished orders of both
 * sides in list order, encoded and joined with commas in one buffer outside the script heap, with
 * where each begins and ends, its time and its side (0 as the customer, 1 as the courier). A list is
 * then its few open orders set between runs of this buffer, not hundreds of rows taken apart and
 * joined again at every change.
 */
export type FinishedPart = {
  bytes: Buffer;
  starts: Uint32Array;
  ends: Uint32Array;
  created: Float64Array;
  sides: Uint8Array;
};

/** A listed order and its side in the user's list: 0 as the customer, 1 as the courier. */
export type SidedRow = ListedRow & { side: number };

/** Two lists, each newest first, as one newest first; at the same time `a`'s come first. */
export function mergeNewestFirst<T extends { created_at: number }>(a: T[], b: T[]): T[] {
  const out: T[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i]!.created_at >= b[j]!.created_at)) out.push(a[i++]!);
    else out.push(b[j++]!);
  }
  return out;
}

/** The finished part from its rows in list order (both sides merged and cut at the setting). */
export function finishedPart(rows: SidedRow[]): FinishedPart {
  const parts: Buffer[] = [];
  const starts = new Uint32Array(rows.length);
  const ends = new Uint32Array(rows.length);
  let at = 0;
  rows.forEach((row, n) => {
    if (n) {
      parts.push(COMMA);
      at += 1;
    }
    const part = typeof row.wire === "string" ? Buffer.from(row.wire, "utf8") : row.wire;
    parts.push(part);
    starts[n] = at;
    ends[n] = at += part.length;
  });
  return {
    bytes: Buffer.concat(parts, at),
    starts,
    ends,
    created: Float64Array.from(rows, (r) => r.created_at),
    sides: Uint8Array.from(rows, (r) => r.side),
  };
}
export const COMMA = Buffer.from(",");

export class Context {
  readonly files: FileStore;
  /**
   * Encoded order lists by user with the list version they were built at; the version is read from
   * the database on every poll, so writes by another process (the admin command line) show. A list
   * is kept only once it was asked for again at its version (a client without the tag, a second
   * device): clients that send the tag are answered 304 from the version, so most lists are sent
   * once, and kept, a few hundred KB each until the next change, they lived into the old
   * generation and drew a full collection every second on a grown server.
   */
  private readonly orderLists = new Map<string, { version: number; value: Buffer | undefined }>();
  /**
   * The finished orders of each user's list (as a customer, and as a courier), at the version of
   * that part: most changes touch only open orders, and a list is then rebuilt from its few open
   * rows and these, not from hundreds of finished rows read again.
   */
  private readonly finishedLists = new Map<string, { version: number; value: FinishedPart }>();
  /** The clients connected for pushes, told what each write changed. */
  readonly push: PushHub;
  readonly kv: KeyValues;
  readonly lists: ListVersions;
  readonly users: Users;
  readonly addresses: Addresses;
  readonly wallet: Wallet;
  readonly tickets: Tickets;
  readonly notifications: Notifications;
  readonly tracking: Tracking;
  readonly campaigns: Campaigns;
  readonly replays: Replays;
  constructor(
    readonly db: DB,
    readonly settings: Settings,
  ) {
    this.files = new FileStore(
      settings.filesDir || (settings.dataDir === ":memory:" ? undefined : join(settings.dataDir, "files")),
    );
    this.push = new PushHub(db, settings.push, settings.databaseUrl, settings.databaseSchema);
    const now = () => this.now();
    this.kv = new KeyValues(db);
    this.lists = new ListVersions(db);
    this.users = new Users(db, settings, now);
    this.addresses = new Addresses(db, now);
    this.wallet = new Wallet(db, now);
    this.tickets = new Tickets(db);
    this.notifications = new Notifications(db, this.lists, this.push, now);
    this.tracking = new Tracking(db, now);
    this.campaigns = new Campaigns(db, now);
    this.replays = new Replays(db, now);
  }

  static async create(db: DB, settings: Settings): Promise<Context> {
    const ctx = new Context(db, settings);
    ctx.instance = ((await ctx.kv.get("instance")) ?? "").slice(0, 8);
    return ctx;
  }

  /** Names this database, so that a tag never matches a list of another (or a recreated) one. */
  get instance(): string {
    return this.lists.instance;
  }
  set instance(name: string) {
    this.lists.instance = name;
  }

  now(): number {
    return this.settings.now();
  }

  tx<T>(work: () => Promise<T>): Promise<T> {
    return this.db.transaction(work);
  }

  /** @deprecated use ctx.lists.touch */
  touch(owner: string, list: ListName): Promise<void> {
    return this.lists.touch(owner, list);
  }

  /** @deprecated use ctx.lists.version */
  listVersion(owner: string, list: ListName): Promise<number> {
    return this.lists.version(owner, list);
  }

  /** @deprecated use ctx.lists.tag */
  listTag(list: ListName, userId: string, ...versions: (number | string)[]): string {
    return this.lists.tag(list, userId, ...versions);
  }

  /** @deprecated use ctx.users.byToken */
  userByToken(header: string | undefined): Promise<UserRow> {
    return this.users.byToken(header);
  }

  /** @deprecated use ctx.users.byId */
  user(id: string): Promise<UserRow | undefined> {
    return this.users.byId(id);
  }

  /** @deprecated use ctx.users.courier */
  courier(userId: string): Promise<CourierRow | undefined> {
    return this.users.courier(userId);
  }

  async order(id: string): Promise<StoredOrder | undefined> {
    const row = (await this.db.prepare("SELECT data FROM orders WHERE id = ?").get(id)) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as StoredOrder) : undefined;
  }

  /** The user's encoded order list at `version`: built for the first answer, and kept from the second. */
  async cachedOrderList(userId: string, version: number, build: () => Promise<Buffer>): Promise<Buffer> {
    const seen = this.orderLists.get(userId);
    if (seen?.version === version) return (seen.value ??= await build());
    this.orderLists.delete(userId);
    if (this.orderLists.size >= LIST_CACHE_LIMIT) this.orderLists.delete(this.orderLists.keys().next().value as string);
    this.orderLists.set(userId, { version, value: undefined });
    return build();
  }

  /** The finished part of the user's order list, read once per version of that part. */
  async cachedFinishedOrders(userId: string, build: () => Promise<FinishedPart>): Promise<FinishedPart> {
    return cached(this.finishedLists, userId, await this.listVersion(userId, "finished"), build);
  }

  /**
   * Stores the order with its wire form for its two parties, so that lists need no re-encoding.
   * Of the columns that orders are found by, only those whose value changed are written: each
   * written one rewrites its indexes, which on a grown table costs ten times the record itself.
   */
  async saveOrder(order: StoredOrder, insert = false): Promise<void> {
    // The change number and the row go together: a reader never sees the one without the other.
    await this.tx(() => this.writeOrder(order, insert));
  }

  private async writeOrder(order: StoredOrder, insert: boolean): Promise<void> {
    const change = await nextChange(this.db);
    const figures = orderFigures(order);
    const indexed: [column: (typeof ORDER_COLUMNS)[number], value: string | number | null][] = [
      ["price", figures.price],
      ["commission", figures.commission],
      ["net", figures.net],
      ["completed_at", figures.completedAt],
      ["stars", figures.stars],
      ["customer_id", order.customerId],
      // A held parcel stays on the list of the courier who still has it in hand.
      ["courier_id", order.courierId ?? order.heldFrom?.courierId ?? null],
      ["status", order.status],
      ["vehicle", order.vehicle],
      ["payment", order.payment],
      ["created_at", order.createdAt],
      ["scheduled_at", order.scheduledAt ?? null],
    ];
    const previous = insert
      ? undefined
      : ((await this.db.prepare(`SELECT ${ORDER_COLUMNS.join(", ")} FROM orders WHERE id = ?`).get(order.id)) as
          Record<string, unknown> | undefined);
    // The finished part of a list changes only with an order that is, or was, finished.
    const finished = FINISHED_STATUSES.includes(order.status) || FINISHED_STATUSES.includes(previous?.status as string);
    const parties = [order.customerId, order.courierId, order.heldFrom?.courierId, previous?.courier_id];
    for (const id of new Set(parties as (string | null | undefined)[])) {
      if (!id) continue;
      await this.touch(id, "orders");
      if (finished) await this.touch(id, "finished");
    }
    const formerCourier = previous?.courier_id as string | null | undefined;
    if (formerCourier && formerCourier !== order.courierId)
      await recordDeparture(this.db, formerCourier, order.id, change);
    const told = (parties as (string | null | undefined)[]).filter((id): id is string => !!id);
    this.push.changed({ kind: "orders", users: [...new Set(told)], orderId: order.id });
    if (order.status === "waiting" || previous?.status === "waiting")
      this.push.changed({ kind: "jobs", vehicle: order.vehicle });
    const wire = orderWire(order, false);
    const ownerWire = OWNER_FIELDS.some((key) => order[key] !== undefined)
      ? JSON.stringify(orderWire(order, true))
      : null;
    const records: [string, string | number | null][] = [
      ["data", JSON.stringify(order)],
      ["wire", JSON.stringify(wire)],
      ["owner_wire", ownerWire],
      ["changed", change],
    ];
    if (insert) {
      const columns = [...indexed, ...records, ["id", order.id] as const];
      await this.db
        .prepare(
          `INSERT INTO orders (${columns.map(([c]) => c).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
        )
        .run(...columns.map(([, v]) => v));
      return;
    }
    // A value read back as another type (a big integer as text) only counts as changed: written again, never skipped.
    const changed = [...indexed.filter(([column, value]) => !previous || previous[column] !== value), ...records];
    // The statement's text is made of fixed column names only: a handful of shapes, each compiled once.
    await this.db
      .prepare(`UPDATE orders SET ${changed.map(([c]) => `${c} = ?`).join(", ")} WHERE id = ?`)
      .run(...changed.map(([, v]) => v), order.id);
  }

  /** Raises an order's change number without rewriting it: its place in someone's pool changed (a decline). */
  async markChanged(orderId: string): Promise<void> {
    await this.tx(async () =>
      this.db.prepare("UPDATE orders SET changed = ? WHERE id = ?").run(await nextChange(this.db), orderId),
    );
  }

  /** @deprecated use ctx.notifications.notify */
  notify(userId: string, type: string, title: string, body: string, target = ""): Promise<void> {
    return this.notifications.notify(userId, type, title, body, target);
  }

  /** @deprecated use ctx.notifications.announceJob */
  announceJob(order: { id: string; vehicle: string; customerId: string }, title: string, body: string): Promise<void> {
    return this.notifications.announceJob(order, title, body);
  }

  /** @deprecated use ctx.notifications.purge */
  purgeNotifications(before: number, readBefore: number, batch: number): Promise<number> {
    return this.notifications.purge(before, readBefore, batch);
  }

  /** @deprecated use ctx.wallet.balance */
  walletBalance(userId: string): Promise<number> {
    return this.wallet.balance(userId);
  }

  /** @deprecated use ctx.wallet.entry */
  walletEntry(userId: string, kind: string, note: string, amount: number, orderId?: string): Promise<void> {
    return this.wallet.entry(userId, kind, note, amount, orderId);
  }

  /** @deprecated use ctx.kv.get */
  getKv(key: string): Promise<string | undefined> {
    return this.kv.get(key);
  }

  /** @deprecated use ctx.kv.set */
  setKv(key: string, value: string): Promise<void> {
    return this.kv.set(key, value);
  }
}
