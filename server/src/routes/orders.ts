import type { FastifyInstance } from "fastify";

import {
  areaOf,
  COURIER_ACTIVE_STATUSES,
  type ErrorCode,
  FINISHED_STATUSES,
  HANDOVER_MISSING_REASON,
  OPEN_STATUSES,
  PROOF_MAX_BYTES,
  SCHEDULE_MAX_MS,
  SCHEDULE_MIN_MS,
  SCHEDULE_SLACK_MS,
} from "@veltora/contract";
import {
  cancelBody,
  createOrderBody,
  deliverBody,
  idParams,
  issueBody,
  locationBody,
  messageBody,
  ordersQuery,
  proofBody,
  quoteBody,
  ratingBody,
  reasonBody,
  undeliverableBody,
} from "@veltora/contract/requests";
import type { z } from "zod/v4-mini";

import { changePoint, currentChange, departedSince, departuresFloor, readPoint } from "../changes.ts";
import { unchangedSince } from "../conditional.ts";
import {
  COMMA,
  FileStore,
  finishedPart,
  mergeNewestFirst,
  orderWire,
  type Context,
  type CourierRow,
  type ListedRow,
  type SidedRow,
  type StoredOrder,
  type UserRow,
} from "../context.ts";
import { once, onceOk } from "../idempotency.ts";
import {
  type Campaign,
  COMMISSION_PERCENT,
  courierEarning,
  matchingCampaigns,
  PACKAGE_TYPES,
  price,
  QUOTE_TTL_MS,
  type QuoteInput,
} from "../pricing.ts";
import { randomInt, timingSafeEqual } from "node:crypto";

import { allocateShortCode } from "../short-code.ts";
import { uploadedFile, uploadRoute, type UploadRight } from "../uploads/route.ts";
import { haversineKm, HttpError, newId, normalisePhone } from "../util.ts";
import { parseBody, type ContractTypeProvider } from "../validate.ts";
import { signedIn } from "./account.ts";

export const STALE_AFTER_MS = 90 * 1000;
export const POSITIONS_KEPT = 20;

/** Keeps a job's trail a few rows long; reads only that trail (order and courier), whatever the history. */
export const TRIM_TRAIL_SQL = `DELETE FROM positions WHERE order_id = ? AND courier_id = ? AND seq NOT IN
  (SELECT seq FROM positions WHERE order_id = ? AND courier_id = ? ORDER BY recorded DESC, seq DESC LIMIT ${POSITIONS_KEPT})`;

const DAY_MS = 86400000;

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

/** Rows of each kind one purge call deletes at most: a grown database is worked off in short steps. */
export const PURGE_BATCH = 500;

/**
 * Drops what nobody can use any more: expired quotes, old code requests and verifications, the
 * trails of jobs no longer under way once old enough for disputes, answers kept for replays once no
 * queued write can still come, and old or read notifications.
 * Deletes at most `batch` rows of each kind and returns how many it deleted: call again while that
 * is more than nothing (the server lets requests in between).
 */
export async function purgeExpired(ctx: Context, batch = PURGE_BATCH): Promise<number> {
  const now = ctx.now();
  const { positionsKeptDays, notificationsKeptDays, readNotificationsKeptDays, idempotencyKeptDays } = ctx.settings;
  const drop = async (table: keyof typeof PURGED_BY, where: string, ...args: number[]) =>
    (
      await ctx.db
        .prepare(
          `DELETE FROM ${table} WHERE (${PURGED_BY[table]}) IN (SELECT ${PURGED_BY[table]} FROM ${table} WHERE ${where} LIMIT ?)`,
        )
        .run(...args, batch)
    ).changes;
  return await ctx.tx(
    async () =>
      (await drop("quotes", "expires < ?", now - 3600000)) +
      // Code requests count towards the hourly limits: kept a day.
      (await drop("code_requests", "created < ?", now - DAY_MS)) +
      (await drop("verifications", "expires < ?", now)) +
      // Request limits count an hour at most, by the real clock.
      (await drop("rate_hits", "started < ?", Date.now() - DAY_MS)) +
      (await drop("password_pace", "next_at < ?", Date.now() - DAY_MS)) +
      (await drop("password_failures", "at < ?", now - DAY_MS)) +
      (await drop(
        "positions",
        "recorded < ? AND order_id NOT IN (SELECT id FROM orders WHERE status IN ('accepted', 'picked'))",
        now - positionsKeptDays * DAY_MS,
      )) +
      (await drop("idempotency", "created < ?", now - idempotencyKeptDays * DAY_MS)) +
      (await ctx.purgeNotifications(
        now - notificationsKeptDays * DAY_MS,
        now - readNotificationsKeptDays * DAY_MS,
        batch,
      )),
  );
}
const PROOF_LIMIT_BYTES = PROOF_MAX_BYTES;
const ACTIVE_COURIER: readonly string[] = COURIER_ACTIVE_STATUSES;
const NOT_FOUND = "Gönderi bulunamadı.";
export const CANCELLED_BY_CUSTOMER = "Bu gönderi müşteri tarafından iptal edildi.";
/** How long a job cancelled in the pool stays on the couriers' list, so that one who had it open sees it cancelled. */
export const CANCELLED_JOB_SHOWN_MS = 30 * 60 * 1000;
const PROOF_MISSING = "Fotoğraf bulunamadı.";
export { HANDOVER_MISSING_REASON };
export const HANDOVER_TRIES = 5;

/** Compared as bytes: a character of several bytes makes strings of one length differ in bytes. */
const sameCode = (a: string, b: string): boolean => {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * The door check of a code order. A wrong code is counted (the caller keeps the count even though
 * the delivery is refused); the fifth spends the code, so four digits cannot be walked through.
 */
export function handoverRefusal(
  order: StoredOrder,
  code: string | undefined,
  missingReason: string | undefined,
): HttpError | undefined {
  if (!order.handoverRequired || missingReason) return undefined;
  const refuse = (message: string, reason: ErrorCode) => new HttpError(409, message, reason);
  if (order.handoverCodeSpent || !order.handoverCode) {
    return refuse(
      `Teslim kodu ${HANDOVER_TRIES} kez yanlış girildiği için geçersiz. Alıcı kodu veremediyse teslim fotoğrafıyla "${HANDOVER_MISSING_REASON}" seçerek teslim et.`,
      "handover_code_spent",
    );
  }
  if (!code) return refuse("Alıcının söylediği teslim kodunu yaz.", "handover_code_missing");
  if (sameCode(code, order.handoverCode)) return undefined;
  order.handoverTries = (order.handoverTries ?? 0) + 1;
  const left = HANDOVER_TRIES - order.handoverTries;
  if (left > 0) return refuse(`Teslim kodu yanlış. ${left} deneme hakkın kaldı.`, "handover_code_wrong");
  order.handoverCodeSpent = true;
  return refuse(
    `Teslim kodu ${HANDOVER_TRIES} kez yanlış girildi ve artık geçersiz. Alıcı kodu veremediyse teslim fotoğrafıyla "${HANDOVER_MISSING_REASON}" seçerek teslim et.`,
    "handover_code_spent",
  );
}

/** The area part of an address: what comes before the building, floor and flat. */
export const areaLabel = areaOf;

/** The order as a given user may see it: a pool job shows areas only, no contacts, until it is taken. */
export function wireOrder(order: StoredOrder, viewerId: string): Record<string, unknown> {
  const out = orderWire(order, order.customerId === viewerId);
  const party = order.customerId === viewerId || order.courierId === viewerId;
  if (!party) {
    // What the package is worth goes to the courier who carries it, not to everyone browsing the pool.
    for (const key of ["recipient", "phone", "senderPhone", "sender", "note", "customerId", "declaredValue"])
      delete out[key];
    out.pickupAddress = areaLabel(order.pickupAddress);
    out.dropoffAddress = areaLabel(order.dropoffAddress);
    out.pickup = areaPoint(order.pickup);
    out.dropoff = areaPoint(order.dropoff);
  }
  return out;
}

/** Degrees a pool job's points are rounded to until it is taken: about 500 m, the area and not the door. */
export const AREA_STEP_DEGREES = 0.005;
const toArea = (degrees: number): number =>
  Math.round(Math.round(degrees / AREA_STEP_DEGREES) * AREA_STEP_DEGREES * 1000) / 1000;
export const areaPoint = (p: { latitude: number; longitude: number }) => ({
  latitude: toArea(p.latitude),
  longitude: toArea(p.longitude),
});

async function onDutyCourier(ctx: Context, user: UserRow): Promise<CourierRow> {
  const courier = await ctx.courier(user.id);
  if (!courier) throw new HttpError(403, "Bu işlem yalnızca kuryeler içindir.", "not_courier");
  if (!courier.approved) throw new HttpError(403, "Kurye hesabın henüz onaylanmadı.", "courier_not_approved");
  return courier;
}

/** Opens planned orders whose time has come, and tells the couriers who could take them. */
/** Planned orders opened per transaction: a crowd of them due at once never holds the server long. */
export const DUE_BATCH = 50;

/** Opens planned orders whose time has come, a batch at a time, and tells the couriers who could take them; returns how many. */
export async function openDueOrders(ctx: Context, limit = DUE_BATCH): Promise<number> {
  const now = ctx.now();
  const due = (await ctx.db
    .prepare("SELECT id FROM orders WHERE status = 'scheduled' AND scheduled_at <= ? ORDER BY scheduled_at LIMIT ?")
    .all(now, limit)) as { id: string }[];
  if (!due.length) return 0;
  await ctx.tx(async () => {
    for (const { id } of due) {
      const order = await ctx.order(id);
      if (!order || order.status !== "scheduled") continue;
      order.status = "waiting";
      order.dispatchedAt = now;
      order.history.push({ status: "waiting", at: now });
      await ctx.saveOrder(order);
      await notifyCouriersOfJob(ctx, order);
    }
  });
  return due.length;
}

/** Opens every due order, a batch per turn of the event loop, so that requests are answered in between. */
export async function drainDueOrders(ctx: Context): Promise<void> {
  return new Promise((resolve) => {
    const step = async () => {
      try {
        if ((await openDueOrders(ctx)) === DUE_BATCH) return void setImmediate(() => void step());
      } catch (error) {
        console.error(error);
      }
      resolve();
    };
    void step();
  });
}

async function notifyCouriersOfJob(ctx: Context, order: StoredOrder): Promise<void> {
  await ctx.announceJob(
    order,
    "Yeni iş havuzda",
    `${areaLabel(order.pickupAddress)} → ${areaLabel(order.dropoffAddress)}`,
  );
}

/**
 * When a courier may no longer carry jobs: a job not yet picked up goes back to the pool (the
 * customer can cancel there again), without that courier's photos. A package already in the
 * courier's hands stays out of the pool and out of cancel, held for the operations team to
 * decide. Runs inside the caller's transaction.
 */
/** The courier who had the job: their name and contact leave with them. */
function forgetCourier(order: StoredOrder): void {
  delete order.courierName;
  delete order.courierPhone;
  delete order.courierVehicle;
  delete order.courierPlate;
}

export async function returnJobsToPool(ctx: Context, courierId: string, reason: string): Promise<number> {
  const rows = (await ctx.db
    .prepare("SELECT id FROM orders WHERE courier_id = ? AND status IN ('accepted', 'picked')")
    .all(courierId)) as { id: string }[];
  for (const { id } of rows) {
    const order = await ctx.order(id);
    if (!order) continue;
    const fromCourier = order.courierId;
    delete order.courierId;
    forgetCourier(order);
    if (order.status === "picked") {
      order.heldFrom = { courierId: fromCourier ?? courierId, reason, at: ctx.now() };
      // The reason is the operations team's; the customer's history says only where the parcel is.
      order.history.push({ status: "picked", at: ctx.now(), event: "held" });
      await ctx.saveOrder(order);
      await ctx.notify(
        order.heldFrom.courierId,
        "order",
        "Elindeki paketi operasyon ekibine teslim et",
        "Bu gönderiyi artık taşıyamazsın. Operasyon ekibini arayıp paketi nereye bırakacağını öğren.",
        order.id,
      );
      await ctx.notify(
        order.customerId,
        "order",
        "Gönderin operasyon ekibinde",
        "Kuryen bu gönderiyi artık taşıyamıyor; paket için operasyon ekibimiz seninle iletişime geçecek.",
        order.id,
      );
      continue;
    }
    order.status = "waiting";
    delete order.pickupProof;
    delete order.deliveryProof;
    historyPush(ctx, order, "waiting", reason);
    await ctx.saveOrder(order);
    await ctx.notify(
      order.customerId,
      "order",
      "Yeni kurye aranıyor",
      "Kuryen bu gönderiyi artık taşıyamıyor; gönderin yeniden havuzda. İstersen iptal edebilirsin.",
      order.id,
    );
    await notifyCouriersOfJob(ctx, order);
  }
  return rows.length;
}

/** History entries an order keeps: its first and the newest, so that taking and handing back a job again and again cannot grow it without end. */
export const HISTORY_KEPT = 50;
/** Messages one person may write in one order's conversation, and how many of the newest a reader gets. */
export const MESSAGES_PER_SENDER = 200;
export const MESSAGES_LISTED = 400;

function historyPush(ctx: Context, order: StoredOrder, status: string, reason?: string): void {
  order.history.push({ status, at: ctx.now(), ...(reason ? { reason } : {}) });
  if (order.history.length > HISTORY_KEPT) order.history.splice(1, order.history.length - HISTORY_KEPT);
}

type IdRequest = { Params: { id: string } };
const OPEN_BRACKET = Buffer.from("[");
const CLOSE_BRACKET = Buffer.from("]");
const sqlList = (values: readonly string[]) => `(${values.map((v) => `'${v}'`).join(", ")})`;
const FINISHED_SQL = sqlList(FINISHED_STATUSES);
const OPEN_SQL = sqlList(OPEN_STATUSES);
/** Past this many changed orders a "changed since" pull answers the full list instead. */
const DELTA_LIMIT = 500;

/** Whether a booking repeats the one that made `order` (the same details with the same quote). */
function sameBooking(order: StoredOrder, body: z.output<typeof createOrderBody>, scheduledAt: number | null): boolean {
  return (
    order.pickupAddress === body.pickupAddress &&
    order.dropoffAddress === body.dropoffAddress &&
    order.sender === body.sender &&
    order.senderPhone === body.senderPhone.trim() &&
    order.recipient === body.recipient &&
    order.phone === body.phone.trim() &&
    order.note === body.note &&
    order.payer === (order.payment === "wallet" ? "sender" : body.payer) &&
    (order.scheduledAt ?? null) === scheduledAt
  );
}

/** The refusal of a point outside the service area names the city the service runs in. */
export const outsideServiceArea = (city: string): string =>
  `Bu adres hizmet bölgemizin dışında. Şimdilik yalnızca ${city} içinde gönderi taşıyoruz.`;

export function orderRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<ContractTypeProvider>();
  const hasOrder = async (userId: string): Promise<boolean> =>
    !!(await ctx.db
      .prepare("SELECT 1 FROM orders WHERE customer_id = ? AND status <> 'cancelled' LIMIT 1")
      .get(userId));
  const hasWalletOrder = async (userId: string): Promise<boolean> =>
    !!(await ctx.db
      .prepare("SELECT 1 FROM orders WHERE customer_id = ? AND payment = 'wallet' AND status <> 'cancelled' LIMIT 1")
      .get(userId));
  /** The order, for its customer or its assigned courier only. */
  async function partyOrder(user: UserRow, id: string): Promise<StoredOrder> {
    const order = await ctx.order(id);
    if (!order || (order.customerId !== user.id && order.courierId !== user.id)) throw new HttpError(404, NOT_FOUND);
    return order;
  }
  async function customerOrder(user: UserRow, id: string): Promise<StoredOrder> {
    const order = await ctx.order(id);
    if (!order || order.customerId !== user.id) throw new HttpError(404, NOT_FOUND);
    return order;
  }
  async function courierJob(user: UserRow, id: string): Promise<StoredOrder> {
    await onDutyCourier(ctx, user);
    const order = await ctx.order(id);
    if (!order || order.courierId !== user.id) throw new HttpError(404, "Bu iş sana atanmamış.", "not_assigned");
    return order;
  }

  /** Jobs the customer cancelled in the pool a short while ago: a courier who had one open sees it cancelled, not gone. */
  async function recentlyCancelledJobs(vehicle: string, courierId: string): Promise<{ data: string }[]> {
    const since = ctx.now() - CANCELLED_JOB_SHOWN_MS;
    const rows = (await ctx.db
      .prepare(
        `SELECT data FROM orders WHERE status = 'cancelled' AND vehicle = ? AND customer_id <> ? AND created_at >= ?
         AND id NOT IN (SELECT order_id FROM declines WHERE courier_id = ?) ORDER BY created_at DESC LIMIT 50`,
      )
      .all(vehicle, courierId, since - 7 * DAY_MS, courierId)) as { data: string }[];
    return rows.filter((row) => {
      const { history } = JSON.parse(row.data) as StoredOrder;
      const [before, last] = history.slice(-2);
      return last?.status === "cancelled" && last.at >= since && before?.status === "waiting";
    });
  }

  r.get("/orders", { schema: { querystring: ordersQuery } }, async (req, reply) => {
    const user = await signedIn(ctx, req);
    // One batch here; the server's timer opens the rest.
    await openDueOrders(ctx);
    const asked = req.query.since !== undefined;
    if (req.query.scope === "jobs") {
      const courier = await ctx.courier(user.id);
      const onDuty = !!courier && !!courier.approved && !!courier.online;
      if (!asked) return onDuty ? await fullPool(user.id, courier.vehicle) : [];
      const current = await currentChange(ctx.db);
      const point = changePoint(ctx.instance, current, courier?.vehicle ?? "-");
      if (!onDuty) return { point, full: true, orders: [], removed: [] };
      const floor = await departuresFloor(ctx.db);
      const since = readPoint(req.query.since, ctx.instance, current, floor, courier.vehicle);
      const delta = since === undefined ? undefined : await poolSince(user.id, courier.vehicle, since);
      return delta
        ? { point, full: false, ...delta }
        : { point, full: true, orders: await fullPool(user.id, courier.vehicle), removed: [] };
    }
    if (asked) {
      // The point is read before the list: a change committed in between is sent again, never missed.
      const current = await currentChange(ctx.db);
      const point = changePoint(ctx.instance, current);
      const since = readPoint(req.query.since, ctx.instance, current, await departuresFloor(ctx.db));
      const delta = since === undefined ? undefined : await listSince(user.id, since);
      reply.type("application/json; charset=utf-8").header("Cache-Control", "private, no-store");
      const head = `{"point":${JSON.stringify(point)},"full":${delta ? "false" : "true"},"orders":`;
      if (delta) return reply.send(`${head}[${delta.wires.join(",")}],"removed":${JSON.stringify(delta.removed)}}`);
      const list = await fullList(user.id, await ctx.listVersion(user.id, "orders"));
      return reply.send(Buffer.concat([Buffer.from(head), list, Buffer.from(',"removed":[]}')]));
    }
    const version = await ctx.listVersion(user.id, "orders");
    if (unchangedSince(req, reply, ctx.listTag("orders", user.id, ctx.settings.finishedOrdersListed, version)))
      return reply.code(304).send();
    return reply.type("application/json; charset=utf-8").send(await fullList(user.id, version));
  });

  async function fullPool(userId: string, vehicle: string): Promise<Record<string, unknown>[]> {
    const rows = (await ctx.db
      .prepare(
        `SELECT data FROM orders WHERE status = 'waiting' AND vehicle = ? AND customer_id <> ?
         AND id NOT IN (SELECT order_id FROM declines WHERE courier_id = ?) ORDER BY created_at DESC LIMIT 100`,
      )
      .all(vehicle, userId, userId)) as { data: string }[];
    return [...rows, ...(await recentlyCancelledJobs(vehicle, userId))].map((r) =>
      wireOrder(JSON.parse(r.data) as StoredOrder, userId),
    );
  }

  /** The pool's changes since a point: every order of the vehicle written since is either in it now or gone from it. */
  async function poolSince(userId: string, vehicle: string, since: number) {
    const rows = (await ctx.db
      .prepare(
        `SELECT id, data, status, customer_id, (SELECT 1 FROM declines d WHERE d.order_id = orders.id AND d.courier_id = ? LIMIT 1) AS declined
         FROM orders ${ctx.db.useIndex("orders_vehicle_changed")} WHERE vehicle = ? AND changed > ? LIMIT ?`,
      )
      .all(userId, vehicle, since, DELTA_LIMIT + 1)) as {
      id: string;
      data: string;
      status: string;
      customer_id: string;
      declined: number | null;
    }[];
    if (rows.length > DELTA_LIMIT) return undefined;
    const orders: Record<string, unknown>[] = [];
    const removed: string[] = [];
    for (const row of rows) {
      if (row.status === "waiting" && row.customer_id !== userId && !row.declined)
        orders.push(wireOrder(JSON.parse(row.data) as StoredOrder, userId));
      else removed.push(row.id);
    }
    return { orders, removed };
  }

  /** The user's orders written since a point, in their stored wire form, and those that left the list. */
  async function listSince(userId: string, since: number): Promise<{ wires: string[]; removed: string[] } | undefined> {
    const own = (await ctx.db
      .prepare(
        `SELECT id, COALESCE(owner_wire, wire) AS wire FROM orders ${ctx.db.useIndex("orders_customer_changed")} WHERE customer_id = ? AND changed > ? LIMIT ?`,
      )
      .all(userId, since, DELTA_LIMIT + 1)) as { id: string; wire: string | Buffer }[];
    const jobs = (await ctx.db
      .prepare(
        `SELECT id, wire FROM orders ${ctx.db.useIndex("orders_courier_changed")} WHERE courier_id = ? AND customer_id <> ? AND changed > ? LIMIT ?`,
      )
      .all(userId, userId, since, DELTA_LIMIT + 1)) as { id: string; wire: string | Buffer }[];
    if (own.length + jobs.length > DELTA_LIMIT) return undefined;
    const rows = [...own, ...jobs];
    const present = new Set(rows.map((r) => r.id));
    const removed = (await departedSince(ctx.db, userId, since)).filter((id) => !present.has(id));
    return { wires: rows.map((r) => (typeof r.wire === "string" ? r.wire : r.wire.toString("utf8"))), removed };
  }

  async function fullList(userId: string, version: number): Promise<Buffer> {
    const user = { id: userId };
    // Every open order, and the newest finished ones up to the setting: the list stays small for
    // a busy account, while earnings and counters come from their own endpoints.
    const limit = ctx.settings.finishedOrdersListed;
    // Two reads, each bounded by what it returns (open ones through the status index, finished
    // ones newest first up to the limit), so that a long history costs nothing here. The
    // finished ones are read again only when that part changed.
    const side = async (column: "customer_id" | "courier_id", extra: string, statuses: "open" | "finished") => {
      const wire = column === "customer_id" ? "COALESCE(owner_wire, wire) AS wire" : "wire";
      const args = [user.id, ...(extra ? [user.id] : [])];
      if (statuses === "open") {
        return (await ctx.db
          .prepare(
            `SELECT ${wire}, created_at FROM orders ${ctx.db.useIndex(`orders_${column === "customer_id" ? "customer" : "courier"}_status`)} WHERE ${column} = ? ${extra} AND status IN ${OPEN_SQL} ORDER BY created_at DESC`,
          )
          .all(...args)) as ListedRow[];
      }
      return (await ctx.db
        .prepare(
          `SELECT ${wire}, created_at FROM orders WHERE ${column} = ? ${extra} AND status IN ${FINISHED_SQL} ORDER BY created_at DESC LIMIT ?`,
        )
        .all(...args, limit)) as ListedRow[];
    };
    return await ctx.cachedOrderList(user.id, version, async () => {
      const sided = (rows: ListedRow[], n: number): SidedRow[] =>
        rows.map((r) => ({ wire: r.wire, created_at: r.created_at, side: n }));
      const both = async (statuses: "open" | "finished") =>
        mergeNewestFirst(
          sided(await side("customer_id", "", statuses), 0),
          sided(await side("courier_id", "AND customer_id <> ?", statuses), 1),
        );
      const done = await ctx.cachedFinishedOrders(user.id, async () =>
        finishedPart((await both("finished")).slice(0, limit)),
      );
      const open = await both("open");
      // Newest first; at the same time the user's own orders before their jobs, and on each side the
      // open ones before the finished. The user is a party to each, so the stored wire form is the answer.
      const parts: Buffer[] = [OPEN_BRACKET];
      const add = (part: Buffer) => {
        if (parts.length > 1) parts.push(COMMA);
        parts.push(part);
      };
      let placed = 0;
      const finishedUpTo = (before: (i: number) => boolean) => {
        let end = placed;
        while (end < done.created.length && before(end)) end++;
        if (end > placed) add(done.bytes.subarray(done.starts[placed], done.ends[end - 1]));
        placed = end;
      };
      for (const row of open) {
        finishedUpTo(
          (i) => done.created[i]! > row.created_at || (done.created[i] === row.created_at && done.sides[i]! < row.side),
        );
        add(typeof row.wire === "string" ? Buffer.from(row.wire, "utf8") : row.wire);
      }
      finishedUpTo(() => true);
      parts.push(CLOSE_BRACKET);
      return Buffer.concat(parts);
    });
  }

  r.post("/route-quote", { schema: { body: quoteBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    if (!(PACKAGE_TYPES[body.vehicle] as readonly string[]).includes(body.size)) {
      throw new HttpError(400, "Bu araçla bu paket tipi gönderilemez.", "package_not_for_vehicle");
    }
    const input: QuoteInput = body;
    const now = ctx.now();
    const area = ctx.settings.serviceArea;
    if ([body.pickup, body.dropoff].some((p) => haversineKm(p, area) > area.radiusKm)) {
      throw new HttpError(400, outsideServiceArea(area.city), "outside_service_area");
    }
    const firstWallet = !(await hasWalletOrder(user.id));
    const published = ((await ctx.db.prepare("SELECT data FROM campaigns").all()) as { data: string }[]).map(
      (r) => JSON.parse(r.data) as Campaign,
    );
    const result = price(
      input,
      now,
      firstWallet,
      matchingCampaigns(published, now, input.payment, !(await hasOrder(user.id))),
    );
    const id = newId();
    await ctx.db
      .prepare("INSERT INTO quotes (id, user_id, data, created, expires) VALUES (?, ?, ?, ?, ?)")
      .run(id, user.id, JSON.stringify({ input, result }), now, now + QUOTE_TTL_MS);
    return {
      id,
      expiresAt: now + QUOTE_TTL_MS,
      route: {
        total: result.total,
        subtotal: result.subtotal,
        distanceKm: result.distanceKm,
        minutes: result.minutes,
        discount: result.discount,
      },
      ...(result.promotion ? { promotion: { label: result.promotion.label, percent: result.promotion.percent } } : {}),
    };
  });

  r.post("/route-orders", { schema: { body: createOrderBody } }, async (req, reply) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    const recipientPhone = normalisePhone(body.phone);
    if (!recipientPhone) throw new HttpError(400, "Alıcının cep numarasını kontrol et.");
    if (body.senderPhone.trim() && !normalisePhone(body.senderPhone))
      throw new HttpError(400, "Gönderici telefonunu kontrol et.");
    const now = ctx.now();
    const scheduledAt = body.scheduledAt ?? null;
    // A little slack on both ends for the time the booking took to travel.
    const earliest = now + SCHEDULE_MIN_MS - SCHEDULE_SLACK_MS.early;
    const latest = now + SCHEDULE_MAX_MS + SCHEDULE_SLACK_MS.late;
    if (scheduledAt !== null && (scheduledAt < earliest || scheduledAt > latest)) {
      throw new HttpError(400, "Planlanan zaman 20 dakika ile 7 gün arasında olmalı.", "schedule_out_of_range");
    }
    const order = await ctx.tx(async () => {
      const open = (await ctx.db
        .prepare(`SELECT COUNT(*) AS n FROM orders WHERE customer_id = ? AND status IN ${OPEN_SQL}`)
        .get(user.id)) as { n: number };
      if (open.n >= ctx.settings.openOrdersPerCustomer) {
        throw new HttpError(
          429,
          `Aynı anda en fazla ${ctx.settings.openOrdersPerCustomer} açık gönderin olabilir. Bazıları teslim edilince yeniden dene.`,
          "open_orders_limit",
        );
      }
      const quote = (await ctx.db
        .prepare("SELECT * FROM quotes WHERE id = ? AND user_id = ?")
        .get(body.quoteId, user.id)) as
        { data: string; expires: number; used: number; order_id: string | null } | undefined;
      if (!quote) throw new HttpError(400, "Fiyat teklifi bulunamadı. Yeni teklif al.", "quote_missing");
      if (quote.used) {
        // A booking retried after its answer was lost gets the order it made, as it stands now.
        const booked = quote.order_id ? await ctx.order(quote.order_id) : undefined;
        if (booked && sameBooking(booked, body, scheduledAt)) return booked;
        throw new HttpError(409, "Bu fiyat teklifi zaten kullanıldı. Yeni teklif al.", "quote_used");
      }
      if (quote.expires < now)
        throw new HttpError(410, "Fiyat teklifinin süresi doldu. Yeni teklif al.", "quote_expired");
      const { input, result } = JSON.parse(quote.data) as { input: QuoteInput; result: ReturnType<typeof price> };
      // Checked again here: several quotes taken before the first wallet order all carry the offer.
      if (result.promotion?.firstOrder && (await hasOrder(user.id))) {
        throw new HttpError(
          409,
          "İlk gönderi kampanyası artık geçerli değil. Yeni fiyat teklifi al.",
          "promotion_ended",
        );
      }
      if (result.promotion?.kind === "firstWallet" && (await hasWalletOrder(user.id))) {
        throw new HttpError(
          409,
          "İlk cüzdan gönderisi indirimi artık geçerli değil. Yeni fiyat teklifi al.",
          "promotion_ended",
        );
      }
      const id = newId();
      if (input.payment === "wallet") {
        const balance = await ctx.walletBalance(user.id);
        if (balance < result.total)
          throw new HttpError(402, "Cüzdan bakiyen bu gönderi için yetersiz.", "wallet_insufficient");
        await ctx.walletEntry(user.id, "order_payment", `Gönderi ödemesi #${id.slice(0, 8)}`, -result.total, id);
      }
      await ctx.db.prepare("UPDATE quotes SET used = 1, order_id = ? WHERE id = ?").run(id, body.quoteId);
      const status = scheduledAt !== null ? "scheduled" : "waiting";
      const created: StoredOrder = {
        id,
        shortCode: await allocateShortCode(ctx.db, id),
        customerId: user.id,
        status,
        vehicle: input.vehicle,
        size: input.size,
        pickup: input.pickup,
        dropoff: input.dropoff,
        pickupAddress: body.pickupAddress,
        dropoffAddress: body.dropoffAddress,
        sender: body.sender,
        senderPhone: body.senderPhone.trim(),
        recipient: body.recipient,
        phone: body.phone.trim(),
        note: body.note,
        weightKg: input.weightKg,
        desi: input.desi,
        declaredValue: input.declaredValue,
        price: result.total,
        distance: result.distanceKm,
        minutes: result.minutes,
        discount: result.discount,
        ...(result.promotion ? { promotion: result.promotion.label } : {}),
        commissionPercent: COMMISSION_PERCENT,
        courierEarningEstimate: courierEarning(result.total),
        payment: input.payment,
        payer: input.payment === "wallet" ? "sender" : body.payer,
        createdAt: now,
        ...(scheduledAt !== null ? { scheduledAt } : { dispatchedAt: now }),
        history: [{ status, at: now }],
        ...(body.handoverCode
          ? { handoverRequired: true, handoverCode: String(randomInt(10000)).padStart(4, "0") }
          : {}),
      };
      await ctx.saveOrder(created, true);
      if (status === "waiting") await notifyCouriersOfJob(ctx, created);
      return created;
    });
    reply.code(201);
    return wireOrder(order, user.id);
  });

  r.post("/orders/:id/accept", { schema: { params: idParams } }, async (req) => {
    const user = await signedIn(ctx, req);
    const courier = await onDutyCourier(ctx, user);
    if (!courier.online) throw new HttpError(403, "İş almak için önce mesaiye başla.", "courier_off_duty");
    return await ctx.tx(async () => {
      const order = await ctx.order(req.params.id);
      if (!order || order.customerId === user.id) throw new HttpError(404, NOT_FOUND);
      if (order.vehicle !== courier.vehicle)
        throw new HttpError(403, "Bu iş başka bir araç tipi için.", "wrong_vehicle");
      // Accepting again (a retry after a lost answer): the job is already this courier's.
      if (order.courierId === user.id) return { ok: true };
      if (order.status === "cancelled") throw new HttpError(409, CANCELLED_BY_CUSTOMER, "order_cancelled");
      if (order.status !== "waiting") throw new HttpError(409, "Bu iş başka bir kuryeye geçti.", "job_taken");
      const running = (await ctx.db
        .prepare("SELECT COUNT(*) AS n FROM orders WHERE courier_id = ? AND status IN ('accepted', 'picked')")
        .get(user.id)) as { n: number };
      if (running.n >= ctx.settings.courierJobsUnderWay) {
        throw new HttpError(
          429,
          `Aynı anda en fazla ${ctx.settings.courierJobsUnderWay} iş taşıyabilirsin. Birini teslim edince yenisini al.`,
          "jobs_limit",
        );
      }
      order.status = "accepted";
      order.courierId = user.id;
      order.courierName = user.name;
      const phone = user.phone ?? user.pending_phone;
      if (phone) order.courierPhone = phone;
      if (courier.brand) order.courierVehicle = courier.brand;
      if (courier.plate) order.courierPlate = courier.plate;
      historyPush(ctx, order, "accepted");
      await ctx.saveOrder(order);
      await ctx.notify(
        order.customerId,
        "order",
        "Kurye yola çıktı",
        `${user.name} gönderini almak için yolda.`,
        order.id,
      );
      return { ok: true };
    });
  });

  r.post("/orders/:id/decline", { schema: { params: idParams, body: reasonBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const courier = await onDutyCourier(ctx, user);
    const body = req.body;
    const order = await ctx.order(req.params.id);
    if (order?.status === "cancelled" && order.vehicle === courier.vehicle && order.customerId !== user.id)
      throw new HttpError(409, CANCELLED_BY_CUSTOMER, "order_cancelled");
    if (!order || order.status !== "waiting" || order.vehicle !== courier.vehicle) throw new HttpError(404, NOT_FOUND);
    await ctx.tx(async () => {
      await ctx.db
        .prepare("INSERT INTO declines (order_id, courier_id, kind, reason, created) VALUES (?, ?, 'decline', ?, ?)")
        .run(order.id, user.id, body.reason, ctx.now());
      // Its pool changed: the courier's other devices take it out at their next pull.
      await ctx.markChanged(order.id);
    });
    return { ok: true };
  });

  r.post("/orders/:id/release", { schema: { params: idParams, body: reasonBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    return await ctx.tx(async () => {
      const order = await courierJob(user, req.params.id);
      if (order.status !== "accepted")
        throw new HttpError(409, "Yalnızca henüz alınmamış bir işi bırakabilirsin.", "wrong_state");
      order.status = "waiting";
      delete order.courierId;
      forgetCourier(order);
      delete order.pickupProof;
      historyPush(ctx, order, "waiting", body.reason);
      await ctx.saveOrder(order);
      await ctx.db
        .prepare("INSERT INTO declines (order_id, courier_id, kind, reason, created) VALUES (?, ?, 'release', ?, ?)")
        .run(order.id, user.id, body.reason, ctx.now());
      await ctx.notify(
        order.customerId,
        "order",
        "Yeni kurye aranıyor",
        "Kurye işi bıraktı; gönderin yeniden havuzda.",
        order.id,
      );
      await notifyCouriersOfJob(ctx, order);
      return { ok: true };
    });
  });

  // Only the job's courier sends its photos; while it is under way they take slots of their own.
  const proofRight: UploadRight = async (user, req) =>
    ACTIVE_COURIER.includes((await courierJob(user, (req.params as { id: string }).id)).status) ? "proof" : "general";
  app.post<IdRequest>(
    "/orders/:id/proof",
    uploadRoute(ctx, proofRight, { maxBytes: PROOF_LIMIT_BYTES, pdf: false }),
    async (req, reply) => {
      const user = await signedIn(ctx, req);
      const body = parseBody(proofBody, req.body);
      const file = uploadedFile(req);
      if (!file || ("problem" in file && file.problem === "unreadable"))
        throw new HttpError(400, "Fotoğraf okunamadı.");
      if ("problem" in file && file.problem === "size") throw new HttpError(413, "Fotoğraf en fazla 6 MB olabilir.");
      if ("problem" in file && file.problem === "pixels")
        throw new HttpError(413, "Fotoğrafın çözünürlüğü çok yüksek. Daha küçük bir fotoğraf gönder.");
      if ("problem" in file || file.mime !== body.mime.toLowerCase().replace("image/jpg", "image/jpeg")) {
        throw new HttpError(415, "Yalnızca JPEG ya da PNG fotoğraf yüklenebilir.");
      }
      const { bytes, mime } = file;
      const extension = mime === "image/png" ? ".png" : ".jpg";
      // Written before the transaction under a name of its own; the row names it once the step commits.
      const fresh = ctx.files.put(FileStore.uniqueName(`proof-${req.params.id}-${body.kind}`, extension), bytes);
      let kept = false;
      try {
        return await onceOk(ctx, user, req, reply, `POST /orders/${req.params.id}/proof`, async () => {
          const order = await courierJob(user, req.params.id);
          // The same photo sent again (a retry) is the upload already stored: known by the bytes received.
          const held = body.kind === "pickup" ? order.pickupProof : order.deliveryProof;
          if (held && held.receivedHash === file.hash) return { ok: true, proof: held };
          const allowed = body.kind === "pickup" ? order.status === "accepted" : order.status === "picked";
          if (!allowed) {
            throw new HttpError(
              409,
              body.kind === "pickup"
                ? "Alış fotoğrafı yalnızca paket alınmadan önce çekilir."
                : "Teslimat fotoğrafı paket alındıktan sonra çekilir.",
            );
          }
          const record = {
            kind: body.kind,
            filename: `${order.id.slice(0, 8)}-${body.kind}${extension}`,
            mime,
            size: bytes.length,
            file: fresh,
            receivedHash: file.hash,
            created: ctx.now(),
            ...(body.latitude !== undefined && body.longitude !== undefined
              ? { latitude: body.latitude, longitude: body.longitude }
              : {}),
          };
          if (body.kind === "pickup") order.pickupProof = record;
          else order.deliveryProof = record;
          await ctx.saveOrder(order);
          const replaced = held?.file;
          ctx.db.afterCommit(() => {
            kept = true;
            // The photo it replaces goes only once nothing can roll the new one back.
            if (typeof replaced === "string" && replaced !== fresh) ctx.files.remove(replaced);
          });
          return { ok: true, proof: record };
        });
      } finally {
        if (!kept) ctx.files.remove(fresh);
      }
    },
  );

  app.get<{ Params: { id: string; kind: string } }>("/orders/:id/proof/:kind", async (req, reply) => {
    const user = await signedIn(ctx, req);
    const { kind } = req.params;
    if (kind !== "pickup" && kind !== "delivery") throw new HttpError(404, PROOF_MISSING);
    const order = await partyOrder(user, req.params.id);
    const record = (kind === "pickup" ? order.pickupProof : order.deliveryProof) as
      { file?: unknown; mime?: unknown; created?: unknown; size?: unknown } | undefined;
    if (!record || typeof record.file !== "string") throw new HttpError(404, PROOF_MISSING);
    // Each upload has a file of its own: its name tells two photos apart even taken in one millisecond.
    const tag = `"${kind}-${record.file.replace(/\.\w+$/, "").slice(-16)}-${String(record.created)}-${String(record.size)}"`;
    reply.header("ETag", tag).header("Cache-Control", "private, no-cache").header("X-Content-Type-Options", "nosniff");
    const asked = req.headers["if-none-match"];
    if (typeof asked === "string" && asked.split(",").some((t) => t.trim() === tag)) return reply.code(304).send();
    const bytes = ctx.files.get(record.file);
    if (!bytes) throw new HttpError(404, PROOF_MISSING);
    return reply.type(record.mime === "image/png" ? "image/png" : "image/jpeg").send(bytes);
  });

  r.post("/orders/:id/pickup", { schema: { params: idParams } }, async (req, reply) => {
    const user = await signedIn(ctx, req);
    return onceOk(ctx, user, req, reply, `POST /orders/${req.params.id}/pickup`, async () => {
      const order = await courierJob(user, req.params.id);
      // Only its courier's pickup moves a job past "accepted": a later state means it is done.
      if (order.status === "picked" || order.status === "delivered" || order.status === "failed") return { ok: true };
      if (order.status !== "accepted") throw new HttpError(409, "Bu gönderi alınmaya hazır değil.", "wrong_state");
      if (!order.pickupProof) throw new HttpError(409, "Önce paketin fotoğrafını çek.", "proof_missing");
      order.status = "picked";
      historyPush(ctx, order, "picked");
      await ctx.saveOrder(order);
      await ctx.notify(order.customerId, "order", "Gönderin yolda", "Kurye paketi aldı, teslimata gidiyor.", order.id);
      return { ok: true };
    });
  });

  r.post("/orders/:id/deliver", { schema: { params: idParams, body: deliverBody } }, async (req, reply) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    // A wrong handover code is refused, but its count is kept: the refusal commits and is not remembered.
    let refusal: HttpError | undefined;
    const answer = await once(
      ctx,
      user,
      req,
      reply,
      `POST /orders/${req.params.id}/deliver`,
      async (): Promise<{ status: number; body: unknown; remember?: false }> => {
        const order = await courierJob(user, req.params.id);
        if (order.status === "delivered") {
          const same =
            order.receivedBy === body.receivedBy &&
            (order.deliveryNote ?? "") === body.deliveryNote &&
            order.cashReceived === (order.payment === "cash" ? body.cashReceived : false);
          if (same) return { status: 200, body: { ok: true } };
          throw new HttpError(409, "Bu gönderi zaten teslim edildi.", "order_delivered");
        }
        if (order.status !== "picked")
          throw new HttpError(409, "Bu gönderi teslim edilmeye hazır değil.", "wrong_state");
        if (!order.deliveryProof) throw new HttpError(409, "Önce teslimat fotoğrafını çek.", "proof_missing");
        refusal = handoverRefusal(order, body.handoverCode, body.handoverMissingReason);
        if (refusal) {
          await ctx.saveOrder(order);
          return { status: 409, body: undefined, remember: false };
        }
        if (order.handoverRequired && body.handoverMissingReason)
          order.handoverMissingReason = body.handoverMissingReason;
        order.status = "delivered";
        order.receivedBy = body.receivedBy;
        order.deliveryNote = body.deliveryNote;
        order.cashReceived = order.payment === "cash" ? body.cashReceived : false;
        order.completedAt = ctx.now();
        historyPush(ctx, order, "delivered");
        await ctx.saveOrder(order);
        const without = order.handoverMissingReason ? ` Teslim kodu alınmadı: ${order.handoverMissingReason}.` : "";
        await ctx.notify(
          order.customerId,
          "order",
          "Gönderin teslim edildi",
          `${body.receivedBy} teslim aldı.${without}`,
          order.id,
        );
        return { status: 200, body: { ok: true } };
      },
    );
    if (refusal) throw refusal;
    return answer;
  });

  r.post("/orders/:id/issue", { schema: { params: idParams, body: issueBody } }, async (req, reply) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    return onceOk(ctx, user, req, reply, `POST /orders/${req.params.id}/issue`, async () => {
      const order = await courierJob(user, req.params.id);
      if (!ACTIVE_COURIER.includes(order.status))
        throw new HttpError(409, "Bu gönderi için sorun bildirilemez.", "wrong_state");
      await ctx.db
        .prepare("INSERT INTO issues (id, order_id, courier_id, kind, note, created) VALUES (?, ?, ?, ?, ?, ?)")
        .run(newId(), order.id, user.id, body.kind, body.note, ctx.now());
      return { ok: true };
    });
  });

  r.post("/orders/:id/undeliverable", { schema: { params: idParams, body: undeliverableBody } }, async (req, reply) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    return onceOk(ctx, user, req, reply, `POST /orders/${req.params.id}/undeliverable`, async () => {
      const order = await courierJob(user, req.params.id);
      if (order.status === "failed" && order.undeliverableReason === body.reason) return { ok: true };
      if (order.status !== "picked")
        throw new HttpError(409, "Yalnızca yoldaki bir gönderi teslim edilemedi olarak kapatılabilir.", "wrong_state");
      const reported = await ctx.db
        .prepare("SELECT 1 FROM issues WHERE order_id = ? AND courier_id = ?")
        .get(order.id, user.id);
      if (!reported) throw new HttpError(409, "Önce sorunu bildir.", "wrong_state");
      order.status = "failed";
      order.undeliverableReason = body.reason;
      order.completedAt = ctx.now();
      historyPush(ctx, order, "failed", body.reason);
      await ctx.saveOrder(order);
      await ctx.notify(order.customerId, "order", "Gönderin teslim edilemedi", body.reason, order.id);
      return { ok: true };
    });
  });

  r.post("/orders/:id/cancel", { schema: { params: idParams, body: cancelBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    return await ctx.tx(async () => {
      const order = await customerOrder(user, req.params.id);
      if (order.status === "cancelled") throw new HttpError(409, "Bu gönderi zaten iptal edildi.", "order_cancelled");
      if (order.status === "delivered")
        throw new HttpError(409, "Teslim edilen bir gönderi iptal edilemez.", "order_delivered");
      if (order.status === "failed") throw new HttpError(409, "Bu gönderi kapatıldı; iptal edilemez.", "order_closed");
      if (order.status === "accepted")
        throw new HttpError(
          409,
          "Kurye gönderini almak için yola çıktı; bu aşamada iptal edilemez.",
          "order_under_way",
        );
      if (order.heldFrom)
        throw new HttpError(
          409,
          "Gönderin operasyon ekibinde; iptal edilemez. Ekip paketi yeni bir kuryeye verecek ya da sana iade edecek.",
          "order_held",
        );
      if (order.status !== "scheduled" && order.status !== "waiting") {
        throw new HttpError(409, "Kurye gönderiyi aldığı için artık iptal edilemez.", "order_under_way");
      }
      order.status = "cancelled";
      order.cancelReason = body.reason;
      historyPush(ctx, order, "cancelled", body.reason);
      await ctx.saveOrder(order);
      if (order.payment === "wallet")
        await ctx.walletEntry(user.id, "order_refund", `İptal iadesi #${order.id.slice(0, 8)}`, order.price, order.id);
      return { ok: true };
    });
  });

  r.post("/orders/:id/rating", { schema: { params: idParams, body: ratingBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    return await ctx.tx(async () => {
      const order = await customerOrder(user, req.params.id);
      if (order.status !== "delivered")
        throw new HttpError(409, "Yalnızca teslim edilen gönderiler puanlanabilir.", "wrong_state");
      if (order.rating) throw new HttpError(409, "Bu gönderiyi zaten puanladın.", "already_rated");
      order.rating = { stars: body.stars, note: body.note, created: ctx.now() };
      await ctx.saveOrder(order);
      return { ok: true };
    });
  });

  r.get("/orders/:id/messages", { schema: { params: idParams } }, async (req) => {
    const user = await signedIn(ctx, req);
    const order = await partyOrder(user, req.params.id);
    // A courier reads the conversation of their own assignment only, never an earlier courier's.
    const own = order.customerId !== user.id ? "AND courier_id = ?" : "";
    // The newest ones, oldest first.
    const rows = await ctx.db
      .prepare(
        `SELECT id, user_id AS "userId", name, body, created FROM messages WHERE order_id = ? ${own} ORDER BY created DESC, seq DESC LIMIT ?`,
      )
      .all(order.id, ...(own ? [user.id] : []), MESSAGES_LISTED);
    return rows.reverse();
  });

  r.post("/orders/:id/messages", { schema: { params: idParams, body: messageBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    const order = await partyOrder(user, req.params.id);
    if (!order.courierId) throw new HttpError(409, "Mesajlaşma kurye atandıktan sonra açılır.", "wrong_state");
    const id = newId();
    await ctx.tx(async () => {
      const written = (await ctx.db
        .prepare("SELECT COUNT(*) AS n FROM messages WHERE order_id = ? AND user_id = ?")
        .get(order.id, user.id)) as { n: number };
      if (written.n >= MESSAGES_PER_SENDER)
        throw new HttpError(429, "Bu gönderide çok fazla mesaj yazdın. Gerekirse destek talebi oluştur.");
      await ctx.db
        .prepare(
          "INSERT INTO messages (id, order_id, user_id, name, body, created, courier_id) VALUES (?, ?, ?, ?, ?, ?, ?)",
        )
        .run(id, order.id, user.id, user.name, body.body, ctx.now(), order.courierId);
      const other = user.id === order.customerId ? order.courierId : order.customerId;
      if (other) await ctx.notify(other, "message", `${user.name} mesaj gönderdi`, body.body.slice(0, 140), order.id);
    });
    ctx.push.changed({ kind: "messages", users: [order.customerId, order.courierId], orderId: order.id });
    return { ok: true, id };
  });

  r.post("/orders/:id/location", { schema: { params: idParams, body: locationBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    const order = await courierJob(user, req.params.id);
    if (!ACTIVE_COURIER.includes(order.status))
      throw new HttpError(409, "Bu gönderi için konum paylaşımı kapalı.", "wrong_state");
    const now = ctx.now();
    await ctx.tx(async () => {
      await ctx.db
        .prepare(
          "INSERT INTO positions (order_id, courier_id, latitude, longitude, accuracy, recorded) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(order.id, user.id, body.latitude, body.longitude, body.accuracy ?? null, now);
      // Only the latest points are ever read: the trail stays a few rows long per order and courier.
      await ctx.db.prepare(TRIM_TRAIL_SQL).run(order.id, user.id, order.id, user.id);
      await ctx.db
        .prepare("UPDATE couriers SET last_lat = ?, last_lng = ?, last_at = ? WHERE user_id = ?")
        .run(body.latitude, body.longitude, now, user.id);
    });
    ctx.push.changed({ kind: "tracking", users: [order.customerId], orderId: order.id });
    return { ok: true };
  });

  r.get("/orders/:id/tracking", { schema: { params: idParams } }, async (req) => {
    const user = await signedIn(ctx, req);
    const order = await partyOrder(user, req.params.id);
    // The courier carrying it now: an earlier courier's last report (a job handed back, a held parcel given on) is not his.
    const last = (await ctx.db
      .prepare(
        "SELECT latitude, longitude, recorded FROM positions WHERE order_id = ? AND courier_id = ? ORDER BY recorded DESC, seq DESC LIMIT 1",
      )
      .get(order.id, order.courierId ?? "")) as { latitude: number; longitude: number; recorded: number } | undefined;
    if (!last) return { stale: false, status: order.status };
    return { location: last, stale: ctx.now() - last.recorded > STALE_AFTER_MS, status: order.status };
  });
}
