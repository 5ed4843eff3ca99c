// Plain JavaScript: it starts without the TypeScript loader, while the main thread waits.
// Holds the PostgreSQL connection for the synchronous bridge in pg-sync.ts: one query at a time,
// its answer posted back and the waiting thread woken through the shared flag.
import { parentPort, workerData } from "node:worker_threads";
import pg from "pg";

const { url, schema, migrationLock, signal, port } = workerData;
const flag = new Int32Array(signal);

// Counts and ids of BIGINT columns come back as numbers, as SQLite gives them (all stay below 2^53).
pg.types.setTypeParser(20, (value) => Number(value));
pg.types.setTypeParser(1700, (value) => Number(value));

// The schema is made under the lock the tables are made under, so that processes starting together
// do not both make it; the name was checked by the settings (letters, digits and _).
const quoted = schema ? `"${schema.replace(/"/g, "")}"` : "";

/** The open connection; after a lost one (a database restart), the next statement opens another. */
let client;
/** Set when the connection was lost inside a transaction: its statements fail until the rollback. */
let lostTransaction = false;
let inTransaction = false;

async function connection() {
  if (client) return client;
  const next = new pg.Client({ connectionString: url });
  const lost = () => {
    if (client !== next) return;
    client = undefined;
    if (inTransaction) lostTransaction = true;
  };
  next.on("error", lost);
  next.on("end", lost);
  await next.connect();
  if (quoted) {
    await next.query(
      `SELECT pg_advisory_lock(${migrationLock}); CREATE SCHEMA IF NOT EXISTS ${quoted}; SELECT pg_advisory_unlock(${migrationLock}); SET search_path TO ${quoted}`,
    );
  }
  client = next;
  return next;
}

let ready = Promise.resolve();

function answer(message) {
  port.postMessage(message);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

// Each text is parsed and planned once per connection, then run by name.
const names = new Map();
const named = (text) => {
  let name = names.get(text);
  if (name === undefined) {
    name = `q${names.size}`;
    names.set(text, name);
  }
  return name;
};

async function run(request) {
  const command = /^(BEGIN|COMMIT|ROLLBACK)\b/.exec(request.sql)?.[1];
  if (lostTransaction) {
    // A new connection would run the rest of the transaction on its own, and its COMMIT would succeed.
    if (command !== "ROLLBACK") throw new Error("database connection lost during the transaction");
    lostTransaction = false;
    inTransaction = false;
    return { rows: [], rowCount: 0 };
  }
  const db = await connection();
  if (command === "BEGIN") inTransaction = true;
  else if (command) inTransaction = false;
  // Statements without values may hold several commands (the schema), which only the simple protocol runs.
  return db.query(
    request.params.length ? { name: named(request.sql), text: request.sql, values: request.params } : request.sql,
  );
}

port.on("message", (request) => {
  ready = ready
    .then(() => run(request))
    .then(
      (result) => answer({ id: request.id, rows: result.rows, rowCount: result.rowCount ?? 0 }),
      (error) => answer({ id: request.id, error: { message: error.message, code: error.code } }),
    );
});

parentPort?.on("message", (message) => {
  if (message === "close") void (client ? client.end() : Promise.resolve()).finally(() => process.exit(0));
});
