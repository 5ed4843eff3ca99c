/*
 * Draws the form for a new support request and the card of an existing ticket. The components keep
 * no state: text, busy flags and the attachment's name come in as props, and edits and presses go
 * out through callbacks. In the form, the chips and the free text field share one subject value,
 * so a change in either shows in the other. The card leaves the decisions to the support rules,
 * which pick its tag, its bubbles and its dates.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { useGroupKeys } from "../keyboard";
import { Btn, Card, d, Input, palette, Tag } from "../kit";
import { conversation, statusTag, SUBJECTS, supportDate, type LocalTicket } from "./support-rules";

const gold = "#D9A514";
const lightYellow = "#FFF6D8";

export function SubjectChips({ subject, onPick }: { subject: string; onPick: (word: string) => void }) {
  // The subject can also be typed freely, so it may match no chip; findIndex then gives -1 as the
  // current position.
  const keys = useGroupKeys({
    count: SUBJECTS.length,
    current: SUBJECTS.findIndex((word) => word === subject),
    // An index outside the list keeps the present subject instead of passing on undefined.
    choose: (index) => onPick(SUBJECTS[index] ?? subject),
    select: true,
  });
  return (
    <View style={styles.chips} role="radiogroup" aria-label="Destek konusu">
      {SUBJECTS.map((word, index) => {
        // The match is exact: "Ödeme" marks its chip, while "ödeme" or "Ödeme " leaves all of them
        // unmarked.
        const on = subject === word;
        return (
          <Pressable
            key={word}
            {...keys(index)}
            accessibilityRole="radio"
            accessibilityLabel={`${word} konusu`}
            accessibilityState={{ checked: on }}
            aria-checked={on}
            onPress={() => onPick(word)}
            style={[styles.chip, on && styles.chipOn]}
          >
            <Text style={on ? d.bold : d.body}>{word}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Text is handed on as typed, untrimmed, and the file limits are only shown here, not checked. The
 * form has no send button of its own.
 */
export function RequestForm(props: {
  subject: string;
  onSubject: (text: string) => void;
  message: string;
  onMessage: (text: string) => void;
  /**
   * Undefined means no attachment: the button then reads "Dosya ekle" and the remove button is
   * absent. The test is for undefined, so an empty name still counts as an attachment.
   */
  attachmentName?: string;
  onChooseFile: () => void;
  onDropFile: () => void;
  /**
   * Locks the two file buttons only; the chips and text fields stay editable.
   */
  busy: boolean;
}) {
  return (
    <Card>
      <Text style={d.bold}>Hangi konuda destek gerekiyor?</Text>
      <SubjectChips subject={props.subject} onPick={props.onSubject} />
      <Input
        label="Konu"
        value={props.subject}
        onChange={props.onSubject}
        placeholder="Sana nasıl yardımcı olabiliriz?"
      />
      <Input
        label="Mesajın"
        value={props.message}
        onChange={props.onMessage}
        placeholder="Detayları buraya yaz…"
        multiline
      />
      <View style={d.divider} />
      <Text style={d.label}>Ekran görüntüsü veya belge (isteğe bağlı)</Text>
      <Text style={d.small}>PDF, JPG veya PNG · en fazla 5 MB</Text>
      <Btn
        text={props.attachmentName ?? "Dosya ekle"}
        secondary
        icon="file"
        disabled={props.busy}
        onPress={props.onChooseFile}
      />
      {props.attachmentName !== undefined ? (
        <Btn text="Eki kaldır" secondary icon="close" disabled={props.busy} onPress={props.onDropFile} />
      ) : null}
    </Card>
  );
}

/**
 * The status decides the foot of the card: an open ticket without a failure gets the answer box, a
 * closed one gets the closing note, and a queued one gets neither, as its request is still waiting
 * to be sent.
 */
export function TicketCard(props: {
  ticket: LocalTicket;
  answer: string;
  onAnswer: (text: string) => void;
  sending: boolean;
  /**
   * Carries no text, so the parent must send the draft it passes in as the answer.
   */
  onSend: () => void;
  /** Drops a write the server refused for good (its queue id). */
  onDelete: (id: string) => void;
}) {
  const { ticket } = props;
  // A failure on the ticket overrides its status in the tag.
  const tag = statusTag(ticket.status, ticket.failed);
  // Empty names are dropped, so "fis.png" and "" show as "fis.png" alone; with no name left the
  // line is not drawn.
  const files = (ticket.attachments ?? []).map((a) => a.filename).filter(Boolean);
  // In the bubbles, failure is tested before queued because a refused write carries both marks and
  // would otherwise still read as waiting. The delete button passes the bubble's key, which for a
  // queued write is its queue id.
  return (
    <Card>
      <View style={d.between}>
        <View style={styles.fill}>
          <Text style={d.bold}>{ticket.subject}</Text>
          <Text style={d.small}>Son hareket · {supportDate(ticket.updated ?? ticket.created)}</Text>
        </View>
        <Tag text={tag.text} green={tag.green} />
      </View>
      <View style={styles.bubbles}>
        {conversation(ticket).map((b) => (
          <View key={b.key} style={[styles.bubble, b.mine ? styles.mine : styles.theirs]}>
            <Text style={d.label}>{b.mine ? "Sen" : "Operasyon ekibi"}</Text>
            <Text style={d.body}>{b.body}</Text>
            <Text style={d.small}>
              {b.failed ? `Gönderilemedi: ${b.failed}` : b.queued ? "Gönderim bekliyor" : supportDate(b.created)}
            </Text>
            {b.failed ? (
              <Btn text="Gönderilemeyeni sil" secondary icon="close" onPress={() => props.onDelete(b.key)} />
            ) : null}
          </View>
        ))}
      </View>
      {files.length > 0 ? <Text style={d.small}>Ek · {files.join(", ")}</Text> : null}
      {ticket.status === "open" && !ticket.failed ? (
        <>
          <View style={d.divider} />
          <Input
            label="Bu talebe cevap yaz"
            value={props.answer}
            onChange={props.onAnswer}
            placeholder="Yeni mesajını yaz…"
            multiline
          />
          <Btn
            text={props.sending ? "Cevap gönderiliyor…" : "Cevabı gönder"}
            secondary
            icon="message"
            disabled={props.sending}
            onPress={props.onSend}
          />
        </>
      ) : null}
      {ticket.status === "closed" ? (
        <Text style={d.small}>
          Bu görüşme operasyon ekibi tarafından kapatıldı. Yeni bir konu için yeni destek talebi oluşturabilirsin.
        </Text>
      ) : null}
    </Card>
  );
}

/**
 * Bubbles stop at 88% of the width, so even a long text shows which side it belongs to: right for
 * the user, left for the team.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  chip: {
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 12,
    paddingHorizontal: 14,
    minHeight: 48,
    justifyContent: "center",
    backgroundColor: "#FFFFFF",
  },
  chipOn: { borderColor: gold, backgroundColor: lightYellow },
  bubbles: { gap: 8 },
  bubble: { maxWidth: "88%", borderRadius: 14, padding: 10, gap: 3 },
  mine: { alignSelf: "flex-end", backgroundColor: lightYellow, borderWidth: 1, borderColor: gold },
  theirs: { alignSelf: "flex-start", backgroundColor: "#F0F2F5" },
});
