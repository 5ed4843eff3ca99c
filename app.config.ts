import type { ExpoConfig } from "expo/config";

// Build-time settings: the same code serves the real server and the local pilot server.
const env = (name: string, fallback: string): string => {
  // Blank counts as unset: " x " gives "x", while a value of spaces gives the fallback, so it
  // can't wipe out a default.
  const value = process.env[name];
  return value && value.trim() ? value.trim() : fallback;
};

const versionName = "1.0.0";
/**
 * Feeds both android.versionCode and extra.versionCode, so the two stay equal. Android refuses an
 * update whose code is lower than the installed one.
 */
const versionCode = 1;

const config: ExpoConfig = {
  name: "Veltora Kurye",
  slug: "veltora-kurye",
  scheme: "veltorakurye",
  version: versionName,
  orientation: "portrait",
  userInterfaceStyle: "light",
  backgroundColor: "#F6F7F9",
  android: {
    package: "com.veltora.kurye",
    versionCode,
    softwareKeyboardLayoutMode: "resize",
    permissions: [
      "ACCESS_COARSE_LOCATION",
      "ACCESS_FINE_LOCATION",
      "ACCESS_BACKGROUND_LOCATION",
      "FOREGROUND_SERVICE",
      "FOREGROUND_SERVICE_LOCATION",
      "CAMERA",
      "POST_NOTIFICATIONS",
    ],
    // Added by libraries for features the app never uses (video sound, drawing over other apps, the
    // legacy shared storage): a courier should not be asked for them.
    blockedPermissions: [
      "android.permission.RECORD_AUDIO",
      "android.permission.SYSTEM_ALERT_WINDOW",
      "android.permission.READ_EXTERNAL_STORAGE",
      "android.permission.WRITE_EXTERNAL_STORAGE",
    ],
    config: { googleMaps: { apiKey: env("GOOGLE_MAPS_ANDROID_KEY", "") } },
  },
  web: { output: "single", bundler: "metro" },
  plugins: [
    // The browser tests build their harness pages from another folder; the app's routes are screens/.
    ["expo-router", { root: env("VELTORA_ROUTES", "./screens") }],
    ["expo-splash-screen", { image: "./assets/brand-splash.png", imageWidth: 220, backgroundColor: "#F6F7F9" }],
    ["expo-notifications", { sounds: ["./assets/parcel_chime.wav"], color: "#F4C542" }],
    "expo-secure-store",
    // Background reports run as a location foreground service while the courier is on duty.
    [
      "expo-location",
      {
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        locationWhenInUsePermission: "Yakındaki işleri ve teslimat rotanı göstermek için konumun kullanılır.",
        locationAlwaysAndWhenInUsePermission:
          "Görevdeyken müşterinin teslimatı canlı izleyebilmesi için konumun arka planda paylaşılır.",
      },
    ],
    [
      "expo-image-picker",
      {
        cameraPermission: "Teslimat kanıtı için paketin fotoğrafı çekilir.",
        photosPermission: "Belgelerini yükleyebilmen için fotoğraflarına erişilir.",
        // Photos only: no video, so no microphone.
        microphonePermission: false,
      },
    ],
    // The light interface style of `userInterfaceStyle` is applied on Android through this module.
    "expo-system-ui",
  ],
  extra: {
    pilotApiUrl: env("VELTORA_API_URL", ""),
    googleMapsAndroidEnabled: env("VELTORA_GOOGLE_MAPS", "") === "1",
    defaultApiUrl: env("VELTORA_DEFAULT_API_URL", "https://pilot.veltora-kurye.example"),
    pilotCode: env("VELTORA_PILOT_CODE", "26101"),
    supportChatUrl: env("VELTORA_SUPPORT_CHAT_URL", "https://wa.me/905320000000"),
    supportPhone: env("VELTORA_SUPPORT_PHONE", "+905320000000"),
    geocoderUrl: env("VELTORA_GEOCODER_URL", "https://photon.komoot.io"),
    vectorStyleUrl: env("VELTORA_VECTOR_STYLE_URL", "https://tiles.openfreemap.org/styles/liberty"),
    rasterTileUrl: env("VELTORA_RASTER_TILE_URL", "https://tile.openstreetmap.org/{z}/{x}/{y}.png"),
    versionCode,
  },
};

export default config;
