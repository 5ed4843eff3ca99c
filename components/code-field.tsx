import { TextInput } from "react-native";

import { filterCode } from "../services/sign-in";
import { d, fieldColors } from "./kit";

/** The one-time code field of sign-in, also used where a new number is proven. */
export function CodeField({ value, onChange, sms }: { value: string; onChange: (code: string) => void; sms: boolean }) {
  const label = sms ? "6 haneli doğrulama kodu" : "5 haneli doğrulama kodu";
  return (
    <TextInput
      style={d.input}
      value={value}
      onChangeText={(text) => onChange(filterCode(text, sms))}
      placeholder={label}
      placeholderTextColor={fieldColors.placeholder}
      accessibilityLabel={label}
      keyboardType="phone-pad"
      autoComplete="one-time-code"
    />
  );
}
