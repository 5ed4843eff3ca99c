/*
 * Supplies the pressable rows of the settings list and the captioned card that holds them. Neither
 * keeps state: a row reports its press through `onPress`, and the group simply frames the children
 * it is given.
 */
import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { Icon } from "../icons";
import { d, palette } from "../kit";

export type SettingsRowProps = { title: string; sub?: string; icon: string; onPress: () => void; last?: boolean };

/**
 * A row cannot see its position, so the caller sets `last` to drop the line under the final one.
 * The spoken label is the title alone; `sub` is shown but not part of it.
 */
export function SettingsRow({ title, sub, icon, onPress, last = false }: SettingsRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.row, !last && styles.divided, pressed && styles.pressed]}
    >
      <View style={styles.iconBox}>
        <Icon name={icon} size={21} />
      </View>
      <View style={styles.texts}>
        <Text style={d.bold}>{title}</Text>
        {sub ? <Text style={d.small}>{sub}</Text> : null}
      </View>
      <Icon name="arrow" size={17} color={palette.muted} />
    </Pressable>
  );
}

/**
 * Turkish casing matters here: "Bilgi" becomes "BİLGİ", where plain upper-casing would give
 * "BILGI".
 */
export function SettingsGroup({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <View style={styles.group}>
      <Text style={d.eyebrow}>{caption.toLocaleUpperCase("tr-TR")}</Text>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

/**
 * `overflow: "hidden"` on the card clips a pressed row's square background to the rounded corners.
 */
const styles = StyleSheet.create({
  row: {
    minHeight: 74,
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  divided: { borderBottomWidth: 1, borderBottomColor: palette.line },
  pressed: { backgroundColor: "#F4F6F8" },
  iconBox: {
    width: 39,
    height: 39,
    borderRadius: 12,
    backgroundColor: palette.bg,
    alignItems: "center",
    justifyContent: "center",
  },
  texts: { flex: 1, gap: 2 },
  group: { gap: 8 },
  card: { backgroundColor: "#FFFFFF", borderRadius: 18, borderWidth: 1, borderColor: palette.line, overflow: "hidden" },
});
