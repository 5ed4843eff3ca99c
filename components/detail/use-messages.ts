import { readList, storedMessage } from "@veltora/contract/readers";
import { useIsFocused } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";

import type { OrderMessage } from "../../services/api";
import { useLive } from "../../services/live";
import { startPoll } from "../../services/polling";
import { onOrderPush } from "../../services/push-events";
import { TRACKING_POLL_MS } from "../../services/tracking";
import { useAppActive } from "./use-tracking";

export function toMessages(value: unknown): OrderMessage[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return readList(storedMessage, value).map((m) => ({
    id: m.id,
    userId: m.userId ?? "",
    name: m.name ?? "",
    body: m.body ?? "",
    ...(m.created !== undefined ? { created: m.created } : {}),
  }));
}

const sameMessages = (a: OrderMessage[], b: OrderMessage[]) =>
  a.length === b.length && JSON.stringify(a) === JSON.stringify(b);

/**
 * The order's messages, polled with the tracking period while `active` and the screen is in view with the app in the
 * foreground (at once again when the key changes), so that the other side's message comes without reopening the
 * screen. A list already loaded stays when the polling ends.
 */
export function useMessages(orderId: string, active: boolean, key: string) {
  const { call } = useLive();
  const focused = useIsFocused();
  const foreground = useAppActive();
  // Held for another order (none at first) until this order's list loads: an empty list differs from none yet.
  const [held, setHeld] = useState<{ orderId: string; list: OrderMessage[] }>({ orderId: "", list: [] });
  // Every fetch takes a number; an answer older than one already shown is dropped.
  const sent = useRef(0);
  const applied = useRef(0);

  // Resolves to the checked list, or undefined for an answer that is not one.
  const fetchList = useCallback(async () => {
    const ticket = ++sent.current;
    const list = toMessages(await call(`/orders/${orderId}/messages`));
    return { ticket, list };
  }, [call, orderId]);
  const keep = useCallback(
    (ticket: number, list: OrderMessage[]) => {
      if (ticket < applied.current) return;
      applied.current = ticket;
      setHeld((prev) => (prev.orderId === orderId && sameMessages(prev.list, list) ? prev : { orderId, list }));
    },
    [orderId],
  );

  const load = useCallback(async () => {
    const { ticket, list } = await fetchList();
    if (list) keep(ticket, list);
    return !!list;
  }, [fetchList, keep]);

  const on = active && focused && foreground;
  useEffect(() => {
    if (!on) return;
    let alive = true;
    const poll = async () => {
      const { ticket, list } = await fetchList();
      if (alive && list) keep(ticket, list);
    };
    const timer = startPoll(poll, TRACKING_POLL_MS, 0);
    // A message pushed for this order is pulled at once.
    const off = onOrderPush("messages", orderId, timer.now);
    return () => {
      alive = false;
      off();
      timer.stop();
    };
  }, [on, fetchList, keep, key, orderId]);

  const loaded = held.orderId === orderId;
  const messages = loaded ? held.list : NONE;
  return { messages, loaded, reload: load };
}

const NONE: OrderMessage[] = [];
