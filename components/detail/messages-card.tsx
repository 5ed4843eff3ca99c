/*
 * Shows the conversation between customer and courier and, while writing is allowed, a field for
 * the next message. The messages come in as props and are drawn in the order given; the unsent
 * draft is the one thing kept here. Sending is left to the caller, who gets the trimmed text and a
 * callback that empties the field.
 */
import { memo, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import type { OrderMessage } from "../../services/api";
import { formatClock, formatDayShortMonthTime, turkeyFields } from "../../services/format";
import { Btn, Card, d, Input } from "../kit";
import { DETAIL_TEXT_LIMITS } from "./rules";

/** "14:05" for a message of today, "3 Oca 14:05" for an older one. */
export function messageTime(created: number, now: number): string {
  // Both moments go through the same conversion, and year, month and day must all agree. A message
  // from 23:59 read at 00:01 therefore already gets its date, though it is two minutes old.
  const a = turkeyFields(created);
  const b = turkeyFields(now);
  return a.year === b.year && a.month === b.month && a.day === b.day
    ? formatClock(created)
    : formatDayShortMonthTime(created);
}

/**
 * Without a `userId` no bubble takes the reader's own colour, even if a message has no user id
 * either.
 */
type Props = {
  courierView: boolean;
  messages: OrderMessage[];
  userId?: string;
  withInput: boolean;
  busy: boolean;
  /** Sends the trimmed text; `sent` runs once the server took it. */
  send: (body: string, sent: () => void) => void;
};

export const MessagesCard = memo(function MessagesCard({
  courierView,
  messages,
  userId,
  withInput,
  busy,
  send,
}: Props) {
  // Cleared through the `sent` callback and not on the press itself, so a message that fails to go
  // out stays in the field for another try.
  const [draft, setDraft] = useState("");
  // Decides whether the button works and is also what gets sent, so a draft of blanks cannot go
  // out. The field keeps the untrimmed draft, or a space could not be typed between two words.
  const text = draft.trim();
  return (
    <Card>
      <Text style={d.heading} role="heading" aria-level={2}>
        {courierView ? "Müşteri ile mesajlaşma" : "Kurye ile mesajlaşma"}
      </Text>
      {messages.map((m) => (
        <View
          key={m.id}
          style={[styles.bubble, { backgroundColor: userId && m.userId === userId ? "#FFF4CA" : "#F1F3EE" }]}
        >
          <View style={styles.head}>
            <Text style={[d.bold, styles.fill]}>{m.name}</Text>
            {m.created !== undefined ? <Text style={d.small}>{messageTime(m.created, Date.now())}</Text> : null}
          </View>
          <Text style={d.body}>{m.body}</Text>
        </View>
      ))}
      {withInput ? (
        <>
          <Input
            label="Mesajın"
            value={draft}
            onChange={setDraft}
            placeholder="Teslimatla ilgili mesajını yaz"
            maxLength={DETAIL_TEXT_LIMITS.message}
          />
          <Btn
            text={busy ? "Gönderiliyor…" : "Mesajı gönder"}
            disabled={busy || !text}
            onPress={() => send(text, () => setDraft(""))}
          />
        </>
      ) : null}
      <Text style={d.small}>Mesajlar aktif teslimat süresince müşteri ve kurye arasında paylaşılır.</Text>
    </Card>
  );
});

const styles = StyleSheet.create({
  bubble: { borderRadius: 14, padding: 12, gap: 2 },
  head: { flexDirection: "row", alignItems: "baseline", gap: 8 },
  fill: { flex: 1 },
});
