// Files waiting in the offline queue, in the browser: IndexedDB, whose values are not bound by the
// few megabytes localStorage holds. The queue's stored entries only name them.
const DB_NAME = "veltora-kurye-offline-files";
const STORE = "files";

/**
 * The one shared connection: calls made while it is still opening await the same promise.
 */
let opened: Promise<IDBDatabase> | undefined;
function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Runs only when this version of the database is new to the browser, so another store needs a
    // higher version number. The store has no key path, which is why `put` passes the name as a
    // separate key.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("indexedDB"));
  }).catch((failure: unknown) => {
    // A failed open is forgotten, so the next call tries again instead of getting the same
    // rejection.
    opened = undefined;
    throw failure;
  });
  return opened;
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const request = work(tx.objectStore(STORE));
    // Waits for the commit, not just the request's success, so a resolved `put` has gone through.
    tx.oncomplete = () => resolve(request.result as T);
    tx.onerror = () => reject(tx.error ?? new Error("indexedDB"));
    tx.onabort = () => reject(tx.error ?? new Error("indexedDB"));
  });
}

export const queueFiles = {
  async put(name: string, base64: string): Promise<void> {
    await run<unknown>("readwrite", (store) => store.put(base64, name));
  },
  async read(name: string): Promise<string | undefined> {
    const value = await run<unknown>("readonly", (store) => store.get(name));
    // A missing name gives undefined here.
    return typeof value === "string" ? value : undefined;
  },
  async remove(name: string): Promise<void> {
    await run<unknown>("readwrite", (store) => store.delete(name));
  },
};
