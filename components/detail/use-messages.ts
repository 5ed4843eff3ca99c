import { useCallback, useEffect, useState } from "react";

import type { OrderMessage } from "../../services/api";
import { useLive } from "../../services/live";
import { isRecord } from "../../services/orders";

export function toMessages(value: unknown): OrderMessage[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isRecord).map((m) => ({
    id: String(m.id ?? ""),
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

  const load = useCallback(async () => {
    const list = toMessages(await call(`/orders/${orderId}/messages`));
    if (!list) return false;
    setHeld((prev) => (prev.orderId === orderId && sameMessages(prev.list, list) ? prev : { orderId, list }));
    return true;
  }, [call, orderId]);

  useEffect(() => {
    if (!active) return;
    let alive = true;
    call(`/orders/${orderId}/messages`)
      .then((answer) => {
        const list = toMessages(answer);
        if (!alive || !list) return;
        setHeld((prev) => (prev.orderId === orderId && sameMessages(prev.list, list) ? prev : { orderId, list }));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [active, call, orderId, key]);

  const messages = held.orderId === orderId ? held.list : NONE;
  return { messages, reload: load };
}

const NONE: OrderMessage[] = [];
