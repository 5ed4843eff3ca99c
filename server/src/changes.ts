import type { DB } from "./db.ts";

/**
 * Change numbers: one counter for the whole database, raised inside the transaction of every order
 * write, so that a number is taken in commit order on both engines (a sequence would hand numbers
 * out before commit, and a client could pass over a change that commits after a later one).
 */
export const CHANGES_SCHEMA = `
CREATE TABLE IF NOT EXISTS change_counter (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
-- An order that left a user's list (a courier released it or was replaced), with the number it left at.
CREATE TABLE IF NOT EXISTS order_departures (
  user_id TEXT NOT NULL, order_id TEXT NOT NULL, changed INTEGER NOT NULL
);
`;

export const CHANGES_INDEXES = `
CREATE INDEX IF NOT EXISTS orders_customer_changed ON orders(customer_id, changed);
CREATE INDEX IF NOT EXISTS orders_courier_changed ON orders(courier_id, changed);
CREATE INDEX IF NOT EXISTS orders_vehicle_changed ON orders(vehicle, changed);
CREATE INDEX IF NOT EXISTS order_departures_user ON order_departures(user_id, changed);
`;

/** The column every order carries: rows written before it existed count as changed at 0. */
export const CHANGED_COLUMN: [table: string, column: string, definition: string] = [
  "orders",
  "changed",
  "INTEGER NOT NULL DEFAULT 0",
];

/** Takes the next change number; call it inside the write's transaction. */
export async function nextChange(db: DB): Promise<number> {
  const row = (await db
    .prepare(
      `INSERT INTO change_counter (name, value) VALUES ('orders', 1)
       ON CONFLICT(name) DO UPDATE SET value = change_counter.value + 1 RETURNING value`,
    )
    .get()) as { value: number | string };
  return Number(row.value);
}

/** The newest change number (0 before any write). */
export async function currentChange(db: DB): Promise<number> {
  const row = (await db.prepare("SELECT value FROM change_counter WHERE name = 'orders'").get()) as
    { value: number | string } | undefined;
  return row ? Number(row.value) : 0;
}

/** Pruned departures are kept this long; a point older than what is kept gets the full list. */
export const DEPARTURES_KEPT = 50_000;

/**
 * A client's point: the database it came from, the number, and for the pool the vehicle it was
 * taken for. Opaque to the client; anything else (another database, a vehicle changed since, a
 * number from the future or older than the departures kept) is answered with the full list.
 */
export function changePoint(instance: string, change: number, vehicle = ""): string {
  return vehicle ? `${instance}.${change}.${vehicle}` : `${instance}.${change}`;
}

export function readPoint(
  raw: unknown,
  instance: string,
  current: number,
  floor: number,
  vehicle = "",
): number | undefined {
  if (typeof raw !== "string" || raw.length > 200) return undefined;
  const [from, number, forVehicle = "", ...rest] = raw.split(".");
  if (rest.length > 0 || from !== instance || forVehicle !== vehicle || !/^\d{1,15}$/.test(number ?? "")) return;
  const change = Number(number);
  return change <= current && change >= floor ? change : undefined;
}

/** The lowest point still answered from the departures kept. */
export async function departuresFloor(db: DB): Promise<number> {
  const row = (await db.prepare("SELECT value FROM change_counter WHERE name = 'floor'").get()) as
    { value: number | string } | undefined;
  return row ? Number(row.value) : 0;
}

/** Forgets departures older than the last `DEPARTURES_KEPT` changes; points before them then get the full list. */
export async function pruneDepartures(db: DB): Promise<void> {
  const floor = (await currentChange(db)) - DEPARTURES_KEPT;
  if (floor <= (await departuresFloor(db))) return;
  await db.transaction(async () => {
    await db.prepare("DELETE FROM order_departures WHERE changed < ?").run(floor);
    await db
      .prepare(
        `INSERT INTO change_counter (name, value) VALUES ('floor', ?)
       ON CONFLICT(name) DO UPDATE SET value = excluded.value`,
      )
      .run(floor);
  });
}

export async function recordDeparture(db: DB, userId: string, orderId: string, change: number): Promise<void> {
  await db
    .prepare("INSERT INTO order_departures (user_id, order_id, changed) VALUES (?, ?, ?)")
    .run(userId, orderId, change);
}

export async function departedSince(db: DB, userId: string, since: number): Promise<string[]> {
  const rows = (await db
    .prepare("SELECT DISTINCT order_id FROM order_departures WHERE user_id = ? AND changed > ?")
    .all(userId, since)) as { order_id: string }[];
  return rows.map((r) => r.order_id);
}
