import { useEffect, useRef } from "react";
import { Text } from "react-native";

import { useLive } from "../../services/live";
import { deleteQueuedWrite } from "../../services/offline-queue";
import { trClock } from "../../services/turkish-format";
import { Btn, Card, d } from "../kit";
import { useStoreActions } from "../../services/store";
import { NOT_SENT, STEPS_SENT, WAITING, type WaitingStep } from "./waiting-steps";

type Props = { steps: readonly WaitingStep[]; busy: boolean; heading?: string; note?: string };

/** The steps still on the phone: waiting ones as such, refused ones with the server's reason and a way to drop them. */
export function WaitingCard({ steps, busy, heading = "Telefonda bekleyen adımlar", note }: Props) {
  const { refresh } = useLive();
  const { tell } = useStoreActions();
  // Once the waiting steps have all gone to the server, the "will be sent" toast is out of date: say they went.
  const waiting = steps.filter((s) => !s.failed).length;
  const refused = steps.length - waiting;
  const before = useRef({ waiting, refused });
  useEffect(() => {
    const was = before.current;
    before.current = { waiting, refused };
    if (was.waiting > 0 && waiting === 0 && refused <= was.refused) tell(STEPS_SENT);
  }, [waiting, refused, tell]);
  if (!steps.length) return null;
  // What waited goes now, not at the next poll: the courier may be at the door.
  const remove = (id: string) =>
    void deleteQueuedWrite(id)
      .then(() => refresh())
      .catch(() => undefined);
  return (
    <Card>
      <Text style={d.heading}>{heading}</Text>
      {note ? <Text style={d.body}>{note}</Text> : null}
      {steps.map((step) => (
        <Text key={step.id} style={d.small}>
          {step.failed
            ? `${step.label} · ${NOT_SENT}: ${step.failed}`
            : `${step.label} · ${trClock(step.created)} · ${WAITING}`}
        </Text>
      ))}
      {steps.some((s) => s.failed) ? (
        <>
          <Text style={d.body}>
            Gönderilemeyen adım sonrakileri bekletmez. Nedenini okuduktan sonra kaydı silebilirsin.
          </Text>
          {steps
            .filter((s) => s.failed)
            .map((step) => (
              <Btn
                key={step.id}
                text={`${step.label} kaydını sil`}
                icon="close"
                secondary
                disabled={busy}
                onPress={() => remove(step.id)}
              />
            ))}
        </>
      ) : null}
    </Card>
  );
}
