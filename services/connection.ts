import { createContext, useContext, useEffect, useState } from "react";

/** What the shell needs of the live connection; the session provider supplies it. */
export type ShellConnection = { error: string; hasSession: boolean; retry: () => Promise<unknown> };

const ConnectionContext = createContext<ShellConnection>({
  error: "",
  hasSession: false,
  retry: async () => undefined,
});

export const ShellConnectionProvider = ConnectionContext.Provider;
export const useShellConnection = (): ShellConnection => useContext(ConnectionContext);

/** The device says it has no network at all; only a browser can tell (a phone's fetch just fails). */
export function deviceOffline(): boolean {
  return typeof navigator !== "undefined" && (navigator as { onLine?: unknown }).onLine === false;
}

/** `deviceOffline`, kept current where the platform announces the change. */
export function useDeviceOffline(): boolean {
  const [offline, setOffline] = useState(deviceOffline);
  useEffect(() => {
    const target = typeof window !== "undefined" ? window : undefined;
    if (!target || typeof target.addEventListener !== "function") return;
    const update = () => setOffline(deviceOffline());
    target.addEventListener("online", update);
    target.addEventListener("offline", update);
    return () => {
      target.removeEventListener("online", update);
      target.removeEventListener("offline", update);
    };
  }, []);
  return offline;
}

/** The banner over a failed refresh: no network at all says so; anything else is a weak connection. */
export const connectionBannerText = (offline: boolean): string =>
  offline ? "İnternet bağlantın yok. Son bilgiler gösteriliyor." : "Bağlantı zayıf. Son bilgiler gösteriliyor.";
