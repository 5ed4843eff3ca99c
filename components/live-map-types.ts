import type { GeoPoint } from "../services/orders";

export type LiveMapProps = {
  point?: GeoPoint;
  destination?: GeoPoint;
  editable?: boolean;
  overview?: boolean;
  onPick?: (point: GeoPoint) => void;
  /** A new value moves the map to `point` again, also when `point` itself is unchanged. */
  moveKey?: number;
};
