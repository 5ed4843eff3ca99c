// A browser has no system back button to intercept: its Back pops a history entry. An open layer therefore adds one
// entry of its own (same address, same router entry), so that Back pops that entry and closes the layer while the
// screen under it stays. A layer closed in the app takes its entry back off.
let holding = 0;

export function holdSystemBack(onBack: () => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  holding += 1;
  const mark = `layer-${Math.random().toString(36).slice(2)}`;
  const base: unknown = window.history.state;
  window.history.pushState(
    { ...(typeof base === "object" && base !== null ? base : {}), layer: mark },
    "",
    window.location.href,
  );
  let popped = false;
  const onPop = () => {
    if (popped) return;
    popped = true;
    holding -= 1;
    window.removeEventListener("popstate", onPop);
    onBack();
  };
  window.addEventListener("popstate", onPop);
  return () => {
    window.removeEventListener("popstate", onPop);
    if (popped) return;
    popped = true;
    holding -= 1;
    // Only our own entry is taken off: if the app moved on in the meantime, the entry stays rather than going back a
    // screen.
    const state: unknown = window.history.state;
    if (typeof state === "object" && state !== null && (state as { layer?: unknown }).layer === mark)
      window.history.back();
  };
}

/** The screen's own back button: pops the newest layer's entry, as the browser's Back would; false when none is held. */
export function backFromLayer(): boolean {
  if (typeof window === "undefined" || holding <= 0) return false;
  window.history.back();
  return true;
}
