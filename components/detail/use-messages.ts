import { readList, storedMessage } from "@veltora/contract/readers";
import { useIsFocused } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";

import type { OrderMessage } from "../../services/api";
import { applyMessages, type HeldList, readChanges, sinceOf } from "../../services/list-changes";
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

/** The messages written since `since` (all of them for none, or from a server that keeps no points). */
async function fetchChanges(call: (path: string) => Promise<unknown>, orderId: string, since: string) {
  const answer = readChanges(await call(`/orders/${orderId}/messages?since=${encodeURIComponent(since)}`), "messages");
  const entries = answer && toMessages(answer.entries);
  return answer && entries ? { full: answer.full, point: answer.point, entries } : undefined;
}

/**
 * The order's messages, polled with the tracking period while `active` and the screen is in view with the app in the
 * foreground (at once again when the key changes), so that the other side's message comes without reopening the
 * screen. A list already loaded stays when the polling ends.
 */
export function useMessages(orderId: string, active: boolean, key: string) {
  const { call, session } = useLive();
  // The point is the order's on this session's server: one for another order or session is not sent.
  const owner = session ? `${session.base} ${session.token} ${orderId}` : "";
  const focused = useIsFocused();
  const foreground = useAppActive();
  // Held for another order (none at first) until this order's list loads: an empty list differs from none yet.
  const [held, setHeld] = useState<HeldList<OrderMessage>>({ owner: "", point: "", list: [] });
  // The list as last applied, for the next pull's point and the merge of its answer.
  const heldRef = useRef(held);
  // Every fetch takes a number; an answer older than one already shown is dropped.
  const sent = useRef(0);
  const applied = useRef(0);

  // Resolves to the checked answer, or undefined for one that is not.
  const fetchList = useCallback(async () => {
    const since = sinceOf(heldRef.current, owner);
    const ticket = ++sent.current;
    const list = await fetchChanges(call, orderId, since);
    return { ticket, list, since };
  }, [call, orderId, owner]);
  const keep = useCallback(
    (ticket: number, list: NonNullable<Awaited<ReturnType<typeof fetchChanges>>>, since: string) => {
      if (ticket < applied.current) return;
      applied.current = ticket;
      const next = applyMessages(heldRef.current, owner, since, list);
      heldRef.current = next;
      setHeld(next);
    },
    [owner],
  );

  const load = useCallback(async () => {
    const { ticket, list, since } = await fetchList();
    if (list) keep(ticket, list, since);
    return !!list;
  }, [fetchList, keep]);

  const on = active && focused && foreground;
  useEffect(() => {
    if (!on) return;
    let alive = true;
    const poll = async () => {
      const { ticket, list, since } = await fetchList();
      if (alive && list) keep(ticket, list, since);
    };
    const timer = startPoll(poll, TRACKING_POLL_MS, 0);
    // A message pushed for this order is pulled at once, beside a poll under way that may have read too early.
    const off = onOrderPush("messages", orderId, () => void poll().catch(() => undefined));
    return () => {
      alive = false;
      off();
      timer.stop();
    };
  }, [on, fetchList, keep, key, orderId]);

  const loaded = !!owner && held.owner === owner;
  const messages = loaded ? held.list : NONE;
  return { messages, loaded, reload: load };
}

const NONE: OrderMessage[] = [];
