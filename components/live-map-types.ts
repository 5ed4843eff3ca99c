import type { GeoPoint } from "../services/orders";
import type { CourierTarget } from "./map-page-html";

export type LiveMapProps = {
  point?: GeoPoint;
  destination?: GeoPoint;
  editable?: boolean;
  overview?: boolean;
  /** `point` is the courier, heading for `destination`: the pickup or the drop-off. */
  courier?: CourierTarget;
  onPick?: (point: GeoPoint) => void;
  /** A new value moves the map to `point` again, also when `point` itself is unchanged. */
  moveKey?: number;
};
