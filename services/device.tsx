import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { AppState } from "react-native";

import { kvStore } from "./kv-store";
import { deviceLocation, type Watch } from "./location";
import { configureNotifications, notificationAllowed, requestNotifications } from "./notifications";
import type { GeoPoint } from "./orders";

/**
 * `locate` asks for the location permission first when it is missing (a user who went past the permission
 * screen is asked where the position is needed); `requestLocation` does the same and answers whether the
 * position may now be used, for going on duty.
 */
export type DeviceContextValue = {
  point?: GeoPoint;
  error: string;
  locating: boolean;
  locate: () => Promise<void>;
  requestLocation: () => Promise<boolean>;
};

const DeviceContext = createContext<DeviceContextValue>({
  error: "",
  locating: false,
  locate: async () => undefined,
  requestLocation: async () => false,
});

export const LOCATING_TIMEOUT_MS = 15000;
export const FIX_FAILED = "Konum alınamadı. GPS ve internet bağlantını kontrol edip tekrar dene.";
export const WATCH_FAILED = "Konum alınamadı. Telefonunun konum ayarlarını kontrol et.";
export const FIX_SLOW = "Konum henüz alınamadı. Açık bir alanda tekrar deneyebilirsin.";
export const CHECK_FAILED = "İzinler kontrol edilemedi. Yeniden dene.";
export const REQUEST_FAILED = "İzin isteği tamamlanamadı. Telefon ayarlarından izin verebilirsin.";
export const SETTINGS_FAILED = "Telefon ayarları açılamadı. Uygulama izinlerini elle açabilirsin.";
export const LOCATION_REFUSED = "Konum izni verilmedi. Konumunu kullanmak için uygulamaya konum izni ver.";
export const DUTY_NEEDS_LOCATION = "Çevrimiçi olmak için konum izni gerekiyor. İzin verip yeniden dene.";
/** What the permission check found missing. */
export type MissingPermissions = { location: boolean; services: boolean; notifications: boolean };

/**
 * What is missing and what to do, after a request or a check the user asked for came back short; "" when nothing is
 * missing. A phone's settings hold the permissions; a browser keeps them in the site settings by its address bar.
 */
export function permissionProblem(missing: MissingPermissions, canOpenSettings: boolean): string {
  const parts = [
    missing.location ? "konum izni verilmedi" : "",
    missing.services ? "telefonun konum hizmeti kapalı" : "",
    missing.notifications ? "bildirim izni verilmedi" : "",
  ].filter((part) => part);
  if (!parts.length) return "";
  const what = parts.join(", ");
  const where = canOpenSettings
    ? "Telefon ayarlarından açıp İzinleri yeniden kontrol et'e dokun"
    : "Tarayıcının adres çubuğundaki site ayarlarından izin verip İzinleri yeniden kontrol et'e dokun";
  return `${what.charAt(0).toLocaleUpperCase("tr-TR")}${what.slice(1)}. ${where}; gönderi oluşturmak için Şimdilik geç ile devam edebilirsin.`;
}

/** Set when the user went past the permission screen; the app then asks where a permission is needed. */
export const PERMISSIONS_SKIPPED_KEY = "veltora-kurye-permissions-skipped";

export type PermissionScreenProps = {
  error: string;
  checking: boolean;
  onRequest: () => void;
  onOpenSettings: () => void;
  onCheck: () => void;
  /** Go on without the permissions; none of them is needed to book or to sign out. */
  onSkip: () => void;
  /** Whether this platform can open the phone's settings (a browser cannot). */
  canOpenSettings: boolean;
};

/** The permissions as read once, with the user's earlier "Şimdilik geç". */
type Permissions = { located: boolean; notifications: boolean; skipped: boolean };
/** An early reading stands this long: past it the provider waits for its own check, as without one. */
const EARLY_READING_MS = 30000;

let earlyReading: { at: number; read?: Permissions } | undefined;

/**
 * Reads the permissions at the start, while the session is restored: a signed-in start whose phone
 * has them opens on its first screen without waiting for the check or drawing the permission screen.
 */
export function readPermissionsEarly(): void {
  const reading: NonNullable<typeof earlyReading> = { at: Date.now() };
  earlyReading = reading;
  (async () => {
    await configureNotifications();
    const granted = await deviceLocation.permissionGranted();
    const located = granted && (await deviceLocation.servicesEnabled());
    const notifications = await notificationAllowed();
    const skipped = (await kvStore.getItem(PERMISSIONS_SKIPPED_KEY)) === "1";
    reading.read = { located, notifications, skipped };
  })().catch(() => undefined);
}

/** The early reading, once, while it is recent; the provider checks again itself in any case. */
function takeEarlyReading(): Permissions | undefined {
  const reading = earlyReading;
  earlyReading = undefined;
  return reading?.read && Date.now() - reading.at <= EARLY_READING_MS ? reading.read : undefined;
}

export function DeviceProvider({
  children,
  permissionScreen: PermissionScreen,
}: {
  children: ReactNode;
  permissionScreen: (props: PermissionScreenProps) => ReactNode;
}) {
  const [point, setPoint] = useState<GeoPoint>();
  const [error, setError] = useState("");
  // Apart from the position's message, which a fix clears: what the permission check found missing.
  const [missing, setMissing] = useState("");
  const [locating, setLocating] = useState(false);
  const [early] = useState(takeEarlyReading);
  const [permitted, setPermitted] = useState(!!early && early.located && early.notifications);
  const [skipped, setSkipped] = useState(!!early?.skipped);
  const [checking, setChecking] = useState(!early);
  const requesting = useRef(false);
  const watch = useRef<Watch | undefined>(undefined);
  const generation = useRef(0);
  const alive = useRef(true);

  // Stopping also ends locating, which cancels its 15 s timer: no "not yet" message after a stop.
  const stopWatching = useCallback(() => {
    generation.current += 1;
    watch.current?.remove();
    watch.current = undefined;
    if (alive.current) setLocating(false);
  }, []);

  const locate = useCallback(async () => {
    stopWatching();
    const mine = generation.current;
    const current = () => alive.current && generation.current === mine;
    setLocating(true);
    setError("");
    try {
      const started = await deviceLocation.watch(
        (fix) => {
          if (!current()) return;
          setPoint((previous) =>
            previous && previous.latitude === fix.latitude && previous.longitude === fix.longitude ? previous : fix,
          );
          setLocating(false);
          setError("");
        },
        () => {
          if (!current()) return;
          setLocating(false);
          setError(FIX_FAILED);
        },
      );
      // A newer start or a stop came in while this watch was being set up: it must not run.
      if (current()) watch.current = started;
      else started.remove();
    } catch {
      if (!current()) return;
      setLocating(false);
      setError(WATCH_FAILED);
    }
  }, [stopWatching]);

  // The watch keeps running after the time-out; a later fix still clears the message.
  useEffect(() => {
    if (!locating) return;
    const timer = setTimeout(() => {
      setLocating(false);
      setError(FIX_SLOW);
    }, LOCATING_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [locating]);

  const locationUsable = useCallback(
    async () => (await deviceLocation.permissionGranted()) && (await deviceLocation.servicesEnabled()),
    [],
  );

  // `explain`: the user asked (a request or a check): a result that falls short says what is missing.
  const check = useCallback(
    async (explain = false) => {
      try {
        await configureNotifications();
        const granted = await deviceLocation.permissionGranted();
        const services = granted && (await deviceLocation.servicesEnabled());
        const located = granted && services;
        const notifications = await notificationAllowed();
        const passed = located && notifications;
        if (!alive.current) return;
        setPermitted(passed);
        setMissing(
          explain && !passed
            ? permissionProblem(
                { location: !granted, services: granted && !services, notifications: !notifications },
                deviceLocation.canOpenSettings,
              )
            : "",
        );
        // Past the permission screen the position is still used whenever it is allowed.
        if (located) locate().catch(() => undefined);
        else {
          stopWatching();
          setPoint(undefined);
        }
      } catch {
        if (!alive.current) return;
        stopWatching();
        setPermitted(false);
        setError(CHECK_FAILED);
      } finally {
        if (alive.current) setChecking(false);
      }
    },
    [locate, stopWatching],
  );

  const requestLocation = useCallback(async (): Promise<boolean> => {
    try {
      if (!(await locationUsable())) await deviceLocation.requestPermission();
      if (await locationUsable()) return true;
    } catch {
      // Refused or unavailable: the same message below.
    }
    if (alive.current) setError(LOCATION_REFUSED);
    return false;
  }, [locationUsable]);

  const locateAsking = useCallback(async () => {
    if (await requestLocation()) await locate();
  }, [locate, requestLocation]);

  const skip = useCallback(() => {
    setSkipped(true);
    setError("");
    kvStore.setItem(PERMISSIONS_SKIPPED_KEY, "1").catch(() => undefined);
  }, []);

  const request = useCallback(async () => {
    if (requesting.current) return;
    requesting.current = true;
    setChecking(true);
    setError("");
    try {
      await deviceLocation.requestPermission();
      await requestNotifications();
    } catch {
      setError(REQUEST_FAILED);
    } finally {
      requesting.current = false;
      await check(true);
    }
  }, [check]);

  const openSettings = useCallback(() => {
    deviceLocation.openSettings().catch(() => setError(SETTINGS_FAILED));
  }, []);

  useEffect(() => {
    alive.current = true;
    kvStore
      .getItem(PERMISSIONS_SKIPPED_KEY)
      .then((value) => {
        if (value === "1" && alive.current) setSkipped(true);
      })
      .catch(() => undefined);
    const first = setTimeout(() => {
      check().catch(() => undefined);
    }, 0);
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active") {
        if (!requesting.current) check().catch(() => undefined);
      } else stopWatching();
    });
    return () => {
      alive.current = false;
      clearTimeout(first);
      subscription.remove();
      stopWatching();
    };
  }, [check, stopWatching]);

  const value = useMemo(
    () => ({ point, error, locating, locate: locateAsking, requestLocation }),
    [point, error, locating, locateAsking, requestLocation],
  );

  return (
    <DeviceContext.Provider value={value}>
      {permitted || skipped ? (
        children
      ) : (
        <PermissionScreen
          error={missing || error}
          checking={checking}
          onRequest={() => {
            request().catch(() => undefined);
          }}
          onOpenSettings={openSettings}
          canOpenSettings={deviceLocation.canOpenSettings}
          onSkip={skip}
          onCheck={() => {
            setChecking(true);
            check(true).catch(() => undefined);
          }}
        />
      )}
    </DeviceContext.Provider>
  );
}

export const useDevice = (): DeviceContextValue => useContext(DeviceContext);
