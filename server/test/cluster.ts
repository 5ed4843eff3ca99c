/*
 * Runs a temporary PostgreSQL server for tests and hands back its address and a way to stop it.
 * `startCluster` prepares the folder, runs `initdb`, takes a port from `freePort`, starts the
 * server, waits until it answers and only then creates the database. From `initdb` on, a failure
 * kills the server and removes the folder before the error is passed on.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chownSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type Cluster = { url: string; stop: () => Promise<void> };

function account(name: string): { uid?: number; gid?: number } {
  // `id` exits with an error for an unknown account, which makes `execFileSync` throw and leads to
  // the message below.
  const id = (flag: string) => Number(execFileSync("id", [flag, name], { encoding: "utf8" }).trim());
  try {
    return { uid: id("-u"), gid: id("-g") };
  } catch {
    throw new Error(`PostgreSQL cannot run as root and there is no "${name}" account to run it as`);
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    // Port 0 lets the system choose a free one. The promise resolves only after the probe has
    // closed, so PostgreSQL can bind it.
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder, listening on a loopback port only, with
 * one database `pilot` and no password (trust, loopback). `stop` shuts it down and removes the folder.
 */
export async function startCluster(): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), "pilot-pg-"));
  const data = join(dir, "data");
  // PostgreSQL refuses to run as root: under root the cluster belongs to the postgres account.
  const owner = process.getuid?.() === 0 ? account("postgres") : {};
  // `mkdtempSync` makes a folder only its owner can enter, so without this the postgres account
  // could not create `data`.
  if (owner.uid !== undefined && owner.gid !== undefined) chownSync(dir, owner.uid, owner.gid);
  const remove = () => rmSync(dir, { recursive: true, force: true });
  let server: ChildProcess | undefined;
  try {
    execFileSync("initdb", ["-D", data, "-U", "pilot", "--auth=trust", "--encoding=UTF8", "--locale=C"], {
      stdio: "pipe",
      cwd: dir,
      ...owner,
    });
    const port = await freePort();
    // Sockets in the cluster's own folder; fsync off: the cluster lives only as long as the run.
    server = spawn(
      "postgres",
      [
        "-D",
        data,
        "-p",
        String(port),
        "-h",
        "127.0.0.1",
        "-k",
        dir,
        "-c",
        "fsync=off",
        "-c",
        "max_connections=300",
        "-c",
        "synchronous_commit=off",
      ],
      {
        stdio: ["ignore", "ignore", "pipe"],
        cwd: dir,
        ...owner,
      },
    );
    let log = "";
    server.stderr?.on("data", (chunk: Buffer) => (log += chunk.toString()));
    const started = performance.now();
    for (;;) {
      try {
        // Throws until the server accepts connections, so the `catch` is the normal waiting path.
        execFileSync("pg_isready", ["-h", "127.0.0.1", "-p", String(port), "-U", "pilot"], { stdio: "pipe" });
        break;
      } catch {
        if (server.exitCode !== null || performance.now() - started > 30000)
          throw new Error(`PostgreSQL did not start: ${log}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    execFileSync(
      "psql",
      ["-h", "127.0.0.1", "-p", String(port), "-U", "pilot", "-d", "postgres", "-c", "CREATE DATABASE pilot"],
      { stdio: "pipe" },
    );
    const running = server;
    return {
      url: `postgres://pilot@127.0.0.1:${port}/pilot`,
      stop: async () => {
        if (running.exitCode === null) {
          // Listens before the signal is sent, so the exit cannot be missed. A server already gone
          // skips this, as its event would never come.
          const exited = new Promise((resolve) => running.once("exit", resolve));
          running.kill("SIGINT");
          await exited;
        }
        remove();
      },
    };
  } catch (error) {
    server?.kill("SIGKILL");
    remove();
    throw error;
  }
}
