import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** What a file must be for its route. */
export type FileRules = {
  /** Largest decoded file. */
  maxBytes: number;
  /** Largest image, in pixels: a phone must be able to draw what it is shown. */
  maxPixels: number;
  /** Whether a PDF is taken beside JPEG and PNG. */
  pdf: boolean;
  /** The record holding `data`, when it is not the body itself (a ticket's `attachment`). */
  parent?: string;
};

/** The file as it will be stored (images written again), with the hash of the bytes as received. */
export type CheckedFile =
  | { bytes: Buffer; mime: "image/jpeg" | "image/png" | "application/pdf"; hash: string; received: number }
  | { problem: "unreadable" | "size" | "type" | "pixels"; hash?: string };

export type CheckedBody =
  { fields: Record<string, unknown>; file?: CheckedFile } | { error: "json" | "complex" | "busy" };

type Job = { id: number; resolve: (answer: CheckedBody) => void; timer: NodeJS.Timeout };

/** A file whose check runs this long is taken as broken (a PDF built to keep a parser busy). */
const CHECK_LIMIT_MS = 20000;

class Checker {
  private readonly jobs = new Map<number, Job & { worker: Worker }>();
  private readonly idle: Worker[] = [];
  private readonly waiting: { body: Buffer; rules: FileRules; resolve: (answer: CheckedBody) => void }[] = [];
  private workers = 0;
  private next = 0;
  constructor(private readonly size: number) {}

  check(body: Buffer, rules: FileRules): Promise<CheckedBody> {
    return new Promise((resolve) => {
      this.waiting.push({ body, rules, resolve });
      this.pump();
    });
  }

  private spawn(): Worker {
    const worker = new Worker(new URL("./check-worker.mjs", import.meta.url), { execArgv: [] });
    this.workers++;
    worker.on("message", (answer: CheckedBody & { id: number }) => {
      const job = this.jobs.get(answer.id);
      if (!job) return;
      this.jobs.delete(answer.id);
      clearTimeout(job.timer);
      const { id: _id, ...rest } = answer;
      if ("file" in rest && rest.file && "bytes" in rest.file) {
        const bytes = rest.file.bytes as unknown as Uint8Array;
        rest.file.bytes = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }
      job.resolve(rest);
      worker.unref();
      this.idle.push(worker);
      this.pump();
    });
    // A worker that dies takes only its own job with it; the next job starts a new one.
    worker.once("exit", () => {
      this.workers--;
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      for (const [id, job] of this.jobs) {
        if (job.worker !== worker) continue;
        this.jobs.delete(id);
        clearTimeout(job.timer);
        job.resolve({ fields: {}, file: { problem: "type" } });
      }
      this.pump();
    });
    worker.on("error", () => undefined);
    return worker;
  }

  private pump(): void {
    while (this.waiting.length) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const { body, rules, resolve } = this.waiting.shift()!;
      const id = ++this.next;
      const timer = setTimeout(() => void worker.terminate(), CHECK_LIMIT_MS);
      timer.unref();
      this.jobs.set(id, { id, resolve, timer, worker });
      // Held while it works; an idle checker keeps no process alive.
      worker.ref();
      // A body of its own memory moves to the worker without a copy.
      const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      const bytes = whole ? body : Buffer.from(body);
      worker.postMessage({ id, body: bytes, rules }, [bytes.buffer as ArrayBuffer]);
    }
  }
}

let shared: Checker | undefined;

/** Checks an upload's body on one of the process's checking threads (a few; images decode on them). */
export function checkUpload(body: Buffer, rules: FileRules): Promise<CheckedBody> {
  shared ??= new Checker(Math.max(1, Math.min(4, availableParallelism() - 1)));
  return shared.check(body, rules);
}
