// The query cache's stored copy, under one key per user and server.
import type { PersistedClient, Persister } from "@tanstack/react-query-persist-client";

export type PartStorage = {
  getItem(k: string): Promise<string | null>;
  setItem(k: string, v: string): Promise<void>;
  removeItem(k: string): Promise<void>;
};

/** One value under `key` for now; a copy that cannot be read counts as none. */
export function createPartedPersister(options: {
  storage: PartStorage;
  key: string;
  maxPartBytes?: number;
}): Persister {
  const { storage, key } = options;
  return {
    persistClient: async (client: PersistedClient) => {
      await storage.setItem(key, JSON.stringify(client));
    },
    restoreClient: async () => {
      const text = await storage.getItem(key);
      if (!text) return undefined;
      try {
        return JSON.parse(text) as PersistedClient;
      } catch {
        return undefined;
      }
    },
    removeClient: async () => {
      await storage.removeItem(key);
    },
  };
}
