// Native modules are replaced once, at the adapter layer: an in-memory key-value store and
// secure store, so tests see the storage behaviour the app relies on.
jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);

jest.mock("../services/secure-store", () => {
  // The map is created once per load of the mock, so entries outlive a single test unless the test
  // removes or overwrites them. A missing key reads as null, and void makes the writes resolve to
  // undefined. The map is also exposed as __items for direct access.
  const items = new Map<string, string>();
  return {
    secureStore: {
      getItem: jest.fn(async (key: string) => items.get(key) ?? null),
      setItem: jest.fn(async (key: string, value: string) => void items.set(key, value)),
      removeItem: jest.fn(async (key: string) => void items.delete(key)),
      __items: items,
    },
  };
});

jest.mock("../services/splash", () => ({ holdSplash: jest.fn(), hideSplash: jest.fn() }));

// Permissions are granted by default. Each scheduled notification gets its own random id, so tests
// can tell them apart when one is cancelled.
jest.mock("../services/notification-platform", () => ({
  DELIVERY_CHANNEL: "deliveries-chime-v1",
  notificationPlatform: {
    setChannel: jest.fn(async () => undefined),
    channelEnabled: jest.fn(async () => true),
    permissionGranted: jest.fn(async () => true),
    requestPermission: jest.fn(async () => true),
    schedule: jest.fn(async () => `n-${Math.random().toString(36).slice(2)}`),
    cancel: jest.fn(async () => undefined),
    setForegroundHandler: jest.fn(),
    devicePushToken: jest.fn(async () => undefined),
  },
}));

jest.mock("../services/location", () => ({
  deviceLocation: {
    canOpenSettings: true,
    permissionGranted: jest.fn(async () => true),
    requestPermission: jest.fn(async () => undefined),
    servicesEnabled: jest.fn(async () => true),
    currentPosition: jest.fn(async () => undefined),
    watch: jest.fn(async () => ({ remove: jest.fn() })),
    openSettings: jest.fn(async () => undefined),
  },
}));

// Native map views as plain host components, so tests can read their props and fire their events.
jest.mock("../services/native-map", () => {
  const { forwardRef, createElement, useImperativeHandle } = require("react");
  const host = (name: string) => (props: Record<string, unknown>) => createElement(name, props);
  const MapView = forwardRef((props: Record<string, unknown>, ref: unknown) => {
    useImperativeHandle(ref, () => ({ animateToRegion: jest.fn(), fitToCoordinates: jest.fn() }));
    return createElement("MapView", props);
  });
  return {
    WebView: host("WebView"),
    MapView,
    Marker: host("Marker"),
    Polyline: host("Polyline"),
    PROVIDER_GOOGLE: "google",
  };
});

jest.mock("../services/links", () => ({ openExternal: jest.fn(async () => undefined) }));

// No dynamic import under Jest: the map libraries and page builder come by require, still through a promise.
jest.mock("../components/map-libraries-import", () => ({
  importMapLibraries: jest.fn(async () => ({
    MAP_LIBRARIES: (
      require("../components/map-libraries.generated") as typeof import("../components/map-libraries.generated")
    ).MAP_LIBRARIES,
    buildMapPage: (require("../components/map-page-build") as typeof import("../components/map-page-build"))
      .buildMapPage,
  })),
}));

// The offline queue's file store as an in-memory map of Base64 texts.
jest.mock("../services/queue-files", () => {
  const files = new Map<string, string>();
  return {
    queueFiles: {
      put: jest.fn(async (name: string, base64: string) => void files.set(name, base64)),
      read: jest.fn(async (name: string) => files.get(name)),
      remove: jest.fn(async (name: string) => void files.delete(name)),
      __files: files,
    },
  };
});
