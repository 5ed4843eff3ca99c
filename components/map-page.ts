import { appConfig } from "../services/config";
import { buildMapPage, type MapPageOptions } from "./map-page-html";

export { ATTRIBUTION_LINKS, googleMapStyle, parseMapMessage, VELTORA_CENTER } from "./map-page-html";
export type { MapPageOptions } from "./map-page-html";

/** The map page for these inputs, with the style and tile services of this build. */
export function mapHTML(options: MapPageOptions): string {
  return buildMapPage(options, { vectorStyleUrl: appConfig.vectorStyleUrl(), rasterTileUrl: appConfig.rasterTileUrl() });
}
