import { ATTRIBUTION_LINKS } from "./map-page-html";
import type { CourierTarget, MapPoint } from "./map-page-html";

export type NavigationDecision = "load" | "external" | "refuse";

/** What the map's web view does with a navigation: load its own page, hand an attribution link to the browser, or refuse. */
export function navigationDecision(url: string): NavigationDecision {
  if (url === "about:blank" || url.startsWith("data:text/html")) return "load";
  if (ATTRIBUTION_LINKS.includes(url)) return "external";
  return "refuse";
}

export const movedEnough = (a: MapPoint, b: MapPoint): boolean =>
  Math.abs(a.latitude - b.latitude) + Math.abs(a.longitude - b.longitude) >= 0.000001;

/** A stable key of the page inputs: the page is rebuilt only when one of them changes. */
export const pageKey = (
  point?: MapPoint,
  destination?: MapPoint,
  editable?: boolean,
  overview?: boolean,
  courier?: CourierTarget,
): string =>
  JSON.stringify([
    point?.latitude,
    point?.longitude,
    destination?.latitude,
    destination?.longitude,
    !!editable,
    !!overview,
    courier ?? "",
  ]);
