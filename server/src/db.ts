import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";

import { round2 } from "@veltora/contract";

import { CHANGED_COLUMN, CHANGES_INDEXES, CHANGES_SCHEMA } from "./changes.ts";
import { PgError, SyncPg } from "./pg-sync.ts";

export type Statement = {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number };
};

/**
 * The server's one door to its data, the same on both engines: the embedded file (the default)
 * and PostgreSQL (`PILOT_DATABASE_URL`), so that several processes can share one city. Statements
 * are written in the SQL both engines speak, with `?` for each value; what differs (reading a JSON
 * field) is asked of the door.
 */
export type DB = {
  readonly engine: "sqlite" | "postgres";
  prepare(sql: string): Statement;
  exec(sql: string): void;
  /** `work` runs as one transaction; on PostgreSQL it is serializable and run again when it lost a race. */
  transaction<T>(work: () => T): () => T;
  /** The text of one top-level field of a JSON column. */
  jsonField(column: string, field: string): string;
  /** Tells the embedded planner which index to read, where it would pick a worse one; PostgreSQL plans by its statistics. */
  useIndex(name: string): string;
  close(): void;
};

type FigureSource = { price: number; commissionPercent: number; completedAt?: number; rating?: { stars: number } };

/** The money figures of one order, rounded as the courier's statement shows them. */
export function orderFigures(order: FigureSource) {
  const commission = round2((order.price * order.commissionPercent) / 100);
  return {
    price: order.price,
    commission,
    net: round2(order.price - commission),
    completedAt: order.completedAt ?? null,
    stars: order.rating?.stars ?? null,
  };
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
${CHANGES_SCHEMA}`;

/** Columns added after the first pilot data was written. */
const ADDED_COLUMNS: [table: string, column: string, definition: string, backfill?: string][] = [
  // A number typed without a code claims nothing: phone sign-in only ever finds proven numbers.
  [
    "users",
    "pending_phone",
    "TEXT",
    "UPDATE users SET pending_phone = phone, phone = NULL WHERE password_hash IS NOT NULL AND phone IS NOT NULL",
  ],
  // Only an e-mail sign-up owns its address: e-mails of phone accounts become contact addresses.
  [
    "users",
    "contact_email",
    "TEXT",
    "UPDATE users SET contact_email = email, email = NULL WHERE password_hash IS NULL AND email IS NOT NULL",
  ],
  // Money in whole kuruş; an entry that was never a finite amount (Infinity) counts nothing.
  [
    "wallet_tx",
    "kurus",
    "INTEGER NOT NULL DEFAULT 0",
    "UPDATE wallet_tx SET kurus = CASE WHEN abs(amount) < 1e13 THEN CAST(ROUND(amount * 100) AS INTEGER) ELSE 0 END",
  ],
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
  [
    "couriers",
    "duty_from",
    "INTEGER",
    "UPDATE couriers SET duty_from = CAST(strftime('%s', 'now') AS INTEGER) * 1000 WHERE online = 1",
  ],
  ["couriers", "duty_until", "INTEGER"],
  ["couriers", "notices_read", "INTEGER"],
  // The order a quote was booked into, so that a retried booking finds it.
  ["quotes", "order_id", "TEXT"],
  // The customer's own wire form, when it carries more than the courier's (the handover code).
  ["orders", "owner_wire", "TEXT"],
  // The change number of the order's last write, for the lists' "changed since" answers.
  CHANGED_COLUMN,
  // When a write's answer was kept, so that old ones can go; those kept before count from now.
  [
    "idempotency",
    "created",
    "INTEGER",
    "UPDATE idempotency SET created = CAST(strftime('%s', 'now') AS INTEGER) * 1000",
  ],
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
${CHANGES_INDEXES}`;

function migrate(db: Database.Database): void {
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
    const fill = db.prepare(
      "UPDATE orders SET price = ?, commission = ?, net = ?, completed_at = ?, stars = ? WHERE id = ?",
    );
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
function sqliteDoor(raw: Database.Database, stopCheckpoints: () => void = () => undefined): DB {
  const compiled = new Map<string, Database.Statement>();
  return {
    engine: "sqlite",
    prepare(source) {
      let statement = compiled.get(source);
      if (!statement) {
        statement = raw.prepare(source);
        compiled.set(source, statement);
      }
      return statement;
    },
    exec: (sql) => void raw.exec(sql),
    transaction: (work) => raw.transaction(work),
    jsonField: (column, field) => `json_extract(${column}, '$.${field}')`,
    useIndex: (name) => `INDEXED BY ${name}`,
    close: () => {
      stopCheckpoints();
      raw.close();
    },
  };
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
    throw new Error(
      `${DATA_DIR_TAKEN}: ${dataDir}. Bir veri klasöründe yalnızca bir sunucu çalışır: önce onu durdur ya da başka bir PILOT_DATA_DIR ver.`,
    );
  }
  return () => lock.close();
}

/** How often the log is copied into the data file, and from how many pages on it is copied again until it can start over. */
const CHECKPOINT_EVERY_MS = 500;
const CHECKPOINT_LONG_FRAMES = 2048;
/**
 * Past this many pages the server copies the log itself after a commit (the file engine's own way):
 * should the thread be gone or writes never leave it a moment, the log stays bounded. Little is
 * left to copy by then, and with no write beside it the log starts over at the next.
 */
const CHECKPOINT_FALLBACK_FRAMES = 10000;

/** Starts copying the file's log on a thread of its own; returns the stop, which waits until its connection is closed. */
function checkpointAside(file: string, everyMs: number): () => void {
  const closed = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(new URL("./checkpoint-worker.mjs", import.meta.url), {
    workerData: { file, everyMs, longFrames: CHECKPOINT_LONG_FRAMES, signal: closed.buffer },
    execArgv: [],
  });
  worker.unref();
  let gone = false;
  worker.on("error", (error) => {
    gone = true;
    console.error(error);
  });
  worker.on("exit", () => (gone = true));
  return () => {
    if (gone) return;
    gone = true;
    worker.postMessage("close");
    // Its connection closes first, so that the server's is the last and leaves no log behind. A copy
    // under way finishes first; on a loaded machine that can take seconds, and a file read after
    // close must not be half-copied.
    Atomics.wait(closed, 0, 0, 30000);
  };
}

/**
 * Opens the data: PostgreSQL when `databaseUrl` is given (`schema`, if given, is made and used:
 * tests and several cities on one cluster), else the file in the data folder. A server
 * (`server`) copies the file's log into it on a thread of its own, off its event loop, every
 * `checkpointEveryMs`.
 */
export function openDatabase(
  dataDir: string,
  databaseUrl = "",
  schema = "",
  { server = false, checkpointEveryMs = CHECKPOINT_EVERY_MS } = {},
): DB {
  if (databaseUrl) return openPostgres(databaseUrl, schema);
  let db: Database.Database;
  let stopCheckpoints: (() => void) | undefined;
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
  db.exec(SCHEMA);
  migrate(db);
  if (server && dataDir !== ":memory:") {
    db.pragma(`wal_autocheckpoint = ${CHECKPOINT_FALLBACK_FRAMES}`);
    stopCheckpoints = checkpointAside(join(dataDir, "pilot.sqlite"), checkpointEveryMs);
  }
  return sqliteDoor(db, stopCheckpoints);
}

/**
 * A statement in PostgreSQL's terms: `?` and `:name` values numbered `$1`…, and camel-case
 * result names quoted (PostgreSQL folds bare names to lower case). Quoted text is left alone.
 */
export function postgresText(sql: string): { text: string; names: string[] } {
  const names: string[] = [];
  let n = 0;
  const text = sql
    .split(/('(?:[^']|'')*')/)
    .map((part, i) => {
      if (i % 2 === 1) return part;
      return part
        .replace(/::|\?|(?<![:\w]):([A-Za-z_]\w*)/g, (match, name: string | undefined) => {
          if (match === "::") return match;
          if (name === undefined) return `$${++n}`;
          let index = names.indexOf(name);
          if (index < 0) index = names.push(name) - 1;
          return `$${index + 1}`;
        })
        .replace(/\bAS ([a-z]\w*[A-Z]\w*)\b/g, 'AS "$1"');
    })
    .join("");
  return { text, names };
}

/** The embedded schema in PostgreSQL's types: every column SQLite calls INTEGER holds milliseconds or counts. */
function pgTypes(sql: string): string {
  return (
    sql
      .replace(/\bINTEGER\b/g, "BIGINT")
      .replace(/\bREAL\b/g, "DOUBLE PRECISION")
      .replace(/\) WITHOUT ROWID;/g, ");")
      // The insertion order SQLite keeps in its rowid, which lists use to break ties of time.
      .replace(
        /CREATE TABLE IF NOT EXISTS (\w+) \(/g,
        "CREATE TABLE IF NOT EXISTS $1 (rowid BIGINT GENERATED BY DEFAULT AS IDENTITY, ",
      )
  );
}

/** Transient losses of a serializable transaction: it is run again from the start. */
const RETRIED = new Set(["40001", "40P01"]);
const ATTEMPTS = 20;
/** Any fixed number: the lock that lets one process migrate while the others wait. */
const MIGRATION_LOCK = 7_152_601;

function openPostgres(url: string, schema: string): DB {
  let pg: SyncPg;
  try {
    pg = new SyncPg(url, schema || undefined, MIGRATION_LOCK);
  } catch (error) {
    // The address itself is never shown: it may carry the password.
    throw new Error(
      `PostgreSQL veritabanına bağlanılamadı (PILOT_DATABASE_URL): ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const texts = new Map<string, { text: string; names: string[] }>();
  let depth = 0;
  const query = (sql: string, params: unknown[]) => {
    let translated = texts.get(sql);
    if (translated === undefined) {
      translated = postgresText(sql);
      texts.set(sql, translated);
    }
    const { text, names } = translated;
    const named = names.length > 0 && params.length === 1 && typeof params[0] === "object" && params[0] !== null;
    return pg.query(text, named ? names.map((name) => (params[0] as Record<string, unknown>)[name]) : params);
  };
  const rows = (sql: string, params: unknown[]) =>
    query(sql, params).rows.map((row) => {
      delete row.rowid;
      return row;
    });
  const door: DB = {
    engine: "postgres",
    prepare: (sql) => ({
      get: (...params) => rows(sql, params)[0],
      all: (...params) => rows(sql, params),
      run: (...params) => ({ changes: query(sql, params).rowCount }),
    }),
    exec: (sql) => void pg.query(sql),
    transaction:
      <T>(work: () => T) =>
      (): T => {
        if (depth > 0) {
          const name = `s${depth}`;
          pg.query(`SAVEPOINT ${name}`);
          depth++;
          try {
            const result = work();
            pg.query(`RELEASE SAVEPOINT ${name}`);
            return result;
          } catch (error) {
            if (!(error instanceof PgError && RETRIED.has(error.code ?? ""))) pg.query(`ROLLBACK TO SAVEPOINT ${name}`);
            throw error;
          } finally {
            depth--;
          }
        }
        for (let attempt = 1; ; attempt++) {
          pg.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
          depth = 1;
          try {
            const result = work();
            pg.query("COMMIT");
            return result;
          } catch (error) {
            try {
              pg.query("ROLLBACK");
            } catch {
              // the connection already ended the transaction
            }
            if (!(error instanceof PgError && RETRIED.has(error.code ?? "")) || attempt >= ATTEMPTS) throw error;
          } finally {
            depth = 0;
          }
        }
      },
    jsonField: (column, field) => `(${column}::json ->> '${field}')`,
    useIndex: () => "",
    close: () => pg.close(),
  };
  door.transaction(() => {
    // Two processes starting together: one makes the tables, the other waits and finds them made.
    pg.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    pg.query(pgTypes(SCHEMA));
    for (const [table, column, definition] of ADDED_COLUMNS)
      pg.query(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${pgTypes(definition)}`);
    pg.query(INDEXES);
    // Answers kept before their time was: counted from now, like on the embedded engine.
    pg.query("UPDATE idempotency SET created = $1 WHERE created IS NULL", [Date.now()]);
    pg.query("INSERT INTO kv (key, value) VALUES ('instance', $1) ON CONFLICT DO NOTHING", [randomUUID()]);
  })();
  return door;
}
