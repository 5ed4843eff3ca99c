import { useCallback, useEffect, useState } from "react";

import type { OrderMessage } from "../../services/api";
import { useLive } from "../../services/live";
import { idOf, withIds } from "../../services/orders";

export function toMessages(value: unknown): OrderMessage[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return withIds(value).map((m) => ({
    id: idOf(m.id)!,
    userId: typeof m.userId === "string" ? m.userId : "",
    name: typeof m.name === "string" ? m.name : "",
    body: typeof m.body === "string" ? m.body : "",
  }));
}

const sameMessages = (a: OrderMessage[], b: OrderMessage[]) => a.length === b.length && JSON.stringify(a) === JSON.stringify(b);

/** The order's messages, loaded while `active` (again when the key changes); never polled. */
export function useMessages(orderId: string, active: boolean, key: string) {
  const { call } = useLive();
  const [held, setHeld] = useState<{ orderId: string; list: OrderMessage[] }>({ orderId, list: [] });

  // Resolves to the checked list, or undefined for an answer that is not one.
  const fetchList = useCallback(async () => toMessages(await call(`/orders/${orderId}/messages`)), [call, orderId]);
  const keep = useCallback(
    (list: OrderMessage[]) =>
      setHeld((prev) => (prev.orderId === orderId && sameMessages(prev.list, list) ? prev : { orderId, list })),
    [orderId],
  );

  const load = useCallback(async () => {
    const list = await fetchList();
    if (list) keep(list);
    return !!list;
  }, [fetchList, keep]);

  useEffect(() => {
    if (!active) return;
    let alive = true;
    fetchList()
      .then((list) => {
        if (alive && list) keep(list);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [active, fetchList, keep, key]);

  const messages = held.orderId === orderId ? held.list : NONE;
  return { messages, reload: load };
}

const NONE: OrderMessage[] = [];
