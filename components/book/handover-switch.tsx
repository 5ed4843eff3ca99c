import { StyleSheet, Switch, Text, View } from "react-native";

import { d, palette } from "../kit";

/** Off by default: the recipient then needs nothing but to be at the door. */
export function HandoverSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <View style={d.between}>
      <View style={styles.fill}>
        <Text style={d.bold}>Teslimatta kod iste</Text>
        <Text style={d.small}>
          Kurye, alıcının söylediği 4 haneli kodla teslim eder. Kodu gönderi detayında görürsün.
        </Text>
      </View>
      <Switch
        accessibilityLabel="Teslimatta kod iste"
        value={on}
        onValueChange={onChange}
        trackColor={{ true: palette.yellow, false: palette.line }}
        thumbColor="#FFFFFF"
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, gap: 2 } });
