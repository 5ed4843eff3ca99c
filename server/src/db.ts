import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export type DB = Database.Database;

type FigureSource = { price: number; commissionPercent: number; completedAt?: number; rating?: { stars: number } };

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** The money figures of one order, rounded as the courier's statement shows them. */
export function orderFigures(order: FigureSource) {
  const commission = round2((order.price * order.commissionPercent) / 100);
  return { price: order.price, commission, net: round2(order.price - commission), completedAt: order.completedAt ?? null, stars: order.rating?.stars ?? null };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, phone TEXT UNIQUE, email TEXT UNIQUE,
  password_hash TEXT, consent_version TEXT, created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS code_requests (
  id TEXT PRIMARY KEY, phone TEXT NOT NULL, code_hash TEXT NOT NULL, created INTEGER NOT NULL,
  expires INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS code_requests_phone ON code_requests(phone, created);
CREATE TABLE IF NOT EXISTS verifications (
  token_hash TEXT PRIMARY KEY, phone TEXT NOT NULL, expires INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS couriers (
  user_id TEXT PRIMARY KEY, vehicle TEXT NOT NULL, plate TEXT NOT NULL, brand TEXT NOT NULL DEFAULT '',
  approved INTEGER NOT NULL DEFAULT 0, online INTEGER NOT NULL DEFAULT 0, review_status TEXT NOT NULL DEFAULT 'draft',
  submitted_at INTEGER, review_note TEXT, bank TEXT, last_lat REAL, last_lng REAL, last_at INTEGER, created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  user_id TEXT NOT NULL, kind TEXT NOT NULL, filename TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER NOT NULL,
  path TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending', review_note TEXT NOT NULL DEFAULT '', created INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind)
);
CREATE TABLE IF NOT EXISTS quotes (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, data TEXT NOT NULL, created INTEGER NOT NULL, expires INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY, customer_id TEXT NOT NULL, courier_id TEXT, status TEXT NOT NULL, vehicle TEXT NOT NULL,
  payment TEXT NOT NULL, created_at INTEGER NOT NULL, scheduled_at INTEGER, data TEXT NOT NULL, wire TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_customer ON orders(customer_id, created_at);
CREATE INDEX IF NOT EXISTS orders_payment ON orders(customer_id, payment, status);
CREATE INDEX IF NOT EXISTS orders_courier ON orders(courier_id, created_at);
CREATE INDEX IF NOT EXISTS orders_status ON orders(status, vehicle);
CREATE TABLE IF NOT EXISTS declines (
  order_id TEXT NOT NULL, courier_id TEXT NOT NULL, kind TEXT NOT NULL, reason TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS declines_courier ON declines(courier_id, order_id);
CREATE TABLE IF NOT EXISTS issues (
  id TEXT PRIMARY KEY, order_id TEXT NOT NULL, courier_id TEXT NOT NULL, kind TEXT NOT NULL, note TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY, order_id TEXT NOT NULL, user_id TEXT NOT NULL, name TEXT NOT NULL, body TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_order ON messages(order_id, created);
CREATE TABLE IF NOT EXISTS positions (
  order_id TEXT NOT NULL, courier_id TEXT NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy REAL,
  recorded INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_order ON positions(order_id, recorded);
CREATE TABLE IF NOT EXISTS notifications (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, type TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '', created INTEGER NOT NULL, read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS notifications_user ON notifications(user_id, created);
CREATE TABLE IF NOT EXISTS addresses (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, title TEXT NOT NULL, label TEXT NOT NULL, detail TEXT NOT NULL,
  latitude REAL, longitude REAL, created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS wallet_tx (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, kind TEXT NOT NULL, note TEXT NOT NULL, amount REAL NOT NULL,
  order_id TEXT, created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS wallet_user ON wallet_tx(user_id, created);
CREATE TABLE IF NOT EXISTS payment_intents (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, amount REAL NOT NULL, status TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tickets (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL, status TEXT NOT NULL,
  created INTEGER NOT NULL, updated INTEGER, attachments TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS ticket_messages (
  id TEXT PRIMARY KEY, ticket_id TEXT NOT NULL, sender TEXT NOT NULL, body TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS idempotency (
  user_id TEXT NOT NULL, key TEXT NOT NULL, route TEXT NOT NULL, status INTEGER NOT NULL, response TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE TABLE IF NOT EXISTS push_tokens (token TEXT PRIMARY KEY, user_id TEXT NOT NULL, platform TEXT NOT NULL, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS incidents (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, data TEXT NOT NULL, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS deletion_requests (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, note TEXT NOT NULL, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS campaigns (id TEXT PRIMARY KEY, data TEXT NOT NULL, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
-- Raised by every write that changes a user's polled list, so that a poll is answered from it.
CREATE TABLE IF NOT EXISTS list_versions (
  user_id TEXT NOT NULL, list TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (user_id, list)
) WITHOUT ROWID;
-- A job announced to the pool, stored once and read by the couriers on duty for its vehicle.
CREATE TABLE IF NOT EXISTS job_notices (
  id TEXT PRIMARY KEY, order_id TEXT NOT NULL, vehicle TEXT NOT NULL, customer_id TEXT NOT NULL, title TEXT NOT NULL,
  body TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS job_notices_vehicle ON job_notices(vehicle, created);
-- Every order number ever issued, kept after its order is gone so that none is handed out twice.
CREATE TABLE IF NOT EXISTS short_codes (code TEXT PRIMARY KEY, order_id TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS share_links (
  token_hash TEXT PRIMARY KEY, order_id TEXT NOT NULL, link_id TEXT NOT NULL, created INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0
);
`;

/** Columns added after the first pilot data was written. */
const ADDED_COLUMNS: [table: string, column: string, definition: string, backfill?: string][] = [
  // A number typed without a code claims nothing: phone sign-in only ever finds proven numbers.
  ["users", "pending_phone", "TEXT", "UPDATE users SET pending_phone = phone, phone = NULL WHERE password_hash IS NOT NULL AND phone IS NOT NULL"],
  // Only an e-mail sign-up owns its address: e-mails of phone accounts become contact addresses.
  ["users", "contact_email", "TEXT", "UPDATE users SET contact_email = email, email = NULL WHERE password_hash IS NULL AND email IS NOT NULL"],
  // Money in whole kuruş; an entry that was never a finite amount (Infinity) counts nothing.
  ["wallet_tx", "kurus", "INTEGER NOT NULL DEFAULT 0", "UPDATE wallet_tx SET kurus = CASE WHEN abs(amount) < 1e13 THEN CAST(ROUND(amount * 100) AS INTEGER) ELSE 0 END"],
  // A conversation belongs to one courier's assignment: earlier messages go with the courier who wrote or was assigned then.
  [
    "messages",
    "courier_id",
    "TEXT",
    "UPDATE messages SET courier_id = CASE WHEN user_id = (SELECT customer_id FROM orders WHERE orders.id = messages.order_id) THEN (SELECT courier_id FROM orders WHERE orders.id = messages.order_id) ELSE user_id END",
  ],
  ["sessions", "last_seen", "INTEGER", "UPDATE sessions SET last_seen = created"],
  ["payment_intents", "secret_hash", "TEXT"],
  ["push_tokens", "session_hash", "TEXT"],
  ["code_requests", "client", "TEXT NOT NULL DEFAULT ''"],
  // Figures of the order kept beside its record, so that earnings are sums, not re-reads.
  ["orders", "price", "REAL"],
  ["orders", "commission", "REAL"],
  ["orders", "net", "REAL"],
  ["orders", "completed_at", "INTEGER"],
  ["orders", "stars", "INTEGER"],
  // The duty shift whose job announcements a courier sees, and up to when they were read.
  ["couriers", "duty_from", "INTEGER", "UPDATE couriers SET duty_from = CAST(strftime('%s', 'now') AS INTEGER) * 1000 WHERE online = 1"],
  ["couriers", "duty_until", "INTEGER"],
  ["couriers", "notices_read", "INTEGER"],
  // The order a quote was booked into, so that a retried booking finds it.
  ["quotes", "order_id", "TEXT"],
  // The customer's own wire form, when it carries more than the courier's (the handover code).
  ["orders", "owner_wire", "TEXT"],
];

const INDEXES = `
CREATE INDEX IF NOT EXISTS tickets_user ON tickets(user_id);
CREATE INDEX IF NOT EXISTS ticket_messages_ticket ON ticket_messages(ticket_id, created);
CREATE INDEX IF NOT EXISTS addresses_user ON addresses(user_id, created);
CREATE INDEX IF NOT EXISTS issues_order ON issues(order_id, courier_id);
-- The trim after each position report reads one job's trail, never the courier's whole history.
DROP INDEX IF EXISTS positions_courier;
CREATE INDEX IF NOT EXISTS positions_trail ON positions(order_id, courier_id, recorded);
CREATE INDEX IF NOT EXISTS positions_recorded ON positions(recorded);
CREATE INDEX IF NOT EXISTS quotes_expires ON quotes(expires);
CREATE INDEX IF NOT EXISTS code_requests_created ON code_requests(created);
CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens(user_id);
CREATE INDEX IF NOT EXISTS share_links_order ON share_links(order_id, revoked);
CREATE INDEX IF NOT EXISTS short_codes_order ON short_codes(order_id);
CREATE INDEX IF NOT EXISTS notifications_created ON notifications(created);
CREATE INDEX IF NOT EXISTS incidents_user ON incidents(user_id, created);
-- The pool: waiting jobs of a vehicle, newest first, read in index order and stopped at the page.
CREATE INDEX IF NOT EXISTS orders_pool ON orders(status, vehicle, created_at);
-- The open orders of a user, found without walking their finished ones.
CREATE INDEX IF NOT EXISTS orders_customer_status ON orders(customer_id, status, created_at);
CREATE INDEX IF NOT EXISTS orders_courier_status ON orders(courier_id, status, created_at);
-- Covers the earnings sums, so they read the index alone.
CREATE INDEX IF NOT EXISTS orders_courier_figures ON orders(courier_id, status, completed_at, payment, price, commission, net, stars);
`;

function migrate(db: DB): void {
  db.transaction(() => {
    for (const [table, column, definition, backfill] of ADDED_COLUMNS) {
      const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (columns.some((c) => c.name === column)) continue;
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      if (backfill) db.exec(backfill);
    }
    db.exec(INDEXES);
    // Replies once kept a copy of their whole ticket under their key; the ticket's id is enough.
    db.exec(`UPDATE idempotency SET response = json_object('ticketId', json_extract(response, '$.id'))
      WHERE (route = 'POST /tickets' OR route LIKE 'POST /tickets/%/messages') AND json_valid(response) AND json_extract(response, '$.id') IS NOT NULL`);
    // Job announcements were once copied to every courier on duty: one row per job is enough.
    db.exec(`INSERT OR IGNORE INTO job_notices (id, order_id, vehicle, customer_id, title, body, created)
      SELECT MIN(n.id), n.target, o.vehicle, o.customer_id, n.title, n.body, n.created FROM notifications n JOIN orders o ON o.id = n.target
      WHERE n.type = 'job' GROUP BY n.target, n.created`);
    db.exec("DELETE FROM notifications WHERE type = 'job'");
    db.prepare("INSERT OR IGNORE INTO kv (key, value) VALUES ('instance', ?)").run(randomUUID());
    const stale = db.prepare("SELECT id, data FROM orders WHERE price IS NULL").all() as { id: string; data: string }[];
    const fill = db.prepare("UPDATE orders SET price = ?, commission = ?, net = ?, completed_at = ?, stars = ? WHERE id = ?");
    for (const row of stale) {
      const f = orderFigures(JSON.parse(row.data) as FigureSource);
      fill.run(f.price, f.commission, f.net, f.completedAt, f.stars, row.id);
    }
  })();
}

/**
 * Compiling a statement costs more than running it: every SQL text is compiled once. The code only
 * runs statements through get, all and run, which leave no state behind between calls.
 */
function reuseStatements(db: DB): void {
  const compile = db.prepare.bind(db);
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = compiled.get(source);
    if (!statement) {
      statement = compile(source);
      compiled.set(source, statement);
    }
    return statement;
  }) as DB["prepare"];
}

export const DATA_DIR_TAKEN = "Bu veri klasörünü başka bir pilot sunucusu kullanıyor";

/**
 * Makes the server the only one on its data folder: a lock the operating system holds for the
 * process (so a crash releases it), taken or refused at once. The admin command line takes none.
 * Returns the release.
 */
export function claimDataDir(dataDir: string): () => void {
  if (dataDir === ":memory:") return () => undefined;
  mkdirSync(dataDir, { recursive: true });
  const lock = new Database(join(dataDir, "pilot.lock"), { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE");
  } catch {
    lock.close();
    throw new Error(`${DATA_DIR_TAKEN}: ${dataDir}. Bir veri klasöründe yalnızca bir sunucu çalışır: önce onu durdur ya da başka bir PILOT_DATA_DIR ver.`);
  }
  return () => lock.close();
}

export function openDatabase(dataDir: string): DB {
  let db: DB;
  if (dataDir === ":memory:") db = new Database(":memory:");
  else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, "pilot.sqlite"));
    db.pragma("journal_mode = WAL");
    // With WAL this survives a crash of the process; only a power cut can lose the last writes.
    db.pragma("synchronous = NORMAL");
    // 64 MiB of pages in memory (the default is 2): a grown database's lists and indexes stay hot.
    db.pragma("cache_size = -65536");
  }
  db.pragma("foreign_keys = ON");
  reuseStatements(db);
  db.exec(SCHEMA);
  migrate(db);
  return db;
}
