import { useRouter } from "expo-router";
import { useEffect, useRef } from "react";

import type { ServerNotification } from "./api";
import { kvStore } from "./kv-store";
import { syncRemotePushToken, useLive } from "./live";
import { keepSeen, passSteps, readSeen, seenKey, tappedRoute } from "./notification-bridge-rules";
import { notificationEvents } from "./notification-events";
import {
  deliveryNotification,
  getNotificationPreferences,
  syncMondayReminder,
  syncMorningReminder,
} from "./notifications";

// The platform keeps answering with the tap that launched the app; it opens its screen once per run.
let launchHandled = false;

export type BridgeState = {
  /** The user whose first pass has run. */
  primedFor?: string;
  /** Ids of server notifications that arrived as pushes while the app was open. */
  received: Set<string>;
  /** Posted while the bridge lives, so that a seen list that could not be stored never shows a notice twice. */
  posted: Set<string>;
};

/** One pass over the server's list: the first marks everything listed as seen, later ones post what is new. */
export async function notificationPass(
  state: BridgeState,
  userId: string,
  list: readonly ServerNotification[],
): Promise<void> {
  const key = seenKey(userId);
  const { ids, damaged } = readSeen(await kvStore.getItem(key));
  const seen = [...ids];
  const known = new Set(ids);
  const mark = (id: string) => {
    if (known.has(id)) return;
    known.add(id);
    seen.push(id);
  };
  // A stored list that cannot be read is primed again, on the first list that has something in it:
  // better a notice missed than one shown twice.
  if (damaged && list.length === 0) {
    state.primedFor = userId;
    return;
  }
  if (state.primedFor !== userId || damaged) {
    list.forEach((n) => n.id && mark(n.id));
    state.primedFor = userId;
    await kvStore.setItem(key, JSON.stringify(keepSeen(seen)));
    return;
  }
  const mine = (id: string) => `${userId}\n${id}`;
  list.forEach((n) => state.posted.has(mine(n.id)) && mark(n.id));
  const steps = passSteps(list, known, state.received);
  try {
    for (const step of steps) {
      if (step.post) {
        await deliveryNotification(step.post.title, step.post.body, step.post.route);
        state.posted.add(mine(step.id));
      }
      mark(step.id);
    }
  } finally {
    // Stored even after a failed post, so the notices already shown are not shown again.
    if (seen.length !== ids.length) await kvStore.setItem(key, JSON.stringify(keepSeen(seen)));
  }
}

/** Invisible: opens tapped notifications, keeps reminders and the push token, posts new server notices. */
export function NotificationBridge() {
  const router = useRouter();
  const { user, call, notifications } = useLive();
  const userId = user?.id;
  const name = user?.name ?? "";

  const latest = useRef<{ userId?: string; notifications: ServerNotification[] }>({ notifications: [] });
  const state = useRef<BridgeState>({ received: new Set(), posted: new Set() });
  const passes = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    latest.current = { userId, notifications };
  });

  useEffect(() => {
    let alive = true;
    const open = (url: unknown) => {
      const route = tappedRoute(url);
      // Back to the screen when it is on the stack already, as the tab bar does: taps never pile up copies.
      if (route && alive) router.dismissTo(route);
    };
    if (!launchHandled) {
      launchHandled = true;
      notificationEvents.launchUrl().then(open, () => undefined);
    }
    const off = notificationEvents.onTap(open);
    return () => {
      alive = false;
      off();
    };
  }, [router]);

  useEffect(() => {
    if (userId) return;
    state.current.primedFor = undefined;
    state.current.received.clear();
  }, [userId]);

  useEffect(() => {
    if (!userId) return;
    getNotificationPreferences()
      .then((preferences) =>
        Promise.all([
          syncMorningReminder(name, preferences.morning).catch(() => undefined),
          syncMondayReminder(preferences.monday).catch(() => undefined),
        ]),
      )
      .catch(() => undefined);
  }, [userId, name]);

  useEffect(() => {
    if (!userId) return;
    syncRemotePushToken(call).catch(() => undefined);
    const offToken = notificationEvents.onPushToken((token) => {
      syncRemotePushToken(call, token).catch(() => undefined);
    });
    const offReceived = notificationEvents.onReceived((data) => {
      if (typeof data.notificationId === "string") state.current.received.add(data.notificationId);
    });
    return () => {
      offToken();
      offReceived();
    };
  }, [userId, call]);

  // Passes run one after another, each on the list as it is when it starts, so two never post the
  // same notice and none overwrites another's additions to the stored list.
  useEffect(() => {
    if (!userId) return;
    passes.current = passes.current
      .then(() => {
        const { userId: current, notifications: list } = latest.current;
        return current === userId ? notificationPass(state.current, userId, list) : undefined;
      })
      .catch(() => undefined);
  }, [notifications, userId]);

  return null;
}
