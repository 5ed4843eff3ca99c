// The one dynamic import of the map libraries: the bundler makes it a file of its own on the web.
// Jest has no dynamic import here; its setup replaces this module with a plain require.
import type { MapLibraries } from "./map-page-html";

export const importMapLibraries = (): Promise<{ MAP_LIBRARIES: MapLibraries }> => import("./map-libraries.generated");
