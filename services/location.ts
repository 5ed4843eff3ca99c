/*
 * Reads the phone's position through expo-location and reduces each fix to latitude and longitude.
 * currentPosition checks the permission but never asks for it, so a caller that wants the prompt
 * calls requestPermission first and then reads permissionGranted for the outcome. The object keeps
 * no state: a running watch belongs to the caller, who must call remove() on it.
 */
import * as Location from "expo-location";
import { Linking } from "react-native";

import type { GeoPoint } from "./orders";

export type Watch = { remove(): void };

/**
 * A last known fix is used only within both limits: one 70 s old, or one accurate to 150 m, leads
 * to a new request.
 */
const RECENT_FIX_MS = 60000;
const RECENT_FIX_METRES = 100;

/** The phone's foreground location, behind one small surface. */
export const deviceLocation = {
  canOpenSettings: true,
  async permissionGranted(): Promise<boolean> {
    return (await Location.getForegroundPermissionsAsync()).granted;
  },
  async requestPermission(): Promise<void> {
    await Location.requestForegroundPermissionsAsync();
  },
  servicesEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  },
  /**
   * One position now: a fix of the last minute at once, else a new one; none when it is not allowed
   * or does not come within `timeoutMs`.
   */
  async currentPosition(timeoutMs: number): Promise<GeoPoint | undefined> {
    if (!(await Location.getForegroundPermissionsAsync()).granted) return undefined;
    // A failed lookup counts as no recent fix, so the new request still gets its chance.
    const recent = await Location.getLastKnownPositionAsync({
      maxAge: RECENT_FIX_MS,
      requiredAccuracy: RECENT_FIX_METRES,
    }).catch(() => null);
    if (recent) return { latitude: recent.coords.latitude, longitude: recent.coords.longitude };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves rather than rejects, so running out of time gives the caller undefined and not an
    // error.
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), timeoutMs);
    });
    try {
      const fix = await Promise.race([Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }), late]);
      return fix ? { latitude: fix.coords.latitude, longitude: fix.coords.longitude } : undefined;
    } finally {
      // When the fix wins the race, the timer would otherwise stay pending for the rest of
      // timeoutMs.
      clearTimeout(timer);
    }
  },
  async watch(onFix: (point: GeoPoint) => void, onError: () => void): Promise<Watch> {
    return Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, timeInterval: 5000, distanceInterval: 15 },
      (fix) => onFix({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
      () => onError(),
    );
  },
  openSettings(): Promise<void> {
    return Linking.openSettings();
  },
};
