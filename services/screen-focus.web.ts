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
  // A user who already moved on (a field tapped while the screen came) keeps the focus there.
  const before = document.activeElement;
  const movedOn = () => document.activeElement !== before && document.activeElement !== document.body;
  const look = () => {
    const heading = screenHeading();
    if (!heading && tries++ < 15) {
      timer = setTimeout(look, 100);
      return;
    }
    const text = name ?? heading?.textContent?.trim() ?? "";
    document.title = text ? `${text} · ${APP}` : APP;
    if (!heading || movedOn()) return;
    if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
    heading.focus({ preventScroll: true });
  };
  timer = setTimeout(look, 50);
  return () => clearTimeout(timer);
}

/** The web build reads the step from its heading, which `announceScreen` focuses. */
export function announceStep(_name: string): void {
  // Nothing to add on the web.
}
