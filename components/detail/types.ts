import type { OrderActions } from "../../services/api";
import type { Order } from "../../services/orders";

/**
 * The detail screen's frame around any piece of work: nothing while busy; else busy flag on, the
 * work, the provider's refresh, then the success toast ("İşlem tamamlandı." when none is given), or
 * the error's own message as the toast. A refresh that fails after the work went through is left to
 * the connection banner. Never rejects: a caller that waits goes on either way, and learns whether
 * the work went through (false also when it did nothing).
 */
export type RunWork = (work: () => Promise<unknown>, success?: string) => Promise<boolean>;

export type OrderActionName = Exclude<keyof OrderActions, "proof" | "messages" | "location" | "share" | "share/revoke">;

/**
 * POST "/orders/{id}/{name}" with the body (an empty object when none) inside `RunWork`, with the
 * action's own toast (or the queued one when the step waits for a connection); after "decline" and
 * "release" the screen goes back to "/".
 */
export type RunAction = <A extends OrderActionName>(name: A, body?: OrderActions[A]) => Promise<boolean>;

/** What the detail screen hands to the cards that act on the order. */
export type DetailActionProps = {
  order: Order;
  /** The screen's single busy flag: on while any action, upload or message is running. */
  busy: boolean;
  run: RunWork;
  action: RunAction;
};
