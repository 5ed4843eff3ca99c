import { appConfig } from "../services/config";
import { deferred, type DeferredState, useDeferred } from "./deferred";
import { importMapLibraries } from "./map-libraries-import";
import type { MapCode, MapLibraries, MapPageOptions } from "./map-page-html";

export { ATTRIBUTION_LINKS, googleMapStyle, parseMapMessage, pinList, VELTORA_CENTER } from "./map-page-html";
export type { MapCode, MapLibraries, MapPageOptions } from "./map-page-html";

/** The map page for these inputs, with the style and tile services of this build. */
export function mapHTML(options: MapPageOptions, map: MapCode): string {
  return map.buildMapPage(
    options,
    { vectorStyleUrl: appConfig.vectorStyleUrl(), rasterTileUrl: appConfig.rasterTileUrl() },
    map.MAP_LIBRARIES,
  );
}

const mapCode = deferred(importMapLibraries);

/**
 * The map libraries, loaded once with the first map (on the web as a file of their own), so that
 * a start without a map neither downloads nor holds them. A failed load is tried again next time.
 */
export const loadMapLibraries = (): Promise<MapLibraries> => mapCode.load().then((map) => map.MAP_LIBRARIES);

/** The libraries and page builder for a map on screen: none while they load, `failed` when they could not. */
export const useMapCode = (): DeferredState<MapCode> => useDeferred(mapCode);
