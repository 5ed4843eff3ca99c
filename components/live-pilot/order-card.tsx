/*
 * Renders one order as a card: size and price, status, short code, vehicle tag, a small map and
 * the route line. The parent owns all state; the card derives what it shows from its props and
 * reports a cancel press through onCancel. memo skips a redraw while the props stay shallowly
 * equal, so callers should pass stable objects and functions.
 */
import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";

import type { ServerOrder, TrackingInfo } from "../../services/api";
import { markerPoint, pilotPrice, pilotRouteLine, pilotStatusLabel } from "../../services/live-pilot";
import { HELD_LABEL, isRecord, validPoint } from "../../services/orders";
import { Btn, Card, d, Tag } from "../kit";
import { LiveMap } from "../live-map";

type Props = {
  order: ServerOrder;
  own: boolean;
  /**
   * May be a different order from the one on this card; the orders tab fills tracking in just for
   * the card whose order is the tracked one.
   */
  tracked?: ServerOrder;
  tracking?: TrackingInfo;
  busy: boolean;
  onCancel: (order: ServerOrder) => void;
};

export const PilotOrderCard = memo(function PilotOrderCard({ order, own, tracked, tracking, busy, onCancel }: Props) {
  // A held parcel has no courier on the way: the console says where it is, as the app does.
  const label = order.status === "picked" && isRecord(order.heldFrom) ? HELD_LABEL : pilotStatusLabel(order.status);
  const marker = markerPoint(order, tracked, tracking);
  const mapped = validPoint(order.pickup) && validPoint(order.dropoff);
  // Cancelling needs both own and the status "waiting": once a courier has accepted, the button
  // disappears even for the customer who placed the order.
  return (
    <Card>
      <View style={styles.top}>
        <View style={styles.grow}>
          <Text style={d.heading}>{`${String(order.size ?? "")} · ${pilotPrice(order.price)}`}</Text>
          {label ? <Text style={d.body}>{label}</Text> : null}
          {typeof order.shortCode === "string" ? <Text style={d.small}>{order.shortCode}</Text> : null}
        </View>
        <Tag text={order.vehicle === "car" ? "ARABALI" : "MOTO"} />
      </View>
      {mapped ? (
        <View style={styles.map}>
          <LiveMap point={marker} destination={order.dropoff} overview />
        </View>
      ) : null}
      <Text style={d.body}>{pilotRouteLine(order.distance, order.minutes)}</Text>
      {own && order.status === "waiting" ? (
        <Btn text="Gönderiyi iptal et" secondary disabled={busy} onPress={() => onCancel(order)} />
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  top: { flexDirection: "row", alignItems: "flex-start", gap: 10 },
  grow: { flex: 1, gap: 4 },
  map: { height: 155, borderRadius: 14, overflow: "hidden" },
});
