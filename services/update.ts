import * as Application from "expo-application";
import Constants from "expo-constants";
import { AppState } from "react-native";

import { isRecord } from "./orders";
import { liveServerUrl } from "./server";

export type AppUpdateManifest = {
  versionName: string;
  versionCode: number;
  minimumVersionCode: number;
  downloadUrl: string;
  title: string;
  notes: string[];
};

export type UpdateOutcome = "available" | "current" | "failed";

export const DEFAULT_UPDATE_TITLE = "Yeni sürüm hazır";
export const FIRST_CHECK_MS = 350;
export const FOREGROUND_CHECK_AFTER_MS = 15000;
export const ATTEMPT_TIMEOUT_MS = 8000;
export const ATTEMPT_WAITS_MS = [0, 1600, 4200] as const;
const MAX_NOTES = 4;

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * Whether a download address belongs to the service's own server. A loopback pilot server speaks
 * plain HTTP for the API and HTTPS on a port of its own, so there the same host is enough; anywhere
 * else the origin must match exactly.
 */
function ownServer(url: URL, expectedOrigin: string): boolean {
  if (url.origin === expectedOrigin) return true;
  let expected: URL;
  try {
    expected = new URL(expectedOrigin);
  } catch {
    return false;
  }
  return expected.protocol === "http:" && LOOPBACK.has(expected.hostname) && url.hostname === expected.hostname;
}

/** The manifest as the gate uses it, or undefined when anything in it is not acceptable. */
export function parseAppUpdateManifest(value: unknown, expectedOrigin: string): AppUpdateManifest | undefined {
  if (!isRecord(value)) return undefined;
  const { versionName, versionCode, minimumVersionCode, downloadUrl, title, notes } = value;
  if (typeof versionName !== "string" || !versionName.trim()) return undefined;
  if (!Number.isSafeInteger(versionCode) || !Number.isSafeInteger(minimumVersionCode)) return undefined;
  if (typeof downloadUrl !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(downloadUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username || url.password) return undefined;
  if (!ownServer(url, expectedOrigin) || !url.pathname.toLowerCase().endsWith(".apk")) return undefined;
  return {
    versionName: versionName.trim(),
    versionCode: versionCode as number,
    minimumVersionCode: minimumVersionCode as number,
    downloadUrl,
    title: typeof title === "string" && title.trim() ? title.trim() : DEFAULT_UPDATE_TITLE,
    notes: Array.isArray(notes) ? notes.filter((n): n is string => typeof n === "string").slice(0, MAX_NOTES) : [],
  };
}

export const shouldOfferUpdate = (installed: number, manifest: AppUpdateManifest): boolean =>
  manifest.versionCode > installed;
export const isRequiredUpdate = (installed: number, manifest: AppUpdateManifest): boolean =>
  manifest.minimumVersionCode > installed;

/** The build number of the running app: the platform's, else the configuration's, else 0. */
export function installedVersionCode(): number {
  const native = Number(Application.nativeBuildVersion);
  if (Application.nativeBuildVersion && Number.isSafeInteger(native)) return native;
  const config = Constants.expoConfig;
  const configured: unknown =
    config?.android?.versionCode ?? (isRecord(config?.extra) ? config.extra.versionCode : undefined);
  return typeof configured === "number" && Number.isSafeInteger(configured) ? configured : 0;
}

export function manifestUrl(base: string, now: number): string {
  const url = `${base}/app-version.json`;
  return `${url}${url.includes("?") ? "&" : "?"}t=${now}`;
}

export const originOf = (base: string): string => {
  try {
    return new URL(base).origin;
  } catch {
    return "";
  }
};

/** One fetch of the manifest; any failure (network, time-out, status, body) gives undefined. */
export async function fetchManifest(
  base: string = liveServerUrl,
  timeoutMs = ATTEMPT_TIMEOUT_MS,
): Promise<AppUpdateManifest | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(manifestUrl(base, Date.now()), {
      method: "GET",
      headers: { Accept: "application/json", "Cache-Control": "no-cache" },
      signal: controller.signal,
    });
    if (!response.ok) return undefined;
    const text = await response.text();
    return parseAppUpdateManifest(JSON.parse(text), originOf(base));
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Up to three attempts with growing pauses before them; the first manifest accepted wins. */
export async function fetchManifestWithRetry(fetchOnce: () => Promise<AppUpdateManifest | undefined> = fetchManifest) {
  for (const pause of ATTEMPT_WAITS_MS) {
    if (pause) await wait(pause);
    const manifest = await fetchOnce();
    if (manifest) return manifest;
  }
  return undefined;
}

/** Calls back whenever the app returns to the foreground. */
export function onForeground(callback: () => void): () => void {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener("change", (state) => {
    if (state === "active" && last !== "active") callback();
    last = state;
  });
  return () => subscription.remove();
}
