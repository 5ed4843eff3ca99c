import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

/** Uploaded files: on disk under the data folder, or in memory for tests. */
export class FileStore {
  private readonly memory = new Map<string, Buffer>();
  private readonly born = new Map<string, number>();
  constructor(private readonly dir: string | undefined) {
    if (dir) mkdirSync(dir, { recursive: true });
  }
  /** `name` is always made by the server (ids and fixed suffixes), never taken from a request. */
  put(name: string, bytes: Buffer): string {
    if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error("unsafe file name");
    if (!this.dir) {
      this.memory.set(name, bytes);
      this.born.set(name, Date.now());
      return name;
    }
    // Written beside its place and renamed over it once complete: a failed write (a full disk)
    // leaves the file already acknowledged as it was, never cut short.
    const target = join(this.dir, name);
    const temporary = join(this.dir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      const fd = openSync(temporary, "wx");
      try {
        writeFileSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, target);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
    return name;
  }
  get(name: string): Buffer | undefined {
    if (!/^[A-Za-z0-9._-]+$/.test(name)) return undefined;
    if (!this.dir) return this.memory.get(name);
    const path = join(this.dir, name);
    return existsSync(path) ? readFileSync(path) : undefined;
  }
  /**
   * A name of its own for each upload: written before the transaction that records it, so that a
   * failed or rolled-back upload never touches the file an earlier row names.
   */
  static uniqueName(prefix: string, extension: string): string {
    return `${prefix}-${randomBytes(8).toString("hex")}${extension}`;
  }
  remove(name: string): void {
    if (!/^[A-Za-z0-9._-]+$/.test(name)) return;
    if (!this.dir) {
      this.memory.delete(name);
      this.born.delete(name);
      return;
    }
    rmSync(join(this.dir, name), { force: true });
  }
  /** Stored files (not those still being written) made before `before`. */
  older(before: number): string[] {
    if (!this.dir) return [...this.memory.keys()].filter((name) => (this.born.get(name) ?? 0) < before);
    const out: string[] = [];
    for (const entry of readdirSync(this.dir, { withFileTypes: true })) {
      if (!entry.isFile() || entry.name.startsWith(".")) continue;
      try {
        if (statSync(join(this.dir, entry.name)).mtimeMs < before) out.push(entry.name);
      } catch {
        // removed meanwhile
      }
    }
    return out;
  }
}
