// Plain JavaScript: it starts without the TypeScript loader, while the main thread waits.
// Holds the PostgreSQL connection for the synchronous bridge in pg-sync.ts: one query at a time,
// its answer posted back and the waiting thread woken through the shared flag.
import { parentPort, workerData } from "node:worker_threads";
import pg from "pg";

const { url, schema, signal, port } = workerData;
const flag = new Int32Array(signal);

// Counts and ids of BIGINT columns come back as numbers, as SQLite gives them (all stay below 2^53).
pg.types.setTypeParser(20, (value) => Number(value));
pg.types.setTypeParser(1700, (value) => Number(value));

const client = new pg.Client({ connectionString: url });
let ready = client.connect().then(() =>
  schema ? client.query(`CREATE SCHEMA IF NOT EXISTS "${schema.replace(/"/g, "")}"; SET search_path TO "${schema.replace(/"/g, "")}"`) : undefined,
);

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

port.on("message", (request) => {
  ready = ready
    // Statements without values may hold several commands (the schema), which only the simple protocol runs.
    .then(() => client.query(request.params.length ? { name: named(request.sql), text: request.sql, values: request.params } : request.sql))
    .then(
      (result) => answer({ rows: result.rows, rowCount: result.rowCount ?? 0 }),
      (error) => answer({ error: { message: error.message, code: error.code } }),
    );
});

parentPort?.on("message", (message) => {
  if (message === "close") void client.end().finally(() => process.exit(0));
});
