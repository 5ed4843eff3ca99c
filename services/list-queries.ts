// The server's lists as queries of the session: the orders with the pool, the saved addresses, the
// courier's earnings and the wallet. The session's pull writes them; readers select the part they
// show and redraw only when that part changes.
import { hashKey, skipToken, useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from "react";

import type { HeldAddresses, HeldOrders } from "./live-merge";
import type { Order } from "./orders";
import type { JsonRecord, LiveSession } from "./server";
import type { SavedAddress } from "./store";

/** The session the lists belong to; it changes only with a sign-in or a sign-out. */
export const ListSession = createContext<LiveSession | undefined>(undefined);

const keyOf = <K extends string>(kind: K, session?: LiveSession) =>
  [kind, session?.base ?? "", session?.token ?? ""] as const;

export const ordersKey = (session?: LiveSession) => keyOf("orders", session);
export const addressesKey = (session?: LiveSession) => keyOf("addresses", session);
export const earningsKey = (session?: LiveSession) => keyOf("earnings", session);
export const walletKey = (session?: LiveSession) => keyOf("wallet", session);

/** The courier's earnings answer, for the user and server named by `owner`. */
export type HeldEarnings = { owner: string; answer: JsonRecord };

/** The kinds of query kept on the phone for the user, so that a start without a connection shows them. */
export const PERSISTED = ["notifications", "orders", "addresses", "earnings"] as const;

const NO_ORDERS: Order[] = [];
const NO_ADDRESSES: SavedAddress[] = [];

/**
 * `select` run on a list only when the list itself changed: the held data also moves when only its
 * points do, and a selector over a thousand orders is not worth running again for that.
 */
function onList<D extends { list: L }, L, T>(select: (list: L) => T): (data: D) => T {
  let last: { list: L; value: T } | undefined;
  return (data) => {
    if (last && last.list === data.list) return last.value;
    last = { list: data.list, value: select(data.list) };
    return last.value;
  };
}

const ordersOnly = (orders: Order[]) => orders;

/**
 * The part of the session's orders (own orders and the pool's jobs) that `select` picks; the reader
 * redraws only when that part changes. `select` should keep its identity between renders.
 */
export function useOrders(): Order[];
export function useOrders<T>(select: (orders: Order[]) => T): T;
export function useOrders<T>(select?: (orders: Order[]) => T): T | Order[] {
  const session = useContext(ListSession);
  const client = useQueryClient();
  const pick = select ?? ordersOnly;
  const key = ordersKey(session);
  const hash = hashKey(key);
  // A subscription of the one query rather than an observer of it: a reader needs only its data,
  // and a list on screen may have several readers that each redraw with every change.
  const subscribe = useCallback(
    (listener: () => void) =>
      client.getQueryCache().subscribe((event) => {
        if (event.query.queryHash === hash && event.type !== "observerAdded" && event.type !== "observerRemoved")
          listener();
      }),
    [client, hash],
  );
  const snapshot = useMemo(() => {
    const onData = onList<HeldOrders, Order[], T | Order[]>(pick);
    let empty: { value: T | Order[] } | undefined;
    return () => {
      const data = client.getQueryCache().get<HeldOrders>(hash)?.state.data;
      if (data) return onData(data);
      empty ??= { value: pick(NO_ORDERS) };
      return empty.value;
    };
  }, [client, hash, pick]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** One order by id; the reader redraws when that order changes, not for the others. */
export function useOrder(id: string | undefined): Order | undefined {
  return useOrders(useCallback((orders: Order[]) => (id ? orders.find((o) => o.id === id) : undefined), [id]));
}

const addressesOnly = (held: HeldAddresses) => held.list;

/** The user's saved addresses. */
export function useAddresses(): SavedAddress[] {
  const session = useContext(ListSession);
  const { data } = useQuery({
    queryKey: addressesKey(session),
    queryFn: skipToken,
    select: addressesOnly,
    notifyOnChangeProps: ["data"],
  });
  return data ?? NO_ADDRESSES;
}

/**
 * Writes the saved addresses after an edit of the user's own: `change` gets the list held now.
 * The tag stays: the next pull's answer is then a new one and replaces this list with the server's.
 */
export function useSetAddresses(): (change: (list: SavedAddress[]) => SavedAddress[]) => void {
  const session = useContext(ListSession);
  const client = useQueryClient();
  return useCallback(
    (change) => {
      if (!session) return;
      client.setQueryData<HeldAddresses>(addressesKey(session), (held) =>
        held ? { ...held, list: change(held.list) } : { owner: "", tag: "", list: change(NO_ADDRESSES) },
      );
    },
    [client, session],
  );
}

/** The net figure of an earnings answer; zero where it holds none. */
export function earningsNet(answer: JsonRecord | undefined): number {
  const summary = answer?.summary;
  const net = typeof summary === "object" && summary !== null ? (summary as Record<string, unknown>).net : undefined;
  return typeof net === "number" && Number.isFinite(net) ? net : 0;
}

const netOf = (held: HeldEarnings) => earningsNet(held.answer);

/** The courier's net earnings as the last pull (or the wallet screen) brought them. */
export function useCourierBalance(): number {
  const session = useContext(ListSession);
  const { data } = useQuery({
    queryKey: earningsKey(session),
    queryFn: skipToken,
    select: netOf,
    notifyOnChangeProps: ["data"],
  });
  return data ?? 0;
}

/** The session's lists leave the cache with it (the stored copy is the user caches'). */
export function removeSessionLists(client: QueryClient, session: LiveSession): void {
  for (const key of [ordersKey, addressesKey, earningsKey, walletKey])
    client.removeQueries({ queryKey: key(session), exact: true });
}
