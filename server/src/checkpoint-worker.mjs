// Plain JavaScript: it starts without the TypeScript loader.
// Copies the server's write-ahead log into its data file on a connection of its own. The copy and
// its disk syncs grow with the pages that writes touch, which on a grown database are many and
// scattered; run by the committing request they held the event loop for tens of milliseconds.
// The copy is passive: it never holds the server's writes (a transaction that read first and then
// writes would be refused at once rather than wait), so it copies what was logged when it began.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { file, everyMs, longFrames, signal } = workerData;
const closed = new Int32Array(signal);
const db = new Database(file, { timeout: 5000 });
db.pragma("synchronous = NORMAL");

const timer = setInterval(() => {
  try {
    // The log starts over at the first write after a copy that nothing was logged beside. A long
    // log is copied again at once while writes came during the copy (each time with less to do).
    let logged = -1;
    for (let round = 0; round < 5; round++) {
      const [{ log }] = db.pragma("wal_checkpoint(PASSIVE)");
      if (log === logged || log < longFrames) break;
      logged = log;
    }
  } catch (error) {
    // Tried again at the next round; the server's own copy of a log grown too long is the backstop.
    console.error(error);
  }
}, everyMs);

parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
  Atomics.store(closed, 0, 1);
  Atomics.notify(closed, 0);
});
