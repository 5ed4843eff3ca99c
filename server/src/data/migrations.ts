// The schema's history, one step each, run by the migrator on both engines. Each step checks what
// is already there: a data folder or database of the server from before migrations were recorded
// runs them all once and keeps its data.
import { sql, type Kysely, type Migration } from "kysely";

import { CHANGES_INDEXES } from "../changes.ts";
import { orderFigures, type FigureSource } from "./figures.ts";

export const SQLITE_TABLES = `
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
-- Read on every /me: whether the user's deletion request is waiting.
CREATE INDEX IF NOT EXISTS deletion_requests_user ON deletion_requests(user_id, created);
CREATE TABLE IF NOT EXISTS campaigns (id TEXT PRIMARY KEY, data TEXT NOT NULL, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
-- Request limits counted together by every process of the server.
CREATE TABLE IF NOT EXISTS rate_hits (key TEXT PRIMARY KEY, count INTEGER NOT NULL, started INTEGER NOT NULL);
-- Wrong passwords of existing accounts, and when the account's next try may be checked.
CREATE TABLE IF NOT EXISTS password_failures (user_id TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS password_failures_user ON password_failures(user_id, at);
CREATE TABLE IF NOT EXISTS password_pace (user_id TEXT PRIMARY KEY, next_at INTEGER NOT NULL);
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

/** The same tables in PostgreSQL's types, with the `rowid` the first server gave each (a later step keeps it as `seq` where the order rows were written in is read, and drops it elsewhere). */
export const POSTGRES_TABLES = `
CREATE TABLE IF NOT EXISTS users (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  id TEXT PRIMARY KEY, name TEXT NOT NULL, phone TEXT UNIQUE, email TEXT UNIQUE,
  password_hash TEXT, consent_version TEXT, created BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created BIGINT NOT NULL, revoked BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS code_requests (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  id TEXT PRIMARY KEY, phone TEXT NOT NULL, code_hash TEXT NOT NULL, created BIGINT NOT NULL,
  expires BIGINT NOT NULL, attempts BIGINT NOT NULL DEFAULT 0, used BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS code_requests_phone ON code_requests(phone, created);
CREATE TABLE IF NOT EXISTS verifications (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  token_hash TEXT PRIMARY KEY, phone TEXT NOT NULL, expires BIGINT NOT NULL, used BIGINT NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS couriers (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  user_id TEXT PRIMARY KEY, vehicle TEXT NOT NULL, plate TEXT NOT NULL, brand TEXT NOT NULL DEFAULT '',
  approved BIGINT NOT NULL DEFAULT 0, online BIGINT NOT NULL DEFAULT 0, review_status TEXT NOT NULL DEFAULT 'draft',
  submitted_at BIGINT, review_note TEXT, bank TEXT, last_lat DOUBLE PRECISION, last_lng DOUBLE PRECISION, last_at BIGINT, created BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  user_id TEXT NOT NULL, kind TEXT NOT NULL, filename TEXT NOT NULL, mime TEXT NOT NULL, size BIGINT NOT NULL,
  path TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending', review_note TEXT NOT NULL DEFAULT '', created BIGINT NOT NULL,
  PRIMARY KEY (user_id, kind)
);
CREATE TABLE IF NOT EXISTS quotes (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, data TEXT NOT NULL, created BIGINT NOT NULL, expires BIGINT NOT NULL,
  used BIGINT NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS orders (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  id TEXT PRIMARY KEY, customer_id TEXT NOT NULL, courier_id TEXT, status TEXT NOT NULL, vehicle TEXT NOT NULL,
  payment TEXT NOT NULL, created_at BIGINT NOT NULL, scheduled_at BIGINT, data TEXT NOT NULL, wire TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_customer ON orders(customer_id, created_at);
CREATE INDEX IF NOT EXISTS orders_payment ON orders(customer_id, payment, status);
CREATE INDEX IF NOT EXISTS orders_courier ON orders(courier_id, created_at);
CREATE TABLE IF NOT EXISTS declines (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  order_id TEXT NOT NULL, courier_id TEXT NOT NULL, kind TEXT NOT NULL, reason TEXT NOT NULL, created BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS declines_courier ON declines(courier_id, order_id);
CREATE TABLE IF NOT EXISTS issues (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  id TEXT PRIMARY KEY, order_id TEXT NOT NULL, courier_id TEXT NOT NULL, kind TEXT NOT NULL, note TEXT NOT NULL, created BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  id TEXT PRIMARY KEY, order_id TEXT NOT NULL, user_id TEXT NOT NULL, name TEXT NOT NULL, body TEXT NOT NULL, created BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_order ON messages(order_id, created);
CREATE TABLE IF NOT EXISTS positions (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  order_id TEXT NOT NULL, courier_id TEXT NOT NULL, latitude DOUBLE PRECISION NOT NULL, longitude DOUBLE PRECISION NOT NULL, accuracy DOUBLE PRECISION,
  recorded BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_order ON positions(order_id, recorded);
CREATE TABLE IF NOT EXISTS notifications (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, type TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '', created BIGINT NOT NULL, read BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS notifications_user ON notifications(user_id, created);
CREATE TABLE IF NOT EXISTS addresses (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, title TEXT NOT NULL, label TEXT NOT NULL, detail TEXT NOT NULL,
  latitude DOUBLE PRECISION, longitude DOUBLE PRECISION, created BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS wallet_tx (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, kind TEXT NOT NULL, note TEXT NOT NULL, amount DOUBLE PRECISION NOT NULL,
  order_id TEXT, created BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS wallet_user ON wallet_tx(user_id, created);
CREATE TABLE IF NOT EXISTS payment_intents (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, amount DOUBLE PRECISION NOT NULL, status TEXT NOT NULL, created BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS tickets (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL, status TEXT NOT NULL,
  created BIGINT NOT NULL, updated BIGINT, attachments TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS ticket_messages (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  id TEXT PRIMARY KEY, ticket_id TEXT NOT NULL, sender TEXT NOT NULL, body TEXT NOT NULL, created BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS idempotency (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  user_id TEXT NOT NULL, key TEXT NOT NULL, route TEXT NOT NULL, status BIGINT NOT NULL, response TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE TABLE IF NOT EXISTS push_tokens (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY, token TEXT PRIMARY KEY, user_id TEXT NOT NULL, platform TEXT NOT NULL, created BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS incidents (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY, id TEXT PRIMARY KEY, user_id TEXT NOT NULL, data TEXT NOT NULL, created BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS deletion_requests (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY, id TEXT PRIMARY KEY, user_id TEXT NOT NULL, note TEXT NOT NULL, created BIGINT NOT NULL);
-- Read on every /me: whether the user's deletion request is waiting.
CREATE INDEX IF NOT EXISTS deletion_requests_user ON deletion_requests(user_id, created);
CREATE TABLE IF NOT EXISTS campaigns (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY, id TEXT PRIMARY KEY, data TEXT NOT NULL, created BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS kv (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY, key TEXT PRIMARY KEY, value TEXT NOT NULL);
-- Request limits counted together by every process of the server.
CREATE TABLE IF NOT EXISTS rate_hits (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY, key TEXT PRIMARY KEY, count BIGINT NOT NULL, started BIGINT NOT NULL);
-- Wrong passwords of existing accounts, and when the account's next try may be checked.
CREATE TABLE IF NOT EXISTS password_failures (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY, user_id TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS password_failures_user ON password_failures(user_id, at);
CREATE TABLE IF NOT EXISTS password_pace (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY, user_id TEXT PRIMARY KEY, next_at BIGINT NOT NULL);
-- Raised by every write that changes a user's polled list, so that a poll is answered from it.
CREATE TABLE IF NOT EXISTS list_versions (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  user_id TEXT NOT NULL, list TEXT NOT NULL, version BIGINT NOT NULL, PRIMARY KEY (user_id, list)
);
-- A job announced to the pool, stored once and read by the couriers on duty for its vehicle.
CREATE TABLE IF NOT EXISTS job_notices (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  id TEXT PRIMARY KEY, order_id TEXT NOT NULL, vehicle TEXT NOT NULL, customer_id TEXT NOT NULL, title TEXT NOT NULL,
  body TEXT NOT NULL, created BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS job_notices_vehicle ON job_notices(vehicle, created);
-- Every order number ever issued, kept after its order is gone so that none is handed out twice.
CREATE TABLE IF NOT EXISTS short_codes (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY, code TEXT PRIMARY KEY, order_id TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS share_links (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,
  token_hash TEXT PRIMARY KEY, order_id TEXT NOT NULL, link_id TEXT NOT NULL, created BIGINT NOT NULL, revoked BIGINT NOT NULL DEFAULT 0
);
`;

type Engine = "sqlite" | "postgres";
/** A column added after the first pilot data was written: its type on each engine and how rows written before it get their value. */
type AddedColumn = {
  table: string;
  column: string;
  sqlite: string;
  postgres: string;
  backfill?: string | { sqlite: string; postgres: string };
};

/** The database's own time in milliseconds, as the migrations stamp rows with it. */
export const NOW_MS = {
  sqlite: "CAST(strftime('%s', 'now') AS INTEGER) * 1000",
  postgres: "(extract(epoch FROM now()) * 1000)::bigint",
};

const ADDED_COLUMNS: AddedColumn[] = [
  // A number typed without a code claims nothing: phone sign-in only ever finds proven numbers.
  {
    table: "users",
    column: "pending_phone",
    sqlite: "TEXT",
    postgres: "TEXT",
    backfill:
      "UPDATE users SET pending_phone = phone, phone = NULL WHERE password_hash IS NOT NULL AND phone IS NOT NULL",
  },
  // Only an e-mail sign-up owns its address: e-mails of phone accounts become contact addresses.
  {
    table: "users",
    column: "contact_email",
    sqlite: "TEXT",
    postgres: "TEXT",
    backfill: "UPDATE users SET contact_email = email, email = NULL WHERE password_hash IS NULL AND email IS NOT NULL",
  },
  // Money in whole kuruş; an entry that was never a finite amount (Infinity) counts nothing.
  {
    table: "wallet_tx",
    column: "kurus",
    sqlite: "INTEGER NOT NULL DEFAULT 0",
    postgres: "BIGINT NOT NULL DEFAULT 0",
    backfill: {
      sqlite:
        "UPDATE wallet_tx SET kurus = CASE WHEN abs(amount) < 1e13 THEN CAST(ROUND(amount * 100) AS INTEGER) ELSE 0 END",
      postgres: "UPDATE wallet_tx SET kurus = CASE WHEN abs(amount) < 1e13 THEN ROUND(amount * 100)::bigint ELSE 0 END",
    },
  },
  // A conversation belongs to one courier's assignment: earlier messages go with the courier who wrote or was assigned then.
  {
    table: "messages",
    column: "courier_id",
    sqlite: "TEXT",
    postgres: "TEXT",
    backfill:
      "UPDATE messages SET courier_id = CASE WHEN user_id = (SELECT customer_id FROM orders WHERE orders.id = messages.order_id) THEN (SELECT courier_id FROM orders WHERE orders.id = messages.order_id) ELSE user_id END",
  },
  {
    table: "sessions",
    column: "last_seen",
    sqlite: "INTEGER",
    postgres: "BIGINT",
    backfill: "UPDATE sessions SET last_seen = created",
  },
  { table: "payment_intents", column: "secret_hash", sqlite: "TEXT", postgres: "TEXT" },
  { table: "push_tokens", column: "session_hash", sqlite: "TEXT", postgres: "TEXT" },
  {
    table: "code_requests",
    column: "client",
    sqlite: "TEXT NOT NULL DEFAULT ''",
    postgres: "TEXT NOT NULL DEFAULT ''",
  },
  // Figures of the order kept beside its record, so that earnings are sums, not re-reads (filled by the step below).
  { table: "orders", column: "price", sqlite: "REAL", postgres: "DOUBLE PRECISION" },
  { table: "orders", column: "commission", sqlite: "REAL", postgres: "DOUBLE PRECISION" },
  { table: "orders", column: "net", sqlite: "REAL", postgres: "DOUBLE PRECISION" },
  { table: "orders", column: "completed_at", sqlite: "INTEGER", postgres: "BIGINT" },
  { table: "orders", column: "stars", sqlite: "INTEGER", postgres: "BIGINT" },
  // The duty shift whose job announcements a courier sees, and up to when they were read.
  {
    table: "couriers",
    column: "duty_from",
    sqlite: "INTEGER",
    postgres: "BIGINT",
    backfill: {
      sqlite: `UPDATE couriers SET duty_from = ${NOW_MS.sqlite} WHERE online = 1`,
      postgres: `UPDATE couriers SET duty_from = ${NOW_MS.postgres} WHERE online = 1`,
    },
  },
  { table: "couriers", column: "duty_until", sqlite: "INTEGER", postgres: "BIGINT" },
  { table: "couriers", column: "notices_read", sqlite: "INTEGER", postgres: "BIGINT" },
  // The order a quote was booked into, so that a retried booking finds it.
  { table: "quotes", column: "order_id", sqlite: "TEXT", postgres: "TEXT" },
  // The customer's own wire form, when it carries more than the courier's (the handover code).
  { table: "orders", column: "owner_wire", sqlite: "TEXT", postgres: "TEXT" },
  // When a write's answer was kept, so that old ones can go; those kept before count from now.
  {
    table: "idempotency",
    column: "created",
    sqlite: "INTEGER",
    postgres: "BIGINT",
    backfill: {
      sqlite: `UPDATE idempotency SET created = ${NOW_MS.sqlite}`,
      postgres: `UPDATE idempotency SET created = ${NOW_MS.postgres} WHERE created IS NULL`,
    },
  },
];

const INDEXES = `
CREATE INDEX IF NOT EXISTS tickets_user ON tickets(user_id);
CREATE INDEX IF NOT EXISTS ticket_messages_ticket ON ticket_messages(ticket_id, created);
CREATE INDEX IF NOT EXISTS addresses_user ON addresses(user_id, created);
CREATE INDEX IF NOT EXISTS issues_order ON issues(order_id, courier_id);
-- The trim after each position report reads one job's trail, never the courier's whole history.
DROP INDEX IF EXISTS positions_courier;
-- The pool's index begins with the same columns: a second one only doubled the work of every status change.
DROP INDEX IF EXISTS orders_status;
CREATE INDEX IF NOT EXISTS positions_trail ON positions(order_id, courier_id, recorded);
CREATE INDEX IF NOT EXISTS positions_recorded ON positions(recorded);
CREATE INDEX IF NOT EXISTS quotes_expires ON quotes(expires);
CREATE INDEX IF NOT EXISTS code_requests_created ON code_requests(created);
CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens(user_id);
CREATE INDEX IF NOT EXISTS share_links_order ON share_links(order_id, revoked);
CREATE INDEX IF NOT EXISTS short_codes_order ON short_codes(order_id);
CREATE INDEX IF NOT EXISTS notifications_created ON notifications(created);
CREATE INDEX IF NOT EXISTS incidents_user ON incidents(user_id, created);
CREATE INDEX IF NOT EXISTS idempotency_created ON idempotency(created);
-- The pool: waiting jobs of a vehicle, newest first, read in index order and stopped at the page.
CREATE INDEX IF NOT EXISTS orders_pool ON orders(status, vehicle, created_at);
-- The open orders of a user, found without walking their finished ones.
CREATE INDEX IF NOT EXISTS orders_customer_status ON orders(customer_id, status, created_at);
CREATE INDEX IF NOT EXISTS orders_courier_status ON orders(courier_id, status, created_at);
-- Covers the earnings sums, so they read the index alone.
CREATE INDEX IF NOT EXISTS orders_courier_figures ON orders(courier_id, status, completed_at, payment, price, commission, net, stars);
`;

/** The operations console's tables. BIGINT reads the same on both engines: milliseconds need more than 32 bits on PostgreSQL. */
const CONSOLE_TABLES = `
CREATE TABLE IF NOT EXISTS ops_operators (
  id TEXT PRIMARY KEY, login TEXT NOT NULL UNIQUE, name TEXT NOT NULL, role TEXT NOT NULL,
  password_hash TEXT NOT NULL, created BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS ops_sessions (
  token_hash TEXT PRIMARY KEY, operator_id TEXT NOT NULL, csrf TEXT NOT NULL, created BIGINT NOT NULL,
  last_seen BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS ops_sessions_operator ON ops_sessions(operator_id);
CREATE TABLE IF NOT EXISTS ops_sign_in_failures (login TEXT NOT NULL, client TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS ops_sign_in_failures_login ON ops_sign_in_failures(login, at);
CREATE INDEX IF NOT EXISTS ops_sign_in_failures_client ON ops_sign_in_failures(client, at);
CREATE TABLE IF NOT EXISTS ops_audit (
  id TEXT PRIMARY KEY, at BIGINT NOT NULL, actor TEXT NOT NULL, action TEXT NOT NULL, subject_kind TEXT NOT NULL,
  subject_id TEXT NOT NULL, change TEXT NOT NULL, reason TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ops_audit_subject ON ops_audit(subject_kind, subject_id, at);
CREATE INDEX IF NOT EXISTS ops_audit_at ON ops_audit(at);
-- Campaigns as the console keeps them, published or not; the published ones are also in campaigns.
CREATE TABLE IF NOT EXISTS ops_campaigns (id TEXT PRIMARY KEY, data TEXT NOT NULL, created BIGINT NOT NULL);
`;

/**
 * Tables read in the order their rows were written (ties of time) or worked off in batches
 * without a key of their own: each gets `seq`, numbering its rows in that order. The definitions
 * are those of the file engine, where `seq` is the row's own number (its rowid) under a name both
 * engines share.
 */
const SEQUENCED: Record<string, string> = {
  notifications: `id TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL, type TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '', created INTEGER NOT NULL, read INTEGER NOT NULL DEFAULT 0`,
  job_notices: `id TEXT NOT NULL UNIQUE, order_id TEXT NOT NULL, vehicle TEXT NOT NULL, customer_id TEXT NOT NULL,
    title TEXT NOT NULL, body TEXT NOT NULL, created INTEGER NOT NULL`,
  positions: `order_id TEXT NOT NULL, courier_id TEXT NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL,
    accuracy REAL, recorded INTEGER NOT NULL`,
  messages: `id TEXT NOT NULL UNIQUE, order_id TEXT NOT NULL, user_id TEXT NOT NULL, name TEXT NOT NULL, body TEXT NOT NULL,
    created INTEGER NOT NULL, courier_id TEXT`,
  ticket_messages: `id TEXT NOT NULL UNIQUE, ticket_id TEXT NOT NULL, sender TEXT NOT NULL, body TEXT NOT NULL,
    created INTEGER NOT NULL`,
  tickets: `id TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL, status TEXT NOT NULL,
    created INTEGER NOT NULL, updated INTEGER, attachments TEXT NOT NULL DEFAULT '[]'`,
  addresses: `id TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL, title TEXT NOT NULL, label TEXT NOT NULL, detail TEXT NOT NULL,
    latitude REAL, longitude REAL, created INTEGER NOT NULL`,
  wallet_tx: `id TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL, kind TEXT NOT NULL, note TEXT NOT NULL, amount REAL NOT NULL,
    order_id TEXT, created INTEGER NOT NULL, kurus INTEGER NOT NULL DEFAULT 0`,
  password_failures: "user_id TEXT NOT NULL, at INTEGER NOT NULL",
};

/**
 * The file engine: each table is written again with `seq` as its row number, every row keeping
 * the number it had, with its indexes as they were. Its columns must all have a place: a column
 * the definition lacks stops the step rather than being lost.
 */
async function sequenceOnSqlite(db: Kysely<unknown>, runner: StepRunner, table: string): Promise<void> {
  const before = await columnsOf(db, "sqlite", table);
  if (before.has("seq")) return;
  const rebuilt = `${table}_sequenced`;
  await runner.script(db, `CREATE TABLE ${rebuilt} (seq INTEGER PRIMARY KEY, ${SEQUENCED[table]})`);
  const after = await columnsOf(db, "sqlite", rebuilt);
  const lost = [...before].filter((column) => !after.has(column));
  if (lost.length) throw new Error(`${table}: no place for ${lost.join(", ")}`);
  const indexes = await sql<{ sql: string }>`SELECT sql FROM sqlite_master
    WHERE type = 'index' AND tbl_name = ${table} AND sql IS NOT NULL`.execute(db);
  const columns = [...before].join(", ");
  await runner.script(
    db,
    `INSERT INTO ${rebuilt} (seq, ${columns}) SELECT rowid, ${columns} FROM ${table};
     DROP TABLE ${table};
     ALTER TABLE ${rebuilt} RENAME TO ${table};
     ${indexes.rows.map((index) => `${index.sql};`).join("\n")}`,
  );
}

/**
 * PostgreSQL: the `rowid` the server of before gave every table. It numbered the rows in the order
 * written, so where that order is read it becomes `seq` (the same values, the same identity going
 * on); everywhere else it goes.
 */
async function sequenceOnPostgres(db: Kysely<unknown>, runner: StepRunner): Promise<void> {
  const found = await sql<{ table: string; column: string }>`SELECT table_name AS "table", column_name AS "column"
    FROM information_schema.columns WHERE table_schema = current_schema() AND column_name IN ('rowid', 'seq')`.execute(
    db,
  );
  const has = (table: string, column: string) => found.rows.some((r) => r.table === table && r.column === column);
  for (const { table, column } of found.rows) {
    if (column !== "rowid") continue;
    if (table in SEQUENCED && !has(table, "seq"))
      await runner.script(db, `ALTER TABLE ${table} RENAME COLUMN rowid TO seq`);
    else await runner.script(db, `ALTER TABLE ${table} DROP COLUMN rowid`);
  }
  for (const table of Object.keys(SEQUENCED))
    if (!has(table, "seq") && !has(table, "rowid"))
      await runner.script(db, `ALTER TABLE ${table} ADD COLUMN seq BIGINT GENERATED BY DEFAULT AS IDENTITY`);
}

/** What a step runs its statements through: on SQLite a script of several statements, on PostgreSQL the migrator's transaction. */
export type StepRunner = {
  engine: Engine;
  script(db: Kysely<unknown>, text: string): Promise<void>;
};

async function columnsOf(db: Kysely<unknown>, engine: Engine, table: string): Promise<Set<string>> {
  const found =
    engine === "sqlite"
      ? await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db)
      : await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = ${table}`.execute(db);
  return new Set(found.rows.map((row) => row.name));
}

/** The steps by name, in order; a name once released is never changed. */
export function migrations(runner: StepRunner): Record<string, Migration> {
  const { engine } = runner;
  return {
    "0001-tables": {
      up: (db) => runner.script(db, engine === "sqlite" ? SQLITE_TABLES : POSTGRES_TABLES),
    },
    "0002-added-columns": {
      async up(db) {
        for (const added of ADDED_COLUMNS) {
          if ((await columnsOf(db, engine, added.table)).has(added.column)) continue;
          await runner.script(db, `ALTER TABLE ${added.table} ADD COLUMN ${added.column} ${added[engine]}`);
          const backfill = typeof added.backfill === "string" ? added.backfill : added.backfill?.[engine];
          if (backfill) await runner.script(db, backfill);
        }
      },
    },
    "0003-indexes": { up: (db) => runner.script(db, INDEXES) },
    "0004-stored-forms": {
      async up(db) {
        if (engine === "sqlite") {
          // Replies once kept a copy of their whole ticket under their key; the ticket's id is enough.
          // (PostgreSQL databases were only ever written in the later form.)
          await runner.script(
            db,
            `UPDATE idempotency SET response = json_object('ticketId', json_extract(response, '$.id'))
             WHERE (route = 'POST /tickets' OR route LIKE 'POST /tickets/%/messages') AND json_valid(response) AND json_extract(response, '$.id') IS NOT NULL`,
          );
        }
        // Job announcements were once copied to every courier on duty: one row per job is enough.
        await runner.script(
          db,
          `INSERT INTO job_notices (id, order_id, vehicle, customer_id, title, body, created)
           SELECT MIN(n.id), n.target, MIN(o.vehicle), MIN(o.customer_id), MIN(n.title), MIN(n.body), n.created
           FROM notifications n JOIN orders o ON o.id = n.target
           WHERE n.type = 'job' GROUP BY n.target, n.created ON CONFLICT DO NOTHING`,
        );
        await runner.script(db, "DELETE FROM notifications WHERE type = 'job'");
        const stale = await sql<{ id: string; data: string }>`SELECT id, data FROM orders WHERE price IS NULL`.execute(
          db,
        );
        for (const row of stale.rows) {
          const f = orderFigures(JSON.parse(row.data) as FigureSource);
          await sql`UPDATE orders SET price = ${f.price}, commission = ${f.commission}, net = ${f.net},
            completed_at = ${f.completedAt}, stars = ${f.stars} WHERE id = ${row.id}`.execute(db);
        }
      },
    },
    // Uploads being received, counted across every process of the server.
    "0005-upload-slots": {
      up: (db) =>
        runner.script(
          db,
          `CREATE TABLE IF NOT EXISTS upload_slots (id TEXT PRIMARY KEY, pool TEXT NOT NULL, user_id TEXT NOT NULL,
             client TEXT NOT NULL, expires ${engine === "sqlite" ? "INTEGER" : "BIGINT"} NOT NULL)`,
        ),
    },
    "0006-console": { up: (db) => runner.script(db, CONSOLE_TABLES) },
    // Change numbers of the orders, for the lists' answers of what changed since a client's point.
    "0007-change-numbers": {
      async up(db) {
        const big = engine === "sqlite" ? "INTEGER" : "BIGINT";
        await runner.script(
          db,
          `CREATE TABLE IF NOT EXISTS change_counter (name TEXT PRIMARY KEY, value ${big} NOT NULL);
           CREATE TABLE IF NOT EXISTS order_departures (user_id TEXT NOT NULL, order_id TEXT NOT NULL, changed ${big} NOT NULL)`,
        );
        if (!(await columnsOf(db, engine, "orders")).has("changed"))
          await runner.script(db, `ALTER TABLE orders ADD COLUMN changed ${big} NOT NULL DEFAULT 0`);
        await runner.script(db, CHANGES_INDEXES);
      },
    },
    // A real column for the order rows were written in, on both engines; PostgreSQL's `rowid` goes.
    "0008-sequence-columns": {
      async up(db) {
        if (engine === "postgres") return sequenceOnPostgres(db, runner);
        for (const table of Object.keys(SEQUENCED)) await sequenceOnSqlite(db, runner, table);
      },
    },
    // The version of its list each notice, announcement and message was last written at, for the
    // lists' answers of what changed since a client's point; rows of before count as written at 0.
    "0009-notice-changes": {
      async up(db) {
        const big = engine === "sqlite" ? "INTEGER" : "BIGINT";
        for (const table of ["notifications", "job_notices", "messages"])
          if (!(await columnsOf(db, engine, table)).has("changed"))
            await runner.script(db, `ALTER TABLE ${table} ADD COLUMN changed ${big} NOT NULL DEFAULT 0`);
        await runner.script(
          db,
          `CREATE INDEX IF NOT EXISTS notifications_user_changed ON notifications(user_id, changed);
           CREATE INDEX IF NOT EXISTS job_notices_vehicle_changed ON job_notices(vehicle, changed);
           CREATE INDEX IF NOT EXISTS messages_order_changed ON messages(order_id, changed)`,
        );
      },
    },
  };
}
