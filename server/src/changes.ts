/**
 * Change numbers: one counter for the whole database, raised inside the transaction of every order
 * write (the order repository takes them), so that a number is taken in commit order on both
 * engines (a sequence would hand numbers out before commit, and a client could pass over a change
 * that commits after a later one).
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
