import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";

export type PgResult = { rows: Record<string, unknown>[]; rowCount: number };
type Answer = { id: number } & (PgResult | { error: { message: string; code?: string } });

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
  private sequence = 0;

  constructor(
    url: string,
    schema: string | undefined,
    migrationLock: number,
    private readonly waitMs = STATEMENT_WAIT_MS,
  ) {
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
    const id = ++this.sequence;
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ id, sql, params });
    const deadline = Date.now() + this.waitMs;
    for (;;) {
      const received = receiveMessageOnPort(this.port as never) as { message: Answer } | undefined;
      // An answer to a statement given up on earlier arrives late: it is not this one's.
      if (received && received.message.id === id) {
        const message = received.message;
        if ("error" in message) throw new PgError(message.error.message, message.error.code);
        return message;
      }
      if (received) continue;
      const left = deadline - Date.now();
      if (left <= 0) throw new PgError("database did not answer in time", undefined);
      // A wake-up is only a hint: the worker's notify for the previous answer may come after this
      // statement was posted, so the port is read again rather than trusted to hold the answer.
      Atomics.wait(this.flag, 0, 0, left);
      Atomics.store(this.flag, 0, 0);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.postMessage("close");
  }
}
