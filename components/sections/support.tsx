/*
 * Draws the support form, its send button and a card for each request already sent. The drafts,
 * the attachment, the tickets and the typed answers live in the hook; this component hands them
 * down as values and passes presses and typing back as hook calls. The screen's `busy` covers a
 * new request, while `sendingId` marks the single ticket whose answer is on its way.
 */
import { Text } from "react-native";

import { AccountNote } from "../account-panels";
import { Btn, d } from "../kit";
import { RequestForm, TicketCard } from "../support/support-cards";
import { useSupport } from "../support/use-support";
import { SectionError } from "./error-line";
import type { SectionProps } from "./types";

export function SupportSection(props: SectionProps) {
  // Gets the whole props object, so the hook shares the same busy flag and error line drawn below.
  const s = useSupport(props);
  const { error, busy } = props;
  return (
    <>
      <RequestForm
        subject={s.subject}
        onSubject={s.setSubject}
        message={s.message}
        onMessage={s.setMessage}
        attachmentName={s.attachment?.filename}
        onChooseFile={() => void s.chooseFile()}
        onDropFile={() => s.setAttachment(undefined)}
        busy={busy}
      />
      <AccountNote text="Bağlantın yoksa talebin telefonda güvenli sıraya alınır ve uygulama yeniden bağlandığında otomatik gönderilir." />
      <SectionError text={error} />
      <Btn text={busy ? "Talep gönderiliyor…" : "Talebi gönder"} disabled={busy} onPress={s.send} />
      {s.tickets.length > 0 ? (
        <Text style={d.heading} role="heading" aria-level={2}>
          Gönderilen talepler
        </Text>
      ) : null}
      {s.tickets.map((ticket) => (
        <TicketCard
          key={ticket.id}
          ticket={ticket}
          answer={s.answers[ticket.id] ?? ""}
          onAnswer={(text) => s.setAnswer(ticket.id, text)}
          sending={s.sendingId === ticket.id}
          onSend={() => void s.answer(ticket)}
          onDelete={(id) => void s.remove(id)}
        />
      ))}
    </>
  );
}
