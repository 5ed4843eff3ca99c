// The browser's geolocation: location services count as on, the settings page cannot be opened.
import type { GeoPoint } from "./orders";

export type Watch = { remove(): void };

/**
 * The typeof test comes first because reading an undeclared navigator, as when rendering outside a
 * browser, would throw.
 */
const geo = (): Geolocation | undefined => (typeof navigator === "undefined" ? undefined : navigator.geolocation);

async function permissionState(): Promise<PermissionState | "unknown"> {
  try {
    return (await navigator.permissions.query({ name: "geolocation" })).state;
  } catch {
    // Reached when the permissions API is missing or rejects the query. Callers compare with
    // "granted", so unknown counts as not allowed.
    return "unknown";
  }
}

export const deviceLocation = {
  canOpenSettings: false,
  async permissionGranted(): Promise<boolean> {
    return !!geo() && (await permissionState()) === "granted";
  },
  async requestPermission(): Promise<void> {
    const g = geo();
    if (!g) return;
    // Asking for a position is what makes the browser show its prompt. Success and failure both
    // resolve, so the outcome has to be read from permissionGranted afterwards.
    await new Promise<void>((resolve) =>
      g.getCurrentPosition(
        () => resolve(),
        () => resolve(),
        { timeout: 15000 },
      ),
    );
  },
  async servicesEnabled(): Promise<boolean> {
    return !!geo();
  },
  async currentPosition(timeoutMs: number): Promise<GeoPoint | undefined> {
    const g = geo();
    // Checked before the request, since getCurrentPosition in the "prompt" state would open the
    // browser's dialog.
    if (!g || (await permissionState()) !== "granted") return undefined;
    return new Promise((resolve) =>
      g.getCurrentPosition(
        (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
        () => resolve(undefined),
        { enableHighAccuracy: true, timeout: timeoutMs },
      ),
    );
  },
  async watch(onFix: (point: GeoPoint) => void, onError: () => void): Promise<Watch> {
    const g = geo();
    // Inside an async method this reaches the caller as a rejected promise, not through onError.
    if (!g) throw new Error("geolocation unavailable");
    const id = g.watchPosition(
      (fix) => onFix({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
      () => onError(),
      { enableHighAccuracy: true, maximumAge: 5000 },
    );
    return { remove: () => g.clearWatch(id) };
  },
  async openSettings(): Promise<void> {
    // Rejects when called, so callers should look at canOpenSettings first.
    throw new Error("settings unavailable");
  },
};
