import { BackHandler } from "react-native";

/**
 * While a sheet or picker is open, the system back closes it instead of leaving the screen. Answers the release,
 * called when the layer closes by other means.
 */
export function holdSystemBack(onBack: () => void): () => void {
  const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
    onBack();
    return true;
  });
  return () => subscription.remove();
}
