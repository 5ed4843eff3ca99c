// On the phone the map libraries are a file shipped with the app (written beside the generated
// module by scripts/write-map-libraries.mjs), read at the first map: as a constant in the bytecode
// they would cost every start the memory of a million characters. Jest's setup replaces this module.
import { readBundledText } from "../services/bundled-text";
import { buildMapPage } from "./map-page-build";
import type { MapCode, MapLibraries } from "./map-page-html";

/** Kept in step with scripts/write-map-libraries.mjs. */
export const ASSET_SPLIT = "<!-- map libraries: scripts -->";

/** The asset's text as the page's two parts; a text without the marker line is refused. */
export function splitMapLibraries(text: string): MapLibraries {
  const at = text.indexOf(`\n${ASSET_SPLIT}\n`);
  if (at < 0) throw new Error("map libraries: unreadable");
  return { css: text.slice(0, at), js: text.slice(at + ASSET_SPLIT.length + 2) };
}

export async function importMapLibraries(): Promise<MapCode> {
  const text = await readBundledText(require("../assets/generated/map-libraries.html") as number);
  return { MAP_LIBRARIES: splitMapLibraries(text), buildMapPage };
}
