/*
 * Shows where the device is, or a placeholder until a position is known, above a footer with a
 * status text and a button that locates again. Position, progress and error all come from
 * useDevice; the component keeps no state of its own and redraws when that service changes.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { useDevice } from "../services/device";
import { Icon } from "./icons";
import { d, palette } from "./kit";
import { LiveMap } from "./live-map";

/** The small map of the device's own position, with a footer to locate again. */
export function CurrentLocationMap({ height, compact = false }: { height?: number; compact?: boolean }) {
  const { point, locating, error, locate } = useDevice();
  // A given height wins over compact, even a height of 0, because only null and undefined fall
  // through. Without one, compact gives 150 and the normal card 180.
  const mapHeight = height ?? (compact ? 150 : 180);
  // An error comes before everything else, also when an earlier position is still drawn above it.
  // With an empty error the text depends on whether there is a point.
  const footer = error || (point ? "Mevcut konum · Uygulama açıkken güncellenir." : "Konum izni bekleniyor");
  return (
    <View style={styles.panel}>
      <View style={{ height: mapHeight }}>
        {point ? (
          <LiveMap point={point} overview />
        ) : (
          <View style={styles.placeholder}>
            <Icon name="pin" size={28} color={palette.muted} />
            <Text style={d.bold}>{locating ? "Konum alınıyor…" : "Bulunduğun konum"}</Text>
            <Text style={d.small}>Haritayı açmak için konumunu paylaş.</Text>
          </View>
        )}
      </View>
      <View style={styles.footer}>
        <Text style={[d.small, styles.footerText]} numberOfLines={2}>
          {footer}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Konumumu kullan"
          accessibilityState={{ disabled: locating }}
          aria-disabled={locating}
          disabled={locating}
          onPress={() => {
            // The rejection is dropped so that it does not surface as an unhandled one; what the
            // footer shows comes from the error of useDevice.
            locate().catch(() => undefined);
          }}
          style={[styles.locate, locating && styles.dim]}
        >
          <Icon name="pin" size={18} color={palette.ink} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The panel clips its content, which keeps the map inside the rounded corners.
 */
const styles = StyleSheet.create({
  panel: {
    borderRadius: 18,
    overflow: "hidden",
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: "#FFFFFF",
  },
  placeholder: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    backgroundColor: "#EEF1F5",
    padding: 16,
  },
  footer: { flexDirection: "row", alignItems: "center", gap: 10, paddingHorizontal: 14, paddingVertical: 10 },
  footerText: { flex: 1 },
  locate: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: palette.bg,
  },
  dim: { opacity: 0.4 },
});
