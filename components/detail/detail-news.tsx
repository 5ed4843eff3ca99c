import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import type { OrderMessage } from "../../services/api";
import { statusLabel } from "../../services/orders";
import { offscreen, palette } from "../kit";

export type Seen = { status: string; messageIds: readonly string[] | undefined };

const sameSeen = (a: Seen, b: Seen) => a.status === b.status && a.messageIds?.join() === b.messageIds?.join();

/**
 * What changed on the open shipment since it was last drawn, as one sentence for the screen reader: a new status
 * and the other side's new messages. The first status and the first loaded list are only taken in: they are on
 * the screen already. `messages` is undefined until the list has loaded.
 */
export function detailNews(
  seen: Seen | undefined,
  status: string,
  messages: readonly OrderMessage[] | undefined,
  userId: string | undefined,
): { news: string; seen: Seen } {
  const messageIds = messages ? messages.map((m) => m.id) : seen?.messageIds;
  const next = { status, messageIds };
  if (!seen) return { news: "", seen: next };
  const parts: string[] = [];
  if (status !== seen.status) parts.push(`Gönderi durumu: ${statusLabel[status] ?? status}.`);
  const before = seen.messageIds ? new Set(seen.messageIds) : undefined;
  if (messages && before) {
    for (const m of messages) {
      if (before.has(m.id) || (userId && m.userId === userId)) continue;
      parts.push(`Yeni mesaj, ${m.name}: ${m.body}`);
    }
  }
  return { news: parts.join(" "), seen: next };
}

/**
 * A polite live region, always mounted and drawn out of sight, that reads out what `detailNews` finds. The last
 * sentence stays until the next one, so that a re-render does not repeat or clear it.
 */
export function DetailNews({
  status,
  messages,
  userId,
}: {
  status: string;
  messages: readonly OrderMessage[] | undefined;
  userId: string | undefined;
}) {
  const [held, setHeld] = useState(() => ({ seen: detailNews(undefined, status, messages, userId).seen, said: "" }));
  const { news, seen } = detailNews(held.seen, status, messages, userId);
  // Taken in during the render that saw the change, so that it is said once.
  if (!sameSeen(seen, held.seen)) setHeld({ seen, said: news || held.said });
  const said = sameSeen(seen, held.seen) ? held.said : news || held.said;
  return (
    <View {...offscreen} accessibilityLiveRegion="polite" aria-live="polite" role="status" testID="detail-news">
      {said ? <Text style={styles.text}>{said}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({ text: { color: palette.ink, fontSize: 12 } });
