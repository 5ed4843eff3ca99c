import { StyleSheet, Switch, Text, View } from "react-native";

import { HANDOVER_MISSING_REASON } from "../../services/api";
import type { Order } from "../../services/orders";
import { d, ErrorText, Input, palette, type FieldError } from "../kit";
import type { Handover } from "./courier-rules";

/** The code the recipient says at the door, or the record that they could not give it. */
export function HandoverInput({
  order,
  handover,
  onChange,
  error,
}: {
  order: Order;
  handover: Handover;
  onChange: (next: Handover) => void;
  /** The server's refusal of the last completion: with a code sent, the code is what it turned down. */
  error?: FieldError;
}) {
  if (!order.handoverRequired) return null;
  const spent = !!order.handoverCodeSpent;
  return (
    <View style={styles.box}>
      {spent ? (
        <ErrorText text="Teslim kodu 5 kez yanlış girildiği için geçersiz. Alıcı kodu veremediyse aşağıdan belirt ve teslim fotoğrafıyla tamamla." />
      ) : null}
      {!spent && !handover.missing ? (
        <Input
          label="Teslim kodu"
          value={handover.code}
          onChange={(code) => onChange({ ...handover, code: code.replace(/\D/g, "").slice(0, 4) })}
          placeholder="Alıcının söylediği 4 haneli kod"
          numeric
          error={error}
        />
      ) : null}
      <View style={d.between}>
        <View style={styles.fill}>
          <Text style={d.bold}>{HANDOVER_MISSING_REASON}</Text>
          <Text style={d.small}>Kod olmadan teslim fotoğrafıyla teslim edilir; müşteri bunu görür.</Text>
        </View>
        <Switch
          accessibilityLabel={HANDOVER_MISSING_REASON}
          value={handover.missing}
          onValueChange={(missing) => onChange({ ...handover, missing })}
          trackColor={{ true: palette.yellow, false: palette.line }}
          thumbColor="#FFFFFF"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8 },
  fill: { flex: 1, gap: 2 },
});
