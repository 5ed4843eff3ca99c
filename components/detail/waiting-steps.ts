import type { Order } from "../../services/orders";
import type { QueuedMutation } from "../../services/offline-queue";

/** A courier step stored on the phone until the server has it. */
export type WaitingStep = {
  id: string;
  action: "proof" | "pickup" | "deliver" | "issue" | "undeliverable";
  kind?: "pickup" | "delivery";
  label: string;
  created: number;
  /** The server's reason when it refused the step for good. */
  failed?: string;
};

const LABELS: Record<string, string> = {
  "proof:pickup": "Alım fotoğrafı",
  "proof:delivery": "Teslim fotoğrafı",
  pickup: "Paketi teslim alma",
  deliver: "Teslimatı tamamlama",
  issue: "Sorun bildirimi",
  undeliverable: "Teslim edilemedi kaydı",
};

export const WAITING = "Gönderim bekliyor";
export const NOT_SENT = "Gönderilemedi";
export const STEP_QUEUED = "İnternet gelince otomatik gönderilecek.";
export const STEPS_SENT = "Telefonda bekleyen adımlar gönderildi.";
export const ONLINE_ONLY =
  "İş alma, reddetme ve bırakma için internet bağlantısı gerekiyor: başka bir kurye işi bu arada alabilir.";

/** The queued writes of one order as steps, in the order they were made. */
export function waitingSteps(orderId: string, writes: readonly QueuedMutation[]): WaitingStep[] {
  const prefix = `/orders/${orderId}/`;
  const steps: WaitingStep[] = [];
  for (const write of writes) {
    if (!write.path.startsWith(prefix)) continue;
    const action = write.path.slice(prefix.length);
    if (
      action !== "proof" &&
      action !== "pickup" &&
      action !== "deliver" &&
      action !== "issue" &&
      action !== "undeliverable"
    )
      continue;
    const kind = action === "proof" ? (write.body.kind === "delivery" ? "delivery" : "pickup") : undefined;
    steps.push({
      id: write.id,
      action,
      ...(kind ? { kind } : {}),
      label: LABELS[kind ? `proof:${kind}` : action] ?? action,
      created: write.created,
      ...(write.failed ? { failed: write.failed.message } : {}),
    });
  }
  return steps;
}

const AHEAD: Record<string, number> = { accepted: 0, picked: 1, delivered: 2, failed: 2 };

/**
 * The order as the courier goes on with it: each step still waiting counts as done, so the next
 * card shows (the delivery photo can be taken while the pickup waits). The server's own state
 * wins once it is further along; a refused step counts for nothing.
 */
export function withWaitingSteps(order: Order, steps: readonly WaitingStep[]): Order {
  let next = order;
  for (const step of steps) {
    if (step.failed) continue;
    const at = AHEAD[next.status];
    if (at === undefined) break;
    if (step.action === "proof" && step.kind === "pickup" && at === 0 && !next.pickupProof)
      next = { ...next, pickupProof: { created: step.created, waiting: true } };
    if (step.action === "proof" && step.kind === "delivery" && at <= 1 && !next.deliveryProof)
      next = { ...next, deliveryProof: { created: step.created, waiting: true } };
    if (step.action === "pickup" && at === 0) next = { ...next, status: "picked" };
    if (step.action === "deliver" && at <= 1) next = { ...next, status: "delivered" };
    if (step.action === "undeliverable" && at <= 1) next = { ...next, status: "failed" };
  }
  return next;
}

const ORDER_OF = /^\/orders\/([^/?]+)\//;

/**
 * The steps kept for orders that are no longer in the courier's list (taken off the job, closed
 * meanwhile): no detail screen shows them, so they are named by their order, grouped by it.
 */
export function unlistedSteps(writes: readonly QueuedMutation[], listed: ReadonlySet<string>): WaitingStep[] {
  const orders = new Set<string>();
  for (const write of writes) {
    const id = ORDER_OF.exec(write.path)?.[1];
    if (id && !listed.has(id)) orders.add(id);
  }
  return [...orders].flatMap((id) =>
    waitingSteps(id, writes).map((step) => ({ ...step, label: `#${id.slice(0, 8)} · ${step.label}` })),
  );
}
