/*
 * Opens the shipment named by the address's `id`; a missing id reaches the screen as "", and a
 * repeated one as its first value.
 */
import { useLocalSearchParams } from "expo-router";

import { deferredScreen } from "../components/deferred-screen";
import { screenCode } from "../components/screen-code";

const ShipmentDetail = deferredScreen(screenCode.detail);

export default function Detail() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <ShipmentDetail id={Array.isArray(id) ? (id[0] ?? "") : (id ?? "")} />;
}
