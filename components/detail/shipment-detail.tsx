/*
 * Draws one shipment as a stack of cards that depends on the order's state and on who is looking
 * at it. The outer component looks the order up by id and shows an empty screen when there is
 * none; the inner one derives a view first, then from it the card switches, the follow flag and
 * the held state. Cards that act on the order share the single busy flag of the action hook, so
 * work started through it runs one piece at a time. Messages and the courier's position come from
 * two polling hooks, both gated by the follow flag.
 */
import { useRouter } from "expo-router";
import { useCallback } from "react";
import { Text } from "react-native";

import { orderPath } from "../../services/api";
import { useLive } from "../../services/live";
import type { Order } from "../../services/orders";
import { isFinal } from "../../services/shipments";
import { useOrder } from "../../services/list-queries";
import { useAppFields } from "../../services/store";
import { BrandMark } from "../brand";
import { Btn, d, Empty, Screen, Title } from "../kit";
import { RouteMap } from "../route-map";
import { CourierActions, CourierContactButtons } from "./courier-actions";
import { CourierCard } from "./courier-card";
import { CancelCard, RatingCard } from "./customer-cards";
import { DetailNews } from "./detail-news";
import { FactsCard } from "./facts-card";
import { CancelledJobCard, HeldCourierCard, HeldCustomerCard, ReassignedCustomerCard } from "./held-cards";
import { heldState } from "./held-rules";
import { LivePositionCard } from "./live-position-card";
import { MessagesCard } from "./messages-card";
import { HistoryCard, StepsCard } from "./progress-cards";
import { ReceiptCard } from "./receipt-card";
import { HandoverCodeCard, ProofPhotosCard, ShareCard } from "./recipient-cards";
import { detailBlocks, detailEyebrow, detailView, followsCourier, supportSubject } from "./rules";
import { useDetailActions } from "./use-detail-actions";
import { useMessages } from "./use-messages";
import { useTracking } from "./use-tracking";

/** One shipment in full, found by id among the stored orders each time it is drawn. */
export function ShipmentDetail({ id }: { id: string }) {
  const order = useOrder(id);
  const router = useRouter();
  // Both hooks stand above this return, so they run in the same order whether or not the order is
  // found.
  if (!order) {
    return (
      <Screen>
        <Empty
          icon={<BrandMark size={68} />}
          screen
          title="Gönderi bulunamadı"
          body="Gönderilerim ekranına dönerek tekrar seçebilirsin."
          action="Gönderilerime dön"
          onPress={() => router.replace("/shipments")}
        />
      </Screen>
    );
  }
  // The key remounts the inner component when the order's id changes, so the busy flag, the loaded
  // messages and the last position don't carry over to another order. A refreshed copy of the same
  // order has the same key and keeps that state.
  return <OrderDetail key={order.id} order={order} />;
}

function OrderDetail({ order }: { order: Order }) {
  const data = useAppFields("role", "courier");
  const { user, call } = useLive();
  const router = useRouter();
  // Comes before the three derivations below, which all take it. The user id may be undefined
  // here.
  const view = detailView(order, data, user?.id);
  const blocks = detailBlocks(order, view);
  const following = followsCourier(order, view);
  const held = heldState(order, view);
  const { busy, run, action, quiet } = useDetailActions(order.id);
  // A courier's own screen doesn't poll the position even while following, whereas the messages
  // below are polled for both sides.
  const tracking = useTracking(order.id, following && !view.courier);
  // The last argument restarts the poll when it changes: a status going from "accepted" to
  // "picked" turns "|accepted" into "|picked" for an order without a courier name, and the
  // messages are fetched again without waiting out the period.
  const { messages, loaded, reload } = useMessages(order.id, following, `${order.courierName ?? ""}|${order.status}`);
  const acts = { order, busy, run, action };

  // Goes through `quiet`, so a failed post becomes a toast, but success brings neither a toast nor
  // an order refresh. `sent` runs only after the post has resolved; when the post fails, or other
  // work holds the busy flag, it isn't called.
  const send = useCallback(
    (body: string, sent: () => void) => {
      // Text of spaces alone ends here, before the busy flag is touched; " ok " is posted as "ok".
      if (!body.trim()) return;
      void quiet(async () => {
        await call(orderPath(order.id, "messages"), { body: body.trim() });
        sent();
        // The message went: a list that fails to load now is not a failed send.
        await reload().catch(() => undefined);
      });
    },
    [call, order.id, quiet, reload],
  );

  const contacts = view.assigned && view.underWay;
  return (
    <Screen>
      <Title eyebrow={detailEyebrow(order)} title={view.courier ? "Teslimat detayları" : "Gönderi detayları"} />
      <DetailNews status={order.status} messages={loaded ? messages : undefined} userId={user?.id} />
      <RouteMap from={order.fromAddress} to={order.toAddress} />
      {held === "held-customer" ? <HeldCustomerCard order={order} /> : null}
      {held === "held-courier" ? <HeldCourierCard order={order} /> : null}
      {held === "cancelled-job" ? <CancelledJobCard /> : null}
      {held === "reassigned-customer" ? <ReassignedCustomerCard order={order} /> : null}
      {blocks.livePosition ? <CourierCard order={order} /> : null}
      {blocks.livePosition ? <LivePositionCard tracking={tracking} order={order} /> : null}
      <FactsCard
        order={order}
        fromActions={contacts ? <CourierContactButtons {...acts} side="from" /> : undefined}
        toActions={contacts ? <CourierContactButtons {...acts} side="to" /> : undefined}
      />
      {view.courier ? null : <HandoverCodeCard order={order} />}
      {view.courier || isFinal(order.status) ? null : <ShareCard order={order} busy={busy} quiet={quiet} />}
      {view.courier ? null : <ProofPhotosCard order={order} />}
      {blocks.steps ? <StepsCard status={order.status} /> : null}
      {blocks.history ? <HistoryCard history={order.history} /> : null}
      {blocks.courierCards ? <CourierActions {...acts} /> : null}
      {blocks.cancel ? <CancelCard order={order} busy={busy} action={action} /> : null}
      {!view.courier && view.own && order.status === "delivered" ? <ReceiptCard order={order} /> : null}
      {blocks.rating ? <RatingCard order={order} busy={busy} action={action} courierView={view.courier} /> : null}
      {blocks.messages ? (
        <MessagesCard
          courierView={view.courier}
          messages={messages}
          userId={user?.id}
          withInput={blocks.messageInput}
          busy={busy}
          send={send}
        />
      ) : null}
      {blocks.repeat ? (
        <Btn
          text="Bu adreslere yeniden gönder"
          icon="plus"
          onPress={() => router.push({ pathname: "/book", params: { repeat: order.id } })}
        />
      ) : null}
      <Btn
        text="Bu gönderi için destek"
        icon="message"
        secondary
        onPress={() => router.push({ pathname: "/support", params: { subject: supportSubject(order) } })}
      />
      <Btn
        text={view.courier ? "Teslimatlarıma dön" : "Gönderilerime dön"}
        secondary
        onPress={() => router.replace("/shipments")}
      />
      <Text style={d.small}>Pilot sunucu bağlantısı · Durumlar yaklaşık 15 saniyede bir yenilenir.</Text>
    </Screen>
  );
}
