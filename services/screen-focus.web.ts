const APP = "Veltora Kurye";
const HEADING = '[role="heading"], h1, h2, h3';
const TOP_HEADING = 'h1, [role="heading"]:not([aria-level]), [aria-level="1"]';

const visible = (element: Element): boolean => element.getClientRects().length > 0;

/**
 * The screen's title: its first visible top-level heading, else its first visible heading (a band above the title
 * may carry a lower one). Inside the main region when there is one, as earlier screens stay mounted.
 */
function screenHeading(): HTMLElement | undefined {
  const regions = Array.from(document.querySelectorAll('[role="main"], main')).filter(visible);
  const scope: ParentNode = regions[regions.length - 1] ?? document;
  const first = (selector: string) => Array.from(scope.querySelectorAll<HTMLElement>(selector)).find(visible);
  return first(TOP_HEADING) ?? first(HEADING);
}

/**
 * After a screen change: the window title names the screen (`name`, else its heading) and the focus moves to the
 * heading, so that keyboard and screen-reader users start on the new screen instead of the page's body. The
 * heading may come a moment after the route: look for it a few times. Answers a cancel for the next change.
 */
export function announceScreen(name?: string): () => void {
  let tries = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A user who already moved on (a field tapped while the screen came) keeps the focus there, also when that
  // control lost it again meanwhile (a button disabled while its step runs).
  const before = document.activeElement;
  let moved = false;
  const onFocus = () => {
    moved = true;
  };
  document.addEventListener("focusin", onFocus);
  const stop = () => {
    clearTimeout(timer);
    document.removeEventListener("focusin", onFocus);
  };
  const movedOn = () => moved || (document.activeElement !== before && document.activeElement !== document.body);
  const look = () => {
    const heading = screenHeading();
    if (!heading && tries++ < 15) {
      timer = setTimeout(look, 100);
      return;
    }
    stop();
    const text = name ?? heading?.textContent?.trim() ?? "";
    document.title = text ? `${text} · ${APP}` : APP;
    if (!heading || movedOn()) return;
    if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
    heading.focus({ preventScroll: true });
  };
  timer = setTimeout(look, 50);
  return stop;
}

/** The web build reads the step from its heading, which `announceScreen` focuses. */
export function announceStep(_name: string): void {
  // Nothing to add on the web.
}

const CONTROL = 'button, input, textarea, a[href], [role="button"], [role="radio"], [role="switch"], [role="link"]';

const focusable = (element: HTMLElement): boolean =>
  visible(element) && element.getAttribute("aria-disabled") !== "true" && element.tabIndex >= 0;

/**
 * Before a step that swaps the screen's cards: answers what to call once the step went through. When the pressed
 * control went with the old cards, the focus would fall to the page's body; it moves to the first heading the swap
 * brought, else its first control, else the screen's heading. A control that is still there gets its focus back
 * (a busy button may lose it); a user who moved on meanwhile keeps the focus where it is.
 */
export function holdFocusAcrossSwap(): () => void {
  const pressed = document.activeElement;
  if (!(pressed instanceof HTMLElement) || pressed === document.body) return () => undefined;
  const headings = new Set<Element>(Array.from(document.querySelectorAll(HEADING)));
  const controls = new Set<Element>(Array.from(document.querySelectorAll(CONTROL)));
  const fresh = (selector: string, seen: Set<Element>, usable: (el: HTMLElement) => boolean) =>
    Array.from(document.querySelectorAll<HTMLElement>(selector)).find((el) => !seen.has(el) && usable(el));
  const put = (target: HTMLElement | undefined) => {
    if (!target) return;
    // A heading takes the focus from a script only; a control keeps its place in the tab order.
    if (target.tabIndex < 0 && !target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
    target.focus();
  };
  return () => {
    let tries = 0;
    // The new cards come with a render after the step's answer: look again for a while.
    const again = (): boolean => {
      if (tries >= 30) return false;
      tries += 1;
      setTimeout(look, 50);
      return true;
    };
    const look = () => {
      const active = document.activeElement;
      const fallen = active === null || active === document.body;
      if (!fallen && active !== pressed) return;
      if (!fallen) {
        again();
        return;
      }
      const heading = fresh(HEADING, headings, visible);
      if (heading) put(heading);
      else if (again()) return;
      else if (pressed.isConnected) pressed.focus();
      else put(fresh(CONTROL, controls, focusable) ?? screenHeading());
    };
    setTimeout(look, 0);
  };
}
