import { QueryClientProvider, useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

import type { LiveUser, ServerNotification } from "./api";
import { stopCourierBackgroundTracking } from "./background-task";
import { ShellConnectionProvider } from "./connection";
import { kvStore } from "./kv-store";
import {
  ADDRESSES,
  mergeAddressesData,
  mergeOrdersData,
  mergeUserIntoAppData,
  sameValue,
  signedOutAppData,
  toLiveUser,
  toNotifications,
  type HeldAddresses,
  type HeldOrders,
  type PollTags,
  type Pulled,
} from "./live-merge";
import {
  addressesKey,
  earningsKey,
  ListSession,
  ordersKey,
  PERSISTED,
  removeSessionLists,
  type HeldEarnings,
} from "./list-queries";
import { configureNotifications, devicePushToken, notificationAllowed } from "./notifications";
import { adoptOfflineQueue, clearOfflineQueueForSession, flushOfflineQueue, queuedMutation } from "./offline-queue";
import { clearUserCaches, dataCacheKey } from "./user-caches";
import { applyNotices, type HeldList, readChanges, sinceOf } from "./list-changes";
import { startPoll, steadyPollDelay } from "./polling";
import {
  createQueryClient,
  persistUserQueries,
  removeUserQueries,
  restoreUserQueries,
  saveUserQueries,
  wireQueryManagers,
} from "./query";
import { openPushChannel } from "./push-channel";
import { tellPushEvent } from "./push-events";
import {
  endsSession,
  FAILED,
  type JsonRecord,
  liveApi,
  liveAuth,
  liveGet,
  liveGetChanges,
  liveGetSince,
  type ListChanges,
  liveServerUrl,
  type LiveSession,
  loadStoredSession,
  messageOf,
  saveLiveSession,
  signedOutError,
} from "./server";
import { useStoreActions, type StoredLists } from "./store";

export const PUSH_TOKEN_KEY = "veltora-kurye-native-push-token";
export const POLL_MS = 15000;
/**
 * The poll while the push channel is up: only a safety net for a change no push told. Two minutes
 * keep an idle courier on duty (five requests a pull with the notifications) under three a minute.
 */
export const PUSHED_POLL_MS = 120000;

export type Call = (path: string, body?: unknown) => Promise<JsonRecord>;

export type LiveValue = {
  ready: boolean;
  busy: boolean;
  session?: LiveSession;
  user?: LiveUser;
  error: string;
  notifications: ServerNotification[];
  unreadNotifications: number;
  login: (body: JsonRecord) => Promise<void>;
  /** `started` runs once the account exists and its session is current, before the first pull. */
  register: (body: JsonRecord, started?: () => void) => Promise<void>;
  logout: () => Promise<void>;
  refresh: () => Promise<void>;
  refreshNotifications: () => Promise<void>;
  markNotificationsRead: () => Promise<void>;
  call: Call;
  /** A write through the offline queue; `key` is its idempotency key when the caller may send it again. */
  callQueued: (path: string, body: JsonRecord, key?: string) => Promise<JsonRecord>;
};

const LiveContext = createContext<LiveValue | null>(null);

/**
 * Throws on anything but an array, so a malformed answer fails the pull instead of passing for an
 * empty list that would replace the stored data.
 */
const list = (value: unknown): unknown[] => {
  if (!Array.isArray(value)) throw new Error(FAILED);
  return value;
};

/** A pull whose every answer was "not modified" (or moved nothing) since a pull that was merged. */
export type PullResult = Pulled & { unchanged?: boolean };

/** Sessions whose last pull failed part-way: answers may have been remembered but never merged. */
const unsettled = new Set<string>();

const sessionKey = (session: LiveSession) => `${session.base} ${session.token}`;

/**
 * A pull that was read but not merged (an older one that came back after a newer one was
 * applied): its answers were remembered, so the next pull must not count their tags as merged.
 */
export function pullDropped(session: LiveSession): void {
  unsettled.add(sessionKey(session));
}

const ORDERS = "/orders";
const JOBS = "/orders?scope=jobs";

const still = (changes: ListChanges) => !changes.full && !changes.orders.length && !changes.removed.length;

/**
 * One pull of the user's data; nothing is merged unless all of it came. `known` are the tags and
 * points the record holds for this user: the addresses unchanged since then are left out of the
 * pull, and the orders lists answer only what moved since their points.
 */
export async function pull(
  session: LiveSession,
  known: KnownTags = {},
  { addresses: withAddresses = true } = {},
): Promise<PullResult> {
  const key = sessionKey(session);
  try {
    // Saved addresses change only through the user's own edits: with the push channel up they are not asked for.
    const storedAddresses = known.tags?.[ADDRESSES];
    // Points stand only with the job ids that tell the record's pool apart from its own orders.
    const points = known.jobs ? known.tags : undefined;
    const [me, own, addresses] = await Promise.all([
      liveGet(session, "/me"),
      liveGetChanges(session, ORDERS, points?.[ORDERS]),
      withAddresses
        ? liveGetSince(session, ADDRESSES, storedAddresses)
        : Promise.resolve<Answer>({ unchanged: true, ...(storedAddresses ? { tag: storedAddresses } : {}) }),
    ]);
    const user = toLiveUser(me.record);
    if (!user) throw new Error(FAILED);
    const pool = user.courier?.approved && user.courier.online;
    const jobs = pool ? await liveGetChanges(session, JOBS, points?.[JOBS]) : undefined;
    const answers: Answer[] = [me, addresses];
    let earnings: JsonRecord | undefined;
    if (user.courier) {
      const answer = await liveGet(session, "/courier/earnings");
      answers.push(answer);
      earnings = answer.record;
    }
    const tags: Record<string, string> = {};
    if (addresses.tag) tags[ADDRESSES] = addresses.tag;
    if (own.point) tags[ORDERS] = own.point;
    if (jobs?.point) tags[JOBS] = jobs.point;
    // The pool joining or leaving moves the orders even when neither list did.
    const samePool = !!pool === (!!points && JOBS in points);
    const unchanged =
      !unsettled.has(key) &&
      answers.every((a) => a.unchanged) &&
      !!points &&
      samePool &&
      still(own) &&
      (!jobs || still(jobs));
    const pulled: PullResult = {
      user,
      changes: { own, ...(jobs ? { jobs } : {}) },
      ...(addresses.record ? { addresses: list(addresses.record) } : {}),
      ...(earnings ? { earnings } : {}),
      ...(Object.keys(tags).length ? { tags: { owner: tagOwner(session, user.id), tags } } : {}),
      ...(unchanged ? { unchanged } : {}),
    };
    unsettled.delete(key);
    return pulled;
  } catch (failure) {
    unsettled.add(key);
    throw failure;
  }
}

/** The tags and points a pull starts from, with the held orders' job ids. */
export type KnownTags = { tags?: Record<string, string>; jobs?: readonly string[] };

type Answer = { record?: JsonRecord; unchanged: boolean; tag?: string };

/** Whose lists stored tags describe: a user on a server (tags say nothing about another's). */
export const tagOwner = (session: LiveSession, userId: string) => `${session.base} ${userId}`;

export async function syncRemotePushToken(call: Call, token?: { data?: unknown }): Promise<void> {
  await configureNotifications();
  if (!(await notificationAllowed())) return;
  const given = token ?? ((await devicePushToken()) as { data?: unknown } | undefined);
  const data = typeof given?.data === "string" ? given.data : "";
  // A token of 19 characters stops here, one of 20 goes on.
  if (data.length < 20) return;
  await call("/push-token", { token: data, platform: "android" });
  // Stored only once the server has accepted the token; a rejected call leaves the earlier record
  // as it was.
  await kvStore.setItem(PUSH_TOKEN_KEY, data);
}

/**
 * Failures are swallowed at each step, and the local record is dropped even if the server could
 * not be told, so signing out never hangs on this.
 */
export async function removeRemotePushToken(call: Call): Promise<void> {
  const stored = await kvStore.getItem(PUSH_TOKEN_KEY).catch(() => null);
  if (stored) await call("/push-token/remove", { token: stored }).catch(() => undefined);
  await kvStore.removeItem(PUSH_TOKEN_KEY).catch(() => undefined);
}

/**
 * Compares by value, since the same session can be held in separate objects. Two missing sessions
 * do not count as the same.
 */
const sameSession = (a?: LiveSession, b?: LiveSession) => !!a && !!b && a.base === b.base && a.token === b.token;

/** The notifications of a session, under the session's own key: another session's never show. */
const notesKey = (session?: LiveSession) => ["notifications", session?.base ?? "", session?.token ?? ""] as const;
/** The session's pull, whose answer is the signed-in user (the lists go into queries of their own). */
const dataKey = (session?: LiveSession) => ["session", session?.base ?? "", session?.token ?? ""] as const;
const NO_NOTES: ServerNotification[] = [];

/** The notifications' query data: the list with its point; a copy kept by an earlier version is the bare list. */
type HeldNotes = HeldList<ServerNotification>;
type NotesData = HeldNotes | ServerNotification[];
const heldNotes = (data: NotesData | undefined): HeldNotes | undefined =>
  Array.isArray(data) ? { owner: "", point: "", list: data } : data;
const noteList = (data: NotesData) => heldNotes(data)?.list ?? NO_NOTES;

/** What changed in the notifications since `since` (all of them for none, or from a server that keeps no points). */
async function fetchNoteChanges(target: LiveSession, since: string) {
  const answer = readChanges(
    (await liveGet(target, `/notifications?since=${encodeURIComponent(since)}`)).record,
    "notifications",
  );
  const entries = answer && toNotifications(answer.entries);
  if (!answer || !entries) throw new Error(FAILED);
  return { full: answer.full, point: answer.point, entries };
}

const LIST_KINDS = [ordersKey, addressesKey, earningsKey] as const;

/**
 * The lists of an earlier session of the same user (signed in again, or a session the server
 * ended) become this session's start where it holds none; other sessions' copies leave the cache,
 * so that none is kept under this user. Answers whether any was taken.
 */
function adoptLists(client: QueryClient, target: LiveSession, owner: string): boolean {
  let adopted = false;
  for (const key of [...LIST_KINDS, notesKey]) {
    const mine = key(target);
    for (const [found, data] of client.getQueriesData<{ owner?: string }>({ queryKey: mine.slice(0, 2) })) {
      if (found[2] === target.token) continue;
      if (key !== notesKey && data?.owner === owner && client.getQueryData(mine) === undefined) {
        client.setQueryData(mine, data);
        adopted = true;
      }
      client.removeQueries({ queryKey: found, exact: true });
    }
  }
  return adopted;
}

/** The lists an earlier build kept in the app record, as this session's queries. */
function seedLists(client: QueryClient, target: LiveSession, owner: string, lists: StoredLists): void {
  const tags = lists.pollTags?.tags ?? {};
  // Points stand only with the job ids that tell the pool's orders apart from the user's own.
  const points: Record<string, string> = {};
  if (lists.pollTags?.jobs)
    for (const [path, point] of Object.entries(tags)) if (path !== ADDRESSES) points[path] = point;
  client.setQueryData<HeldOrders>(ordersKey(target), {
    owner,
    points,
    jobs: lists.pollTags?.jobs ?? [],
    list: lists.orders,
  });
  if (client.getQueryData(addressesKey(target)) === undefined)
    client.setQueryData<HeldAddresses>(addressesKey(target), {
      owner,
      tag: tags[ADDRESSES] ?? "",
      list: lists.addresses,
    });
  if (client.getQueryData(earningsKey(target)) === undefined && lists.courierBalance)
    client.setQueryData<HeldEarnings>(earningsKey(target), {
      owner,
      answer: { summary: { net: lists.courierBalance } },
    });
}

/** The session's provider with the query cache of its server data. */
export function LiveProvider({ children }: { children: ReactNode }) {
  const [client] = useState(() => {
    wireQueryManagers();
    return createQueryClient();
  });
  return (
    <QueryClientProvider client={client}>
      <LiveState>{children}</LiveState>
    </QueryClientProvider>
  );
}

function LiveState({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const { setData, loaded, storedLists, dropStoredLists } = useStoreActions();
  const [session, setSession] = useState<LiveSession>();
  const [user, setUser] = useState<LiveUser>();
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Whether the push channel is up: the polls slow to their safety net while it is.
  const [pushed, setPushed] = useState(false);
  const noteFailures = useRef(0);
  const sessionRef = useRef<LiveSession | undefined>(undefined);
  const userIdRef = useRef<string | undefined>(undefined);
  const adopted = useRef("");
  const storedUser = useRef<string | undefined>(undefined);
  const writes = useRef<Promise<unknown>>(Promise.resolve());
  // Pulls are numbered as they start; one that started before the last one applied is old news.
  // (Cancelling the older pull when a newer one starts would lose it when the newer one fails: an
  // action's own pull, overtaken by a push's that the lost network then fails.)
  const pulls = useRef({ started: 0, applied: 0 });
  // The tags and points of the last merged pull: the held lists as they are now (a point that
  // moved without them is kept here, not written).
  const points = useRef<PollTags | undefined>(undefined);

  const current = useCallback((next?: LiveSession) => {
    sessionRef.current = next;
    setSession(next);
  }, []);

  // Writes of the stored session run in order, so a late write never brings back a deleted one.
  const store = useCallback((next: LiveSession | undefined, withUser?: LiveUser) => {
    storedUser.current = withUser ? JSON.stringify(withUser) : undefined;
    const run = writes.current.then(() => saveLiveSession(next, withUser));
    writes.current = run.catch(() => undefined);
    return run;
  }, []);

  /** A pull's lists written into the session's queries; a list that did not change keeps its data. */
  const writeLists = useCallback(
    (target: LiveSession, pulled: PullResult) => {
      const owner = tagOwner(target, pulled.user.id);
      const orders = queryClient.getQueryData<HeldOrders>(ordersKey(target));
      const nextOrders = mergeOrdersData(orders, owner, pulled);
      if (nextOrders !== orders) queryClient.setQueryData(ordersKey(target), nextOrders);
      const addresses = queryClient.getQueryData<HeldAddresses>(addressesKey(target));
      const nextAddresses = mergeAddressesData(addresses, owner, pulled);
      if (nextAddresses && nextAddresses !== addresses) queryClient.setQueryData(addressesKey(target), nextAddresses);
      const earnings = queryClient.getQueryData<HeldEarnings>(earningsKey(target));
      if (pulled.earnings && !(earnings?.owner === owner && sameValue(earnings.answer, pulled.earnings)))
        queryClient.setQueryData<HeldEarnings>(earningsKey(target), { owner, answer: pulled.earnings });
    },
    [queryClient],
  );

  /**
   * Merges pull number `n`, unless the session changed while it ran or a pull that started later
   * was applied first. The user is set from every pull, unchanged or not: a provider mounted
   * again (the browser's back and forward) starts without one while the tags are still known.
   */
  const apply = useCallback(
    (target: LiveSession, pulled: PullResult, n: number) => {
      if (!sameSession(sessionRef.current, target)) return;
      if (n < pulls.current.applied) {
        pullDropped(target);
        return;
      }
      pulls.current.applied = n;
      points.current = pulled.tags;
      setUser((previous) => (previous && sameValue(previous, pulled.user) ? previous : pulled.user));
      userIdRef.current = pulled.user.id;
      // Writes this user's ended session left waiting go out with this session (checked once per session and user).
      const adoption = `${target.base} ${target.token} ${pulled.user.id}`;
      if (adopted.current !== adoption) {
        adopted.current = adoption;
        adoptOfflineQueue(target, pulled.user.id)
          .then((count) => (count ? flushOfflineQueue(target) : undefined))
          .catch(() => undefined);
      }
      // Lists that did not change are not compared again; the user's fields always are.
      setData((data) => mergeUserIntoAppData(data, pulled));
      if (!pulled.unchanged) writeLists(target, pulled);
      setError("");
      // The user is kept with the session: a start without a connection opens the app with it.
      if (storedUser.current !== JSON.stringify(pulled.user)) store(target, pulled.user).catch(() => undefined);
    },
    [setData, store, writeLists],
  );

  // The session stops being current first, so that no pull still under way can write it back.
  // Tracking stops here too: the bridge that runs it unmounts with the signed-in tree and would
  // leave the notice, the GPS and the last order's key behind.
  const endSession = useCallback(async () => {
    current(undefined);
    points.current = undefined;
    setUser(undefined);
    userIdRef.current = undefined;
    await Promise.all([
      store(undefined).catch(() => undefined),
      stopCourierBackgroundTracking().catch(() => undefined),
    ]);
  }, [current, store]);

  /**
   * Reads back the user's lists kept by an earlier run before a pull asks from their points. On the
   * first start after the update the user's stored lists are none yet: the app record of the
   * earlier build holds them, and they are taken from it (when they are this user's), written here,
   * and then dropped from the record.
   */
  const readLists = useCallback(
    async (target: LiveSession, userId: string, key: string) => {
      await restoreUserQueries(queryClient, kvStore, key);
      const owner = tagOwner(target, userId);
      if (adoptLists(queryClient, target, owner))
        await saveUserQueries(queryClient, kvStore, key, PERSISTED, target.token);
      const lists = await storedLists();
      if (!lists) return;
      if (lists.pollTags?.owner === owner && queryClient.getQueryData(ordersKey(target)) === undefined) {
        seedLists(queryClient, target, owner, lists);
        // Dropped only once they are kept in the user's own copy: a start cut off before finds them again.
        await saveUserQueries(queryClient, kvStore, key, PERSISTED, target.token);
      }
      dropStoredLists();
    },
    [queryClient, storedLists, dropStoredLists],
  );
  // Once per session and user.
  const listsRead = useRef(new Map<string, Promise<void>>());
  const restoreLists = useCallback(
    (target: LiveSession, userId: string) => {
      const key = dataCacheKey(target.base, userId);
      const once = `${target.token} ${key}`;
      let read = listsRead.current.get(once);
      if (!read) {
        read = readLists(target, userId, key).catch(() => undefined);
        listsRead.current.set(once, read);
      }
      return read;
    },
    [readLists],
  );

  /**
   * The tags and points held for `userId` on the session's server; the points of the last merged
   * pull where they moved without the lists (those are not written).
   */
  const storedTags = useCallback(
    async (target: LiveSession, userId = userIdRef.current): Promise<KnownTags | undefined> => {
      // The stored record is read first: a pull merged before it would be lost under it.
      await loaded();
      if (!userId) return undefined;
      await restoreLists(target, userId);
      const owner = tagOwner(target, userId);
      const orders = queryClient.getQueryData<HeldOrders>(ordersKey(target));
      const addresses = queryClient.getQueryData<HeldAddresses>(addressesKey(target));
      const mine = orders?.owner === owner ? orders : undefined;
      const tags: Record<string, string> = {};
      if (addresses?.owner === owner && addresses.tag) tags[ADDRESSES] = addresses.tag;
      if (mine) Object.assign(tags, mine.points);
      if (mine && points.current?.owner === owner) Object.assign(tags, points.current.tags);
      return { tags, ...(mine ? { jobs: mine.jobs } : {}) };
    },
    [queryClient, restoreLists, loaded],
  );

  const refreshRef = useRef<() => Promise<void>>(async () => undefined);
  const pushUp = useRef(false);

  // Queued writes are replayed beside the read, not before it: an upload on a slow link must not
  // hold the data back. A replay that delivered something is followed by a pull that shows it.
  const replay = useCallback((target: LiveSession) => {
    flushOfflineQueue(target)
      .then((result) => {
        if (result.sent > 0 && sameSession(sessionRef.current, target)) return refreshRef.current();
      })
      .catch(() => undefined);
  }, []);

  const pullFailures = useRef(0);

  /**
   * One numbered pull of the session's data, merged unless a later one was merged first. Pulls run
   * side by side: one asked for while another is under way (a push, an action) may bring a change
   * the other read too early.
   */
  const sessionPull = useCallback(
    async (target: LiveSession): Promise<LiveUser> => {
      replay(target);
      const tags = await storedTags(target);
      const n = ++pulls.current.started;
      let pulled: PullResult;
      try {
        pulled = await pull(target, tags, { addresses: !pushUp.current });
      } catch (failure) {
        if (!sameSession(sessionRef.current, target)) throw failure;
        pullFailures.current++;
        // A failure of a pull older than the data shown says nothing about the connection now.
        if (endsSession(failure) || n > pulls.current.applied) setError(messageOf(failure));
        if (endsSession(failure)) await endSession();
        throw failure;
      }
      pullFailures.current = 0;
      apply(target, pulled, n);
      return pulled.user;
    },
    [apply, endSession, replay, storedTags],
  );

  const sessionQuery = useCallback(
    (target: LiveSession) => ({ queryKey: dataKey(target), queryFn: () => sessionPull(target) }),
    [sessionPull],
  );

  /** A new pull of the session's data, beside any under way; the call ends with this one's answer. */
  const refresh = useCallback(async () => {
    const target = sessionRef.current;
    if (!target) return;
    await sessionPull(target);
  }, [sessionPull]);
  useEffect(() => {
    refreshRef.current = refresh;
  }, [refresh]);

  // Numbered like the session's pulls, and for the same reason: they run side by side (a push's
  // beside the poll's), and the one that started last wins.
  const notePulls = useRef({ started: 0, applied: 0 });

  /**
   * One pull of the notifications from the point held for this user, written into the query's
   * data unless a later pull (or a local change) was applied first; answers the data then held.
   * The failures in a row set the poll's back-off.
   */
  const pullNotes = useCallback(
    async (target: LiveSession): Promise<NotesData> => {
      const key = notesKey(target);
      const owner = userIdRef.current ? tagOwner(target, userIdRef.current) : "";
      const since = sinceOf(heldNotes(queryClient.getQueryData<NotesData>(key)), owner);
      const n = ++notePulls.current.started;
      let answer: Awaited<ReturnType<typeof fetchNoteChanges>>;
      try {
        answer = await fetchNoteChanges(target, since);
        noteFailures.current = 0;
      } catch (failure) {
        noteFailures.current++;
        throw failure;
      }
      const now = queryClient.getQueryData<NotesData>(key);
      if (!sameSession(sessionRef.current, target) || n < notePulls.current.applied) {
        if (now) return now;
        throw new Error(FAILED);
      }
      notePulls.current.applied = n;
      const next = applyNotices(heldNotes(now), owner, since, answer);
      if (next !== now) queryClient.setQueryData<NotesData>(key, next);
      return next;
    },
    [queryClient],
  );

  const notesQuery = useCallback(
    (target: LiveSession) => ({ queryKey: notesKey(target), queryFn: () => pullNotes(target) }),
    [pullNotes],
  );

  // The user's answered lists are kept on the phone, so that a start without a connection shows them.
  const userId = user?.id;
  const keptAs = session && userId ? `${session.token} ${dataCacheKey(session.base, userId)}` : "";
  const [restoredFor, setRestoredFor] = useState("");
  const [startedAt] = useState(() => Date.now());
  useEffect(() => {
    if (!session || !userId) return;
    const kept = `${session.token} ${dataCacheKey(session.base, userId)}`;
    const restored = () => {
      // A copy kept by an earlier run is older than anything this run pulled: it is pulled at once.
      const key = notesKey(session);
      if ((queryClient.getQueryState(key)?.dataUpdatedAt ?? Infinity) < startedAt)
        void queryClient.invalidateQueries({ queryKey: key, exact: true, refetchType: "none" });
      setRestoredFor(kept);
    };
    let stopped = false;
    // A sign-in's first pull came before the user was known: the kept lists are read (or taken over) now.
    const read = () =>
      void restoreLists(session, userId).then(() => {
        if (!stopped) restored();
      });
    const key = dataCacheKey(session.base, userId);
    const stop = persistUserQueries(queryClient, kvStore, key, PERSISTED, read, session.token);
    return () => {
      stopped = true;
      stop();
    };
  }, [session, userId, queryClient, startedAt, restoreLists]);

  const [noteDelay] = useState(() => steadyPollDelay());
  const [pullDelay] = useState(() => steadyPollDelay());
  const notes = useQuery({
    ...notesQuery(session ?? { base: "", token: "" }),
    // After the kept copy is read back, so that a restart pulls from the point kept with it.
    enabled: !!keptAs && restoredFor === keptAs,
    // A pull made before the reader came (the sign-in's) is not made again for it; a kept copy from
    // an earlier run is older than that and is pulled at once.
    refetchOnMount: false,
    staleTime: POLL_MS,
    refetchInterval: () => noteDelay(pushed ? PUSHED_POLL_MS : POLL_MS, noteFailures.current),
    select: noteList,
  });
  const notifications = (session && notes.data) || NO_NOTES;

  // The session's poll: its period, its back-off after failures, a pause while the app is away and
  // a pull on return are the query's; a pull made before it came (the start's, the sign-in's) counts.
  useQuery({
    ...sessionQuery(session ?? { base: "", token: "" }),
    enabled: !!session,
    // A pull of the last period stands: the session's first query takes the start's pull, and a
    // return to the app within a period pulls nothing.
    staleTime: POLL_MS,
    refetchOnMount: false,
    refetchInterval: () => pullDelay(pushed ? PUSHED_POLL_MS : POLL_MS, pullFailures.current),
    notifyOnChangeProps: [],
  });

  /** A new pull of the notifications; one under way that answers later is dropped, so the list is never older than the call. */
  const refreshNotifications = useCallback(async () => {
    const target = sessionRef.current;
    if (!target) return;
    await pullNotes(target);
  }, [pullNotes]);

  const call = useCallback<Call>((path, body) => {
    const target = sessionRef.current;
    if (!target) return Promise.reject(signedOutError());
    return liveApi(target, path, body);
  }, []);

  const callQueued = useCallback((path: string, body: JsonRecord, key?: string) => {
    const target = sessionRef.current;
    if (!target) return Promise.reject(signedOutError());
    return queuedMutation(target, path, body, userIdRef.current, key);
  }, []);

  const markNotificationsRead = useCallback(async () => {
    const target = sessionRef.current;
    if (!target) return;
    // A pull under way read the list before this: its answer is dropped.
    notePulls.current.applied = ++notePulls.current.started;
    queryClient.setQueryData<NotesData>(notesKey(target), (previous) => {
      const held = heldNotes(previous);
      return held && { ...held, list: held.list.map((n) => (n.read ? n : { ...n, read: true })) };
    });
    try {
      await call("/notifications/read", { all: true });
    } catch {
      await refreshNotifications().catch(() => undefined);
    }
  }, [call, refreshNotifications, queryClient]);

  const authenticate = useCallback(
    async (kind: "login" | "register", body: JsonRecord, started?: () => void) => {
      setBusy(true);
      setError("");
      try {
        const answer = await liveAuth(kind, body);
        if (typeof answer.token !== "string" || !answer.token) throw new Error(FAILED);
        const next = { base: liveServerUrl, token: answer.token };
        await store(next);
        // The sign-in's own pull below is the query's first: the poll comes a period after it.
        queryClient.setQueryData(dataKey(next), null);
        current(next);
        started?.();
        replay(next);
        await sessionPull(next);
        await refreshNotifications().catch(() => undefined);
      } catch (failure) {
        setError(messageOf(failure));
        throw failure;
      } finally {
        setBusy(false);
      }
    },
    [current, store, refreshNotifications, replay, queryClient, sessionPull],
  );

  const login = useCallback((body: JsonRecord) => authenticate("login", body), [authenticate]);
  const register = useCallback(
    (body: JsonRecord, started?: () => void) => authenticate("register", body, started),
    [authenticate],
  );

  const logout = useCallback(async () => {
    setBusy(true);
    const target = sessionRef.current;
    try {
      if (target) {
        const signedCall: Call = (path, body) => liveApi(target, path, body);
        await removeRemotePushToken(signedCall).catch(() => undefined);
        await signedCall("/logout", {}).catch(() => undefined);
        await clearOfflineQueueForSession(target).catch(() => undefined);
      }
      await endSession();
      // The user's stored lists go after any write of them under way, and none is written after.
      if (target && user)
        await removeUserQueries(queryClient, kvStore, dataCacheKey(target.base, user.id)).catch(() => undefined);
      if (user) await clearUserCaches(user.id, target?.base);
      if (target) {
        queryClient.removeQueries({ queryKey: notesKey(target) });
        removeSessionLists(queryClient, target);
      }
      listsRead.current.clear();
      dropStoredLists();
      setError("");
      setData(signedOutAppData);
    } finally {
      setBusy(false);
    }
  }, [endSession, setData, user, queryClient, dropStoredLists]);

  // Start-up: only the server's "signed out" ends the stored session. Without a connection the
  // app opens on the stored data and user under the connection banner, and the next successful
  // pull completes the restore (and replays the session's queued writes).
  useEffect(() => {
    let alive = true;
    (async () => {
      const stored = await loadStoredSession();
      if (stored) {
        const { session: target } = stored;
        try {
          replay(target);
          const tags = await storedTags(target, toLiveUser(stored.user)?.id);
          const n = ++pulls.current.started;
          const pulled = await pull(target, tags);
          if (!alive) return;
          current(target);
          apply(target, pulled, n);
          // The query starts from this pull: its poll comes a period later.
          queryClient.setQueryData(dataKey(target), pulled.user);
        } catch (failure) {
          if (!alive) return;
          if (endsSession(failure)) {
            await Promise.all([
              store(undefined).catch(() => undefined),
              stopCourierBackgroundTracking().catch(() => undefined),
            ]);
          } else {
            const user = toLiveUser(stored.user);
            storedUser.current = user ? JSON.stringify(user) : undefined;
            userIdRef.current = user?.id;
            current(target);
            setUser(user);
            setError(messageOf(failure));
            // The poll tries again a period later, as after any failed pull.
            if (user) queryClient.setQueryData(dataKey(target), user);
          }
        }
      }
      if (alive) setReady(true);
    })();
    return () => {
      alive = false;
    };
  }, [apply, current, store, replay, storedTags, queryClient]);

  // Polling while signed in; a new session starts the timers afresh. Each kind waits for its last
  // request to come back, and backs off while they fail (see polling.ts).
  useEffect(() => {
    if (!session) return;
    syncRemotePushToken(call).catch(() => undefined);
    const pullNow = () => void refreshRef.current().catch(() => undefined);
    // Queued writes go out at the plain period even while the channel slows the pulls: nothing
    // pushes a write that is waiting on the phone. An empty queue costs no request.
    const queue = startPoll(async () => {
      const result = await flushOfflineQueue(session);
      if (result.sent > 0 && sameSession(sessionRef.current, session)) await refreshRef.current();
      // Writes that could not go count as a failure, so that a server in trouble is asked less.
      else if (result.pending > 0) throw new Error(FAILED);
    }, POLL_MS);
    // Pushes bring the other side's steps at once; each is answered with a pull, and so is every
    // (re)opening, so that nothing sent while the channel was down is missed.
    const channel =
      typeof WebSocket === "function"
        ? openPushChannel(session, {
            onEvent: (event) => {
              tellPushEvent(event);
              // A pull under way may have been read before this change: a new one replaces it.
              if (event.type === "ready" || event.type === "orders" || event.type === "jobs") pullNow();
              // Side by side with one under way, as the session's pulls: that one may have read too early.
              if (event.type === "ready" || event.type === "notifications" || event.type === "messages")
                void pullNotes(session).catch(() => undefined);
            },
            onState: (up) => {
              pushUp.current = up;
              setPushed(up);
              // Back to polling from the point the last pull left.
              if (!up) pullNow();
            },
          })
        : undefined;
    return () => {
      queue.stop();
      channel?.stop();
      pushUp.current = false;
      setPushed(false);
    };
  }, [session, call, pullNotes]);

  const unreadNotifications = useMemo(() => notifications.filter((n) => n.read !== true).length, [notifications]);

  const value = useMemo<LiveValue>(
    () => ({
      ready,
      busy,
      session,
      user,
      error,
      notifications,
      unreadNotifications,
      login,
      register,
      logout,
      refresh,
      refreshNotifications,
      markNotificationsRead,
      call,
      callQueued,
    }),
    [
      ready,
      busy,
      session,
      user,
      error,
      notifications,
      unreadNotifications,
      login,
      register,
      logout,
      refresh,
      refreshNotifications,
      markNotificationsRead,
      call,
      callQueued,
    ],
  );
  const connection = useMemo(() => ({ error, hasSession: !!session, retry: refresh }), [error, session, refresh]);

  return (
    <LiveContext.Provider value={value}>
      <ListSession.Provider value={session}>
        <ShellConnectionProvider value={connection}>{children}</ShellConnectionProvider>
      </ListSession.Provider>
    </LiveContext.Provider>
  );
}

/**
 * Throws outside the provider, so callers need no null check.
 */
export function useLive(): LiveValue {
  const value = useContext(LiveContext);
  if (!value) throw new Error("LiveProvider missing");
  return value;
}
