import { useState } from "react";

import type { DeclineReason, IssueKind } from "../../services/api";
import { useStore } from "../../services/store";
import { CourierContact } from "./courier-contact";
import { DecisionCard } from "./courier-decision";
import { DeliveryCard, PickupCard } from "./courier-handover";
import { IssueCard } from "./courier-issue";
import { usePositionReports } from "./courier-reports";
import { detailView } from "./rules";
import type { DetailActionProps } from "./types";

/**
 * The courier's cards inside the detail screen (job decision, pickup, delivery, problem report),
 * rendered in the courier view between the history and the rating; each card decides by itself
 * whether it shows.
 */
export function CourierActions(props: DetailActionProps) {
  const { order } = props;
  const { data } = useStore();
  const view = detailView(order, data);
  const [reason, setReason] = useState<DeclineReason>("Mesafe uygun değil");
  const [kind, setKind] = useState<IssueKind>("recipient_unavailable");
  const [note, setNote] = useState("");
  const [receiver, setReceiver] = useState("");
  const [deliveryNote, setDeliveryNote] = useState("");
  const working = view.assigned && view.underWay;
  usePositionReports(order.id, working);

  return (
    <>
      {view.courier && order.status === "waiting" ? <DecisionCard {...props} reason={reason} setReason={setReason} /> : null}
      {view.assigned && order.status === "accepted" ? <PickupCard {...props} reason={reason} setReason={setReason} /> : null}
      {view.assigned && order.status === "picked" ? (
        <DeliveryCard {...props} receiver={receiver} setReceiver={setReceiver} note={deliveryNote} setNote={setDeliveryNote} />
      ) : null}
      {working ? <IssueCard {...props} kind={kind} setKind={setKind} note={note} setNote={setNote} /> : null}
    </>
  );
}

/** Directions and call buttons under one address of the facts card: assigned courier, order under way. */
export function CourierContactButtons({ order, side }: DetailActionProps & { side: "from" | "to" }) {
  return <CourierContact order={order} side={side} />;
}

