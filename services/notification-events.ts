import * as Notifications from "expo-notifications";

import { isRecord } from "./orders";

export type Unsubscribe = () => void;

const dataOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** The notification taps, the pushes that arrive while the app is open, and new device push tokens. */
export const notificationEvents = {
  /** The `url` of the notification whose tap opened the app, if any. */
  async launchUrl(): Promise<unknown> {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? dataOf(response.notification.request.content.data).url : undefined;
  },
  onTap(listener: (url: unknown) => void): Unsubscribe {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(dataOf(response.notification.request.content.data).url),
    );
    return () => subscription.remove();
  },
  onReceived(listener: (data: Record<string, unknown>) => void): Unsubscribe {
    const subscription = Notifications.addNotificationReceivedListener((notification) =>
      listener(dataOf(notification.request.content.data)),
    );
    return () => subscription.remove();
  },
  onPushToken(listener: (token: { data?: unknown }) => void): Unsubscribe {
    const subscription = Notifications.addPushTokenListener((token) => listener(token));
    return () => subscription.remove();
  },
};
