/*
 * Renders a controlled input for a one-time code: the parent holds the value, and each edit goes
 * through `filterCode` before `onChange` hands it up.
 */
import { TextInput } from "react-native";

import { filterCode } from "../services/sign-in";
import { d, fieldColors, fieldErrorProps, type FieldError } from "./kit";

/** The one-time code field of sign-in, also used where a new number is proven. */
export function CodeField({
  value,
  onChange,
  sms,
  error,
}: {
  value: string;
  onChange: (code: string) => void;
  sms: boolean;
  error?: FieldError;
}) {
  // The same flag goes to the filter, so the length named here and the filtering follow one
  // choice.
  const label = sms ? "6 haneli doğrulama kodu" : "5 haneli doğrulama kodu";
  return (
    <TextInput
      {...fieldErrorProps(error)}
      style={[d.input, error && { borderColor: fieldColors.error, borderWidth: 2 }]}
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
