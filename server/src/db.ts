import Database from "better-sqlite3";
import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  sql,
  SqliteDialect,
  type DatabaseIntrospector,
  type DialectAdapter,
  type Migration,
  type TableMetadata,
} from "kysely";
import pg from "pg";

import { migrations, type StepRunner } from "./data/migrations.ts";

export { orderFigures } from "./data/figures.ts";

export type Statement = {
  get(...params: unknown[]): Promise<unknown>;
  all(...params: unknown[]): Promise<unknown[]>;
  run(...params: unknown[]): Promise<{ changes: number }>;
};

/**
 * The server's one door to its data, the same on both engines: the embedded file (the default)
 * and PostgreSQL (`PILOT_DATABASE_URL`), so that several processes can share one city. Every
 * statement is awaited and holds up no other request. Statements are written in the SQL both
 * engines speak, with `?` for each value; what differs (reading a JSON field) is asked of the door.
 */
export type DB = {
  readonly engine: "sqlite" | "postgres";
  prepare(sql: string): Statement;
  exec(sql: string): Promise<void>;
  /**
   * `work` runs as one transaction: every statement it awaits (through this door) is part of it.
   * On PostgreSQL it is serializable and run again from the start when it lost a race; on the
   * file one transaction runs at a time. Only statements may be awaited inside: anything else
   * (files, pictures, the network) holds every other writer up.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Runs `effect` once the current transaction has committed (at once outside one); never for a rolled-back or retried try. */
  afterCommit(effect: () => unknown): void;
  /** Whether the timers run in this process: on PostgreSQL the one holding the leader's lock, on the file always. */
  leads(): Promise<boolean>;
  /** The text of one top-level field of a JSON column. */
  jsonField(column: string, field: string): string;
  /** Tells the embedded planner which index to read, where it would pick a worse one; PostgreSQL plans by its statistics. */
  useIndex(name: string): string;
  close(): Promise<void>;
};

export const DATABASE_LOST = "Sunucu şu an veritabanına ulaşamıyor, biraz sonra yeniden dene.";

/** The database could not be reached: answered 503 with `Retry-After`, never as a crash of the request. */
export class DatabaseUnavailable extends Error {
  constructor(readonly cause: unknown) {
    super(DATABASE_LOST);
  }
}

const LOST_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
]);

/** A lost connection or a database that is shutting down or starting, as opposed to a refused statement. */
export function databaseLost(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (LOST_CODES.has(code) || /^(08|57P0)/.test(code))) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended/i.test(
    error.message,
  );
}

/** Logs an outage once when it begins and once when the database answers again. */
class Outage {
  private down = false;
  lost(error: unknown): never {
    if (!this.down) {
      this.down = true;
      console.error(`database lost: ${error instanceof Error ? error.message : String(error)}`);
    }
    throw error instanceof DatabaseUnavailable ? error : new DatabaseUnavailable(error);
  }
  answered(): void {
    if (!this.down) return;
    this.down = false;
    console.error("database reached again");
  }
  check<T>(error: unknown): T {
    if (databaseLost(error)) this.lost(error);
    throw error;
  }
}

function runEffects(effects: (() => unknown)[]): void {
  for (const effect of effects) {
    try {
      const done = effect();
      if (done instanceof Promise) done.catch((error: unknown) => console.error(error));
    } catch (error) {
      console.error(error);
    }
  }
}

/** Migrates to the newest step; a database with nothing to migrate only has its migrations table read. */
async function migrateAll(
  kysely: Kysely<unknown>,
  steps: Record<string, Migration>,
  tableSchema: string | undefined,
): Promise<boolean> {
  const table = tableSchema ? sql.table(`${tableSchema}.kysely_migration`) : sql.table("kysely_migration");
  try {
    const done = await sql<{ name: string }>`SELECT name FROM ${table}`.execute(kysely);
    const names = new Set(done.rows.map((row) => row.name));
    if (Object.keys(steps).every((name) => names.has(name))) return false;
  } catch (error) {
    if (databaseLost(error)) throw error;
    // no migrations table yet: a new database, or one of the server from before migrations were recorded
  }
  const migrator = new Migrator({
    db: kysely,
    provider: { getMigrations: async () => steps },
    ...(tableSchema ? { migrationTableSchema: tableSchema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
  return true;
}

/**
 * The transaction a statement belongs to, carried along its awaits. Carrying it costs every promise
 * of the process a little while it is switched on, so it is on only while a transaction is open.
 */
class Frames<T> {
  private readonly storage = new AsyncLocalStorage<{ frame: T; ended: boolean }>();
  private open = 0;
  /**
   * A continuation begun inside a transaction can outlive it (the rest of a Promise.all that one
   * failure cut short): its statements then run on their own, never on a connection handed on
   * to another transaction.
   */
  current(): T | undefined {
    if (!this.open) return undefined;
    const held = this.storage.getStore();
    return held && !held.ended ? held.frame : undefined;
  }
  async run<R>(frame: T, work: () => Promise<R>): Promise<R> {
    this.open++;
    const held = { frame, ended: false };
    try {
      return await this.storage.run(held, work);
    } finally {
      held.ended = true;
      if (--this.open === 0) this.storage.disable();
    }
  }
}

type SqliteFrame = { effects: (() => unknown)[]; depth: number };

/**
 * The file engine: one writing connection, one transaction on it at a time (a queue), and reads
 * outside transactions on a connection of their own (the log lets them read beside a writer).
 * Compiling a statement costs more than running it: every SQL text is compiled once per connection.
 */
function sqliteDoor(writer: Database.Database, reader: Database.Database | undefined, stop: () => void): DB {
  const compiler = (raw: Database.Database) => {
    const compiled = new Map<string, Database.Statement>();
    return (source: string) => {
      let statement = compiled.get(source);
      if (!statement) {
        statement = raw.prepare(source);
        compiled.set(source, statement);
      }
      return statement;
    };
  };
  const write = compiler(writer);
  const read = reader ? compiler(reader) : write;
  const frames = new Frames<SqliteFrame>();
  let tail: Promise<void> = Promise.resolve();
  let pending = 0;
  /** Runs `work` alone on the writing connection, after every transaction before it. */
  async function exclusive<T>(work: () => T | Promise<T>): Promise<T> {
    pending++;
    const prior = tail;
    let release!: () => void;
    tail = new Promise((resolve) => (release = resolve));
    try {
      await prior;
      return await work();
    } finally {
      pending--;
      release();
    }
  }
  const wrappers = new Map<string, Statement>();
  /** A statement: in a transaction on its connection; outside, reads beside the writer and writes in their turn. */
  const statement = (source: string): Statement => {
    const made = wrappers.get(source);
    if (made) return made;
    const onWriter = write(source);
    const onReader = reader && onWriter.readonly ? read(source) : undefined;
    /**
     * The compiled statement to run at once, or undefined when it must wait for the transactions
     * before it. A read goes to the reading connection only while a transaction holds the writer:
     * the writer's pages stay cached between its own writes, while the reader's are dropped after
     * every commit beside it.
     */
    const now = () => (frames.current() || pending === 0 ? onWriter : onReader);
    const wrapper: Statement = {
      get(...params) {
        try {
          const ready = now();
          return ready ? Promise.resolve(ready.get(...params)) : exclusive(() => onWriter.get(...params));
        } catch (error) {
          return Promise.reject(error as Error);
        }
      },
      all(...params) {
        try {
          const ready = now();
          return ready ? Promise.resolve(ready.all(...params)) : exclusive(() => onWriter.all(...params));
        } catch (error) {
          return Promise.reject(error as Error);
        }
      },
      run(...params) {
        try {
          const ready = now();
          return Promise.resolve(
            ready
              ? { changes: ready.run(...params).changes }
              : exclusive(() => ({ changes: onWriter.run(...params).changes })),
          );
        } catch (error) {
          return Promise.reject(error as Error);
        }
      },
    };
    wrappers.set(source, wrapper);
    return wrapper;
  };
  return {
    engine: "sqlite",
    prepare: statement,
    exec: async (text) => {
      if (frames.current()) writer.exec(text);
      else await exclusive(() => writer.exec(text));
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      const frame = frames.current();
      if (frame) {
        const name = `s${++frame.depth}`;
        writer.exec(`SAVEPOINT ${name}`);
        try {
          const value = await work();
          writer.exec(`RELEASE ${name}`);
          return value;
        } catch (error) {
          writer.exec(`ROLLBACK TO ${name}`);
          writer.exec(`RELEASE ${name}`);
          throw error;
        } finally {
          frame.depth--;
        }
      }
      return exclusive(async () => {
        const own: SqliteFrame = { effects: [], depth: 0 };
        write("BEGIN IMMEDIATE").run();
        let value: T;
        try {
          value = await frames.run(own, work);
          write("COMMIT").run();
        } catch (error) {
          if (writer.inTransaction) write("ROLLBACK").run();
          throw error;
        }
        runEffects(own.effects);
        return value;
      });
    },
    afterCommit(effect) {
      const frame = frames.current();
      if (frame) frame.effects.push(effect);
      else runEffects([effect]);
    },
    leads: async () => true,
    jsonField: (column, field) => `json_extract(${column}, '$.${field}')`,
    useIndex: (name) => `INDEXED BY ${name}`,
    close: async () => {
      await exclusive(() => undefined);
      reader?.close();
      stop();
      writer.close();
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
 * tests and several cities on one cluster), else the file in the data folder; and migrates it. A
 * server (`server`) copies the file's log into it on a thread of its own, off its event loop,
 * every `checkpointEveryMs`.
 */
export async function openDatabase(
  dataDir: string,
  databaseUrl = "",
  schema = "",
  { server = false, checkpointEveryMs = CHECKPOINT_EVERY_MS, pool = 20 } = {},
): Promise<DB> {
  if (databaseUrl) return openPostgres(databaseUrl, schema, pool);
  let writer: Database.Database;
  let reader: Database.Database | undefined;
  let stopCheckpoints = () => undefined as void;
  const file = dataDir === ":memory:" ? undefined : join(dataDir, "pilot.sqlite");
  if (!file) writer = new Database(":memory:");
  else {
    mkdirSync(dataDir, { recursive: true });
    writer = new Database(file);
    writer.pragma("journal_mode = WAL");
    // With WAL this survives a crash of the process; only a power cut can lose the last writes.
    writer.pragma("synchronous = NORMAL");
    // 64 MiB of pages in memory (the default is 2): a grown database's lists and indexes stay hot.
    writer.pragma("cache_size = -65536");
  }
  writer.pragma("foreign_keys = ON");
  try {
    const kysely = new Kysely<unknown>({ dialect: new SqliteDialect({ database: writer }) });
    const runner: StepRunner = { engine: "sqlite", script: async (_db, text) => void writer.exec(text) };
    // One transaction for every step: a step cut short by a crash is run again whole.
    writer.exec("BEGIN IMMEDIATE");
    try {
      await migrateAll(kysely, migrations(runner), undefined);
      writer.prepare("INSERT OR IGNORE INTO kv (key, value) VALUES ('instance', ?)").run(randomUUID());
      writer.exec("COMMIT");
    } catch (error) {
      if (writer.inTransaction) writer.exec("ROLLBACK");
      throw error;
    }
    if (file) {
      reader = new Database(file, { readonly: true });
      reader.pragma("cache_size = -65536");
    }
    if (server && file) {
      writer.pragma(`wal_autocheckpoint = ${CHECKPOINT_FALLBACK_FRAMES}`);
      stopCheckpoints = checkpointAside(file, checkpointEveryMs);
    }
  } catch (error) {
    reader?.close();
    writer.close();
    throw error;
  }
  return sqliteDoor(writer, reader, stopCheckpoints);
}

/** Transient losses of a serializable transaction: it is run again from the start. */
const RETRIED = new Set(["40001", "40P01"]);
const ATTEMPTS = 20;
/** Any fixed number: the lock that lets one process create a schema while the others wait. */
const SCHEMA_LOCK = 7_152_601;
/** The lock a process migrates under; its second half names the schema, like the leader's. */
const MIGRATION_LOCK = 7_152_603;
/** The lock whose holder runs the timers; its second half names the schema, so cities on one cluster each have a leader. */
const LEADER_LOCK = 7_152_602;

/** Counts, times and money in kuruş are BIGINT or NUMERIC: numbers, refused rather than rounded past 2^53. */
function exactNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) && /^-?\d+$/.test(text)) throw new Error(`number out of range: ${text}`);
  return value;
}
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 || oid === 1700
      ? exactNumber
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/**
 * The migrator asks which tables exist; the stock answer reads every schema of the cluster and
 * fails while another city's (or test's) schema is being made or dropped. Only ours is read.
 */
class OwnSchemaDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly schema: string,
  ) {
    super(config);
  }
  /**
   * The stock migration lock is one number for the whole database: every schema of the cluster
   * would migrate one at a time, and one process stalled while holding it would stall them all.
   */
  override createAdapter(): DialectAdapter {
    const schema = this.schema;
    return new (class extends PostgresAdapter {
      override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
        await sql`SELECT pg_advisory_lock(${sql.lit(MIGRATION_LOCK)}, hashtext(${schema}))`.execute(db);
      }
      override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
        await sql`SELECT pg_advisory_unlock(${sql.lit(MIGRATION_LOCK)}, hashtext(${schema}))`.execute(db);
      }
    })();
  }
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    const stock = new PostgresIntrospector(db);
    const schema = this.schema;
    return {
      getSchemas: () => stock.getSchemas(),
      getMetadata: async () => ({ tables: await this.createIntrospector(db).getTables() }),
      async getTables(): Promise<TableMetadata[]> {
        const { rows } = await sql<{ name: string }>`SELECT tablename AS name FROM pg_catalog.pg_tables
          WHERE schemaname = ${schema}`.execute(db);
        return rows.map((row) => ({ name: row.name, schema, isView: false, columns: [] }));
      },
    };
  }
}

/**
 * How a process's connections are shared out: a quarter carry the statements run on their own,
 * the rest one transaction each; at least one of each.
 */
export function splitConnections(connections: number): { lanes: number; transactions: number } {
  const all = Math.max(2, Math.floor(connections));
  const lanes = Math.max(1, Math.floor(all / 4));
  return { lanes, transactions: all - lanes };
}

type Lane = { client: pg.Client; ready: Promise<void>; busy: number; broken: boolean; progress: number };

/** A lane carrying statements that answered nothing for this long is held up (by a lock): new ones go elsewhere. */
const LANE_STALLED_MS = 50;

/**
 * The statements run on their own (outside a transaction) share a few connections, each carrying
 * many at once: sent one behind the other without waiting for the answers before them, each its
 * own implicit transaction. Behind a network each statement still costs its round trip, but no
 * request waits for a free connection, and a busy process needs few of them. A statement goes to
 * the least busy lane; as long as every lane is held up (a statement behind a lock holds up those
 * behind it on its connection), it runs on a connection of the pool instead. A lane whose
 * connection ended is dropped and opened again when needed.
 */
class Lanes {
  private lanes: Lane[] = [];
  // A statement asked after the close (a request still finishing) must not open a lane that nothing ends.
  private ended = false;
  constructor(
    private readonly config: pg.ClientConfig,
    private readonly most: number,
    private readonly aside: pg.Pool,
  ) {}
  private open(): Lane {
    const client = new pg.Client({ ...this.config, pipeline: true });
    const lane: Lane = { client, ready: Promise.resolve(), busy: 0, broken: false, progress: performance.now() };
    const broken = () => (lane.broken = true);
    // Its statements fail with the loss; the connection's own error is no crash.
    client.on("error", broken);
    client.on("end", broken);
    lane.ready = client.connect().then(
      () => undefined,
      (error: unknown) => {
        lane.broken = true;
        throw error;
      },
    );
    this.lanes.push(lane);
    return lane;
  }
  private pick(now: number): Lane | undefined {
    if (this.ended) return undefined;
    if (this.lanes.some((lane) => lane.broken)) {
      for (const lane of this.lanes) if (lane.broken) void lane.client.end().catch(() => undefined);
      this.lanes = this.lanes.filter((lane) => !lane.broken);
    }
    let best: Lane | undefined;
    for (const lane of this.lanes)
      if ((lane.busy === 0 || now - lane.progress < LANE_STALLED_MS) && (!best || lane.busy < best.busy)) best = lane;
    if ((!best || best.busy > 0) && this.lanes.length < this.most) return this.open();
    return best;
  }
  async query(config: pg.QueryConfig): Promise<pg.QueryResult> {
    const now = performance.now();
    const lane = this.pick(now);
    if (!lane) return this.aside.query(config);
    if (lane.busy++ === 0) lane.progress = now;
    try {
      await lane.ready;
      return await lane.client.query(config);
    } catch (error) {
      // The connection may tell of its end only after the statement failed with it: the next one opens another.
      if (databaseLost(error)) lane.broken = true;
      throw error;
    } finally {
      lane.busy--;
      lane.progress = performance.now();
    }
  }
  async end(): Promise<void> {
    this.ended = true;
    const lanes = this.lanes;
    this.lanes = [];
    await Promise.all(lanes.map((lane) => lane.client.end().catch(() => undefined)));
  }
}

type PgFrame = { client: pg.PoolClient; effects: (() => unknown)[]; depth: number };

async function openPostgres(url: string, schema: string, connections: number): Promise<DB> {
  // The name was checked by the settings (letters, digits and _).
  const quoted = schema ? `"${schema.replace(/"/g, "")}"` : "";
  const config: pg.ClientConfig = {
    connectionString: url,
    connectionTimeoutMillis: 5000,
    ...(quoted ? { options: `-c search_path=${quoted}` } : {}),
    types: TYPES,
  };
  const { lanes: laneCount, transactions } = splitConnections(connections);
  // Pipelined, so that a transaction's BEGIN goes out with its first statement rather than a round trip ahead of it.
  const pool = new pg.Pool({ ...config, max: transactions, pipeline: true });
  // An idle connection that the database dropped is replaced by the pool; its error is no crash.
  pool.on("error", () => undefined);
  const outage = new Outage();
  // Each text is parsed and planned once per connection, then run by name.
  const names = new Map<string, string>();
  const texts = new Map<string, string>();
  const named = (source: string, values: unknown[]): pg.QueryConfig => {
    let text = texts.get(source);
    if (text === undefined) {
      let n = 0;
      // `?` outside quoted text becomes `$n`; the statements are this server's own, never a request's.
      text = source
        .split(/('(?:[^']|'')*')/)
        .map((part, i) => (i % 2 ? part : part.replace(/\?/g, () => `$${++n}`)))
        .join("");
      texts.set(source, text);
      names.set(source, `q${names.size}`);
    }
    return { name: names.get(source), text, values };
  };
  const frames = new Frames<PgFrame>();
  const lanes = new Lanes(config, laneCount, pool);
  async function query(source: string, values: unknown[]): Promise<pg.QueryResult> {
    const frame = frames.current();
    try {
      const result = await (frame ? frame.client : lanes).query(named(source, values));
      outage.answered();
      return result;
    } catch (error) {
      return outage.check(error);
    }
  }
  const watched = new WeakSet<pg.PoolClient>();
  async function connect(): Promise<pg.PoolClient> {
    try {
      const client = await pool.connect();
      // A connection lost while checked out fails its statements; its own error event is no crash.
      if (!watched.has(client)) {
        watched.add(client);
        client.on("error", () => undefined);
      }
      return client;
    } catch (error) {
      return outage.check(error);
    }
  }
  try {
    const client = await connect();
    try {
      if (quoted) {
        // Two processes starting together: one makes the schema, the other waits and finds it made.
        // Each its own statement: in one text they would share a transaction that commits after the unlock.
        // Keyed by the schema: cities (and parallel tests) on one cluster never wait for each other.
        await client.query(`SELECT pg_advisory_lock(${SCHEMA_LOCK}, hashtext($1))`, [schema]);
        try {
          await client.query(`CREATE SCHEMA IF NOT EXISTS ${quoted}`);
        } finally {
          await client.query(`SELECT pg_advisory_unlock(${SCHEMA_LOCK}, hashtext($1))`, [schema]);
        }
      }
    } finally {
      client.release();
    }
    // The migrations' scripts run on connections of their own, one statement after another as they were written.
    const migrating = new pg.Pool({ ...config, max: 3 });
    migrating.on("error", () => undefined);
    try {
      const kysely = new Kysely<unknown>({ dialect: new OwnSchemaDialect({ pool: migrating }, schema || "public") });
      const runner: StepRunner = {
        engine: "postgres",
        script: async (db, text) => void (await sql.raw(text).execute(db)),
      };
      if (await migrateAll(kysely, migrations(runner), schema || "public"))
        await pool.query("INSERT INTO kv (key, value) VALUES ('instance', $1) ON CONFLICT DO NOTHING", [randomUUID()]);
    } finally {
      await migrating.end().catch(() => undefined);
    }
  } catch (error) {
    await lanes.end();
    await pool.end().catch(() => undefined);
    // The address itself is never shown: it may carry the password.
    throw new Error(
      `PostgreSQL veritabanına bağlanılamadı (PILOT_DATABASE_URL): ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  /** The connection holding the leader's lock while this process runs the timers. */
  let leader: pg.Client | undefined;
  let leaderTry: Promise<boolean> | undefined;
  async function tryLead(): Promise<boolean> {
    const client = new pg.Client({ connectionString: url, ...(quoted ? { options: `-c search_path=${quoted}` } : {}) });
    client.on("error", () => undefined);
    try {
      await client.connect();
      const { rows } = await client.query<{ ok: boolean }>(
        `SELECT pg_try_advisory_lock(${LEADER_LOCK}, hashtext(current_schema())) AS ok`,
      );
      if (!rows[0]?.ok) {
        await client.end();
        return false;
      }
      // A lost connection gives the lock up: another process (or this one, later) takes over.
      client.on("end", () => {
        if (leader === client) leader = undefined;
      });
      leader = client;
      return true;
    } catch {
      await client.end().catch(() => undefined);
      return false;
    }
  }

  return {
    engine: "postgres",
    prepare: (source) => ({
      get: async (...values) => (await query(source, values)).rows[0],
      all: async (...values) => (await query(source, values)).rows,
      run: async (...values) => ({ changes: (await query(source, values)).rowCount ?? 0 }),
    }),
    exec: async (text) => {
      const frame = frames.current();
      try {
        await (frame ? frame.client : pool).query(text);
      } catch (error) {
        outage.check(error);
      }
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      const frame = frames.current();
      if (frame) {
        const name = `s${++frame.depth}`;
        await frame.client.query(`SAVEPOINT ${name}`);
        try {
          const value = await work();
          await frame.client.query(`RELEASE SAVEPOINT ${name}`);
          return value;
        } catch (error) {
          const code = (error as { code?: string }).code ?? "";
          if (!RETRIED.has(code) && !databaseLost(error)) await frame.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
          throw error;
        } finally {
          frame.depth--;
        }
      }
      for (let attempt = 1; ; attempt++) {
        const client = await connect();
        const own: PgFrame = { client, effects: [], depth: 0 };
        let broken = false;
        try {
          // Not waited for: it goes out with the first statement, which the connection runs after it.
          const begun = client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
          begun.catch(() => undefined);
          const value = await frames.run(own, work);
          await begun;
          await client.query("COMMIT");
          outage.answered();
          runEffects(own.effects);
          return value;
        } catch (error) {
          try {
            await client.query("ROLLBACK");
          } catch {
            // the connection already ended the transaction
            broken = true;
          }
          const code = (error as { code?: string }).code ?? "";
          if (!RETRIED.has(code) || attempt >= ATTEMPTS) outage.check(error);
        } finally {
          client.release(broken);
        }
        // Retried at once, the same transactions meet again: a random pause, growing with each try, parts them.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(200, 2 ** attempt)));
      }
    },
    afterCommit(effect) {
      const frame = frames.current();
      if (frame) frame.effects.push(effect);
      else runEffects([effect]);
    },
    async leads() {
      if (leader) return true;
      leaderTry ??= tryLead().finally(() => (leaderTry = undefined));
      return leaderTry;
    },
    jsonField: (column, field) => `(${column}::json ->> '${field}')`,
    useIndex: () => "",
    close: async () => {
      await leader?.end().catch(() => undefined);
      await lanes.end();
      await pool.end();
    },
  };
}
