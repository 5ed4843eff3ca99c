import { Text } from "react-native";

import { d } from "../kit";

/** The section's one error line, read out as an alert; nothing when there is no error. */
export function SectionError({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Text style={d.error} accessibilityRole="alert" role="alert">
      {text}
    </Text>
  );
}
