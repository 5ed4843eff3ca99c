import { StyleSheet, View } from "react-native";

import { HANDOVER_MISSING_REASON } from "../../services/api";
import type { Order } from "../../services/orders";
import { ErrorText, Input, SwitchRow, type FieldError } from "../kit";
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
      <SwitchRow
        title={HANDOVER_MISSING_REASON}
        sub="Kod olmadan teslim fotoğrafıyla teslim edilir; müşteri bunu görür."
        value={handover.missing}
        onChange={(missing) => onChange({ ...handover, missing })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8 },
});
