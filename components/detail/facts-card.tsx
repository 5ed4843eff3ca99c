/*
 * Lays out the facts of one shipment as a read-only card: state and price, both ends of the trip,
 * the parcel, the schedule, notes and payment. Wording and formatting come from imported helpers,
 * so what is decided here is mainly which parts appear. Optional parts depend mostly on whether
 * their value is present, not on the order's status. The contact buttons are built by the parent
 * and passed in, one slot for each end.
 */
import { memo, type ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { addressLabel, orderStateLabel, type Order } from "../../services/orders";
import { formatMoney } from "../../services/format";
import { trDateTime } from "../../services/turkish-format";
import { AccountHeading } from "../account-panels";
import { Icon } from "../icons";
import { Card, d, Tag } from "../kit";
import { extraAddressDetail } from "../route-map";
import { packageFacts, paymentLine, tripLine } from "./rules";

/**
 * The label is optional because the contact box in `Side` sits under its own heading and needs
 * none.
 */
function Box({ label, children }: { label?: string; children: ReactNode }) {
  return (
    <View style={styles.box}>
      {label ? <Text style={d.label}>{label}</Text> : null}
      {children}
    </View>
  );
}

/**
 * One layout serves both ends, with `side` choosing the fields. Only the pickup end has fallbacks:
 * an empty sender name shows a generic word, and an empty sender phone shows a line saying it
 * appears once the job is accepted. The recipient's name and phone are printed as they are.
 */
function Side({ order, side, contactActions }: { order: Order; side: "from" | "to"; contactActions?: ReactNode }) {
  const pickup = side === "from";
  const detail = extraAddressDetail(order, side);
  return (
    <>
      <AccountHeading icon={pickup ? "pin" : "gift"} title={pickup ? "Alış noktası" : "Teslimat noktası"} />
      <Text style={d.body}>{addressLabel(order, side)}</Text>
      {detail ? <Text style={d.bold}>{detail}</Text> : null}
      <Box>
        <Text style={d.bold}>{pickup ? order.sender || "Gönderici" : order.recipient}</Text>
        <Text style={d.small}>
          {pickup ? order.senderPhone || "Telefon işi kabul ettikten sonra görünür" : order.phone}
        </Text>
      </Box>
      {contactActions}
      <View style={d.divider} />
    </>
  );
}

type Props = { order: Order; fromActions?: ReactNode; toActions?: ReactNode };

/**
 * `memo` compares props by identity. The card skips a redraw only if the parent passes the same
 * `order` object and the same action elements; buttons created anew on each parent render defeat
 * it.
 */
export const FactsCard = memo(function FactsCard({ order, fromActions, toActions }: Props) {
  const facts = packageFacts(order);
  // The schedule box appears whenever `scheduledAt` is defined, also after the status has left
  // "scheduled"; only its second sentence changes then. The receiver, cancel and undeliverable
  // lines each test their own text, so an empty string hides the line.
  return (
    <Card>
      <View style={d.between}>
        <Tag text={orderStateLabel(order)} green={order.status === "delivered"} />
        <Text style={d.heading}>{formatMoney(order.price)}</Text>
      </View>
      <Side order={order} side="from" contactActions={fromActions} />
      <Side order={order} side="to" contactActions={toActions} />
      <View style={d.row}>
        <Icon name={order.vehicle} size={20} />
        <Text style={d.bold}>{order.size}</Text>
      </View>
      {facts ? (
        <Box label="Paket bilgileri">
          <Text style={d.body}>{facts}</Text>
        </Box>
      ) : null}
      <Text style={d.small}>{tripLine(order)}</Text>
      {order.scheduledAt !== undefined ? (
        <Box label="Planlanan teslimat">
          <Text style={d.bold}>{trDateTime(order.scheduledAt, "long")}</Text>
          <Text style={d.small}>
            {order.status === "scheduled"
              ? "Zamanı geldiğinde uygun kuryelere otomatik açılacak."
              : "Gönderi kurye havuzuna açıldı."}
          </Text>
        </Box>
      ) : null}
      {order.note ? (
        <Box label="Kurye notu">
          <Text style={d.body}>{order.note}</Text>
        </Box>
      ) : null}
      <Text style={d.bold}>{paymentLine(order)}</Text>
      {order.receivedBy ? <Text style={d.body}>Teslim alan: {order.receivedBy}</Text> : null}
      {order.cancelReason ? <Text style={d.body}>İptal nedeni: {order.cancelReason}</Text> : null}
      {order.undeliverableReason ? (
        <Text style={d.body}>Teslim edilememe nedeni: {order.undeliverableReason}</Text>
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  box: { backgroundColor: "#F6F7F9", borderRadius: 14, padding: 12, gap: 4 },
});
