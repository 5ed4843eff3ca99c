/*
 * Shows the app's children only while location permission, location services and notifications are
 * all in order, and the permission screen otherwise. A passed check starts the location watch,
 * whose fixes reach the children through the context. The check runs at start, after a permission
 * request, on demand and when the app becomes active again; leaving the active state stops the
 * watch. A generation counter shared by locate and stopWatching keeps callbacks of an older watch
 * from changing the state.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { AppState } from "react-native";

import { deviceLocation, type Watch } from "./location";
import { configureNotifications, notificationAllowed, requestNotifications } from "./notifications";
import type { GeoPoint } from "./orders";

/**
 * The point is undefined until the first fix and again after a check that did not pass; an empty
 * error means there is none.
 */
export type DeviceContextValue = { point?: GeoPoint; error: string; locating: boolean; locate: () => Promise<void> };

const DeviceContext = createContext<DeviceContextValue>({ error: "", locating: false, locate: async () => undefined });

export const LOCATING_TIMEOUT_MS = 15000;
export const FIX_FAILED = "Konum alınamadı. GPS ve internet bağlantını kontrol edip tekrar dene.";
export const WATCH_FAILED = "Konum alınamadı. Telefonunun konum ayarlarını kontrol et.";
export const FIX_SLOW = "Konum henüz alınamadı. Açık bir alanda tekrar deneyebilirsin.";
export const CHECK_FAILED = "İzinler kontrol edilemedi. Yeniden dene.";
export const REQUEST_FAILED = "İzin isteği tamamlanamadı. Telefon ayarlarından izin verebilirsin.";
export const SETTINGS_FAILED = "Telefon ayarları açılamadı. Uygulama izinlerini elle açabilirsin.";

export type PermissionScreenProps = {
  error: string;
  checking: boolean;
  onRequest: () => void;
  onOpenSettings: () => void;
  onCheck: () => void;
};

export function DeviceProvider({
  children,
  permissionScreen: PermissionScreen,
}: {
  children: ReactNode;
  permissionScreen: (props: PermissionScreenProps) => ReactNode;
}) {
  const [point, setPoint] = useState<GeoPoint>();
  const [error, setError] = useState("");
  const [locating, setLocating] = useState(false);
  const [permitted, setPermitted] = useState(false);
  const [checking, setChecking] = useState(true);
  // A ref, not state, so that the app-state listener and a second tap see the change at once,
  // without a render.
  const requesting = useRef(false);
  const watch = useRef<Watch | undefined>(undefined);
  // Goes up at each stop, and so at each start, because locate stops first. A callback holding an
  // older number knows that its watch is over.
  const generation = useRef(0);
  const alive = useRef(true);

  // Stopping also ends locating, which cancels its 15 s timer: no "not yet" message after a stop.
  const stopWatching = useCallback(() => {
    // Raised even when no watch is stored yet, so a watch still being set up is discarded once it
    // arrives.
    generation.current += 1;
    watch.current?.remove();
    watch.current = undefined;
    if (alive.current) setLocating(false);
  }, []);

  const locate = useCallback(async () => {
    stopWatching();
    // Has to be read after stopWatching. If the first start gets 1 and a second tap raises the
    // counter to 2, current() turns false for the first.
    const mine = generation.current;
    const current = () => alive.current && generation.current === mine;
    setLocating(true);
    setError("");
    try {
      const started = await deviceLocation.watch(
        (fix) => {
          if (!current()) return;
          // An unchanged position keeps the old object, so the context value stays the same and
          // its users do not render again.
          setPoint((previous) => (previous && previous.latitude === fix.latitude && previous.longitude === fix.longitude ? previous : fix));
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

  const check = useCallback(async () => {
    try {
      await configureNotifications();
      // The checks stop at the first false, so notifications are not looked at until location is
      // granted and switched on.
      const passed =
        (await deviceLocation.permissionGranted()) && (await deviceLocation.servicesEnabled()) && (await notificationAllowed());
      if (!alive.current) return;
      setPermitted(passed);
      // Not awaited, so the checking flag clears without waiting for the watch to be set up.
      if (passed) locate().catch(() => undefined);
      else {
        stopWatching();
        // Forgets the position, so the children do not get an old point when access returns.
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
  }, [locate, stopWatching]);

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
      // Runs after a failed request too, because the check reads what is actually allowed. If it
      // passes, locate clears the request's error; if something is still refused, the message
      // stays for the permission screen.
      requesting.current = false;
      await check();
    }
  }, [check]);

  const openSettings = useCallback(() => {
    deviceLocation.openSettings().catch(() => setError(SETTINGS_FAILED));
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup sets it to false and the effect may run
    // again.
    alive.current = true;
    const first = setTimeout(() => {
      check().catch(() => undefined);
    }, 0);
    // The user may have changed a permission in the settings, so a return to the app checks again.
    // While a request is open this is skipped, since request runs its own check at the end.
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active") {
        if (!requesting.current) check().catch(() => undefined);
      } else stopWatching();
    });
    return () => {
      // Set before stopWatching, which then leaves the state of the unmounted provider alone.
      alive.current = false;
      clearTimeout(first);
      subscription.remove();
      stopWatching();
    };
  }, [check, stopWatching]);

  const value = useMemo(() => ({ point, error, locating, locate }), [point, error, locating, locate]);

  return (
    <DeviceContext.Provider value={value}>
      {permitted ? (
        children
      ) : (
        <PermissionScreen
          error={error}
          checking={checking}
          onRequest={() => {
            request().catch(() => undefined);
          }}
          onOpenSettings={openSettings}
          onCheck={() => {
            // Unlike the check on returning to the app, a tap shows the checking state; the
            // finally block in check ends it.
            setChecking(true);
            check().catch(() => undefined);
          }}
        />
      )}
    </DeviceContext.Provider>
  );
}

export const useDevice = (): DeviceContextValue => useContext(DeviceContext);
