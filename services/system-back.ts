import { BackHandler } from "react-native";

const held: (() => void)[] = [];

/**
 * While a sheet or picker is open, the system back closes it instead of leaving the screen. Answers the release,
 * called when the layer closes by other means.
 */
export function holdSystemBack(onBack: () => void): () => void {
  held.push(onBack);
  const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
    onBack();
    return true;
  });
  return () => {
    subscription.remove();
    const at = held.lastIndexOf(onBack);
    if (at >= 0) held.splice(at, 1);
  };
}

/** The screen's own back button: closes the newest held layer as the system back would; false when none is held. */
export function backFromLayer(): boolean {
  const onBack = held.at(-1);
  if (!onBack) return false;
  onBack();
  return true;
}

/** Nothing to take off on a phone: the system back is no history of entries. */
export const leaveLayers = (): Promise<void> => Promise.resolve();
