/*
 * Takes the courier through the two handovers of a job, each with a photo first and a confirmation
 * after it. The photo is captured through run and shows up as a proof on the order, which then
 * changes what the card displays. Confirmations go out through action, and a refused delivery
 * comes back as the refusal prop. What is typed for the delivery is kept by the parent, except for
 * the handover state, which lives in the delivery card.
 */
import type { ErrorCode } from "@veltora/contract";
import { useState } from "react";
import { Text, View } from "react-native";

import { trClock } from "../../services/turkish-format";
import { Btn, Card, d, ErrorText, Input } from "../kit";
import { ReasonChoice, type ReasonProps } from "./courier-decision";
import { useProofCapture } from "./courier-proof";
import {
  canDeliver,
  completionText,
  deliverBody,
  handoverBody,
  handoverReady,
  photoButtonText,
  type Handover,
} from "./courier-rules";
import { HandoverInput } from "./handover-input";
import { DETAIL_TEXT_LIMITS } from "./rules";
import { ProofPhoto } from "./recipient-cards";
import type { Refusal } from "./courier-actions";
import type { DetailActionProps } from "./types";
import { WAITING } from "./waiting-steps";

/**
 * The proof's fields are unknown, so each is tested before use: a time is added only for a number,
 * and the waiting mark only for exactly true. A proof with neither gives the label alone, without
 * a separator.
 */
function ProofLine({ label, proof }: { label: string; proof: { created?: unknown; waiting?: unknown } }) {
  const parts = [label];
  if (typeof proof.created === "number") parts.push(trClock(proof.created));
  if (proof.waiting === true) parts.push(WAITING);
  return <Text style={d.small}>{parts.join(" · ")}</Text>;
}

/** Pickup photo, pickup confirmation, and handing the job back before pickup. */
export function PickupCard({ order, busy, run, action, reason, setReason }: DetailActionProps & ReasonProps) {
  // The photo uses run directly, while the buttons below use action. Of those, "pickup" refreshes
  // the data when it is refused; "release" is not among the guarded steps and goes straight to the
  // screen's own action.
  const capture = useProofCapture(order, busy, run);
  // Any proof enables the confirmation, also one still marked as waiting. A waiting proof gets its
  // text line but no picture, because ProofPhoto is rendered only once the mark is gone.
  const proof = order.pickupProof;
  return (
    <Card>
      <Text style={d.heading} role="heading" aria-level={2}>
        Paketi teslim alma
      </Text>
      <Text style={d.body}>
        Paketi ve ambalajını net gösterecek bir alım fotoğrafı çek. Fotoğraf olmadan paket teslim alınmış sayılmaz.
      </Text>
      <Btn
        text={photoButtonText("pickup", !!proof, busy)}
        icon="camera"
        secondary
        disabled={busy}
        onPress={() => void capture("pickup")}
      />
      {proof ? <ProofLine label="Alım kanıtı kaydedildi" proof={proof} /> : null}
      {proof && proof.waiting !== true ? <ProofPhoto order={order} kind="pickup" /> : null}
      <Btn
        text={busy ? "İşleniyor…" : "Fotoğrafı onayla, paketi teslim al"}
        icon="check"
        disabled={busy || !proof}
        onPress={() => void action("pickup")}
      />
      <View style={d.divider} />
      <Text style={d.label}>Görevi teslim almadan bırak</Text>
      <ReasonChoice reason={reason} setReason={setReason} label="Görevi teslim almadan bırak" />
      <Btn
        text="Görevi havuza geri bırak"
        icon="close"
        secondary
        disabled={busy}
        onPress={() => void action("release", { reason })}
      />
    </Card>
  );
}

/**
 * The parent holds these values, so they outlive the card when it is unmounted. It clears the
 * refusal before each new step and passes it on only when the refused step was "deliver", so an
 * old message disappears as soon as the courier tries again.
 */
export type DeliveryFields = {
  receiver: string;
  setReceiver: (v: string) => void;
  note: string;
  setNote: (v: string) => void;
  /** Why the server turned the last completion down, when it did. */
  refusal?: Refusal;
};

/**
 * One id links the two places of a refusal: ErrorText carries it, and HandoverInput receives it
 * with the error when the code is at fault. The card renders the text under this id, so the two
 * uses must stay the same.
 */
const DELIVER_ERROR = "deliver-error";
/**
 * Only these codes mark the handover field. A refusal with some other code still shows its text
 * above the completion button, but leaves the field unmarked.
 */
const HANDOVER_REFUSALS: readonly ErrorCode[] = ["handover_code_missing", "handover_code_wrong", "handover_code_spent"];

/** Delivery photo, receiver and note, and the completion (with the cash confirmation for cash orders). */
export function DeliveryCard({
  order,
  busy,
  run,
  action,
  receiver,
  setReceiver,
  note,
  setNote,
  refusal,
}: DetailActionProps & DeliveryFields) {
  // The code field is at fault for a refusal of the code; from a server without codes, for any refusal (the code is
  // the only thing the server checks that the card lets through).
  const codeAtFault = !!refusal && (refusal.code === undefined || HANDOVER_REFUSALS.includes(refusal.code));
  const capture = useProofCapture(order, busy, run);
  // As with the pickup, a waiting proof shows its line but not its picture. The proof also changes
  // the text of the photo button.
  const proof = order.deliveryProof;
  // Starts with no code and is lost when the card unmounts, unlike receiver and note. The input,
  // the readiness check and the request body all read this one object. Its part of the body is
  // spread last, so it would win over a field of the same name from deliverBody.
  const [handover, setHandover] = useState<Handover>({ code: "", missing: false });
  // The completion button needs both canDeliver and handoverReady. The first is not given the
  // handover and the second is not given the receiver, so neither check can replace the other.
  return (
    <Card>
      <Text style={d.heading} role="heading" aria-level={2}>
        Teslimat teyidi
      </Text>
      <Text style={d.body}>Paketi teslim ettiğin noktada ikinci fotoğrafı çek ve teslim alan kişiyi yaz.</Text>
      <Input
        label="Teslim alan kişi"
        value={receiver}
        onChange={setReceiver}
        placeholder="Ad soyad"
        autoCapitalize="words"
        maxLength={DETAIL_TEXT_LIMITS.receiver}
      />
      <Input
        label="Teslimat notu"
        value={note}
        onChange={setNote}
        placeholder="Örn. Alıcının kendisine teslim edildi"
        multiline
        maxLength={DETAIL_TEXT_LIMITS.deliveryNote}
      />
      <Btn
        text={photoButtonText("delivery", !!proof, busy)}
        icon="camera"
        secondary
        disabled={busy}
        onPress={() => void capture("delivery")}
      />
      {proof ? <ProofLine label="Teslim kanıtı kaydedildi" proof={proof} /> : null}
      {proof && proof.waiting !== true ? <ProofPhoto order={order} kind="delivery" /> : null}
      <HandoverInput
        order={order}
        handover={handover}
        onChange={setHandover}
        error={refusal && codeAtFault ? { id: DELIVER_ERROR, text: refusal.text } : undefined}
      />
      <ErrorText text={refusal?.text ?? ""} id={DELIVER_ERROR} />
      <Btn
        text={completionText(order, busy)}
        icon="check"
        disabled={!canDeliver(order, receiver, busy) || !handoverReady(order, handover)}
        onPress={() =>
          void action("deliver", { ...deliverBody(order, receiver, note), ...handoverBody(order, handover) })
        }
      />
    </Card>
  );
}
