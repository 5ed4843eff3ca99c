import type { ServerNotification } from "./api";

export const SEEN_KEY_PREFIX = "veltora-kurye-seen-notifications-";
export const SEEN_LIMIT = 200;

export const NOTIFICATION_ROUTES = [
  "/",
  "/notifications",
  "/campaigns",
  "/shipments",
  "/settings",
  "/support",
] as const;
export type NotificationRoute = (typeof NOTIFICATION_ROUTES)[number];

/** The route a tapped notification may open: only one of the app's own, exactly as written. */
export function tappedRoute(url: unknown): NotificationRoute | undefined {
  return typeof url === "string" ? NOTIFICATION_ROUTES.find((route) => route === url) : undefined;
}

export function routeFor(notification: Pick<ServerNotification, "type" | "target">): NotificationRoute {
  const { type, target } = notification;
  if (type === "job") return "/";
  if ((type === "order" || type === "message") && target) return "/shipments";
  if (type === "ticket") return "/support";
  if (type === "courier") return "/settings";
  return "/notifications";
}

export const seenKey = (userId: string): string => `${SEEN_KEY_PREFIX}${userId}`;

/** The stored seen list; `damaged` when something is stored that is not a list of ids. */
export function readSeen(stored: string | null): { ids: string[]; damaged: boolean } {
  if (stored === null) return { ids: [], damaged: false };
  try {
    const value: unknown = JSON.parse(stored);
    if (!Array.isArray(value)) return { ids: [], damaged: true };
    return { ids: value.filter((id): id is string => typeof id === "string"), damaged: false };
  } catch {
    return { ids: [], damaged: true };
  }
}

/** The ids to store: in the order they were added, each once, the most recent 200. */
export function keepSeen(ids: readonly string[]): string[] {
  const last = new Map<string, number>();
  ids.forEach((id, index) => last.set(id, index));
  return ids.filter((id, index) => last.get(id) === index).slice(-SEEN_LIMIT);
}

export type PassStep = { id: string; post?: { title: string; body: string; route: NotificationRoute } };

/**
 * What one pass does with the list, newest handled first as the list runs oldest-last: every unread,
 * unseen notification is either marked (it came as a push already) or posted and marked.
 */
export function passSteps(
  list: readonly ServerNotification[],
  seen: ReadonlySet<string>,
  received: ReadonlySet<string>,
): PassStep[] {
  const steps: PassStep[] = [];
  const handled = new Set<string>();
  for (let i = list.length - 1; i >= 0; i--) {
    const n = list[i];
    if (!n || !n.id || n.read || seen.has(n.id) || handled.has(n.id)) continue;
    handled.add(n.id);
    steps.push(
      received.has(n.id) ? { id: n.id } : { id: n.id, post: { title: n.title, body: n.body, route: routeFor(n) } },
    );
  }
  return steps;
}
