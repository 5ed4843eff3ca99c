/**
 * Where the user lands after a screen change. On the phone the screen reader moves to the new screen by itself;
 * the web build needs the focus moved and the window title set (see the web variant).
 */
export function announceScreen(_name?: string): () => void {
  return () => undefined;
}
