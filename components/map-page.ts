import { useEffect, useState } from "react";

import { appConfig } from "../services/config";
import { importMapLibraries } from "./map-libraries-import";
import { buildMapPage, type MapLibraries, type MapPageOptions } from "./map-page-html";

export { ATTRIBUTION_LINKS, googleMapStyle, parseMapMessage, pinList, VELTORA_CENTER } from "./map-page-html";
export type { MapLibraries, MapPageOptions } from "./map-page-html";

/** The map page for these inputs, with the style and tile services of this build. */
export function mapHTML(options: MapPageOptions, libraries: MapLibraries): string {
  return buildMapPage(options, { vectorStyleUrl: appConfig.vectorStyleUrl(), rasterTileUrl: appConfig.rasterTileUrl() }, libraries);
}

let loading: Promise<MapLibraries> | undefined;
let loaded: MapLibraries | undefined;

/**
 * The map libraries, loaded once with the first map (on the web as a file of their own), so that
 * a start without a map neither downloads nor holds them. A failed load is tried again next time.
 */
export function loadMapLibraries(): Promise<MapLibraries> {
  loading ??= importMapLibraries().then(
    (module) => (loaded = module.MAP_LIBRARIES),
    (failure: unknown) => {
      loading = undefined;
      throw failure;
    },
  );
  return loading;
}

export type MapLibrariesState = { libraries?: MapLibraries; failed: boolean; retry: () => void };

/** The libraries for a map on screen: none while they load, `failed` when they could not. */
export function useMapLibraries(): MapLibrariesState {
  const [libraries, setLibraries] = useState<MapLibraries | undefined>(loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (libraries) return;
    let alive = true;
    loadMapLibraries().then(
      (next) => alive && setLibraries(next),
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, [libraries, attempt]);
  return {
    libraries,
    failed,
    retry: () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    },
  };
}
