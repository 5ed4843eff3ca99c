/*
 * Draws an order's progress in two cards: the fixed steps of a delivery and the log of what has
 * happened so far. The steps are worked out from the status alone, while the log comes from the
 * order's recorded entries, so the two do not depend on each other. Neither card keeps state.
 */
import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";

import { historyLabel, type HistoryEntry } from "../../services/orders";
import { trDateTime } from "../../services/turkish-format";
import { AccountHeading } from "../account-panels";
import { Icon } from "../icons";
import { Card, d, palette } from "../kit";
import { progressSteps } from "./rules";

/** A step's name with its state, for the screen reader: the badge tells it by its face alone. */
export const stepName = (step: { label: string; done: boolean; reached: boolean }): string =>
  `${step.label}, ${step.done ? "tamamlandı" : step.reached ? "şu anki adım" : "sırada"}`;

/**
 * With "picked", the first two steps are done and the third is reached but not done. So two rows
 * show a check on yellow, the third shows its number on yellow and gets `aria-current`, and the
 * fourth is grey and muted. After "delivered" the last step counts as current, not done, and keeps
 * its number 4.
 */
export const StepsCard = memo(function StepsCard({ status }: { status: string }) {
  return (
    <Card>
      <AccountHeading icon="box" title="Teslimat adımları" />
      <View style={styles.steps} role="list" aria-label="Teslimat adımları">
        {progressSteps(status).map((step) => (
          <View
            key={step.status}
            style={d.row}
            role="listitem"
            accessible
            accessibilityLabel={stepName(step)}
            {...(step.reached && !step.done ? { "aria-current": "step" } : {})}
          >
            <View style={[styles.badge, { backgroundColor: step.reached ? palette.yellow : "#EEF0EA" }]}>
              {step.done ? (
                <Icon name="check" size={16} color={palette.ink} />
              ) : (
                <Text style={d.label}>{step.number}</Text>
              )}
            </View>
            <Text style={[d.bold, !step.reached && styles.later]}>{step.label}</Text>
          </View>
        ))}
      </View>
    </Card>
  );
});

export const HistoryCard = memo(function HistoryCard({ history }: { history: HistoryEntry[] }) {
  // Copied first because `reverse` works in place and would turn round the order's own array on
  // each render. The entries are expected oldest first: after the turn, index 0 is the latest one
  // and gets the yellow dot. The index in the key keeps two entries with the same status and time
  // apart.
  const newestFirst = [...history].reverse();
  return (
    <Card>
      <AccountHeading icon="clock" title="İşlem geçmişi" />
      {newestFirst.map((entry, index) => (
        <View key={`${entry.status}-${String(entry.at)}-${String(index)}`} style={styles.entry}>
          <View style={[styles.dot, { backgroundColor: index === 0 ? palette.yellow : "#C9CEC3" }]} />
          <View style={styles.fill}>
            <Text style={d.bold}>{historyLabel(entry)}</Text>
            <Text style={d.small}>
              {trDateTime(entry.at, "medium")}
              {entry.reason ? ` · ${entry.reason}` : ""}
            </Text>
          </View>
        </View>
      ))}
    </Card>
  );
});

const styles = StyleSheet.create({
  steps: { gap: 12 },
  badge: { width: 30, height: 30, borderRadius: 15, alignItems: "center", justifyContent: "center" },
  later: { color: palette.muted, fontWeight: "normal" },
  entry: { flexDirection: "row", gap: 12, alignItems: "flex-start" },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 5 },
  fill: { flex: 1, gap: 2 },
});
