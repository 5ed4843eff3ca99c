/*
 * Lets a courier accept a job at once or decline it in two presses, with the job's distance, time
 * and earning in view. The card holds only the confirmation state; the chosen reason belongs to
 * the parent, which shares it with the pickup card. Both decisions leave through action, so
 * sending and refreshing are handled outside the card.
 */
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import type { DeclineReason } from "../../services/api";
import { holdFocusAcrossSwap } from "../../services/screen-focus";
import { useAppFields } from "../../services/store";
import { formatKm, formatMoney, formatNumber } from "../../services/format";
import { Btn, Card, d, FitText, Segments } from "../kit";
import { canAccept, REASONS } from "./courier-rules";
import type { DetailActionProps } from "./types";

/**
 * The parent owns this state and hands the same pair to the decision and pickup cards, so a reason
 * picked in one is still selected in the other.
 */
export type ReasonProps = { reason: DeclineReason; setReason: (reason: DeclineReason) => void };

/**
 * Finds the pressed item in REASONS instead of casting it, so that only a listed reason reaches
 * setReason. An item that is not in the list falls back to the first reason.
 */
export function ReasonChoice({ reason, setReason, label }: ReasonProps & { label: string }) {
  return (
    <Segments
      label={label}
      items={REASONS}
      value={reason}
      onChange={(item) => setReason((REASONS.find((r) => r === item) ?? REASONS[0])!)}
    />
  );
}

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.tile}>
      <Text style={d.small}>{label}</Text>
      <FitText text={value} style={d.bold} />
    </View>
  );
}

/** Take or decline a job from the pool. */
export function DecisionCard({ order, busy, action, reason, setReason }: DetailActionProps & ReasonProps) {
  const data = useAppFields("online", "courier");
  // The price stands in only when there is no estimate; an estimate of 0 is shown as 0.
  const earning = order.courierEarningEstimate ?? order.price;
  // A declined job leaves the list at once and for good: the first press asks, the same button confirms.
  const [confirming, setConfirming] = useState(false);
  return (
    <Card>
      <Text style={d.heading} role="heading" aria-level={2}>
        İş kararı
      </Text>
      <Text style={d.body}>İşi kabul ettiğinde müşterinin açık adresi ve iletişim bilgileri görüntülenir.</Text>
      <View style={styles.tiles}>
        <Tile label="Mesafe" value={formatKm(order.distance)} />
        <Tile label="Tahmini süre" value={`${formatNumber(order.minutes ?? 0)} dk`} />
        <Tile label="Tahmini kazanç" value={formatMoney(earning)} />
      </View>
      <Text
        style={d.small}
      >{`Platform kesintisi %${formatNumber(order.commissionPercent ?? 0)} · İlk kabul eden kurye görevi alır.`}</Text>
      <Btn
        text={busy ? "İş alınıyor…" : "İşi kabul et"}
        icon="check"
        disabled={!canAccept(order, data, busy)}
        onPress={() => {
          // "accept" is one of the steps whose refusal also refreshes the data, so a job that
          // another courier took does not stay on offer until the next poll.
          void action("accept");
        }}
      />
      <View style={d.divider} />
      <Text style={d.label}>Bu işi neden alamıyorsun?</Text>
      <ReasonChoice reason={reason} setReason={setReason} label="Bu işi neden alamıyorsun?" />
      {confirming ? (
        <Text style={d.small} accessibilityLiveRegion="polite" aria-live="polite">
          Reddettiğin iş listenden kaldırılır. Onaylamak için yeniden bas.
        </Text>
      ) : null}
      <Btn
        text={confirming ? "Reddetmeyi onayla" : "Bu işi reddet"}
        icon="close"
        secondary
        disabled={busy}
        onPress={() => {
          // The first press only sets confirming, and the second sends the reason selected at that
          // moment, so it can still be changed in between. Sending does not reset confirming:
          // while the card stays mounted, a further press sends again without asking.
          if (confirming) void action("decline", { reason });
          else setConfirming(true);
        }}
      />
      {confirming ? (
        <Btn
          text="Vazgeç"
          icon="back"
          secondary
          onPress={() => {
            // The button goes with the question: the focus must not fall to the page.
            const refocus = holdFocusAcrossSwap();
            // The order matters: the focus is held while this button still exists, then the state
            // change removes it, and only then is the focus placed again.
            setConfirming(false);
            refocus();
          }}
        />
      ) : null}
    </Card>
  );
}

/**
 * The tiles share the row equally, and minWidth 0 lets one become narrower than its text, which
 * FitText draws.
 */
const styles = StyleSheet.create({
  tiles: { flexDirection: "row", gap: 8 },
  tile: { flex: 1, minWidth: 0, backgroundColor: "#F6F7F9", borderRadius: 14, padding: 10, gap: 4 },
});
