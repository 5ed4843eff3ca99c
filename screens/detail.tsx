/*
 * Route for one shipment; a missing id becomes an empty string, a repeated one its first value.
 */
import { useLocalSearchParams } from "expo-router";

import { ShipmentDetail } from "../components/detail/shipment-detail";

export default function Detail() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <ShipmentDetail id={Array.isArray(id) ? (id[0] ?? "") : (id ?? "")} />;
}
