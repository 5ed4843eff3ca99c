/*
 * Reads the app's settings from the Expo configuration at each call, with built-in defaults for
 * the text settings.
 */
import Constants from "expo-constants";

type Extra = Record<string, unknown>;

/**
 * Gives an empty object when the configuration or its extra part is missing, so callers can read a
 * key without a check.
 */
function extra(): Extra {
  const value: unknown = Constants.expoConfig?.extra;
  return typeof value === "object" && value !== null ? (value as Extra) : {};
}

/**
 * A blank or non-text value counts as missing; others are trimmed.
 */
const textSetting = (key: string, fallback: string): string => {
  const value = extra()[key];
  return typeof value === "string" && value.trim() ? value.trim() : fallback;
};

export const appConfig = {
  /** The version name of the running build, or undefined when the configuration has none. */
  versionName(): string | undefined {
    const v = Constants.expoConfig?.version;
    return typeof v === "string" && v.trim() ? v : undefined;
  },
  // Returned unchecked and without a default, so the caller must test its type.
  pilotApiUrl(): unknown {
    return extra().pilotApiUrl;
  },
  defaultApiUrl: (): string => textSetting("defaultApiUrl", "https://pilot.veltora-kurye.example"),
  // Only the boolean true turns this on; the text "true" does not.
  googleMapsAndroidEnabled: (): boolean => extra().googleMapsAndroidEnabled === true,
  pilotCode: (): string => textSetting("pilotCode", "26101"),
  supportChatUrl: (): string => textSetting("supportChatUrl", "https://wa.me/905320000000"),
  /** The operations team's telephone line, for what the app cannot settle (a held parcel). */
  supportPhone: (): string => textSetting("supportPhone", "+905320000000"),
  geocoderUrl: (): string => textSetting("geocoderUrl", "https://photon.komoot.io"),
  vectorStyleUrl: (): string => textSetting("vectorStyleUrl", "https://tiles.openfreemap.org/styles/liberty"),
  rasterTileUrl: (): string => textSetting("rasterTileUrl", "https://tile.openstreetmap.org/{z}/{x}/{y}.png"),
};
