// Native only: imported by the background tracking service, which has its own web variant.
import * as Location from "expo-location";
import * as TaskManager from "expo-task-manager";

export type BackgroundFix = { latitude: number; longitude: number; accuracy?: number };
/**
 * Missing `fixes` means that the platform sent no list at all, while an empty array is a list
 * without a usable position. The background task sends nothing in either case.
 */
export type BackgroundBatch = { error?: unknown; fixes?: BackgroundFix[] };
export type BackgroundNotice = { title: string; body: string; color: string };

function fixesOf(data: unknown): BackgroundFix[] | undefined {
  const locations = (data as { locations?: unknown } | null | undefined)?.locations;
  if (!Array.isArray(locations)) return undefined;
  const fixes: BackgroundFix[] = [];
  for (const item of locations as Partial<Location.LocationObject>[]) {
    const coords = item?.coords;
    // Tests the type, not the truth of the value, so a latitude or longitude of 0 is kept. One
    // damaged entry is skipped without losing the rest.
    if (!coords || typeof coords.latitude !== "number" || typeof coords.longitude !== "number") continue;
    const fix: BackgroundFix = { latitude: coords.latitude, longitude: coords.longitude };
    // The platform may give null for accuracy. The key is then left out, so the report's body has
    // no such field.
    if (typeof coords.accuracy === "number") fix.accuracy = coords.accuracy;
    fixes.push(fix);
  }
  return fixes;
}

/** Background location updates for a named task, and the task runner that receives them. */
export const backgroundLocation = {
  // Only reads the current state and shows no prompt, unlike `requestBackground`, which may ask
  // the user. The tracking start checks this one first.
  async foregroundGranted(): Promise<boolean> {
    return (await Location.getForegroundPermissionsAsync()).granted;
  },
  async requestBackground(): Promise<boolean> {
    return (await Location.requestBackgroundPermissionsAsync()).granted;
  },
  hasStarted(task: string): Promise<boolean> {
    return Location.hasStartedLocationUpdatesAsync(task);
  },
  start(task: string, notice: BackgroundNotice): Promise<void> {
    return Location.startLocationUpdatesAsync(task, {
      accuracy: Location.Accuracy.High,
      distanceInterval: 20,
      timeInterval: 10000,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: notice.title,
        notificationBody: notice.body,
        notificationColor: notice.color,
      },
    });
  },
  stop(task: string): Promise<void> {
    return Location.stopLocationUpdatesAsync(task);
  },
};

export const taskRunner = {
  isDefined: (task: string): boolean => TaskManager.isTaskDefined(task),
  define(task: string, run: (batch: BackgroundBatch) => Promise<void>): void {
    // A null error becomes undefined, to match the optional field. The promise of `run` is
    // returned so that the task counts as running until the report is done.
    TaskManager.defineTask(task, ({ data, error }) => run({ error: error ?? undefined, fixes: fixesOf(data) }));
  },
};
