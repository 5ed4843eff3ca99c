import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

import type { DB } from "./db.ts";
import type { FinishedPart } from "./orders/encoded.ts";
import type { StoredOrder } from "./orders/model.ts";
import { PushHub } from "./push.ts";
import { OrderRepository } from "./repos/orders.ts";
import { PoolRepository } from "./repos/pool.ts";
import { ProofRepository } from "./repos/proofs.ts";
import type { Settings } from "./settings.ts";
import { HttpError, newId, sha256, SIGNED_OUT } from "./util.ts";

/** Uploaded files: on disk under the data folder, or in memory for tests. */
export class FileStore {
  private readonly memory = new Map<string, Buffer>();
  private readonly born = new Map<string, number>();
  constructor(private readonly dir: string | undefined) {
    if (dir) mkdirSync(dir, { recursive: true });
  }
  /** `name` is always made by the server (ids and fixed suffixes), never taken from a request. */
  put(name: string, bytes: Buffer): string {
    if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error("unsafe file name");
    if (!this.dir) {
      this.memory.set(name, bytes);
      this.born.set(name, Date.now());
      return name;
    }
    // Written beside its place and renamed over it once complete: a failed write (a full disk)
    // leaves the file already acknowledged as it was, never cut short.
    const target = join(this.dir, name);
    const temporary = join(this.dir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      const fd = openSync(temporary, "wx");
      try {
        writeFileSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, target);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
    return name;
  }
  get(name: string): Buffer | undefined {
    if (!/^[A-Za-z0-9._-]+$/.test(name)) return undefined;
    if (!this.dir) return this.memory.get(name);
    const path = join(this.dir, name);
    return existsSync(path) ? readFileSync(path) : undefined;
  }
  /**
   * A name of its own for each upload: written before the transaction that records it, so that a
   * failed or rolled-back upload never touches the file an earlier row names.
   */
  static uniqueName(prefix: string, extension: string): string {
    return `${prefix}-${randomBytes(8).toString("hex")}${extension}`;
  }
  remove(name: string): void {
    if (!/^[A-Za-z0-9._-]+$/.test(name)) return;
    if (!this.dir) {
      this.memory.delete(name);
      this.born.delete(name);
      return;
    }
    rmSync(join(this.dir, name), { force: true });
  }
  /** Stored files (not those still being written) made before `before`. */
  older(before: number): string[] {
    if (!this.dir) return [...this.memory.keys()].filter((name) => (this.born.get(name) ?? 0) < before);
    const out: string[] = [];
    for (const entry of readdirSync(this.dir, { withFileTypes: true })) {
      if (!entry.isFile() || entry.name.startsWith(".")) continue;
      try {
        if (statSync(join(this.dir, entry.name)).mtimeMs < before) out.push(entry.name);
      } catch {
        // removed meanwhile
      }
    }
    return out;
  }
}

export type { HistoryEntry, StoredOrder } from "./orders/model.ts";

export type UserRow = {
  id: string;
  name: string;
  phone: string | null;
  /** A number given without a code (e-mail accounts): shown, never used to sign in. */
  pending_phone: string | null;
  email: string | null;
  /** An e-mail given by a phone account: shown, never unique, never a sign-in name. */
  contact_email: string | null;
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
  duty_from: number | null;
  duty_until: number | null;
  notices_read: number | null;
};

const LIST_CACHE_LIMIT = 500;
const DAY = 86400000;

/** The polled lists answered from their version: orders, and notifications (personal ones, and job announcements by vehicle). */
export type ListName = "orders" | "notifications" | "jobs" | "finished";

/** The value kept for `key` if it was made at `version`, else a new one (the least recently made goes past the limit). */
async function cached<T>(
  store: Map<string, { version: number; value: T }>,
  key: string,
  version: number,
  make: () => Promise<T>,
): Promise<T> {
  const hit = store.get(key);
  if (hit && hit.version === version) return hit.value;
  const value = await make();
  store.delete(key);
  if (store.size >= LIST_CACHE_LIMIT) store.delete(store.keys().next().value as string);
  store.set(key, { version, value });
  return value;
}

/** Notifications a poll lists at most. */
export const NOTIFICATIONS_LISTED = 100;
type NoticeRow = {
  id: string;
  type: string;
  title: string;
  body: string;
  target: string;
  created: number;
  read: number;
};
type JobNoticeRow = { id: string; title: string; body: string; order_id: string; created: number; customer_id: string };
/** An announcement encoded up to its read flag, which is each courier's own. */
type JobNotice = { created: number; customerId: string; head: string };
const encodeJobNotice = (n: JobNoticeRow): JobNotice => {
  const json = JSON.stringify({
    id: n.id,
    type: "job",
    title: n.title,
    body: n.body,
    created: n.created,
    target: n.order_id,
    read: false,
  });
  return { created: n.created, customerId: n.customer_id, head: json.slice(0, -"false}".length) };
};

export class Context {
  readonly files: FileStore;
  /** A user's own notifications, encoded, at their version; and the newest announcements of each vehicle. */
  private readonly ownNotices = new Map<string, { version: number; value: { created: number; json: string }[] }>();
  private readonly vehicleNotices = new Map<string, { version: number; value: JobNotice[] }>();
  /** Names this database, so that a tag never matches a list of another (or a recreated) one. */
  instance = "";
  /** The clients connected for pushes, told what each write changed. */
  readonly push: PushHub;
  readonly orders: OrderRepository;
  readonly pool: PoolRepository;
  readonly proofs: ProofRepository;
  constructor(
    readonly db: DB,
    readonly settings: Settings,
  ) {
    this.files = new FileStore(
      settings.filesDir || (settings.dataDir === ":memory:" ? undefined : join(settings.dataDir, "files")),
    );
    this.push = new PushHub(db, settings.push, settings.databaseUrl, settings.databaseSchema);
    this.orders = new OrderRepository(db, this.push, this);
    this.pool = new PoolRepository(db);
    this.proofs = new ProofRepository(db, this.orders);
  }

  static async create(db: DB, settings: Settings): Promise<Context> {
    const ctx = new Context(db, settings);
    ctx.instance = ((await ctx.getKv("instance")) ?? "").slice(0, 8);
    return ctx;
  }

  /** Raises a list's version; called inside the transaction of the write that changed it. */
  async touch(owner: string, list: ListName): Promise<void> {
    await this.db
      .prepare(
        "INSERT INTO list_versions (user_id, list, version) VALUES (?, ?, 1) ON CONFLICT(user_id, list) DO UPDATE SET version = list_versions.version + 1",
      )
      .run(owner, list);
  }

  async listVersion(owner: string, list: ListName): Promise<number> {
    const row = (await this.db
      .prepare("SELECT version FROM list_versions WHERE user_id = ? AND list = ?")
      .get(owner, list)) as { version: number } | undefined;
    return row?.version ?? 0;
  }

  /** The tag of a user's list at the given versions (strong: it changes with every change of the body). */
  listTag(list: ListName, userId: string, ...versions: (number | string)[]): string {
    return `"${list}.${this.instance}.${userId}.${versions.join(".")}"`;
  }

  now(): number {
    return this.settings.now();
  }

  tx<T>(work: () => Promise<T>): Promise<T> {
    return this.db.transaction(work);
  }

  async userByToken(header: string | undefined): Promise<UserRow> {
    const token = /^Bearer (\S+)$/.exec(header ?? "")?.[1];
    if (!token) throw new HttpError(401, SIGNED_OUT);
    const hash = sha256(token);
    const row = (await this.db
      .prepare(
        "SELECT u.*, s.last_seen AS session_seen FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.revoked = 0",
      )
      .get(hash)) as (UserRow & { session_seen: number | null }) | undefined;
    if (!row) throw new HttpError(401, SIGNED_OUT);
    const now = this.now();
    const seen = row.session_seen ?? 0;
    if (now - seen > this.settings.sessionIdleDays * DAY) {
      await this.db.prepare("UPDATE sessions SET revoked = 1 WHERE token_hash = ?").run(hash);
      throw new HttpError(401, SIGNED_OUT);
    }
    // One write an hour at most: polls every 15 s must not each touch the session row.
    if (now - seen > 3600000)
      await this.db.prepare("UPDATE sessions SET last_seen = ? WHERE token_hash = ?").run(now, hash);
    const { session_seen: _seen, ...user } = row;
    return user;
  }

  async user(id: string): Promise<UserRow | undefined> {
    return (await this.db.prepare("SELECT * FROM users WHERE id = ?").get(id)) as UserRow | undefined;
  }

  async courier(userId: string): Promise<CourierRow | undefined> {
    return (await this.db.prepare("SELECT * FROM couriers WHERE user_id = ?").get(userId)) as CourierRow | undefined;
  }

  /** @deprecated use ctx.orders */
  order(id: string): Promise<StoredOrder | undefined> {
    return this.orders.get(id);
  }

  /** @deprecated use ctx.orders */
  saveOrder(order: StoredOrder, insert = false): Promise<void> {
    return this.orders.save(order, insert);
  }

  /** @deprecated use ctx.orders */
  markChanged(orderId: string): Promise<void> {
    return this.orders.markChanged(orderId);
  }

  /** @deprecated use ctx.orders */
  cachedOrderList(userId: string, version: number, build: () => Promise<Buffer>): Promise<Buffer> {
    return this.orders.cachedList(userId, version, build);
  }

  /** @deprecated use ctx.orders */
  cachedFinishedOrders(userId: string, build: () => Promise<FinishedPart>): Promise<FinishedPart> {
    return this.orders.cachedFinished(userId, build);
  }

  async notify(userId: string, type: string, title: string, body: string, target = ""): Promise<void> {
    await this.db
      .prepare(
        "INSERT INTO notifications (id, user_id, type, title, body, target, created) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(newId(), userId, type, title, body, target, this.now());
    await this.touch(userId, "notifications");
    this.push.changed({ kind: "notifications", users: [userId] });
  }

  /** A job in the pool, announced once to every courier on duty for its vehicle (not its own customer). */
  async announceJob(
    order: { id: string; vehicle: string; customerId: string },
    title: string,
    body: string,
  ): Promise<void> {
    await this.db
      .prepare(
        "INSERT INTO job_notices (id, order_id, vehicle, customer_id, title, body, created) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(newId(), order.id, order.vehicle, order.customerId, title, body, this.now());
    await this.touch(`vehicle:${order.vehicle}`, "jobs");
  }

  /** The tag of the user's notification list: their own notices, and the job notices of their vehicle. */
  async notificationsTag(userId: string, courier: CourierRow | undefined): Promise<string> {
    const [own, jobs] = await Promise.all([
      this.listVersion(userId, "notifications"),
      courier ? this.listVersion(`vehicle:${courier.vehicle}`, "jobs") : 0,
    ]);
    return courier
      ? this.listTag("notifications", userId, own, courier.vehicle, jobs)
      : this.listTag("notifications", userId, own);
  }

  /**
   * The newest notifications of a user, newest first, as JSON. A courier also sees the job
   * announcements of their vehicle made during their current (or last) duty shift; reading marks
   * them up to that moment. Each item is encoded once: a user's own ones at their version, the
   * newest announcements of a vehicle at its version (shared by every courier on duty for it), so a
   * new job in the pool costs each courier's poll a merge of ready items, not two reads of a hundred rows.
   */
  async notificationsBody(userId: string, courier: CourierRow | undefined): Promise<string> {
    const limit = NOTIFICATIONS_LISTED;
    const own = await cached(this.ownNotices, userId, await this.listVersion(userId, "notifications"), async () =>
      (
        (await this.db
          .prepare(
            "SELECT id, type, title, body, target, created, read FROM notifications WHERE user_id = ? ORDER BY created DESC, rowid DESC LIMIT ?",
          )
          .all(userId, limit)) as NoticeRow[]
      ).map((n) => ({
        created: n.created,
        json: JSON.stringify({
          id: n.id,
          type: n.type,
          title: n.title,
          body: n.body,
          created: n.created,
          target: n.target,
          read: n.read === 1,
        }),
      })),
    );
    if (!courier || courier.approved !== 1 || courier.duty_from === null)
      return `[${own.map((n) => n.json).join(",")}]`;
    const from = courier.duty_from;
    const readUntil = courier.notices_read ?? -1;
    let jobs: JobNotice[] | undefined;
    if (courier.online === 1) {
      // The vehicle's newest, with room for the few a courier does not see (their own orders as a customer).
      const newest = await cached(
        this.vehicleNotices,
        courier.vehicle,
        await this.listVersion(`vehicle:${courier.vehicle}`, "jobs"),
        async () =>
          (
            (await this.db
              .prepare(
                "SELECT id, title, body, order_id, created, customer_id FROM job_notices WHERE vehicle = ? ORDER BY created DESC, rowid DESC LIMIT ?",
              )
              .all(courier.vehicle, 2 * limit)) as JobNoticeRow[]
          ).map(encodeJobNotice),
      );
      const seen = newest.filter((n) => n.created >= from && n.customerId !== userId).slice(0, limit);
      // Too few left while older ones may exist: read this courier's own way.
      if (seen.length === limit || newest.length < 2 * limit || newest[newest.length - 1]!.created < from) jobs = seen;
    }
    jobs ??= (
      (await this.db
        .prepare(
          `SELECT id, title, body, order_id, created, customer_id FROM job_notices WHERE vehicle = ? AND created >= ? AND created <= ? AND customer_id <> ?
           ORDER BY created DESC, rowid DESC LIMIT ?`,
        )
        .all(
          courier.vehicle,
          from,
          courier.online === 1 ? Number.MAX_SAFE_INTEGER : (courier.duty_until ?? -1),
          userId,
          limit,
        )) as JobNoticeRow[]
    ).map(encodeJobNotice);
    const merged: string[] = [];
    let i = 0;
    let j = 0;
    while (merged.length < limit && (i < own.length || j < jobs.length)) {
      if (j >= jobs.length || (i < own.length && own[i]!.created >= jobs[j]!.created)) merged.push(own[i++]!.json);
      else {
        const job = jobs[j++]!;
        merged.push(`${job.head}${job.created <= readUntil ? "true" : "false"}}`);
      }
    }
    return `[${merged.join(",")}]`;
  }

  async markNotificationsRead(userId: string): Promise<void> {
    await this.tx(async () => {
      await this.db.prepare("UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0").run(userId);
      await this.db.prepare("UPDATE couriers SET notices_read = ? WHERE user_id = ?").run(this.now(), userId);
      await this.touch(userId, "notifications");
    });
  }

  /** Drops up to `batch` notifications older than `before` or read and older than `readBefore`, and as many old job announcements; in the caller's transaction. */
  async purgeNotifications(before: number, readBefore: number, batch: number): Promise<number> {
    const old = (await this.db
      .prepare(
        "SELECT rowid AS row, user_id FROM notifications WHERE created < ? AND (read = 1 OR created < ?) LIMIT ?",
      )
      .all(Math.max(before, readBefore), before, batch)) as { row: number; user_id: string }[];
    for (const { row } of old) await this.db.prepare("DELETE FROM notifications WHERE rowid = ?").run(row);
    for (const owner of new Set(old.map((n) => n.user_id))) await this.touch(owner, "notifications");
    const announcements = (await this.db
      .prepare("SELECT rowid AS row, vehicle FROM job_notices WHERE created < ? LIMIT ?")
      .all(before, batch)) as { row: number; vehicle: string }[];
    for (const { row } of announcements) await this.db.prepare("DELETE FROM job_notices WHERE rowid = ?").run(row);
    for (const vehicle of new Set(announcements.map((n) => n.vehicle))) await this.touch(`vehicle:${vehicle}`, "jobs");
    return old.length + announcements.length;
  }

  /** Money is kept as whole kuruş: sums are exact and no entry can be Infinity or NaN. */
  async walletBalance(userId: string): Promise<number> {
    const row = (await this.db
      .prepare("SELECT COALESCE(SUM(kurus), 0) AS total FROM wallet_tx WHERE user_id = ?")
      .get(userId)) as { total: number };
    return row.total / 100;
  }

  async walletEntry(userId: string, kind: string, note: string, amount: number, orderId?: string): Promise<void> {
    const kurus = Math.round(amount * 100);
    if (!Number.isSafeInteger(kurus)) throw new HttpError(400, "Tutar geçersiz.");
    await this.db
      .prepare(
        "INSERT INTO wallet_tx (id, user_id, kind, note, amount, kurus, order_id, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(newId(), userId, kind, note, kurus / 100, kurus, orderId ?? null, this.now());
  }

  async getKv(key: string): Promise<string | undefined> {
    return ((await this.db.prepare("SELECT value FROM kv WHERE key = ?").get(key)) as { value: string } | undefined)
      ?.value;
  }

  async setKv(key: string, value: string): Promise<void> {
    await this.db
      .prepare("INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
      .run(key, value);
  }
}
