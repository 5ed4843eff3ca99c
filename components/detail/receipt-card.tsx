/*
 * Lists an order's receipt line by line and shares the same order's receipt as plain text. The
 * rows and the text come from two functions of one service, and the outcome of sharing picks the
 * toast, if there is one.
 */
import { StyleSheet, Text, View } from "react-native";

import type { Order } from "../../services/orders";
import { receiptLines, receiptText } from "../../services/receipt";
import { shareText, type ShareOutcome } from "../../services/share-link";
import { useStoreActions } from "../../services/store";
import { Btn, Card, d, palette } from "../kit";

/**
 * A finished share needs no toast. Being a full Record, the table stops compiling if an outcome is
 * added without deciding its text.
 */
export const RECEIPT_TOASTS: Record<ShareOutcome, string | undefined> = {
  shared: undefined,
  copied: "Makbuz kopyalandı.",
  failed: "Makbuz paylaşılamadı.",
};

/** The delivered shipment's receipt, shown whole and handed to the share sheet as text. */
export function ReceiptCard({ order }: { order: Order }) {
  const { tell } = useStoreActions();
  const share = () =>
    void shareText(receiptText(order), "Veltora Kurye makbuzu").then((outcome) => {
      // Undefined for "shared", so the check below keeps an empty toast from being shown.
      const toast = RECEIPT_TOASTS[outcome];
      if (toast) tell(toast);
    });
  return (
    <Card>
      <Text style={d.heading} role="heading" aria-level={2}>
        Makbuz
      </Text>
      {receiptLines(order).map((line) => (
        <View key={line.label} style={d.between}>
          <Text style={[line.discount ? styles.discount : d.body, styles.label]}>{line.label}</Text>
          <Text style={[line.discount ? styles.discount : d.bold, styles.value]}>{line.value}</Text>
        </View>
      ))}
      <Btn text="Makbuzu paylaş" icon="arrow" secondary onPress={share} />
    </Card>
  );
}

/**
 * Labels stop at 45% of the row, which leaves the rest to a long value.
 */
const styles = StyleSheet.create({
  label: { flexShrink: 0, maxWidth: "45%" },
  value: { flex: 1, textAlign: "right" },
  discount: { fontSize: 14, fontWeight: "bold", color: palette.green },
});
