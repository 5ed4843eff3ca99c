import * as Location from "expo-location";
import { Linking } from "react-native";

import type { GeoPoint } from "./orders";

export type Watch = { remove(): void };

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
