import { Text } from "react-native";

import { useLive } from "../../services/live";
import { deleteQueuedWrite } from "../../services/offline-queue";
import { trClock } from "../../services/turkish-format";
import { Btn, Card, d } from "../kit";
import { NOT_SENT, WAITING, type WaitingStep } from "./waiting-steps";

type Props = { steps: readonly WaitingStep[]; busy: boolean; heading?: string; note?: string };

/** The steps still on the phone: waiting ones as such, refused ones with the server's reason and a way to drop them. */
export function WaitingCard({ steps, busy, heading = "Telefonda bekleyen adımlar", note }: Props) {
  const { refresh } = useLive();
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
