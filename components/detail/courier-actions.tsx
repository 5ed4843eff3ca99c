import type { ErrorCode } from "@veltora/contract";
import { useCallback, useMemo, useState } from "react";

import type { DeclineReason, IssueKind } from "../../services/api";
import { useLive } from "../../services/live";
import { refusalCode } from "../../services/refusal";
import { messageOf, RequestError } from "../../services/server";
import { useAppFields } from "../../services/store";
import { useQueuedWrites } from "../../services/use-queued-writes";
import { CourierContact } from "./courier-contact";
import { DecisionCard } from "./courier-decision";
import { DeliveryCard, PickupCard } from "./courier-handover";
import { CollectCard } from "./held-cards";
import { IssueCard } from "./courier-issue";
import { usePositionReports } from "./courier-reports";
import { actionToast, detailView } from "./rules";
import type { DetailActionProps, RunAction } from "./types";
import { useStepSend } from "./use-detail-actions";
import { WaitingCard } from "./waiting-card";
import { waitingSteps, withWaitingSteps } from "./waiting-steps";

// Steps that the server may refuse because the job moved on meanwhile (taken by another courier, off duty).
const STEPS = new Set(["accept", "pickup", "deliver"]);

/**
 * The screen's runner, except that a refused step also refreshes, so that the screen shows where the
 * job really stands instead of offering the refused step again until the next poll.
 */
function useStepRunner({ order, run, action }: DetailActionProps, refused: (step: Refusal | undefined) => void) {
  const { refresh } = useLive();
  const send = useStepSend(order.id);
  return useCallback<RunAction>(
    (name, body) => {
      if (!STEPS.has(name)) return action(name, body);
      refused(undefined);
      return run(async () => {
        try {
          return await send(name, body);
        } catch (failure) {
          // The server's answer, not a lost connection: it is about what was sent.
          if (failure instanceof RequestError && failure.status === 409)
            refused({ name, text: messageOf(failure), code: refusalCode(failure) });
          await refresh().catch(() => undefined);
          throw failure;
        }
      }, actionToast(name));
    },
    [action, send, refresh, run, refused],
  );
}

/** A step the server turned down, with its reason and the refusal's code. */
export type Refusal = { name: string; text: string; code?: ErrorCode };

/**
 * The courier's cards inside the detail screen (job decision, pickup, delivery, problem report),
 * rendered in the courier view between the history and the rating; each card decides by itself
 * whether it shows.
 */
export function CourierActions(given: DetailActionProps) {
  const [refusal, setRefusal] = useState<Refusal>();
  const action = useStepRunner(given, setRefusal);
  const writes = useQueuedWrites(`/orders/${given.order.id}/`);
  const steps = useMemo(() => waitingSteps(given.order.id, writes), [given.order.id, writes]);
  // The courier goes on from where the phone is, not from where the server last was.
  const order = useMemo(() => withWaitingSteps(given.order, steps), [given.order, steps]);
  const props = { ...given, order, action };
  const data = useAppFields("role", "courier");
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
      <WaitingCard steps={steps} busy={given.busy} />
      {view.courier && order.status === "waiting" ? (
        <DecisionCard {...props} reason={reason} setReason={setReason} />
      ) : null}
      {view.assigned && order.status === "accepted" ? (
        <PickupCard {...props} reason={reason} setReason={setReason} />
      ) : null}
      {view.assigned && order.status === "picked" ? <CollectCard order={order} /> : null}
      {view.assigned && order.status === "picked" ? (
        <DeliveryCard
          {...props}
          receiver={receiver}
          setReceiver={setReceiver}
          note={deliveryNote}
          setNote={setDeliveryNote}
          refusal={refusal?.name === "deliver" ? refusal : undefined}
        />
      ) : null}
      {working ? <IssueCard {...props} kind={kind} setKind={setKind} note={note} setNote={setNote} /> : null}
    </>
  );
}

/** Directions and call buttons under one address of the facts card: assigned courier, order under way. */
export function CourierContactButtons({ order, side }: DetailActionProps & { side: "from" | "to" }) {
  return <CourierContact order={order} side={side} />;
}
