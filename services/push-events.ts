// The push channel's events for the parts of the app that poll one order (its tracking, its
// messages): they pull at once on an event about their order instead of waiting for their period.
import type { PushEvent } from "@veltora/contract/answers";

type Listener = (event: PushEvent) => void;
const listeners = new Set<Listener>();

export function tellPushEvent(event: PushEvent): void {
  for (const listener of [...listeners]) listener(event);
}

/** Calls `run` on each event of `type` about `orderId`; answers the unsubscribe. */
export function onOrderPush(type: PushEvent["type"], orderId: string, run: () => void): () => void {
  const listener: Listener = (event) => {
    if (event.type === type && event.orderId === orderId) run();
  };
  listeners.add(listener);
  return () => listeners.delete(listener);
}
