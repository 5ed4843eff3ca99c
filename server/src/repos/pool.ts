import type { DB } from "../db.ts";

export type PoolDelta = { id: string; data: string; status: string; customer_id: string; declined: number | null };

export type EarningFigures = {
  deliveries: number;
  gross: number;
  commission: number;
  net: number;
  payable: number;
  cashToSettle: number;
};

/**
 * The pool and the courier's side of a job: open jobs of a vehicle, declines and hand-backs, the
 * jobs a courier carries, issues reported on the way, and the courier's own row (vehicle, duty,
 * position, bank details, review) with the figures of his screens. Statements run inside the
 * caller's transaction when there is one.
 */
export class PoolRepository {
  constructor(private readonly db: DB) {}

  /** The vehicle's open jobs a courier has not declined (not the courier's own orders), newest first. */
  async waiting(vehicle: string, courierId: string): Promise<{ data: string }[]> {
    return (await this.db
      .prepare(
        `SELECT data FROM orders WHERE status = 'waiting' AND vehicle = ? AND customer_id <> ?
         AND id NOT IN (SELECT order_id FROM declines WHERE courier_id = ?) ORDER BY created_at DESC LIMIT 100`,
      )
      .all(vehicle, courierId, courierId)) as { data: string }[];
  }

  /** Cancelled orders of the vehicle made since `createdSince` a courier has not declined, newest first. */
  async cancelled(vehicle: string, courierId: string, createdSince: number): Promise<{ data: string }[]> {
    return (await this.db
      .prepare(
        `SELECT data FROM orders WHERE status = 'cancelled' AND vehicle = ? AND customer_id <> ? AND created_at >= ?
         AND id NOT IN (SELECT order_id FROM declines WHERE courier_id = ?) ORDER BY created_at DESC LIMIT 50`,
      )
      .all(vehicle, courierId, createdSince, courierId)) as { data: string }[];
  }

  /** Every order of the vehicle written since a change number, up to `limit`, with whether the courier declined it. */
  async changedSince(courierId: string, vehicle: string, since: number, limit: number): Promise<PoolDelta[]> {
    return (await this.db
      .prepare(
        `SELECT id, data, status, customer_id, (SELECT 1 FROM declines d WHERE d.order_id = orders.id AND d.courier_id = ? LIMIT 1) AS declined
         FROM orders ${this.db.useIndex("orders_vehicle_changed")} WHERE vehicle = ? AND changed > ? LIMIT ?`,
      )
      .all(courierId, vehicle, since, limit)) as PoolDelta[];
  }

  /** A job the courier turned down in the pool (`decline`) or handed back after taking it (`release`). */
  async decline(orderId: string, courierId: string, kind: "decline" | "release", reason: string, at: number) {
    await this.db
      .prepare("INSERT INTO declines (order_id, courier_id, kind, reason, created) VALUES (?, ?, ?, ?, ?)")
      .run(orderId, courierId, kind, reason, at);
  }

  async declineCounts(courierId: string): Promise<{ kind: string; n: number }[]> {
    return (await this.db
      .prepare("SELECT kind, COUNT(*) AS n FROM declines WHERE courier_id = ? GROUP BY kind")
      .all(courierId)) as { kind: string; n: number }[];
  }

  /** The jobs the courier carries now (taken, not yet delivered). */
  async jobsUnderWay(courierId: string): Promise<string[]> {
    const rows = (await this.db
      .prepare("SELECT id FROM orders WHERE courier_id = ? AND status IN ('accepted', 'picked')")
      .all(courierId)) as { id: string }[];
    return rows.map((r) => r.id);
  }

  async jobsUnderWayCount(courierId: string): Promise<number> {
    const row = (await this.db
      .prepare("SELECT COUNT(*) AS n FROM orders WHERE courier_id = ? AND status IN ('accepted', 'picked')")
      .get(courierId)) as { n: number };
    return row.n;
  }

  async hasJobUnderWay(courierId: string): Promise<boolean> {
    return !!(await this.db
      .prepare("SELECT 1 FROM orders WHERE courier_id = ? AND status IN ('accepted', 'picked')")
      .get(courierId));
  }

  async reportIssue(issue: {
    id: string;
    orderId: string;
    courierId: string;
    kind: string;
    note: string;
    created: number;
  }): Promise<void> {
    await this.db
      .prepare("INSERT INTO issues (id, order_id, courier_id, kind, note, created) VALUES (?, ?, ?, ?, ?, ?)")
      .run(issue.id, issue.orderId, issue.courierId, issue.kind, issue.note, issue.created);
  }

  async reportedIssue(orderId: string, courierId: string): Promise<boolean> {
    return !!(await this.db
      .prepare("SELECT 1 FROM issues WHERE order_id = ? AND courier_id = ?")
      .get(orderId, courierId));
  }

  // The courier's row.

  async addCourier(userId: string, vehicle: { vehicle: string; plate: string; brand: string }, at: number) {
    await this.db
      .prepare("INSERT INTO couriers (user_id, vehicle, plate, brand, created) VALUES (?, ?, ?, ?, ?)")
      .run(userId, vehicle.vehicle, vehicle.plate, vehicle.brand, at);
  }

  async setVehicle(userId: string, vehicle: { vehicle: string; plate: string; brand: string }) {
    await this.db
      .prepare("UPDATE couriers SET vehicle = ?, plate = ?, brand = ? WHERE user_id = ?")
      .run(vehicle.vehicle, vehicle.plate, vehicle.brand, userId);
  }

  /** Takes the approval back until the operations team reviews again: no duty, no jobs meanwhile. */
  async reviewAgain(userId: string, at: number) {
    await this.db
      .prepare(
        "UPDATE couriers SET approved = 0, online = 0, review_status = 'pending', submitted_at = ?, review_note = NULL WHERE user_id = ?",
      )
      .run(at, userId);
  }

  async startDuty(userId: string, at: number) {
    await this.db
      .prepare("UPDATE couriers SET online = 1, duty_from = ?, duty_until = NULL WHERE user_id = ?")
      .run(at, userId);
  }

  async endDuty(userId: string, at: number) {
    await this.db.prepare("UPDATE couriers SET online = 0, duty_until = ? WHERE user_id = ?").run(at, userId);
  }

  async setPosition(userId: string, latitude: number, longitude: number, at: number) {
    await this.db
      .prepare("UPDATE couriers SET last_lat = ?, last_lng = ?, last_at = ? WHERE user_id = ?")
      .run(latitude, longitude, at, userId);
  }

  async setBank(userId: string, bank: string) {
    await this.db.prepare("UPDATE couriers SET bank = ? WHERE user_id = ?").run(bank, userId);
  }

  /** The operations team's decision on an application: a refused courier goes off duty. */
  async review(userId: string, approve: boolean, note: string | null) {
    await this.db
      .prepare(
        "UPDATE couriers SET approved = ?, review_status = ?, review_note = ?, online = CASE WHEN ? = 1 THEN online ELSE 0 END WHERE user_id = ?",
      )
      .run(approve ? 1 : 0, approve ? "approved" : "rejected", note, approve ? 1 : 0, userId);
  }

  async submitForReview(userId: string, at: number) {
    await this.db
      .prepare("UPDATE couriers SET review_status = 'pending', submitted_at = ? WHERE user_id = ?")
      .run(at, userId);
  }

  /** Earnings over the courier's delivered orders since `from`, as sums in SQL: cash ones leave the commission to settle. */
  async earnings(courierId: string, from: number): Promise<EarningFigures> {
    return (await this.db
      .prepare(
        `SELECT COUNT(*) AS deliveries, COALESCE(SUM(price), 0) AS gross, COALESCE(SUM(commission), 0) AS commission, COALESCE(SUM(net), 0) AS net,
         COALESCE(SUM(CASE WHEN payment = 'cash' THEN 0 ELSE net END), 0) AS payable, COALESCE(SUM(CASE WHEN payment = 'cash' THEN commission ELSE 0 END), 0) AS "cashToSettle"
       FROM orders WHERE courier_id = ? AND status = 'delivered' AND COALESCE(completed_at, 0) >= ?`,
      )
      .get(courierId, from)) as EarningFigures;
  }

  /** Every figure of the courier's performance screen in one pass over the covering index. */
  async performance(
    courierId: string,
    starts: { today: number; week: number; month: number },
  ): Promise<Record<string, number | null>> {
    return (await this.db
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN status = 'delivered' THEN 1 ELSE 0 END), 0) AS delivered, COALESCE(SUM(CASE WHEN status = 'failed' THEN 1 ELSE 0 END), 0) AS failed,
           AVG(CASE WHEN status = 'delivered' THEN stars END) AS rating,
           COALESCE(SUM(CASE WHEN status = 'delivered' AND payment <> 'cash' THEN net END), 0) AS pending,
           COALESCE(SUM(CASE WHEN status = 'delivered' AND completed_at >= ? THEN net END), 0) AS "todayNet",
           COALESCE(SUM(CASE WHEN status = 'delivered' AND completed_at >= ? THEN 1 ELSE 0 END), 0) AS "todayCount",
           COALESCE(SUM(CASE WHEN status = 'delivered' AND completed_at >= ? THEN net END), 0) AS "weekNet",
           COALESCE(SUM(CASE WHEN status = 'delivered' AND completed_at >= ? THEN 1 ELSE 0 END), 0) AS "weekCount",
           COALESCE(SUM(CASE WHEN status = 'delivered' AND completed_at >= ? THEN net END), 0) AS "monthNet",
           COALESCE(SUM(CASE WHEN status = 'delivered' AND completed_at >= ? THEN 1 ELSE 0 END), 0) AS "monthCount"
         FROM orders WHERE courier_id = ? AND status IN ('delivered', 'failed')`,
      )
      .get(starts.today, starts.today, starts.week, starts.week, starts.month, starts.month, courierId)) as Record<
      string,
      number | null
    >;
  }
}
