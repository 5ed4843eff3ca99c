// The server data's cache: one query client for the signed-in tree, its focus following the app's
// state (polls pause in the background and pull on return) and its network the device's.
import { focusManager, notifyManager, onlineManager, QueryClient } from "@tanstack/react-query";
import { persistQueryClientRestore, persistQueryClientSave } from "@tanstack/react-query-persist-client";

import { appActivity, type Activity } from "./app-activity";
import { deviceOffline } from "./connection";
import { createPartedPersister, type PartStorage } from "./parted-persister";

/**
 * Failures are not retried by the library: the polls have their own back-off, and a request that
 * failed is shown at once (the connection banner) rather than after hidden retries. Requests go
 * out whatever the network is said to be: a pull asked for offline fails at once and says so,
 * instead of waiting unseen for the network; coming back online pulls again.
 */
export function createQueryClient(): QueryClient {
  const client = new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        staleTime: 0,
        gcTime: Infinity,
        networkMode: "always",
        refetchIntervalInBackground: false,
        refetchOnReconnect: true,
      },
    },
  });
  // The lists hand back their unchanged items themselves as a pull is merged: the library's own deep
  // comparison of a thousand orders, on each write and again for each reader, would only repeat it.
  for (const kind of LIST_KINDS) client.setQueryDefaults([kind], { structuralSharing: false });
  return client;
}

/** The queries whose data keeps the identity of what did not change by itself. */
const LIST_KINDS = ["orders", "addresses"] as const;

/** Lets the library hear the app's state and, where the platform tells it, the network's. */
export function wireQueryManagers(activity: Activity = appActivity): void {
  focusManager.setEventListener((focused) => {
    focused(activity.active());
    return activity.subscribe(focused);
  });
  onlineManager.setEventListener((online) => {
    // Only a browser announces its network; a phone's fetch just fails, and the polls back off.
    const target = typeof window !== "undefined" && typeof window.addEventListener === "function" ? window : undefined;
    if (!target) return () => undefined;
    const update = () => online(!deviceOffline());
    update();
    target.addEventListener("online", update);
    target.addEventListener("offline", update);
    return () => {
      target.removeEventListener("online", update);
      target.removeEventListener("offline", update);
    };
  });
  // Answers reach the readers in the same turn as the data they bring, not a timer later.
  notifyManager.setScheduler((callback) => void Promise.resolve().then(callback));
}

/** Changes with the shape of what is stored: a copy of another shape is dropped, not read. */
const CACHE_VERSION = "1";
/** Several answers close together are stored once. */
export const SAVE_MS = 1000;

/** `gone` once the stored copy was removed: a save still on its way then writes nothing back. */
type Kept = { persister: ReturnType<typeof createPartedPersister>; read: Promise<void>; gone: boolean };
/** Per client and stored key: one persister (it knows what it stored, so a save rewrites only changes) and its one read. */
const kept = new WeakMap<QueryClient, Map<string, Kept>>();

function keptFor(queryClient: QueryClient, storage: PartStorage, key: string): Kept {
  let byKey = kept.get(queryClient);
  if (!byKey) kept.set(queryClient, (byKey = new Map()));
  let found = byKey.get(key);
  if (!found) {
    const persister = createPartedPersister({ storage, key });
    // An answer already in hand is newer than the stored copy, and the library keeps it.
    const read = persistQueryClientRestore({ queryClient, persister, buster: CACHE_VERSION, maxAge: Infinity }).catch(
      () => undefined,
    );
    found = { persister, read, gone: false };
    byKey.set(key, found);
  }
  return found;
}

/**
 * Reads back what an earlier run kept under `key` into the cache, once per client and key (a
 * second call waits for the same read).
 */
export const restoreUserQueries = (queryClient: QueryClient, storage: PartStorage, key: string): Promise<void> =>
  keptFor(queryClient, storage, key).read;

/**
 * Removes the stored copy under `key` after any write of it under way, and keeps any later one of
 * this keeping from writing it back (a sign-out); the next use reads (and writes) it afresh.
 */
export async function removeUserQueries(queryClient: QueryClient, storage: PartStorage, key: string): Promise<void> {
  const found = keptFor(queryClient, storage, key);
  found.gone = true;
  kept.get(queryClient)?.delete(key);
  await found.read;
  await found.persister.removeClient();
}

/** A save of what is kept, unless the stored copy was removed meanwhile. */
const saveKept = (found: Kept, options: Parameters<typeof persistQueryClientSave>[0]) =>
  found.gone ? Promise.resolve() : persistQueryClientSave(options);

/** Whether a query is kept: its kind, and where a token is given, that session's own (its key's third part). */
const keeps = (kinds: readonly string[], token?: string) => (queryKey: readonly unknown[]) =>
  kinds.includes(String(queryKey[0])) && (token === undefined || queryKey[2] === token);

const saveOptions = (
  queryClient: QueryClient,
  persister: Kept["persister"],
  kept: (key: readonly unknown[]) => boolean,
) => ({
  queryClient,
  persister,
  buster: CACHE_VERSION,
  dehydrateOptions: {
    shouldDehydrateQuery: (query: { queryKey: readonly unknown[]; state: { status: string } }) =>
      query.state.status === "success" && kept(query.queryKey),
  },
});

/** Writes the answered queries of `kinds` (of the session of `token`) under `key` now, after the read of what was kept there. */
export async function saveUserQueries(
  queryClient: QueryClient,
  storage: PartStorage,
  key: string,
  kinds: readonly string[],
  token?: string,
): Promise<void> {
  const found = keptFor(queryClient, storage, key);
  await found.read;
  await saveKept(found, saveOptions(queryClient, found.persister, keeps(kinds, token)));
}

/**
 * Keeps the answered queries whose first key part is in `kinds` in `storage` under `key` (the
 * user's), after reading back what an earlier run kept there (`restored` is told when that is done,
 * found or not). With `token`, only that session's queries are kept: another session's answers
 * in the cache are never stored under this user. Answers the stop.
 */
export function persistUserQueries(
  queryClient: QueryClient,
  storage: PartStorage,
  key: string,
  kinds: readonly string[],
  restored?: () => void,
  token?: string,
): () => void {
  const found = keptFor(queryClient, storage, key);
  const { read } = found;
  const kept = keeps(kinds, token);
  const options = saveOptions(queryClient, found.persister, kept);
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  void read.then(() => {
    if (!stopped) restored?.();
  });
  const unsubscribe = queryClient.getQueryCache().subscribe((event) => {
    if (event.type !== "updated" || event.action.type !== "success" || timer) return;
    if (!kept(event.query.queryKey)) return;
    timer = setTimeout(() => {
      timer = undefined;
      void read.then(() => (stopped ? undefined : saveKept(found, options).catch(() => undefined)));
    }, SAVE_MS);
  });
  return () => {
    unsubscribe();
    // A change still waiting when the keeping stops is written at once, as the app record's is.
    if (timer) {
      clearTimeout(timer);
      timer = undefined;
      void read.then(() => saveKept(found, options).catch(() => undefined));
    }
    stopped = true;
  };
}
