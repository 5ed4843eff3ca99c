import type { PersistedClient } from "@tanstack/react-query-persist-client";

import { createPartedPersister, type PartStorage } from "./parted-persister";

// The app's record kept in parts: each top-level field is a query of the parted persister, so the
// orders are split by order, a change rewrites only the parts of what changed, and a damaged part
// costs only its field. Earlier builds kept the whole record as one JSON value under the same key;
// that value is read once and replaced by the index, which is written after the parts it names, so
// a start cut off before the index lands still finds the one-value record.

/** What was stored: the record's fields (or null), and whether a read failed or a part was damaged. */
export type StoredRecord = { value: unknown; failed: boolean };

export type RecordStore = {
  load(): Promise<StoredRecord>;
  save(record: Record<string, unknown>): Promise<void>;
};

/** Names the stored shape in the index. */
const BUSTER = "app-record-1";

type StoredQuery = PersistedClient["clientState"]["queries"][number];

/** A field as a query: the persister keeps the key, hash and data; the rest of the state is unused here. */
function fieldQuery(name: string, data: unknown): StoredQuery {
  // The persister reads back only `status` and `dataUpdatedAt` of a query's state; a full one would
  // make the index, rewritten on every save, several times larger.
  const state = { data, status: "success", dataUpdatedAt: 0 } as unknown as StoredQuery["state"];
  return { queryKey: [name], queryHash: name, state, dehydratedAt: 0 };
}

function storedQueryCount(indexText: string | null): number | null {
  if (indexText === null) return null;
  try {
    const parsed: unknown = JSON.parse(indexText);
    if (typeof parsed !== "object" || parsed === null || !("queries" in parsed)) return null;
    return Array.isArray(parsed.queries) ? parsed.queries.length : null;
  } catch {
    return null;
  }
}

export function createRecordStore(options: { storage: PartStorage; key: string; maxPartBytes?: number }): RecordStore {
  const { storage, key } = options;
  // The value under `key` as the last load read it, and whether any read failed then.
  let reading = false;
  let rootText: string | null = null;
  let readFailed = false;
  const watched: PartStorage = {
    async getItem(k) {
      try {
        const v = await storage.getItem(k);
        if (reading && k === key) rootText = v;
        return v;
      } catch (error) {
        if (reading) readFailed = true;
        throw error;
      }
    },
    setItem: (k, v) => storage.setItem(k, v),
    removeItem: (k) => storage.removeItem(k),
  };
  const persister = createPartedPersister({ storage: watched, key, maxPartBytes: options.maxPartBytes });

  return {
    async load() {
      reading = true;
      rootText = null;
      readFailed = false;
      try {
        const client = await persister.restoreClient();
        if (client) {
          const value: Record<string, unknown> = {};
          for (const q of client.clientState.queries) {
            // As JSON.parse makes it: "__proto__" is a field of its own, not the prototype.
            Object.defineProperty(value, q.queryHash, {
              value: q.state.data,
              enumerable: true,
              configurable: true,
              writable: true,
            });
          }
          // A field the index names but whose parts could not be read was dropped by the persister.
          const named = storedQueryCount(rootText);
          const damaged = named !== null && named > client.clientState.queries.length;
          return { value, failed: readFailed || damaged };
        }
        if (readFailed) return { value: null, failed: true };
        // No index: nothing stored, or the one-value record of an earlier build.
        if (rootText === null) return { value: null, failed: false };
        try {
          return { value: JSON.parse(rootText) as unknown, failed: false };
        } catch {
          return { value: null, failed: true };
        }
      } finally {
        reading = false;
        rootText = null;
      }
    },
    async save(record) {
      const queries: StoredQuery[] = [];
      for (const [name, data] of Object.entries(record)) {
        if (data !== undefined && typeof data !== "function") queries.push(fieldQuery(name, data));
      }
      await persister.persistClient({ timestamp: Date.now(), buster: BUSTER, clientState: { mutations: [], queries } });
    },
  };
}
