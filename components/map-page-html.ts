// What the app and the map page share: points, markers, the page's messages and its links.
import { validPoint } from "../services/orders";

export type MapPoint = { latitude: number; longitude: number };
/**
 * `courier`: `point` is the courier's live position, drawn with his own marker, and `destination` where he is heading
 * (the pickup before the package is in hand, the drop-off after). Without it the points are the pickup and the drop-off.
 */
export type CourierTarget = "pickup" | "dropoff";
export type MapPageOptions = {
  point?: MapPoint;
  destination?: MapPoint;
  editable?: boolean;
  overview?: boolean;
  courier?: CourierTarget;
};
export type MapServices = { vectorStyleUrl: string; rasterTileUrl: string };
/** The libraries' style sheets as one text, and their scripts as script elements. */
export type MapLibraries = { css: string; js: string };
/** What the first map loads: the libraries and the page builder. */
export type MapCode = {
  MAP_LIBRARIES: MapLibraries;
  buildMapPage: (options: MapPageOptions, services: MapServices, libraries: MapLibraries) => string;
};

/**
 * The centre used when neither point is valid.
 */
export const VELTORA_CENTER: MapPoint = { latitude: 39.92077, longitude: 32.85411 };
/**
 * Counted in characters of the JSON text. A real pick is far below it:
 * {"type":"vk-map-pick","latitude":39.92077,"longitude":32.85411} has 63.
 */
export const MAX_MESSAGE_LENGTH = 500;

/** The valid points as longitude-latitude pairs, "A" first. */
export function pointList(point?: MapPoint, destination?: MapPoint): [number, number][] {
  // Swaps to longitude first, so { latitude: 39.9, longitude: 32.8 } becomes [32.8, 39.9]. Missing
  // and invalid points are dropped without leaving a gap, so a list may hold zero, one or two
  // pairs. The page draws its route line only when there are two, and the Leaflet code swaps each
  // pair back.
  return [point, destination].filter(validPoint).map((p) => [p.longitude, p.latitude]);
}

export type MapPin = { kind: "courier" | "pickup" | "dropoff"; text: string; name: string };

const PINS: Record<MapPin["kind"], MapPin> = {
  courier: { kind: "courier", text: "", name: "Kurye" },
  pickup: { kind: "pickup", text: "A", name: "Alış" },
  dropoff: { kind: "dropoff", text: "B", name: "Teslimat" },
};

/** The marker of each point `pointList` gives, in its order. */
export function pinList(point?: MapPoint, destination?: MapPoint, courier?: CourierTarget): MapPin[] {
  const first = courier ? PINS.courier : PINS.pickup;
  const second = courier ? PINS[courier] : PINS.dropoff;
  return [validPoint(point) ? first : undefined, validPoint(destination) ? second : undefined].filter(
    (pin) => pin !== undefined,
  );
}

export function mapHint(editable: boolean, courier?: CourierTarget): string {
  if (editable) return "Haritayı kaydır, iğneyi adrese getir";
  if (courier === "pickup") return "Kurye ve alış noktası";
  if (courier === "dropoff") return "Kurye ve teslimat noktası";
  return "Alış ve teslimat noktaları";
}

/** Reads a message of the page: a pick with a valid point, or nothing. Never throws. */
export function parseMapMessage(text: unknown): MapPoint | undefined {
  if (typeof text !== "string" || text.length > MAX_MESSAGE_LENGTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || (value as { type?: unknown }).type !== "vk-map-pick")
    return undefined;
  const { latitude, longitude } = value as Record<string, unknown>;
  const point = { latitude, longitude };
  return validPoint(point) ? { latitude: point.latitude, longitude: point.longitude } : undefined;
}

/**
 * A style array in the Google Maps format, whose rules apply in order. The general colours
 * therefore come first and the narrower ones follow: the highway rules must stay below the road
 * rules, or highways would turn white like other roads.
 */
export const googleMapStyle = [
  { elementType: "geometry", stylers: [{ color: "#f3f2ed" }] },
  { elementType: "labels.text.fill", stylers: [{ color: "#777c72" }] },
  { elementType: "labels.text.stroke", stylers: [{ color: "#f8f7f2" }] },
  { featureType: "poi", elementType: "labels", stylers: [{ visibility: "off" }] },
  { featureType: "transit", stylers: [{ visibility: "off" }] },
  { featureType: "poi.park", elementType: "geometry", stylers: [{ color: "#e0e8d9" }] },
  { featureType: "road", elementType: "geometry", stylers: [{ color: "#ffffff" }] },
  { featureType: "road", elementType: "geometry.stroke", stylers: [{ color: "#e3e2da" }] },
  { featureType: "road.highway", elementType: "geometry.fill", stylers: [{ color: "#f4d577" }] },
  { featureType: "road.highway", elementType: "geometry.stroke", stylers: [{ color: "#e5c566" }] },
  { featureType: "water", elementType: "geometry", stylers: [{ color: "#cddfe2" }] },
];

/** The links of the map's attributions, the only places the page may send the user. */
export const ATTRIBUTION_LINKS = [
  "https://www.openstreetmap.org/copyright",
  "https://openfreemap.org",
  "https://openfreemap.org/",
  "https://www.openmaptiles.org/",
  "https://maplibre.org/",
];
