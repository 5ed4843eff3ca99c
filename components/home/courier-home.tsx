/*
 * Frames the courier dashboard with a heading and a fixed pilot tag; it holds no state and passes
 * nothing down.
 */
import { StyleSheet, View } from "react-native";

import { CourierDashboard } from "../courier/dashboard";
import { d, Screen, Tag, Title } from "../kit";

export function CourierHome() {
  return (
    <Screen>
      <View style={d.between}>
        <View style={styles.fill}>
          <Title
            eyebrow="ÇALIŞMA ALANI"
            title="Kurye paneli"
            subtitle="Konumunu, çalışma durumunu ve gelen işleri buradan yönet."
          />
        </View>
        <Tag text="Pilot kurye" />
      </View>
      <CourierDashboard />
    </Screen>
  );
}

/**
 * Lets the heading column take the row width that the tag leaves free.
 */
const styles = StyleSheet.create({ fill: { flex: 1 } });
