import type { DB } from "../db.ts";
import { cached, type Versioned } from "../list-cache.ts";
import type { PushHub } from "../push.ts";
import { newId } from "../util.ts";
import type { ListVersions } from "./lists.ts";
import type { CourierRow } from "./users.ts";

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
const encodeNotice = (n: NoticeRow): { created: number; json: string } => ({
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
});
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

/** The newest of a user's own notices and of their announcements together, newest first, as a JSON list. */
function merge(own: { created: number; json: string }[], jobs: JobNotice[], readUntil: number): string {
  const merged: string[] = [];
  let i = 0;
  let j = 0;
  while (merged.length < NOTIFICATIONS_LISTED && (i < own.length || j < jobs.length)) {
    if (j >= jobs.length || (i < own.length && own[i]!.created >= jobs[j]!.created)) merged.push(own[i++]!.json);
    else {
      const job = jobs[j++]!;
      merged.push(`${job.head}${job.created <= readUntil ? "true" : "false"}}`);
    }
  }
  return `[${merged.join(",")}]`;
}

/** The whole list or the changes since a point, as JSON, with the point to ask from next. */
export type NoticeChanges = { point: string; full: boolean; body: string };

/** What a point of the list was taken at: the user's own version, and a courier's announcements version and read mark. */
type NoticePoint = { own: number; jobs: number; readUntil: number };

/**
 * The shift whose announcements a courier's list holds (empty for none): the vehicle, when it
 * began, and when it ended. A point taken in another shift cannot be answered with changes.
 */
function shiftOf(courier: CourierRow | undefined): string {
  if (!courier || courier.approved !== 1 || courier.duty_from === null) return "";
  return `${courier.vehicle}_${courier.duty_from}_${courier.online === 1 ? "on" : (courier.duty_until ?? "none")}`;
}

/** A client's point, when it is one of this database for this shift; opaque to the client. */
function readNoticePoint(raw: unknown, instance: string, shift: string): NoticePoint | undefined {
  if (typeof raw !== "string" || raw.length > 200) return undefined;
  const parts = raw.split(".");
  if (parts.length !== (shift ? 5 : 2) || parts[0] !== instance || (shift && parts[4] !== shift)) return undefined;
  const numbers = parts.slice(1, shift ? 4 : 2);
  if (!numbers.every((n) => /^-?\d{1,15}$/.test(n))) return undefined;
  const [own = 0, jobs = 0, readUntil = -1] = numbers.map(Number);
  return { own, jobs, readUntil };
}

/**
 * A user's own notifications, and the job announcements of each vehicle: one row per job, read by
 * every courier on duty for it, each with a read mark of their own (up to when they last read).
 */
export class NotificationRepository {
  /** A user's own notifications, encoded, at their version; and the newest announcements of each vehicle. */
  private readonly own: Versioned<{ created: number; json: string }[]> = new Map();
  private readonly vehicles: Versioned<JobNotice[]> = new Map();

  constructor(
    private readonly db: DB,
    private readonly lists: ListVersions,
    private readonly push: PushHub,
    private readonly now: () => number,
  ) {}

  async notify(userId: string, type: string, title: string, body: string, target = ""): Promise<void> {
    // The row carries the version it raised: a poll with a point asks for the rows past its own.
    await this.db.transaction(async () => {
      const changed = await this.lists.raise(userId, "notifications");
      await this.db
        .prepare(
          "INSERT INTO notifications (id, user_id, type, title, body, target, created, changed) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(newId(), userId, type, title, body, target, this.now(), changed);
    });
    this.push.changed({ kind: "notifications", users: [userId] });
  }

  /** A job in the pool, announced once to every courier on duty for its vehicle (not its own customer). */
  async announceJob(
    order: { id: string; vehicle: string; customerId: string },
    title: string,
    body: string,
  ): Promise<void> {
    await this.db.transaction(async () => {
      const changed = await this.lists.raise(`vehicle:${order.vehicle}`, "jobs");
      await this.db
        .prepare(
          "INSERT INTO job_notices (id, order_id, vehicle, customer_id, title, body, created, changed) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(newId(), order.id, order.vehicle, order.customerId, title, body, this.now(), changed);
    });
  }

  /**
   * The tag of the user's notification list: their own notices, and the job notices of their vehicle.
   * `ownVersion`: the user's own list version when the caller has read it already (beside the courier row).
   */
  async tag(userId: string, courier: CourierRow | undefined, ownVersion?: number): Promise<string> {
    const [own, jobs] = await Promise.all([
      ownVersion ?? this.lists.version(userId, "notifications"),
      courier ? this.lists.version(`vehicle:${courier.vehicle}`, "jobs") : 0,
    ]);
    return courier
      ? this.lists.tag("notifications", userId, own, courier.vehicle, jobs)
      : this.lists.tag("notifications", userId, own);
  }

  /**
   * The newest notifications of a user, newest first, as JSON. A courier also sees the job
   * announcements of their vehicle made during their current (or last) duty shift; reading marks
   * them up to that moment. Each item is encoded once: a user's own ones at their version, the
   * newest announcements of a vehicle at its version (shared by every courier on duty for it), so a
   * new job in the pool costs each courier's poll a merge of ready items, not two reads of a hundred rows.
   */
  async body(userId: string, courier: CourierRow | undefined): Promise<string> {
    const limit = NOTIFICATIONS_LISTED;
    const own = await cached(this.own, userId, await this.lists.version(userId, "notifications"), async () =>
      (
        (await this.db
          .prepare(
            "SELECT id, type, title, body, target, created, read FROM notifications WHERE user_id = ? ORDER BY created DESC, seq DESC LIMIT ?",
          )
          .all(userId, limit)) as NoticeRow[]
      ).map(encodeNotice),
    );
    if (!courier || courier.approved !== 1 || courier.duty_from === null)
      return `[${own.map((n) => n.json).join(",")}]`;
    const from = courier.duty_from;
    const readUntil = courier.notices_read ?? -1;
    let jobs: JobNotice[] | undefined;
    if (courier.online === 1) {
      // The vehicle's newest, with room for the few a courier does not see (their own orders as a customer).
      const newest = await cached(
        this.vehicles,
        courier.vehicle,
        await this.lists.version(`vehicle:${courier.vehicle}`, "jobs"),
        async () =>
          (
            (await this.db
              .prepare(
                "SELECT id, title, body, order_id, created, customer_id FROM job_notices WHERE vehicle = ? ORDER BY created DESC, seq DESC LIMIT ?",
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
           ORDER BY created DESC, seq DESC LIMIT ?`,
        )
        .all(
          courier.vehicle,
          from,
          courier.online === 1 ? Number.MAX_SAFE_INTEGER : (courier.duty_until ?? -1),
          userId,
          limit,
        )) as JobNoticeRow[]
    ).map(encodeJobNotice);
    return merge(own, jobs, readUntil);
  }

  /**
   * The list's changes since a client's point: the user's own notices written since (new ones, and
   * those marked read), and for a courier the announcements made since in their shift and those
   * their read mark has reached since; or the whole list, for a point it cannot answer from (of
   * another database, of another shift, from before notices were dropped, or nonsense).
   * `ownVersion`: the user's own list version, read with the courier row before anything else here.
   */
  async changes(
    userId: string,
    courier: CourierRow | undefined,
    ownVersion: number,
    raw: unknown,
  ): Promise<NoticeChanges> {
    const shift = shiftOf(courier);
    const vehicle = `vehicle:${courier?.vehicle ?? ""}`;
    // The versions before the rows: a change committed in between is sent again, never missed.
    const now = {
      own: ownVersion,
      jobs: shift ? await this.lists.version(vehicle, "jobs") : 0,
      readUntil: courier?.notices_read ?? -1,
    };
    const instance = this.lists.instance;
    const point = shift ? `${instance}.${now.own}.${now.jobs}.${now.readUntil}.${shift}` : `${instance}.${now.own}`;
    const since = readNoticePoint(raw, instance, shift);
    const delta = since && (await this.since(userId, courier, shift, since, now));
    return delta !== undefined
      ? { point, full: false, body: delta }
      : { point, full: true, body: await this.body(userId, courier) };
  }

  private async since(
    userId: string,
    courier: CourierRow | undefined,
    shift: string,
    since: NoticePoint,
    now: NoticePoint,
  ): Promise<string | undefined> {
    if (since.own > now.own || since.jobs > now.jobs || since.readUntil > now.readUntil) return undefined;
    // Read after the versions: a purge raises the version and the floor together.
    const [ownFloor, jobsFloor] = await Promise.all([
      this.lists.version(userId, "purged"),
      shift ? this.lists.version(`vehicle:${courier!.vehicle}`, "purged") : 0,
    ]);
    if (since.own < ownFloor || since.jobs < jobsFloor) return undefined;
    const limit = NOTIFICATIONS_LISTED;
    const own = (
      (await this.db
        .prepare(
          `SELECT id, type, title, body, target, created, read FROM notifications ${this.db.useIndex("notifications_user_changed")}
           WHERE user_id = ? AND changed > ? ORDER BY created DESC, seq DESC LIMIT ?`,
        )
        .all(userId, since.own, limit + 1)) as NoticeRow[]
    ).map(encodeNotice);
    if (own.length > limit) return undefined;
    if (!shift || !courier || courier.duty_from === null) return merge(own, [], now.readUntil);
    const from = courier.duty_from;
    const until = courier.online === 1 ? Number.MAX_SAFE_INTEGER : (courier.duty_until ?? -1);
    const columns = "id, title, body, order_id, created, customer_id";
    const made = (await this.db
      .prepare(
        `SELECT ${columns} FROM job_notices ${this.db.useIndex("job_notices_vehicle_changed")}
         WHERE vehicle = ? AND changed > ? AND created >= ? AND created <= ? AND customer_id <> ?
         ORDER BY created DESC, seq DESC LIMIT ?`,
      )
      .all(courier.vehicle, since.jobs, from, until, userId, limit + 1)) as JobNoticeRow[];
    // Those the read mark reached since the point: their flag changed.
    const reached =
      now.readUntil > since.readUntil
        ? ((await this.db
            .prepare(
              `SELECT ${columns} FROM job_notices WHERE vehicle = ? AND created > ? AND created <= ? AND customer_id <> ?
               ORDER BY created DESC, seq DESC LIMIT ?`,
            )
            .all(
              courier.vehicle,
              Math.max(since.readUntil, from - 1),
              Math.min(now.readUntil, until),
              userId,
              limit + 1,
            )) as JobNoticeRow[])
        : [];
    const byId = new Map<string, JobNoticeRow>();
    for (const n of [...made, ...reached]) byId.set(n.id, n);
    const jobs = [...byId.values()].sort((a, b) => b.created - a.created).map(encodeJobNotice);
    // Every change is sent or none: the list's cap would drop the oldest of them.
    if (own.length + jobs.length > limit) return undefined;
    return merge(own, jobs, now.readUntil);
  }

  /** Marks the user's own notifications read, and the announcements they saw up to now. */
  async markRead(userId: string): Promise<void> {
    await this.db.transaction(async () => {
      const changed = await this.lists.raise(userId, "notifications");
      await this.db
        .prepare("UPDATE notifications SET read = 1, changed = ? WHERE user_id = ? AND read = 0")
        .run(changed, userId);
      await this.db.prepare("UPDATE couriers SET notices_read = ? WHERE user_id = ?").run(this.now(), userId);
    });
  }

  /** Drops up to `batch` notifications older than `before` or read and older than `readBefore`, and as many old job announcements; in the caller's transaction. */
  async purge(before: number, readBefore: number, batch: number): Promise<number> {
    const old = (await this.db
      .prepare("SELECT id, user_id FROM notifications WHERE created < ? AND (read = 1 OR created < ?) LIMIT ?")
      .all(Math.max(before, readBefore), before, batch)) as { id: string; user_id: string }[];
    for (const { id } of old) await this.db.prepare("DELETE FROM notifications WHERE id = ?").run(id);
    // What is dropped is never sent as a change: a point from before it gets the whole list.
    for (const owner of new Set(old.map((n) => n.user_id)))
      await this.lists.set(owner, "purged", await this.lists.raise(owner, "notifications"));
    const announcements = (await this.db
      .prepare("SELECT id, vehicle FROM job_notices WHERE created < ? LIMIT ?")
      .all(before, batch)) as { id: string; vehicle: string }[];
    for (const { id } of announcements) await this.db.prepare("DELETE FROM job_notices WHERE id = ?").run(id);
    for (const vehicle of new Set(announcements.map((n) => `vehicle:${n.vehicle}`)))
      await this.lists.set(vehicle, "purged", await this.lists.raise(vehicle, "jobs"));
    return old.length + announcements.length;
  }
}
