/** Encoded lists kept per key at most: past it the least recently made goes. */
export const LIST_CACHE_LIMIT = 500;

/** A kept value and the version of its list it was made at. */
export type Versioned<T> = Map<string, { version: number; value: T }>;

/** The value kept for `key` if it was made at `version`, else a new one (the least recently made goes past the limit). */
export async function cached<T>(store: Versioned<T>, key: string, version: number, make: () => Promise<T>): Promise<T> {
  const hit = store.get(key);
  if (hit && hit.version === version) return hit.value;
  const value = await make();
  store.delete(key);
  if (store.size >= LIST_CACHE_LIMIT) store.delete(store.keys().next().value as string);
  store.set(key, { version, value });
  return value;
}
