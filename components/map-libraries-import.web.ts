// The one dynamic import of the map: the bundler makes the libraries and the page builder a file
// of their own on the web. Jest has no dynamic import here; its setup replaces this module with a plain require.
import type { MapCode } from "./map-page-html";

export const importMapLibraries = (): Promise<MapCode> =>
  Promise.all([import("./map-libraries.generated"), import("./map-page-build")]).then(([libraries, page]) => ({
    MAP_LIBRARIES: libraries.MAP_LIBRARIES,
    buildMapPage: page.buildMapPage,
  }));
