/*
 * Fills the map's place with a plain box until the map can be shown. It holds no state: the parent
 * decides through failed what appears, and retry runs when the button is pressed.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

/** The map's place while its libraries load, or the way to try again when they could not. */
export function MapLoading({ failed, retry }: { failed: boolean; retry: () => void }) {
  // Without failed the box stays empty, showing its background colour and no loading text.
  return (
    <View style={styles.box}>
      {failed ? (
        <>
          <Text style={styles.text}>Harita yüklenemedi.</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Haritayı yeniden yükle"
            onPress={retry}
            style={styles.button}
          >
            <Text style={styles.buttonText}>Yeniden dene</Text>
          </Pressable>
        </>
      ) : null}
    </View>
  );
}

/**
 * flex: 1 takes its height from the parent, so the parent must have one.
 */
const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: "#EDF0E4", alignItems: "center", justifyContent: "center", gap: 8 },
  text: { fontSize: 13, color: "#252A31" },
  button: {
    backgroundColor: "#FFFFFF",
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
    minHeight: 44,
    justifyContent: "center",
  },
  buttonText: { fontSize: 13, fontWeight: "bold", color: "#252A31" },
});
