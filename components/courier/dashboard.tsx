/*
 * Picks one of three home screens from the store's courier record: an invitation to apply when
 * there is none, a review screen while it is not approved, and otherwise the working day. The
 * working day splits the shared order list into current, pool and done groups, and reads its
 * performance figures from the server separately. Going on or off duty posts the new availability,
 * then asks again for both the figures and the shared state. Parcels still held are shown on the
 * review and working screens alike.
 */
import { useFocusEffect, useRouter } from "expo-router";
import { memo, useCallback, useMemo, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import type { CourierPerformance } from "../../services/api";
import { DUTY_NEEDS_LOCATION, useDevice } from "../../services/device";
import { formatNumber } from "../../services/format";
import { useCourierBalance, useOrders } from "../../services/list-queries";
import { useLive } from "../../services/live";
import type { GeoPoint, Order } from "../../services/orders";
import { pickupDistance } from "../../services/shipments";
import { selectCourier, selectOnline, useAppData, useStoreActions } from "../../services/store";
import { AccountBanner, AccountNote } from "../account-panels";
import { CurrentLocationMap } from "../current-location-map";
import { Icon } from "../icons";
import { Btn, Card, d, Empty, palette, Tag } from "../kit";
import { OrderCard } from "../order-card";
import { WaitingCard } from "../detail/waiting-card";
import { unlistedSteps } from "../detail/waiting-steps";
import { DutySwitch } from "./duty-switch";
import { Counters, EarningsCard, PerformanceCard, Shortcuts } from "./panels";
import { courierGroups, reviewBanner, toPerformance } from "./rules";
import { CallOperations } from "../detail/held-cards";
import { HELD_COURIER, heldParcels } from "../detail/held-rules";
import { messageOf } from "../../services/server";
import { useQueuedWrites } from "../../services/use-queued-writes";

/** The courier face of the home screen: application, review, or the working day. */
export function CourierDashboard() {
  const router = useRouter();
  const courier = useAppData(selectCourier);
  if (!courier) {
    return (
      <View style={styles.column}>
        <AccountBanner
          icon="moto"
          badge="KURYE OL"
          title="Kurye başvurusu"
          body="Aracını ve iletişim bilgilerini ekleyerek başvurunu pilot sunucuya gönder."
        />
        <Btn text="Kurye başvurusu yap" onPress={() => router.push("/apply")} />
      </View>
    );
  }
  // Each state is a component of its own because hooks cannot be called conditionally: the
  // performance reads and the duty switch exist only while the courier is approved.
  if (!courier.approved) return <UnapprovedDashboard />;
  return <ApprovedDashboard />;
}

/** Parcels the courier still has in hand but may no longer carry: where they must go. */
function HeldParcels() {
  const orders = useOrders();
  const { user } = useLive();
  // Memoised so that `OrderCards` gets the same array on renders where neither the orders nor the
  // user's id changed.
  const held = useMemo(() => heldParcels(orders, user?.id), [orders, user?.id]);
  // With nothing held no card is drawn, so both dashboards mount this without a check of their
  // own.
  if (!held.length) return null;
  return (
    <Card>
      <Text style={d.heading}>{HELD_COURIER.title}</Text>
      <Text style={d.body}>{HELD_COURIER.body}</Text>
      <OrderCards orders={held} />
      <CallOperations />
    </Card>
  );
}

function UnapprovedDashboard() {
  const router = useRouter();
  const { user } = useLive();
  // The wording comes from the signed-in user's courier record, which may be absent, while the
  // choice of this screen came from the store's record.
  const banner = reviewBanner(user?.courier);
  return (
    <View style={styles.column}>
      <AccountBanner icon="shield" badge={banner.badge} title={banner.title} body={banner.body} />
      <HeldParcels />
      <Btn text={banner.action} icon="file" onPress={() => router.push("/documents")} />
      <Btn text="Araç bilgilerim" secondary onPress={() => router.push("/vehicles")} />
      <AccountNote text="Belge dosyan ve banka bilgilerin pilot sunucuda güvenli biçimde tutulur. İnceleme sonucu Bildirimler ekranına gelir." />
    </View>
  );
}

/**
 * Keeps the performance summary of the shown dashboard; late or failed answers change nothing. `reload` reads it
 * again (after going on or off duty, whose shift the summary reports).
 */
function usePerformance(): { performance?: CourierPerformance; reload: () => void } {
  const { call, session } = useLive();
  const [performance, setPerformance] = useState<CourierPerformance>();
  // Every read takes a number; only the newest one's answer is kept, and none once the screen left.
  const reads = useRef(0);
  const load = useCallback(() => {
    // If the focus read takes 1 and a reload takes 2, answer 1 arriving last finds the counter at
    // 2 and is dropped, so older figures cannot overwrite newer ones.
    const mine = ++reads.current;
    call("/courier/performance")
      .then((answer) => {
        if (reads.current === mine) setPerformance(toPerformance(answer));
      })
      .catch(() => undefined);
  }, [call]);
  // Runs at each focus and not just on mount, so coming back from another screen reads the figures
  // again. The inner `useCallback` is needed: a new function on each render would restart the
  // effect, and every answer stored would set off another read.
  useFocusEffect(
    useCallback(() => {
      // Without a session nothing is requested, and figures already kept stay as they are.
      if (!session) return;
      load();
      return () => {
        // Moving the counter on makes the number of any read still under way out of date. This
        // happens on losing focus, and also when `session` or `call` changes, so an answer asked
        // for under the old session is not kept.
        reads.current += 1;
      };
    }, [load, session]),
  );
  const reload = useCallback(() => {
    if (session) load();
  }, [load, session]);
  return { performance, reload };
}

/** Steps still on the phone for jobs the courier no longer has: only here can they be seen and deleted. */
function UnlistedSteps({ orders }: { orders: Order[] }) {
  const writes = useQueuedWrites("/orders/");
  // The set holds the ids of the whole order list, not of one group, so a finished job that is
  // still listed does not count as unlisted. It is rebuilt only when the writes or the orders
  // change.
  const steps = useMemo(() => unlistedSteps(writes, new Set(orders.map((o) => o.id))), [writes, orders]);
  return (
    <WaitingCard
      steps={steps}
      busy={false}
      heading="Listende olmayan işlerin bekleyen adımları"
      note="Bu işler artık listende değil. Sunucu bir adımı alırsa kayıt kendiliğinden kalkar; almazsa nedeni burada görünür ve kaydı silebilirsin."
    />
  );
}

/**
 * `memo` skips the cards when both props keep their identity, which is why callers pass memoised
 * arrays: a change of `busy` alone then redraws no card. Distances are worked out only where
 * `from` is given, as for the pool; without a known position the cards get none.
 */
const OrderCards = memo(function OrderCards({ orders, from }: { orders: Order[]; from?: GeoPoint }) {
  return (
    <>
      {orders.map((order) => (
        <OrderCard key={order.id} order={order} distance={from ? pickupDistance(order, from) : undefined} />
      ))}
    </>
  );
});

function ApprovedDashboard() {
  // The assertion holds because `CourierDashboard` mounts this only after finding an approved
  // courier. Mounting it anywhere else needs the same check first.
  const courier = useAppData(selectCourier)!;
  const online = useAppData(selectOnline);
  const orders = useOrders();
  const balance = useCourierBalance();
  const { tell } = useStoreActions();
  const { call, refresh } = useLive();
  const { requestLocation, point } = useDevice();
  const [busy, setBusy] = useState(false);
  // The ref blocks a second press at once, whereas the `busy` state reaches the switch only with
  // the next render. Both are set and cleared together.
  const busyRef = useRef(false);
  const { performance, reload } = usePerformance();
  // Taken out of the record so that the grouping below depends on these two values: a refreshed
  // courier object with the same id and vehicle does not regroup the orders.
  const { id, vehicle } = courier;
  const groups = useMemo(() => courierGroups(orders, { id, vehicle }), [orders, id, vehicle]);

  const toggle = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // On duty the courier's position is shared: a user who went past the permission screen is asked here.
      if (!online && !(await requestLocation())) {
        // Without the permission nothing is sent and the courier stays off duty. Going off duty
        // skips the question altogether.
        tell(DUTY_NEEDS_LOCATION);
        return;
      }
      // Sends the state wanted, not a request to flip it: a courier who is off duty sends `online:
      // true`. If this fails, neither reread below runs.
      await call("/availability", { online: !online });
      // Not awaited, because `load` swallows its own failures and the figures may arrive later. It
      // has to follow the availability call, or the shift could be read as it was before the
      // change.
      reload();
      // Awaited, so the switch stays busy until the refresh has settled and a new press cannot
      // start from the old `online` value in the meantime.
      await refresh();
    } catch (failure) {
      // Failures end here as a message to the courier, so the caller has none left to report.
      tell(messageOf(failure));
    } finally {
      // Also reached through the early return above, so a refused permission frees the switch
      // again.
      busyRef.current = false;
      setBusy(false);
    }
  }, [call, refresh, tell, online, requestLocation, reload]);

  // Off duty the count is zero whatever the group holds: with 4 pool orders the pill still reads
  // 0, in step with the closed-pool notice shown instead of the cards.
  const poolCount = online ? groups.pool.length : 0;
  return (
    <View style={styles.column}>
      <View>
        <CurrentLocationMap height={224} />
        <View pointerEvents="none" style={[styles.pill, styles.mapPill, online ? styles.pillLight : styles.pillDark]}>
          <View style={[styles.dot, { backgroundColor: online ? palette.green : "#9AA1A9" }]} />
          <Text style={[styles.pillText, { color: online ? palette.ink : "#FFFFFF" }]}>
            {online ? "Konum paylaşımı açık" : "Çevrimdışı"}
          </Text>
        </View>
      </View>

      <DutySwitch
        online={online}
        busy={busy}
        onPress={() => {
          // `toggle` reports its own failures; the empty catch only keeps the press from leaving a
          // promise unhandled.
          toggle().catch(() => undefined);
        }}
      />

      <UnlistedSteps orders={orders} />

      <View style={[d.card, d.between]}>
        <View style={d.row}>
          <Icon name={courier.vehicle} size={22} color={palette.ink} />
          <Text style={d.bold}>{courier.plate}</Text>
          <Text style={d.small}>{courier.vehicle === "moto" ? "Moto kurye" : "Arabalı kurye"}</Text>
        </View>
        <Tag text={performance?.shift.active ? "Vardiya açık" : "Vardiya kapalı"} green={!!performance?.shift.active} />
      </View>

      {groups.current.length ? (
        <View style={styles.section}>
          <View style={d.between}>
            <View>
              <Text style={d.eyebrow}>ŞİMDİKİ GÖREV</Text>
              <Text style={d.heading} role="heading" aria-level={2}>
                Aktif teslimat
              </Text>
            </View>
            <View style={[styles.pill, styles.greenPill]}>
              <Text style={[styles.pillText, { color: "#FFFFFF" }]}>Yolda</Text>
            </View>
          </View>
          <OrderCards orders={groups.current} />
        </View>
      ) : null}

      <View style={styles.section}>
        <View style={d.between}>
          <View>
            <Text style={d.eyebrow}>YENİ İŞLER</Text>
            <Text style={d.heading} role="heading" aria-level={2}>
              Kurye havuzu
            </Text>
          </View>
          <View style={[styles.pill, online ? styles.countPill : styles.countPillOff]}>
            <Text
              style={[styles.pillText, { color: online ? palette.ink : palette.muted }]}
            >{`${formatNumber(poolCount)} açık iş`}</Text>
          </View>
        </View>
        {!online ? (
          <View style={[styles.notice, styles.noticeOff]}>
            <Icon name="bell" size={20} color={palette.muted} />
            <View style={styles.fill}>
              <Text style={d.bold}>İş havuzu şu an kapalı</Text>
              <Text style={d.small}>Yukarıdaki çalışma kartından çevrimiçi olduğunda açık işler burada görünür.</Text>
            </View>
          </View>
        ) : groups.pool.length ? (
          <>
            <View style={styles.notice}>
              <Icon name="bell" size={20} color={palette.ink} />
              <View style={styles.fill}>
                <Text style={d.bold}>Yeni paket var</Text>
                <Text style={d.small}>İlk kabul eden uygun kurye görevi alır.</Text>
              </View>
            </View>
            <OrderCards orders={groups.pool} from={point} />
          </>
        ) : (
          <Card>
            <Empty
              title="Şu an açık iş yok"
              body="Aracına uygun yeni sipariş açıldığında bildirim gelir ve burada görünür."
              icon={
                <View style={[d.iconBox, styles.emptyIcon]}>
                  <Icon name="moto" size={32} />
                </View>
              }
            />
          </Card>
        )}
      </View>

      <HeldParcels />
      <Counters active={groups.current.length} done={groups.done.length} balance={balance} />
      <PerformanceCard performance={performance} />
      <EarningsCard performance={performance} />
      <Shortcuts />
      <Text style={[d.small, styles.centred]}>Pilot kurye bağlantısı · Durum ve işler sunucudan yenilenir.</Text>
    </View>
  );
}

/**
 * Later entries of a style array win, so `noticeOff` changes just the background of `notice`, and
 * `emptyIcon` enlarges the kit's icon box. `mapPill` is taken out of the layout to float over the
 * map, where `pointerEvents="none"` lets touches through to the map beneath.
 */
const styles = StyleSheet.create({
  column: { gap: 14 },
  section: { gap: 10 },
  fill: { flex: 1, gap: 2 },
  centred: { textAlign: "center" },
  pill: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  mapPill: { position: "absolute", top: 12, left: 12 },
  pillLight: { backgroundColor: "#FFFFFF" },
  pillDark: { backgroundColor: palette.ink },
  greenPill: { backgroundColor: palette.green },
  countPill: { backgroundColor: "#FFF1C9" },
  countPillOff: { backgroundColor: "#EEF0F3" },
  pillText: { fontSize: 12, fontWeight: "bold" },
  dot: { width: 8, height: 8, borderRadius: 4 },
  notice: {
    flexDirection: "row",
    gap: 10,
    alignItems: "flex-start",
    backgroundColor: "#FFF6D6",
    borderRadius: 14,
    padding: 12,
  },
  noticeOff: { backgroundColor: "#EEF1F5" },
  emptyIcon: { width: 68, height: 68, borderRadius: 22 },
});
