/*
 * Draws one shipment as a pressable card that opens its detail page. The order is the source of
 * nearly all text, while the role in the store and the signed-in user's id decide how status and
 * earning are worded. The helpers from the shipments service turn these into ready strings, and
 * the card leaves out a row when its value is missing. Two address lines, pickup first, share one
 * small component.
 */
import { useRouter } from "expo-router";
import { memo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { formatMoney } from "../services/format";
import { addressLabel, type Order } from "../services/orders";
import { useLive } from "../services/live";
import { cardEarning, cardMeasures, cardStatus, cardTrip } from "../services/shipments";
import { selectRole, useAppData } from "../services/store";
import { trDateTime, trShortDate } from "../services/turkish-format";
import { Icon } from "./icons";
import { d, palette, Tag } from "./kit";

/**
 * One end of the trip with its badge. Until delivery the badge carries the letter A or B; once the
 * status is "delivered" it changes to a box for the pickup and a check mark for the drop-off.
 */
function AddressLine({ order, side }: { order: Order; side: "from" | "to" }) {
  const pickup = side === "from";
  return (
    <View style={styles.address}>
      <View style={[styles.badge, { backgroundColor: pickup ? "#FFF1C9" : "#EEF1F5" }]}>
        {order.status === "delivered" ? (
          <Icon name={pickup ? "box" : "check"} size={15} color={palette.ink} />
        ) : (
          <Text style={d.label}>{pickup ? "A" : "B"}</Text>
        )}
      </View>
      <Text style={[d.bold, styles.fill]} numberOfLines={2}>
        {addressLabel(order, side)}
      </Text>
    </View>
  );
}

/**
 * The one summary card of a shipment; redrawn only when its order object or its distance changes. `distance`: how
 * far the courier is from the pickup ("Alışa 1,2 km"), on a pool job.
 */
export const OrderCard = memo(function OrderCard({ order, distance }: { order: Order; distance?: string }) {
  const router = useRouter();
  const measures = cardMeasures(order);
  // Role and user come from hooks, not props, so a change in either can redraw the card even
  // though memo finds the same order and distance.
  const courierView = useAppData(selectRole) === "courier";
  const userId = useLive().user?.id;
  // Both the role and the user's id are passed on, because being in the courier role does not by
  // itself tell whether this order is the user's own.
  const earning = cardEarning(order, { courierView, userId });
  const price = formatMoney(order.price);
  // Worked out once and used twice, in the spoken label and in the tag, so that the two cannot
  // differ.
  const status = cardStatus(order, courierView, userId);
  // With a distance of "Alışa 1,2 km" the spoken label runs status, distance, pickup, drop-off,
  // price; without one the distance goes together with its comma. The planned time is tested
  // against undefined, so a value of 0 would still be shown, whereas an empty distance, measure or
  // earning draws nothing. An order without a short code shows its id in smaller type.
  return (
    <Pressable
      accessibilityRole="button"
      // Named by what the card shows first; the id stays the card's test handle.
      accessibilityLabel={`${status}, ${distance ? `${distance}, ` : ""}Alış: ${addressLabel(order, "from")}, Teslimat: ${addressLabel(order, "to")}, ${price}`}
      testID={`${order.id} gönderi detayları`}
      onPress={() => router.push({ pathname: "/detail", params: { id: order.id } })}
      style={({ pressed }) => [d.card, pressed && styles.pressed]}
    >
      <View style={[d.between, styles.wrap]}>
        <View style={styles.grow}>
          <Text style={order.shortCode ? d.bold : d.small}>{order.shortCode ?? order.id}</Text>
          <Text style={d.small}>{trShortDate(order.createdAt)}</Text>
        </View>
        <View style={styles.keep}>
          <Tag text={status} green={order.status === "delivered"} />
        </View>
      </View>
      {distance ? (
        <View style={d.row}>
          <Icon name="pin" size={17} color={palette.ink} />
          <Text style={d.bold}>{distance}</Text>
        </View>
      ) : null}
      <AddressLine order={order} side="from" />
      <AddressLine order={order} side="to" />
      <View style={d.divider} />
      {order.scheduledAt !== undefined ? (
        <View style={styles.planned}>
          <Icon name="clock" size={17} color={palette.ink} />
          <Text style={d.label}>{trDateTime(order.scheduledAt, "medium")}</Text>
        </View>
      ) : null}
      <View style={styles.bottom}>
        <View style={styles.facts}>
          <View style={d.row}>
            <Icon name={order.vehicle} size={18} />
            <Text style={d.bold}>{order.size}</Text>
          </View>
          {measures ? <Text style={d.small}>{measures}</Text> : null}
          <Text style={d.small}>{cardTrip(order)}</Text>
          {earning ? <Text style={styles.earning}>{earning}</Text> : null}
        </View>
        <View style={styles.price}>
          <Text style={styles.priceText}>{price}</Text>
          <Text style={d.small}>İncele →</Text>
        </View>
      </View>
    </Pressable>
  );
});

/**
 * The badge has minimum sizes instead of fixed ones, so a letter in larger text widens it and is
 * not cut off. Blocks with a zero basis and an automatic minimum width share the free room but do
 * not shrink below their content, which is what makes the rows wrap.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.85 },
  address: { flexDirection: "row", alignItems: "center", gap: 10 },
  badge: { minWidth: 27, minHeight: 27, borderRadius: 9, alignItems: "center", justifyContent: "center" },
  fill: { flex: 1 },
  // The number keeps its line: with larger text the status goes under it instead of splitting it.
  wrap: { flexWrap: "wrap" },
  grow: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: "auto" },
  keep: { flexShrink: 0 },
  planned: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    backgroundColor: "#FFF6D6",
    borderRadius: 12,
    padding: 10,
  },
  // The price goes under the facts when larger text leaves no room beside them.
  bottom: { flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", alignItems: "flex-end", gap: 10 },
  facts: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: "auto", gap: 4 },
  price: { alignItems: "flex-end", gap: 2 },
  priceText: { fontSize: 22, fontWeight: "bold", color: palette.ink },
  earning: { fontSize: 13, fontWeight: "bold", color: "#287A55" },
});
