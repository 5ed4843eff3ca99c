import type { GeoPoint } from "../services/orders";

export type LiveMapProps = {
  point?: GeoPoint;
  destination?: GeoPoint;
  editable?: boolean;
  overview?: boolean;
  onPick?: (point: GeoPoint) => void;
};
