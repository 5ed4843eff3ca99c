/*
 * Route for the shipment list; the component holds the whole screen.
 */
import { ShipmentList } from "../components/shipment-list";

export default function Shipments() {
  return <ShipmentList />;
}
