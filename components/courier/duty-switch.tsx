/*
 * Draws the duty state as one large pressable card with an icon, a text and a toggle. It keeps no
 * state: `online` and `busy` come from the parent, and a press only calls `onPress`, so the toggle
 * moves once the parent passes a new `online`.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { Icon } from "../icons";
import { spaceKey } from "../keyboard";
import { d, FitText, palette } from "../kit";

/**
 * Card faces for on and off duty. The off face is dark, so the text colours below must switch
 * along with it.
 */
const ON_FACE = "#EAF7F0";
const OFF_FACE = palette.ink;

/** The on-duty card: the whole card is the switch. */
export function DutySwitch({ online, busy, onPress }: { online: boolean; busy: boolean; onPress: () => void }) {
  const text = online ? palette.ink : "#FFFFFF";
  // `busy` wins over the duty state here, while the body text and colours keep showing the old
  // state until `online` changes.
  const title = busy ? "Durum güncelleniyor" : online ? "Çevrimiçisin" : "Çevrimdışısın";
  const body = online
    ? "Yeni işleri ve paket bildirimlerini alıyorsun. Kapatmak için bu karta dokun."
    : "İş almaya başlamak ve kurye havuzunu görmek için bu karta dokun.";
  // While busy, the press and the space key both lose their handler, so neither can start a second
  // change. The label names what a press will do, and `checked` carries the present state.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={online ? "Çevrimdışı ol" : "Çevrimiçi ol"}
      accessibilityState={{ checked: online, disabled: busy }}
      aria-checked={online}
      aria-disabled={busy}
      disabled={busy}
      {...spaceKey(busy ? undefined : onPress)}
      onPress={busy ? undefined : onPress}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: online ? ON_FACE : OFF_FACE, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <View style={[styles.iconBox, { backgroundColor: online ? "#FFFFFF" : "#3A4048" }]}>
        {busy ? (
          <ActivityIndicator size="small" color={online ? palette.ink : "#FFFFFF"} />
        ) : (
          <Icon name={online ? "check" : "moto"} size={22} color={online ? palette.green : "#FFFFFF"} />
        )}
      </View>
      <View style={styles.texts}>
        <Text style={[d.eyebrow, { color: online ? palette.muted : "#C9CED4" }]}>ÇALIŞMA DURUMU</Text>
        <FitText text={title} style={{ ...styles.title, color: text }} />
        <Text style={[styles.body, { color: online ? "#5D6570" : "#DDE1E6" }]}>{body}</Text>
      </View>
      <View style={styles.toggleColumn}>
        <View
          style={[
            styles.track,
            { backgroundColor: online ? palette.green : "#59616B" },
            online ? styles.trackOn : styles.trackOff,
          ]}
        >
          <View style={styles.thumb} />
        </View>
        <Text style={[styles.toggleText, { color: text }]}>{online ? "Kapat" : "Çevrimiçi ol"}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The thumb moves by alignment alone: a 46 by 26 track with 3 of padding leaves 40 by 20, so the
 * 20-wide thumb fills the height and travels 20 from end to end.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 18, padding: 16, flexDirection: "row", alignItems: "center", gap: 12 },
  iconBox: { width: 46, height: 46, borderRadius: 14, alignItems: "center", justifyContent: "center" },
  texts: { flex: 1, gap: 3 },
  title: { fontSize: 18, fontWeight: "bold", letterSpacing: -0.4 },
  body: { fontSize: 12, lineHeight: 18 },
  toggleColumn: { alignItems: "center", gap: 5 },
  track: { width: 46, height: 26, borderRadius: 13, padding: 3, flexDirection: "row" },
  trackOn: { justifyContent: "flex-end" },
  trackOff: { justifyContent: "flex-start" },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: "#FFFFFF" },
  toggleText: { fontSize: 11, fontWeight: "bold" },
});
