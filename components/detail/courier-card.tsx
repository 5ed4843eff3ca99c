/*
 * Shows the customer the courier's name, vehicle and plate, with a button that starts a phone
 * call. The call has two stages, building the link and opening it, and a failure in either ends in
 * the same message to the user.
 */
import { StyleSheet, Text, View } from "react-native";

import { openExternal } from "../../services/links";
import type { Order } from "../../services/orders";
import { useStoreActions } from "../../services/store";
import { Icon } from "../icons";
import { Btn, Card, d, palette } from "../kit";
import { phoneUrl } from "../route-map";
import { PHONE_FAILED } from "./courier-rules";

/** "Moto kurye · Honda PCX": the kind of vehicle always, the make and model when the courier gave one. */
export const courierVehicleLine = (order: Pick<Order, "vehicle" | "courierVehicle">): string =>
  [order.vehicle === "car" ? "Arabalı kurye" : "Moto kurye", order.courierVehicle?.trim()]
    .filter((part) => part)
    .join(" · ");

/** Who is coming for the customer's shipment, and a way to call them, while the courier has it. */
export function CourierCard({ order }: { order: Order }) {
  // The hook has to stay above the early return for a missing name, since React needs the same
  // hooks in the same order on each render.
  const { tell } = useStoreActions();
  const name = order.courierName?.trim();
  // A name made of spaces is trimmed to nothing and hides the card just as a missing one does.
  if (!name) return null;
  const phone = order.courierPhone;
  const call = () => {
    let url: string;
    try {
      // phoneUrl can throw, and that happens before there is a promise to catch, so it needs its
      // own try. The return in the catch keeps openExternal from running without a link.
      url = phoneUrl(phone ?? "");
    } catch {
      tell(PHONE_FAILED);
      return;
    }
    openExternal(url).catch(() => tell(PHONE_FAILED));
  };
  return (
    <Card>
      <Text style={d.heading} role="heading" aria-level={2}>
        Kuryen
      </Text>
      <View style={d.row}>
        <View style={[d.iconBox, styles.yellow]}>
          <Icon name={order.vehicle} color={palette.ink} />
        </View>
        <View style={styles.fill}>
          <Text style={d.bold}>{name}</Text>
          <Text style={d.small}>{courierVehicleLine(order)}</Text>
          {order.courierPlate ? <Text style={d.small}>{`Plaka: ${order.courierPlate}`}</Text> : null}
        </View>
      </View>
      {phone ? <Btn text="Kuryeyi ara" icon="phone" secondary onPress={call} /> : null}
    </Card>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, gap: 2 }, yellow: { backgroundColor: palette.yellow } });
