/*
 * Shows the activity list with two reminder switches above it and a sound test below it. Opening
 * the screen refreshes the notifications, marks them read and loads the stored switch positions. A
 * flipped switch moves at once, then asks for permission if needed, syncs its reminder and stores
 * the choice, in that order. The switch values live both in state, for drawing, and in a ref, for
 * code that continues after an await.
 */
import { useRouter } from "expo-router";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from "react-native";

import { formatNumber } from "../../services/format";
import { useOrders } from "../../services/list-queries";
import { useLive } from "../../services/live";
import {
  deliveryNotification,
  getNotificationPreferences,
  notificationAllowed,
  REMINDER_NEEDS_PERMISSION,
  requestNotifications,
  saveNotificationPreferences,
  syncMondayReminder,
  syncMorningReminder,
  type NotificationPreferences,
} from "../../services/notifications";
import { useAppFields, useStoreActions } from "../../services/store";
import { AccountNote } from "../account-panels";
import { activityItems, type ActivityItem } from "../account/rules";
import { Btn, Card, d, Empty, SwitchRow, Tag } from "../kit";
import { ActivityRow, CompactIntro } from "../profile-cards";
import type { SectionProps } from "./types";

/**
 * Kept outside the component with the separator, so both have one identity. A separator defined
 * during render would be a new component type each time and its views would be mounted again.
 */
const keyOf = (item: ActivityItem) => item.key;
const Gap = () => <View style={styles.gap} />;

export function NotificationsSection({ header }: SectionProps) {
  const router = useRouter();
  const data = useAppFields("profile");
  const orders = useOrders();
  const { tell } = useStoreActions();
  const live = useLive();
  // Both switches show as on until the stored values arrive, and stay so if reading them fails.
  const [prefs, setPrefs] = useState<NotificationPreferences>({ morning: true, monday: true });
  // Holds the newest switch values. `flip` reads it instead of `prefs`, which inside a running
  // call is still the value of the render that started it.
  const prefsRef = useRef(prefs);
  const touched = useRef(false);
  // Taken out of `live` so that the effect depends on these two functions alone; depending on the
  // whole object could run it again when some other live value changes.
  const { refreshNotifications, markNotificationsRead } = live;

  useEffect(() => {
    let alive = true;
    // Opening the list is reading it, even when the fresh copy did not come.
    refreshNotifications()
      .catch(() => undefined)
      .then(() => markNotificationsRead())
      .catch(() => undefined);
    getNotificationPreferences()
      .then((stored) => {
        // A switch flipped before the stored values arrived wins over them.
        if (!alive || touched.current) return;
        prefsRef.current = stored;
        setPrefs(stored);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [refreshNotifications, markNotificationsRead]);

  // Turning a switch off skips the permission question, because the check starts with `on`. After
  // a permission request the permission is read once more, so a request that reports success is
  // not enough by itself.
  const flip = async (which: keyof NotificationPreferences, on: boolean) => {
    touched.current = true;
    const next = { ...prefsRef.current, [which]: on };
    // The ref is written before the redraw, so a second flip made right after the first builds on
    // it. With both on, morning off and then monday off gives both off, not just monday.
    prefsRef.current = next;
    setPrefs(next);
    try {
      // A reminder needs the permission: it is asked for here, and without it the switch goes back off.
      if (on && !(await notificationAllowed()) && !((await requestNotifications()) && (await notificationAllowed()))) {
        // Built from the ref and not from `next`, since the other switch may have moved while the
        // permission question was open. If monday went off meanwhile, it stays off here and only
        // morning is put back. This path returns before the sync and the save.
        const back = { ...prefsRef.current, [which]: false };
        prefsRef.current = back;
        setPrefs(back);
        tell(REMINDER_NEEDS_PERMISSION);
        return;
      }
      // The sync comes before the save, so a sync that throws also skips storing the choice and
      // the message. Only the morning reminder is given the profile name.
      if (which === "morning") await syncMorningReminder(data.profile.name, on);
      else await syncMondayReminder(on);
      await saveNotificationPreferences(next);
      tell(on ? "Bildirim açıldı." : "Bildirim kapatıldı.");
    } catch {
      // The switch keeps its new place; nothing is announced for a step that failed.
    }
  };

  // The success text is worded with "if permission is on" because this path does not check the
  // permission; only a thrown error leads to the other text.
  const tryChime = async () => {
    try {
      await deliveryNotification("Paketin yola hazır!", "Bu, uygulamanın örnek bildirim sesidir.");
      tell("İzin açıksa örnek bildirim gösterilecek.");
    } catch {
      tell("Ses çalınamadı. Bildirim ve ses ayarlarını kontrol et.");
    }
  };

  // Built from notifications and orders together, whereas the tag in the header counts the
  // notifications alone, so the two numbers need not agree.
  const items = useMemo(() => activityItems(live.notifications, orders), [live.notifications, orders]);
  const renderItem = useCallback<ListRenderItem<ActivityItem>>(
    ({ item }) => {
      // An item without an `href` gets no press handler at all, so its row leads nowhere.
      const { href } = item;
      return (
        <ActivityRow
          icon={item.icon}
          title={item.title}
          body={item.body}
          date={item.date}
          onPress={href ? () => router.push(href) : undefined}
        />
      );
    },
    [router],
  );

  // An element, not a component function: a function created here would be a new type on each
  // render and would remount the switches. `header` is the page title, passed in so that it
  // scrolls with the list.
  const top = (
    <View style={[styles.block, styles.top]}>
      {header}
      <CompactIntro
        icon="bell"
        title="Gönderi bildirimleri"
        body="Gönderi, kurye başvurusu ve destek yanıtların tek yerde."
      />
      <ActivityRow
        icon="gift"
        title="Her Pazartesi %20 indirim"
        body="Uygun gönderilerde indirim otomatik uygulanır. İlk gönderi cüzdan avantajı varsa en yüksek indirim kullanılır."
      />
      <Card>
        <SwitchRow
          title="Günaydın hatırlatması"
          sub="Her gün 09.00’da kısa bir hatırlatma gösterir."
          value={prefs.morning}
          onChange={(on) => void flip("morning", on)}
        />
        <View style={d.divider} />
        <SwitchRow
          title="Pazartesi kampanyası"
          sub="Pazartesi 09.05’te %20 indirim hatırlatması yapar."
          value={prefs.monday}
          onChange={(on) => void flip("monday", on)}
        />
      </Card>
      <View style={d.between}>
        <Text style={d.heading} role="heading" aria-level={2}>
          Son hareketler
        </Text>
        <Tag text={`${formatNumber(live.notifications.length)} bildirim`} />
      </View>
    </View>
  );
  // The empty message sits in the footer, so the sound button and the note stay below it whether
  // or not there are rows.
  const bottom = (
    <View style={[styles.block, styles.bottom]}>
      {items.length === 0 ? (
        <Empty
          title="Henüz bir hareket yok"
          body="Gönderi veya başvuru durumun değiştiğinde burada göreceksin."
          action="İlk gönderini oluştur"
          onPress={() => router.push("/book")}
        />
      ) : null}
      <Btn text="Bildirim sesini dene" secondary icon="bell" onPress={() => void tryChime()} />
      <AccountNote text="Yönetim duyuruları ve gönderi hareketleri uygulama açıkken otomatik yenilenir. Günlük ve haftalık hatırlatmalar telefonunda zamanlanır." />
    </View>
  );

  // Only the rows near the screen are drawn: a long history must not hold up the screen.
  return (
    <FlatList
      style={styles.fill}
      contentContainerStyle={styles.page}
      data={items}
      renderItem={renderItem}
      keyExtractor={keyOf}
      ItemSeparatorComponent={Gap}
      ListHeaderComponent={top}
      ListFooterComponent={bottom}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={7}
    />
  );
}

/**
 * The block gap, the separator height and the header and footer padding are all 14, which keeps
 * the spacing even where the rows meet the blocks.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The page's padding without its gap: rows are spaced by the separator, virtualised blanks take no gap.
  page: { padding: 18, paddingBottom: 32 },
  block: { gap: 14 },
  top: { paddingBottom: 14 },
  bottom: { paddingTop: 14 },
  gap: { height: 14 },
});
