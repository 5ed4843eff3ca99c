/**
 * Contract shared by the native and browser notification adapters: content and a trigger go into
 * schedule, and the id it returns is what cancel takes.
 */
export type ScheduledContent = { title: string; body: string; url: string };

/** weekday: 1 = Monday … 7 = Sunday. */
export type ReminderTrigger =
  | { kind: "once"; seconds: number }
  | { kind: "daily"; hour: number; minute: number }
  | { kind: "weekly"; weekday: number; hour: number; minute: number };

export type NotificationPlatform = {
  setChannel(): Promise<void>;
  channelEnabled(): Promise<boolean>;
  permissionGranted(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  schedule(content: ScheduledContent, trigger: ReminderTrigger): Promise<string>;
  cancel(id: string): Promise<void>;
  setForegroundHandler(): void;
  /**
   * Untyped because adapters differ; the browser one resolves to undefined.
   */
  devicePushToken(): Promise<unknown>;
};
