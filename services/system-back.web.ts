// A browser has no system back button to intercept: its Back pops a history entry. An open layer therefore adds one
// entry of its own (same address, same router entry), so that Back pops that entry and closes the layer while the
// screen under it stays. A layer closed in the app takes its entry back off.
let holding = 0;
/** The held layers' releases, each answering whether it took its entry off. */
const held = new Set<() => boolean>();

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
  const release = (): boolean => {
    held.delete(release);
    window.removeEventListener("popstate", onPop);
    if (popped) return false;
    popped = true;
    holding -= 1;
    // Only our own entry is taken off: if the app moved on in the meantime, the entry stays rather than going back a
    // screen.
    const state: unknown = window.history.state;
    if (typeof state !== "object" || state === null || (state as { layer?: unknown }).layer !== mark) return false;
    window.history.back();
    return true;
  };
  held.add(release);
  return () => {
    release();
  };
}

/**
 * Takes every held layer's entry off before the app navigates away, and resolves once the browser has: a navigation
 * made over a layer's entry would be undone when the layer's release steps back.
 */
export function leaveLayers(): Promise<void> {
  if (typeof window === "undefined") return Promise.resolve();
  let stepped = false;
  for (const release of [...held].reverse()) stepped = release() || stepped;
  if (!stepped) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener("popstate", done);
      clearTimeout(timer);
      resolve();
    };
    // A browser that never answers the step back must not hold the app.
    const timer = setTimeout(done, 1000);
    window.addEventListener("popstate", done);
  });
}

/** The screen's own back button: pops the newest layer's entry, as the browser's Back would; false when none is held. */
export function backFromLayer(): boolean {
  if (typeof window === "undefined" || holding <= 0) return false;
  window.history.back();
  return true;
}
