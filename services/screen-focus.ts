import { AccessibilityInfo } from "react-native";

/**
 * Where the user lands after a screen change. On the phone the screen reader moves to the new screen by itself;
 * the web build needs the focus moved and the window title set (see the web variant).
 */
export function announceScreen(_name?: string): () => void {
  return () => undefined;
}

/**
 * A step that swaps a screen's content in place (sign-in to registration, form to summary): the screen reader has
 * no new screen to move to, so it is told the step's name. The web build moves the focus to the step's heading.
 */
export function announceStep(name: string): void {
  AccessibilityInfo.announceForAccessibility(name);
}

/**
 * Keeps the web build's focus when a step swaps the cards (see the web variant). The phone's screen reader moves on
 * by itself, and the detail screen reads out the new status.
 */
export function holdFocusAcrossSwap(): () => void {
  return () => undefined;
}
