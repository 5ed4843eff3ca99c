/*
 * Draws the yellow logo mark as vector shapes and sets it beside the product name and tagline. The
 * lockup reuses the mark at a smaller size, and the strokes and the name share one ink colour, so
 * the two parts match.
 */
import { StyleSheet, Text, View } from "react-native";
import Svg, { Path, Rect } from "react-native-svg";

import { palette } from "./kit";

const YELLOW = "#F4C542";
const INK = "#252A31";

/**
 * The drawing uses a 64-unit viewBox, so `size` scales strokes and corners together: at the
 * default 38 the 3-unit stroke comes out about 1.8 wide.
 */
export function BrandMark({ size = 38 }: { size?: number }) {
  return (
    // The picture is named on a view around it: on the web the drawing's element takes no `accessible`.
    <View accessible role="img" accessibilityLabel="Veltora Kurye logosu" style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox="0 0 64 64">
        <Rect x={0} y={0} width={64} height={64} rx={18} ry={18} fill={YELLOW} />
        <Path
          d="M38 14l14 8v16l-14 8-14-8V22ZM24 22l14 8 14-8M38 30v16M31 18l14 8"
          stroke={INK}
          strokeWidth={3}
          fill="none"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        <Path d="M10 27h9M13 35h8" stroke={INK} strokeWidth={3} fill="none" strokeLinecap="round" />
      </Svg>
    </View>
  );
}

export function BrandLockup() {
  return (
    <View style={styles.row}>
      <BrandMark size={34} />
      <View>
        <Text style={styles.name}>Veltora Kurye</Text>
        <Text style={styles.tagline}>Özel kurye hizmeti</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 10 },
  name: { fontSize: 17, fontWeight: "bold", color: INK },
  tagline: { fontSize: 10, color: palette.muted },
});
