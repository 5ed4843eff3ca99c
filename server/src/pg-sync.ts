import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";

export type PgResult = { rows: Record<string, unknown>[]; rowCount: number };

export class PgError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** How long one statement may take before the server gives up on the database. */
const STATEMENT_WAIT_MS = 30000;

/**
 * A PostgreSQL connection used synchronously, like the embedded engine: the statement runs on a
 * worker thread while this one waits for its answer. The server's data code stays one code for
 * both engines; a process serves one statement at a time, and several processes share the load.
 */
export class SyncPg {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private closed = false;

  constructor(url: string, schema: string | undefined, migrationLock: number) {
    const channel = new MessageChannel();
    this.port = channel.port1 as unknown as MessagePort;
    this.worker = new Worker(new URL("./pg-worker.mjs", import.meta.url), {
      workerData: { url, schema, migrationLock, signal: this.flag.buffer, port: channel.port2 },
      transferList: [channel.port2],
      execArgv: [],
    });
    this.worker.unref();
    // The first statement waits for the connection; a refused one fails here, at start.
    this.query("SELECT 1");
  }

  query(sql: string, params: unknown[] = []): PgResult {
    if (this.closed) throw new PgError("database closed", undefined);
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ sql, params });
    if (Atomics.wait(this.flag, 0, 0, STATEMENT_WAIT_MS) === "timed-out") throw new PgError("database did not answer in time", undefined);
    const received = receiveMessageOnPort(this.port as never) as { message: PgResult | { error: { message: string; code?: string } } } | undefined;
    if (!received) throw new PgError("database answer lost", undefined);
    const message = received.message;
    if ("error" in message) throw new PgError(message.error.message, message.error.code);
    return message;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.postMessage("close");
  }
}
