import { HISTORY_EVENT_LABELS } from "@veltora/contract";

import type { Order } from "../../services/orders";
import type { DetailView } from "./rules";

export const HELD_CUSTOMER = {
  title: HISTORY_EVENT_LABELS.held,
  body: "Kuryen bu gönderiyi artık taşıyamıyor. Operasyon ekibimiz paketi yeni bir kuryeye verecek ya da göndericiye iade edecek; olanları burada ve bildirimlerde görürsün.",
};
export const REASSIGNED_CUSTOMER = {
  title: HISTORY_EVENT_LABELS.reassigned,
  named: "gönderini teslimata götürüyor.",
  body: "Yeni kuryen gönderini teslimata götürüyor.",
};
export const HELD_COURIER = {
  title: "Elindeki paketi operasyon ekibine teslim et",
  body: "Bu gönderiyi artık taşıyamazsın. Paketi açmadan sakla ve operasyon ekibini arayıp nereye bırakacağını öğren; ekip paketi yeni bir kuryeye verecek.",
};
export const CANCELLED_JOB = {
  title: "Bu gönderi müşteri tarafından iptal edildi.",
  body: "İş artık alınamaz. Uygun işler listesinden yeni bir iş seçebilirsin.",
};

/** Which of the held, given-on and cancelled states a detail screen shows, if any. */
export type HeldState = "held-customer" | "reassigned-customer" | "held-courier" | "cancelled-job";

export function heldState(order: Order, view: DetailView): HeldState | undefined {
  const customer = !view.courier && view.own;
  if (order.heldAt !== undefined) {
    if (customer) return "held-customer";
    // Only the courier who still has the parcel gets a held order on his list.
    if (view.courier && !view.own) return "held-courier";
    return undefined;
  }
  if (customer && order.status === "picked" && order.history.some((e) => e.event === "reassigned"))
    return "reassigned-customer";
  if (view.courier && !view.own && order.status === "cancelled" && !order.history.some((e) => e.event === "returned"))
    return "cancelled-job";
  return undefined;
}

/** The held parcels a courier still has in hand, for his home screen. */
export const heldParcels = (orders: readonly Order[], userId: string | undefined): Order[] =>
  orders.filter((o) => o.heldAt !== undefined && !!userId && o.customerId !== userId);
