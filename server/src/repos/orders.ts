import { OPEN_STATUSES } from "@veltora/contract";

import { DEPARTURES_KEPT } from "../changes.ts";
import { orderFigures, type DB } from "../db.ts";
import type { FinishedPart, ListedRow } from "../orders/encoded.ts";
import { FINISHED_STATUSES, orderWire, OWNER_FIELDS, type StoredOrder } from "../orders/model.ts";
import type { PushHub } from "../push.ts";

export const POSITIONS_KEPT = 20;

/** Keeps a job's trail a few rows long; reads only that trail (order and courier), whatever the history. */
export const TRIM_TRAIL_SQL = `DELETE FROM positions WHERE order_id = ? AND courier_id = ? AND seq NOT IN
  (SELECT seq FROM positions WHERE order_id = ? AND courier_id = ? ORDER BY recorded DESC, seq DESC LIMIT ${POSITIONS_KEPT})`;

const LIST_CACHE_LIMIT = 500;
/** How the purge finds each table's rows: by its key (a column, or the columns that make it). */
const PURGED_BY = {
  quotes: "id",
  code_requests: "id",
  verifications: "token_hash",
  rate_hits: "key",
  password_pace: "user_id",
  password_failures: "seq",
  positions: "seq",
  idempotency: "user_id, key",
} as const;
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

const sqlList = (values: readonly string[]) => `(${values.map((v) => `'${v}'`).join(", ")})`;
const FINISHED_SQL = sqlList(FINISHED_STATUSES);
const OPEN_SQL = sqlList(OPEN_STATUSES);

/** The list versions an order write raises, kept by the context for every list of the server. */
export interface OrderListVersions {
  touch(owner: string, list: "orders" | "finished"): Promise<void>;
  listVersion(owner: string, list: "orders" | "finished" | "messages"): Promise<number>;
  /** Raises the version and answers it; in the write's transaction. */
  raise(owner: string, list: "messages"): Promise<number>;
}

export type QuoteRow = { data: string; expires: number; used: number; order_id: string | null };
export type PositionRow = { latitude: number; longitude: number; recorded: number };
export type MessageRow = { id: string; userId: string; name: string; body: string; created: number };
/** Which party of its orders a user's list reads: the customer, or the courier of others' orders. */
type Side = "customer" | "courier";

/**
 * Orders and what hangs on them: the stored records with their wire forms and change numbers, the
 * lists they are read into, quotes, messages and the courier's trail. Statements run inside the
 * caller's transaction when there is one.
 */
export class OrderRepository {
  /**
   * Encoded order lists by user with the list version they were built at; the version is read from
   * the database on every poll, so writes by another process (the admin command line) show. A list
   * is kept only once it was asked for again at its version (a client without the tag, a second
   * device): clients that send the tag are answered 304 from the version, so most lists are sent
   * once, and kept, a few hundred KB each until the next change, they lived into the old
   * generation and drew a full collection every second on a grown server.
   */
  private readonly lists = new Map<string, { version: number; value: Buffer | undefined }>();
  /**
   * The finished orders of each user's list (as a customer, and as a courier), at the version of
   * that part: most changes touch only open orders, and a list is then rebuilt from its few open
   * rows and these, not from hundreds of finished rows read again.
   */
  private readonly finished = new Map<string, { version: number; value: FinishedPart }>();

  constructor(
    private readonly db: DB,
    private readonly push: PushHub,
    private readonly versions: OrderListVersions,
  ) {}

  async get(id: string): Promise<StoredOrder | undefined> {
    const row = (await this.db.prepare("SELECT data FROM orders WHERE id = ?").get(id)) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as StoredOrder) : undefined;
  }

  /**
   * Stores the order with its wire form for its two parties, so that lists need no re-encoding.
   * Of the columns that orders are found by, only those whose value changed are written: each
   * written one rewrites its indexes, which on a grown table costs ten times the record itself.
   */
  async save(order: StoredOrder, insert = false): Promise<void> {
    // The change number and the row go together: a reader never sees the one without the other.
    await this.db.transaction(() => this.write(order, insert));
  }

  private async write(order: StoredOrder, insert: boolean): Promise<void> {
    const change = await this.nextChange();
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
      await this.versions.touch(id, "orders");
      if (finished) await this.versions.touch(id, "finished");
    }
    const formerCourier = previous?.courier_id as string | null | undefined;
    if (formerCourier && formerCourier !== order.courierId) await this.recordDeparture(formerCourier, order.id, change);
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
    await this.db.transaction(async () =>
      this.db.prepare("UPDATE orders SET changed = ? WHERE id = ?").run(await this.nextChange(), orderId),
    );
  }

  /** The user's encoded order list at `version`: built for the first answer, and kept from the second. */
  async cachedList(userId: string, version: number, build: () => Promise<Buffer>): Promise<Buffer> {
    const seen = this.lists.get(userId);
    if (seen?.version === version) return (seen.value ??= await build());
    this.lists.delete(userId);
    if (this.lists.size >= LIST_CACHE_LIMIT) this.lists.delete(this.lists.keys().next().value as string);
    this.lists.set(userId, { version, value: undefined });
    return build();
  }

  /** The finished part of the user's order list, read once per version of that part. */
  async cachedFinished(userId: string, build: () => Promise<FinishedPart>): Promise<FinishedPart> {
    const version = await this.versions.listVersion(userId, "finished");
    const hit = this.finished.get(userId);
    if (hit && hit.version === version) return hit.value;
    const value = await build();
    this.finished.delete(userId);
    if (this.finished.size >= LIST_CACHE_LIMIT) this.finished.delete(this.finished.keys().next().value as string);
    this.finished.set(userId, { version, value });
    return value;
  }

  // Change numbers: one counter for the whole database, raised inside the transaction of every
  // order write, so that a number is taken in commit order on both engines (a sequence would hand
  // numbers out before commit, and a client could pass over a change that commits after a later one).

  /** Takes the next change number; call it inside the write's transaction. */
  async nextChange(): Promise<number> {
    const row = (await this.db
      .prepare(
        `INSERT INTO change_counter (name, value) VALUES ('orders', 1)
       ON CONFLICT(name) DO UPDATE SET value = change_counter.value + 1 RETURNING value`,
      )
      .get()) as { value: number | string };
    return Number(row.value);
  }

  /** The newest change number (0 before any write). */
  async currentChange(): Promise<number> {
    const row = (await this.db.prepare("SELECT value FROM change_counter WHERE name = 'orders'").get()) as
      { value: number | string } | undefined;
    return row ? Number(row.value) : 0;
  }

  /** The lowest point still answered from the departures kept. */
  async departuresFloor(): Promise<number> {
    const row = (await this.db.prepare("SELECT value FROM change_counter WHERE name = 'floor'").get()) as
      { value: number | string } | undefined;
    return row ? Number(row.value) : 0;
  }

  /** Forgets departures older than the last `kept` changes; points before them then get the full list. */
  async pruneDepartures(kept = DEPARTURES_KEPT): Promise<void> {
    const floor = (await this.currentChange()) - kept;
    if (floor <= (await this.departuresFloor())) return;
    await this.db.transaction(async () => {
      await this.db.prepare("DELETE FROM order_departures WHERE changed < ?").run(floor);
      await this.db
        .prepare(
          `INSERT INTO change_counter (name, value) VALUES ('floor', ?)
       ON CONFLICT(name) DO UPDATE SET value = excluded.value`,
        )
        .run(floor);
    });
  }

  async recordDeparture(userId: string, orderId: string, change: number): Promise<void> {
    await this.db
      .prepare("INSERT INTO order_departures (user_id, order_id, changed) VALUES (?, ?, ?)")
      .run(userId, orderId, change);
  }

  async departedSince(userId: string, since: number): Promise<string[]> {
    const rows = (await this.db
      .prepare("SELECT DISTINCT order_id FROM order_departures WHERE user_id = ? AND changed > ?")
      .all(userId, since)) as { order_id: string }[];
    return rows.map((r) => r.order_id);
  }

  // The lists.

  /**
   * One side of a user's list (as the customer, or as the courier of others' orders), newest first,
   * in its stored wire form: the open orders through the status index, or the newest finished ones
   * up to `limit`, so that a long history costs nothing here.
   */
  async listed(side: Side, userId: string, statuses: "open" | "finished", limit: number): Promise<ListedRow[]> {
    const column = side === "customer" ? "customer_id" : "courier_id";
    const wire = side === "customer" ? "COALESCE(owner_wire, wire) AS wire" : "wire";
    const extra = side === "courier" ? "AND customer_id <> ?" : "";
    const args = side === "courier" ? [userId, userId] : [userId];
    if (statuses === "open") {
      return (await this.db
        .prepare(
          `SELECT ${wire}, created_at FROM orders ${this.db.useIndex(`orders_${side}_status`)} WHERE ${column} = ? ${extra} AND status IN ${OPEN_SQL} ORDER BY created_at DESC`,
        )
        .all(...args)) as ListedRow[];
    }
    return (await this.db
      .prepare(
        `SELECT ${wire}, created_at FROM orders WHERE ${column} = ? ${extra} AND status IN ${FINISHED_SQL} ORDER BY created_at DESC LIMIT ?`,
      )
      .all(...args, limit)) as ListedRow[];
  }

  /** The user's orders of one side written since a change number, up to `limit`, in their stored wire form. */
  async listedSince(
    side: Side,
    userId: string,
    since: number,
    limit: number,
  ): Promise<{ id: string; wire: string | Buffer }[]> {
    if (side === "customer")
      return (await this.db
        .prepare(
          `SELECT id, COALESCE(owner_wire, wire) AS wire FROM orders ${this.db.useIndex("orders_customer_changed")} WHERE customer_id = ? AND changed > ? LIMIT ?`,
        )
        .all(userId, since, limit)) as { id: string; wire: string | Buffer }[];
    return (await this.db
      .prepare(
        `SELECT id, wire FROM orders ${this.db.useIndex("orders_courier_changed")} WHERE courier_id = ? AND customer_id <> ? AND changed > ? LIMIT ?`,
      )
      .all(userId, userId, since, limit)) as { id: string; wire: string | Buffer }[];
  }

  /** Whether the customer has an order that was not cancelled (paid by wallet, if asked). */
  async hasOrder(customerId: string, payment?: "wallet"): Promise<boolean> {
    if (payment)
      return !!(await this.db
        .prepare("SELECT 1 FROM orders WHERE customer_id = ? AND payment = 'wallet' AND status <> 'cancelled' LIMIT 1")
        .get(customerId));
    return !!(await this.db
      .prepare("SELECT 1 FROM orders WHERE customer_id = ? AND status <> 'cancelled' LIMIT 1")
      .get(customerId));
  }

  async openCount(customerId: string): Promise<number> {
    const row = (await this.db
      .prepare(`SELECT COUNT(*) AS n FROM orders WHERE customer_id = ? AND status IN ${OPEN_SQL}`)
      .get(customerId)) as { n: number };
    return row.n;
  }

  /** Planned orders whose time has come, the earliest first. */
  async dueIds(now: number, limit: number): Promise<string[]> {
    const rows = (await this.db
      .prepare("SELECT id FROM orders WHERE status = 'scheduled' AND scheduled_at <= ? ORDER BY scheduled_at LIMIT ?")
      .all(now, limit)) as { id: string }[];
    return rows.map((r) => r.id);
  }

  /** The newest orders of everyone (their records), for the admin's list. */
  async newest(limit: number): Promise<StoredOrder[]> {
    const rows = (await this.db.prepare("SELECT data FROM orders ORDER BY created_at DESC LIMIT ?").all(limit)) as {
      data: string;
    }[];
    return rows.map((row) => JSON.parse(row.data) as StoredOrder);
  }

  /** Parcels held for the operations team (their records), oldest order first. */
  async heldRecords(): Promise<StoredOrder[]> {
    const rows = (await this.db
      .prepare(
        `SELECT data FROM orders WHERE status = 'picked' AND ${this.db.jsonField("data", "heldFrom")} IS NOT NULL ORDER BY created_at LIMIT 500`,
      )
      .all()) as { data: string }[];
    return rows.map((row) => JSON.parse(row.data) as StoredOrder);
  }

  /** The order an order number (VK-…) was given to. */
  async idByShortCode(code: string): Promise<string | undefined> {
    const row = (await this.db.prepare("SELECT order_id FROM short_codes WHERE code = ?").get(code)) as
      { order_id: string } | undefined;
    return row?.order_id;
  }

  // Quotes and the campaigns they are priced with.

  async publishedCampaigns(): Promise<string[]> {
    return ((await this.db.prepare("SELECT data FROM campaigns").all()) as { data: string }[]).map((r) => r.data);
  }

  async addQuote(id: string, userId: string, data: string, created: number, expires: number): Promise<void> {
    await this.db
      .prepare("INSERT INTO quotes (id, user_id, data, created, expires) VALUES (?, ?, ?, ?, ?)")
      .run(id, userId, data, created, expires);
  }

  async quote(id: string, userId: string): Promise<QuoteRow | undefined> {
    return (await this.db.prepare("SELECT * FROM quotes WHERE id = ? AND user_id = ?").get(id, userId)) as
      QuoteRow | undefined;
  }

  async useQuote(id: string, orderId: string): Promise<void> {
    await this.db.prepare("UPDATE quotes SET used = 1, order_id = ? WHERE id = ?").run(orderId, id);
  }

  // Messages between the two parties.

  /** The newest messages of an order (of one courier's assignment, if given), newest first. */
  async messages(orderId: string, courierId: string | undefined, limit: number): Promise<MessageRow[]> {
    const own = courierId !== undefined ? "AND courier_id = ?" : "";
    return (await this.db
      .prepare(
        `SELECT id, user_id AS "userId", name, body, created FROM messages WHERE order_id = ? ${own} ORDER BY created DESC, seq DESC LIMIT ?`,
      )
      .all(orderId, ...(courierId !== undefined ? [courierId] : []), limit)) as MessageRow[];
  }

  /** The version of an order's conversation: raised by every message, which carries the one it raised. */
  async messagesVersion(orderId: string): Promise<number> {
    return await this.versions.listVersion(`order:${orderId}`, "messages");
  }

  /** The messages of an order (of one courier's assignment, if given) written since a version, oldest first, up to `limit`. */
  async messagesSince(
    orderId: string,
    courierId: string | undefined,
    since: number,
    limit: number,
  ): Promise<MessageRow[]> {
    const own = courierId !== undefined ? "AND courier_id = ?" : "";
    return (await this.db
      .prepare(
        `SELECT id, user_id AS "userId", name, body, created FROM messages ${this.db.useIndex("messages_order_changed")}
         WHERE order_id = ? AND changed > ? ${own} ORDER BY created, seq LIMIT ?`,
      )
      .all(orderId, since, ...(courierId !== undefined ? [courierId] : []), limit)) as MessageRow[];
  }

  async messagesWritten(orderId: string, userId: string): Promise<number> {
    const row = (await this.db
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE order_id = ? AND user_id = ?")
      .get(orderId, userId)) as { n: number };
    return row.n;
  }

  async addMessage(message: {
    id: string;
    orderId: string;
    userId: string;
    name: string;
    body: string;
    created: number;
    courierId: string;
  }): Promise<void> {
    await this.db.transaction(async () => {
      const changed = await this.versions.raise(`order:${message.orderId}`, "messages");
      await this.db
        .prepare(
          "INSERT INTO messages (id, order_id, user_id, name, body, created, courier_id, changed) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(
          message.id,
          message.orderId,
          message.userId,
          message.name,
          message.body,
          message.created,
          message.courierId,
          changed,
        );
    });
  }

  // The courier's trail.

  /** Records a point of the job's trail and trims the trail to its newest points; in the caller's transaction. */
  async addPosition(
    orderId: string,
    courierId: string,
    point: { latitude: number; longitude: number; accuracy: number | null },
    at: number,
  ): Promise<void> {
    await this.db
      .prepare(
        "INSERT INTO positions (order_id, courier_id, latitude, longitude, accuracy, recorded) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(orderId, courierId, point.latitude, point.longitude, point.accuracy, at);
    // Only the latest points are ever read: the trail stays a few rows long per order and courier.
    await this.db.prepare(TRIM_TRAIL_SQL).run(orderId, courierId, orderId, courierId);
  }

  async lastPosition(orderId: string, courierId: string): Promise<PositionRow | undefined> {
    return (await this.db
      .prepare(
        "SELECT latitude, longitude, recorded FROM positions WHERE order_id = ? AND courier_id = ? ORDER BY recorded DESC, seq DESC LIMIT 1",
      )
      .get(orderId, courierId)) as PositionRow | undefined;
  }

  /**
   * Drops up to `batch` rows of each kind nobody can use any more, before the given times; in the
   * caller's transaction. Returns how many went.
   */
  async purge(
    before: {
      quotes: number;
      codeRequests: number;
      verifications: number;
      rateHits: number;
      passwordPace: number;
      passwordFailures: number;
      positions: number;
      idempotency: number;
    },
    batch: number,
  ): Promise<number> {
    const drop = async (table: keyof typeof PURGED_BY, where: string, ...args: number[]) =>
      (
        await this.db
          .prepare(
            `DELETE FROM ${table} WHERE (${PURGED_BY[table]}) IN (SELECT ${PURGED_BY[table]} FROM ${table} WHERE ${where} LIMIT ?)`,
          )
          .run(...args, batch)
      ).changes;
    return (
      (await drop("quotes", "expires < ?", before.quotes)) +
      (await drop("code_requests", "created < ?", before.codeRequests)) +
      (await drop("verifications", "expires < ?", before.verifications)) +
      (await drop("rate_hits", "started < ?", before.rateHits)) +
      (await drop("password_pace", "next_at < ?", before.passwordPace)) +
      (await drop("password_failures", "at < ?", before.passwordFailures)) +
      // The trails of jobs under way stay, however old: they are what the customer is following.
      (await drop(
        "positions",
        "recorded < ? AND order_id NOT IN (SELECT id FROM orders WHERE status IN ('accepted', 'picked'))",
        before.positions,
      )) +
      (await drop("idempotency", "created < ?", before.idempotency))
    );
  }
}
