import { memo, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import type { OrderMessage } from "../../services/api";
import { Btn, Card, d, Input } from "../kit";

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
  const [draft, setDraft] = useState("");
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
          <Text style={d.bold}>{m.name}</Text>
          <Text style={d.body}>{m.body}</Text>
        </View>
      ))}
      {withInput ? (
        <>
          <Input label="Mesajın" value={draft} onChange={setDraft} placeholder="Teslimatla ilgili mesajını yaz" />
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
});
