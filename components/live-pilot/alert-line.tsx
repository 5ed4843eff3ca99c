/*
 * Renders a message as an accessible alert, or nothing for an empty text.
 */
import { Text } from "react-native";

import { d } from "../kit";

export function AlertLine({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Text style={d.error} accessibilityRole="alert" role="alert">
      {text}
    </Text>
  );
}
