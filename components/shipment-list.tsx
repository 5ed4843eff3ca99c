/*
 * Draws the shipment list for the current role. Orders, role, courier and user id come from shared
 * hooks, while the segment and the search text are local state; shownShipments turns all six into
 * rows. The header is nested memos, with band and controls inside it, so a part is rebuilt when
 * its own inputs change. The row renderer, key function and separator sit outside the component,
 * so a render hands FlatList the same ones.
 */
import { useRouter } from "expo-router";
import { memo, useCallback, useMemo, useState } from "react";
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from "react-native";

import { formatNumber } from "../services/format";
import type { Order } from "../services/orders";
import { emptyState, listHeading, SEGMENTS, shownShipments, type Segment } from "../services/shipments";
import { useLive } from "../services/live";
import { useOrders } from "../services/list-queries";
import { selectCourier, selectRole, useAppData } from "../services/store";
import { BrandMark } from "./brand";
import { d, Empty, Input, Segments, Tag } from "./kit";
import { OrderCard } from "./order-card";

const TITLES = {
  courier: { title: "Teslimatlarım", subtitle: "Üstlendiğin işleri buradan takip et." },
  customer: { title: "Gönderilerim", subtitle: "Aktif ve önceki gönderilerin burada." },
};

// A changed list redraws only the rows whose order changed: the list hands every shown cell its item again.
const Row = memo(function Row({ order }: { order: Order }) {
  // The memo compares the order by reference, so a changed order must arrive as a new object; one
  // edited in place would not redraw its row through this prop.
  return (
    <View style={styles.item}>
      <OrderCard order={order} />
    </View>
  );
});
const renderItem: ListRenderItem<Order> = ({ item }) => <Row order={item} />;
/**
 * Rows are matched by order id, so an order that moves in the list keeps its row. Ids must be
 * unique within the list.
 */
const keyOf = (order: Order) => order.id;
const Gap = memo(function Gap() {
  return <View style={styles.gap} />;
});

/** The shipment list of either role, drawn lazily so that thousands of orders scroll smoothly. */
export function ShipmentList() {
  const orders = useOrders();
  const role = useAppData(selectRole);
  const courier = useAppData(selectCourier);
  const router = useRouter();
  const [segment, setSegment] = useState<Segment>("Aktif");
  const [search, setSearch] = useState("");
  const userId = useLive().user?.id;
  const shown = useMemo(
    () => shownShipments({ orders, role, courier, userId }, segment, search),
    [orders, role, courier, userId, segment, search],
  );
  // Both entries are module constants, so the band memo below sees a new value only when the
  // role's texts really switch.
  const texts = role === "courier" ? TITLES.courier : TITLES.customer;
  // The cast is unchecked and holds because the control is given SEGMENTS as its items.
  const pick = useCallback((item: string) => setSegment(item as Segment), []);

  const empty = emptyState(role, segment, search);
  // The parts are kept while what they show stays the same: a poll that changes the list redraws its count and cards.
  const band = useMemo(
    () => (
      <View style={styles.band}>
        <Text style={[d.title, styles.centred]} role="heading">
          {texts.title}
        </Text>
        <Text style={[d.body, styles.centred, styles.bandText]}>{texts.subtitle}</Text>
      </View>
    ),
    [texts],
  );
  const controls = useMemo(
    () => (
      <>
        <Input label="Gönderi ara" value={search} onChange={setSearch} placeholder="Gönderi no, kişi veya adres" />
        <Segments label="Gönderi durumu" items={SEGMENTS} value={segment} onChange={pick} />
      </>
    ),
    [search, segment, pick],
  );
  // The header depends on the number of rows, not on the rows: if a poll changes one of 12 orders
  // and 12 remain, the header element is reused.
  const count = shown.length;
  const header = useMemo(
    () => (
      <View style={styles.header}>
        {band}
        <View style={styles.controls}>
          {controls}
          <View style={d.between}>
            <Text style={d.heading} role="heading" aria-level={2}>
              {listHeading(segment)}
            </Text>
            <Tag text={`${formatNumber(count)} gönderi`} />
          </View>
        </View>
      </View>
    ),
    [band, controls, segment, count],
  );

  // The header goes in as an element, not as an inline component, which would be a new type on
  // each render and remount the search field, losing its focus. With "handled", a tap on a card
  // works while the keyboard is open. A windowSize of 7 keeps about three screen heights drawn on
  // either side of the visible one.
  return (
    <FlatList
      style={styles.fill}
      contentContainerStyle={styles.content}
      data={shown}
      renderItem={renderItem}
      keyExtractor={keyOf}
      ItemSeparatorComponent={Gap}
      ListHeaderComponent={header}
      ListEmptyComponent={
        <View style={styles.controls}>
          <Empty
            icon={<BrandMark size={68} />}
            title={empty.title}
            body={empty.body}
            action={empty.book ? "Gönderi oluştur" : undefined}
            onPress={empty.book ? () => router.push("/book") : undefined}
          />
        </View>
      }
      keyboardShouldPersistTaps="handled"
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: 32 },
  header: { gap: 14, paddingBottom: 14 },
  band: {
    backgroundColor: "#FFCE32",
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
    paddingHorizontal: 18,
    paddingTop: 22,
    paddingBottom: 26,
    gap: 6,
  },
  bandText: { color: "#3B3F45" },
  centred: { textAlign: "center" },
  controls: { paddingHorizontal: 18, gap: 14 },
  gap: { height: 12 },
  item: { paddingHorizontal: 18 },
});
