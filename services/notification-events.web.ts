// The browser has no push and no launch notification: only taps on the notices this page showed.
export type Unsubscribe = () => void;

const taps = new Set<(url: unknown) => void>();

/** Called by the web notification adapter when the user clicks one of its notices. */
export function webNotificationTapped(url: unknown): void {
  taps.forEach((listener) => listener(url));
}

export const notificationEvents = {
  async launchUrl(): Promise<unknown> {
    return undefined;
  },
  onTap(listener: (url: unknown) => void): Unsubscribe {
    taps.add(listener);
    return () => taps.delete(listener);
  },
  onReceived(_listener: (data: Record<string, unknown>) => void): Unsubscribe {
    return () => undefined;
  },
  onPushToken(_listener: (token: { data?: unknown }) => void): Unsubscribe {
    return () => undefined;
  },
};
