/*
 * Gives the courier two buttons for one end of the order, directions and a call, with side
 * choosing between sender and recipient. Both go through one helper that builds a link, opens it
 * and reports a failure with the text given for that button.
 */
import { StyleSheet, View } from "react-native";

import { openExternal } from "../../services/links";
import { addressLabel, type Order } from "../../services/orders";
import { useStoreActions } from "../../services/store";
import { Btn } from "../kit";
import { navigationUrl, phoneUrl } from "../route-map";
import { MAPS_FAILED, PHONE_FAILED } from "./courier-rules";
import { messageOf } from "../../services/server";

export function CourierContact({ order, side }: { order: Order; side: "from" | "to" }) {
  const { tell } = useStoreActions();
  const pickup = side === "from";
  // The link comes as a function so that an error thrown while building it lands in this try, and
  // not in the press handler.
  const open = (build: () => string, failed: string) => {
    let url: string;
    try {
      url = build();
    } catch (problem) {
      tell(messageOf(problem, failed));
      return;
    }
    openExternal(url).catch(() => tell(failed));
  };
  // Without a detailed address, directions are built from an object that holds just the order's
  // address label.
  const address = () => (pickup ? order.fromAddress : order.toAddress) ?? { label: addressLabel(order, side) };
  const number = pickup ? (order.senderPhone ?? "") : order.phone;
  return (
    <View style={styles.column}>
      <Btn
        text={pickup ? "Alışa yol tarifi" : "Teslimata yol tarifi"}
        icon="pin"
        secondary
        onPress={() => open(() => navigationUrl(address()), MAPS_FAILED)}
      />
      <Btn
        text={pickup ? "Göndericiyi ara" : "Alıcıyı ara"}
        icon="phone"
        secondary
        onPress={() => open(() => phoneUrl(number), PHONE_FAILED)}
      />
    </View>
  );
}

const styles = StyleSheet.create({ column: { gap: 8 } });
