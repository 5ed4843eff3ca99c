/*
 * Holds the summary cards in the lower part of the courier's working screen: counters,
 * performance, earnings by period and shortcuts to account screens. The cards fetch nothing
 * themselves; the parent passes the figures in. The performance object may be undefined while it
 * has not been read, so each card that takes it draws in full with a dash or a zero in place of a
 * figure.
 */
import { useRouter } from "expo-router";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { CourierPerformance } from "../../services/api";
import { formatMoney, formatNumber } from "../../services/format";
import { Icon } from "../icons";
import { Card, d, FitText, palette, ScreenLink } from "../kit";
import { releasedLine } from "./rules";

/** A caption over a large value that shrinks to fit one line. */
export function Metric({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.metric}>
      <Text style={d.small}>{label}</Text>
      <FitText text={value} style={styles.metricValue} />
    </View>
  );
}

/**
 * The numbers arrive already counted and are only formatted here. The label serves as the React
 * key, so two tiles may not share one.
 */
export function Counters({ active, done, balance }: { active: number; done: number; balance: number }) {
  const tiles = [
    { icon: "box", label: "Aktif iş", value: formatNumber(active) },
    { icon: "check", label: "Tamamlanan", value: formatNumber(done) },
    { icon: "wallet", label: "Toplam kazanç", value: formatMoney(balance) },
  ];
  return (
    <View style={styles.tiles}>
      {tiles.map((tile) => (
        <View key={tile.label} style={styles.tile}>
          <Icon name={tile.icon} size={20} color={palette.ink} />
          <FitText text={tile.value} style={styles.tileValue} />
          <Text style={d.small}>{tile.label}</Text>
        </View>
      ))}
    </View>
  );
}

export function PerformanceCard({ performance }: { performance?: CourierPerformance }) {
  // The line is worked out only once there are figures, and the card leaves it out when the result
  // is empty.
  const released = performance ? releasedLine(performance) : undefined;
  // Only a missing rating shows the dash: a rating of 0 is a value and is printed. The completion
  // rate follows the same rule, with the percent sign in front, so 92 reads %92. The pending
  // amount falls back to zero money instead.
  const rating = performance?.averageRating;
  return (
    <Card>
      <View style={d.between}>
        <View style={styles.fill}>
          <Text style={d.heading} role="heading" aria-level={2}>
            Performansın
          </Text>
          <Text style={d.small}>Son işlerine göre güncel kurye özeti.</Text>
        </View>
        <View style={d.iconBox}>
          <Icon name="wallet" size={20} />
        </View>
      </View>
      <View style={d.divider} />
      <View style={styles.metrics}>
        <Metric
          label="Tamamlama"
          value={performance?.completionRate === undefined ? "—" : `%${formatNumber(performance.completionRate)}`}
        />
        <Metric label="Müşteri puanı" value={rating === undefined ? "—" : formatNumber(rating)} />
        <Metric label="Bekleyen" value={formatMoney(performance?.earnings.pending ?? 0)} />
      </View>
      {released ? <Text style={d.small}>{released}</Text> : null}
    </Card>
  );
}

/**
 * `as const` keeps each key a literal type, so it can index `performance.periods` below without a
 * cast.
 */
const PERIODS = [
  { key: "today", label: "Bugün" },
  { key: "week", label: "Bu hafta" },
  { key: "month", label: "Bu ay" },
] as const;

export function EarningsCard({ performance }: { performance?: CourierPerformance }) {
  return (
    <Card>
      <View style={d.between}>
        <View style={styles.fill}>
          <Text style={d.heading} role="heading" aria-level={2}>
            Kazanç özeti
          </Text>
          <Text style={d.small}>Komisyon sonrası net kazancın.</Text>
        </View>
        <ScreenLink href="/wallet" label="Tüm kazançları aç">
          <Text style={styles.link}>Tümünü gör</Text>
        </ScreenLink>
      </View>
      <View style={styles.tiles}>
        {PERIODS.map(({ key, label }) => {
          // Undefined before the figures are read; the tile then shows zero earnings and zero
          // deliveries, so the three tiles are there from the first render.
          const figures = performance?.periods[key];
          return (
            <View key={key} style={styles.tile}>
              <Text style={d.small}>{label}</Text>
              <FitText text={formatMoney(figures?.net ?? 0)} style={styles.tileValue} />
              <Text style={d.small}>{`${formatNumber(figures?.deliveries ?? 0)} teslimat`}</Text>
            </View>
          );
        })}
      </View>
    </Card>
  );
}

/**
 * The path is both the target of the press and the React key, so each entry needs a path of its
 * own.
 */
const SHORTCUTS = [
  { icon: "wallet", label: "Kazançlar", path: "/wallet" },
  { icon: "car", label: "Aracım", path: "/vehicles" },
  { icon: "file", label: "Belgeler", path: "/documents" },
] as const;

export function Shortcuts() {
  const router = useRouter();
  return (
    <View style={styles.section}>
      <Text style={d.heading} role="heading" aria-level={2}>
        Kurye hesabın
      </Text>
      <View style={styles.tiles}>
        {SHORTCUTS.map((item) => (
          <Pressable
            key={item.path}
            accessibilityRole="button"
            accessibilityLabel={item.label}
            onPress={() => router.push(item.path)}
            style={({ pressed }) => [styles.tile, styles.shortcut, { opacity: pressed ? 0.75 : 1 }]}
          >
            <Icon name={item.icon} size={22} color={palette.ink} />
            <Text style={d.label}>{item.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Three tiles of basis 92 with two gaps of 10 need a row of 296. In a narrower one the third
 * wraps, and `flexGrow` stretches it over its own line. `minWidth: 0` lets a metric or tile become
 * narrower than its content, which leaves the shrinking of long values to `FitText`.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, gap: 2 },
  section: { gap: 10 },
  metrics: { flexDirection: "row", gap: 10 },
  metric: { flex: 1, minWidth: 0, gap: 4 },
  metricValue: { fontSize: 20, fontWeight: "bold", color: palette.ink },
  // Three across where they fit, else they wrap: a label such as "Tamamlanan" is never split.
  tiles: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
  tile: {
    flexGrow: 1,
    flexBasis: 92,
    minWidth: 0,
    backgroundColor: "#FFFFFF",
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.line,
    padding: 12,
    gap: 6,
  },
  tileValue: { fontSize: 18, fontWeight: "bold", color: palette.ink },
  shortcut: { alignItems: "center", paddingVertical: 16 },
  link: { fontSize: 13, fontWeight: "bold", color: palette.ink, textDecorationLine: "underline" },
});
