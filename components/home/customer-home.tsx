/*
 * Draws the customer's start screen: a greeting with a notification bell, the shipment in progress
 * or an invitation to create one, and shortcuts. The name comes from the app store, the
 * notifications and user from the live provider, and the shipment from the order query. Rules from
 * the neighbouring module turn these into texts, and the screen's own state is just whether the
 * preview is open. Presses lead to a route of the app or, for an outside address, to the system's
 * link handler.
 */
import { useFocusEffect, useRouter } from "expo-router";
import { useCallback, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { appConfig } from "../../services/config";
import { openExternal } from "../../services/links";
import { useOrders } from "../../services/list-queries";
import { useLive } from "../../services/live";
import type { Order } from "../../services/orders";
import { currentShipment } from "../../services/shipments";
import { useAppData, useStoreActions, type AppData } from "../../services/store";
import { BrandMark } from "../brand";
import { Icon } from "../icons";
import { d, openOutside, outsideLink, palette, ScreenLink } from "../kit";
import { OrderCard } from "../order-card";
import { bellBadge, bellLabel, greeting, isOutsideLink, notificationPreview, type QuickAction } from "./rules";

/**
 * Defined outside the component so that every render passes the same function, and narrowed to the
 * name so that the component asks for nothing else in the store.
 */
const selectName = (data: AppData) => data.profile.name;

export function CustomerHome() {
  const name = useAppData(selectName);
  const { tell } = useStoreActions();
  const { user, notifications, unreadNotifications, markNotificationsRead } = useLive();
  const router = useRouter();
  // Belongs to this screen alone. Whether notifications are read is kept by the live provider, so
  // closing the preview does not make them unread again.
  const [previewOpen, setPreviewOpen] = useState(false);
  // The tab may come back to this same screen: the preview starts closed each time it is shown.
  useFocusEffect(useCallback(() => () => setPreviewOpen(false), []));
  // The shown shipment itself is selected: a poll that changes another order leaves this screen alone.
  const userId = user?.id;
  // The selector keeps its identity until the user id changes. Without userId in the dependencies
  // it would go on picking the shipment for the previous account after a switch.
  const current = useOrders(useCallback((orders: Order[]) => currentShipment(orders, userId), [userId]));
  // Undefined at zero, which leaves the red badge out entirely. Larger counts are capped, for
  // example 11 becomes "9+".
  const badge = bellBadge(unreadNotifications);
  // Worked out on every render, open or not. It never comes back empty: with no notifications it
  // holds a standard title and body.
  const preview = notificationPreview(notifications);
  // Internal paths and an outside address share one list, and isOutsideLink tells them apart by
  // the target. The label doubles as the React key, so two tiles must not carry the same one.
  const quick: QuickAction[] = [
    { icon: "gift", label: "Kampanyalar", target: "/campaigns" },
    { icon: "message", label: "Destek", target: "/support" },
    { icon: "whatsapp", label: "WhatsApp", target: appConfig.supportChatUrl() },
  ];

  // One press both toggles the preview and marks everything read. The preview is built from the
  // notification list and not from the unread count, so its text does not depend on the badge
  // still being there.
  const pressBell = () => {
    // The updater form works from the latest state, so two quick presses open and close the
    // preview instead of both setting the same value.
    setPreviewOpen((open) => !open);
    // Skips the call when nothing is unread. The result is not awaited, so the preview opens
    // without waiting for it.
    if (unreadNotifications > 0) void markNotificationsRead();
  };
  // Opening an outside address can fail, for instance when no app handles it, and the user is then
  // told in a short message. Internal targets are pushed on the stack, so going back returns here.
  const go = (target: string) => {
    if (isOutsideLink(target)) openExternal(target).catch(() => tell("Bağlantı açılamadı."));
    else router.push(target);
  };

  // The current shipment decides two places together: the sentence under the greeting and the
  // block below the band, which is either the order card with a link to the full list or the empty
  // state. The bell's spoken label gives the full count while the drawn badge is capped, so 11
  // unread is read out as 11 and shown as "9+". Tiles with an outside target are announced as
  // links and get the extra link props; the others are buttons.
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
      <View style={styles.band}>
        <View style={styles.bellRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={bellLabel(unreadNotifications)}
            onPress={pressBell}
            style={styles.bell}
          >
            <Icon name="bell" size={22} color={palette.ink} />
            {badge ? (
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{badge}</Text>
              </View>
            ) : null}
          </Pressable>
        </View>
        <Text style={d.title} role="heading">
          {greeting(name)}
        </Text>
        <Text style={styles.bandText}>
          {current
            ? "Devam eden gönderini buradan takip edebilirsin."
            : "Gönderini dakikalar içinde oluştur ve takip et."}
        </Text>
        {previewOpen ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Bildirim ayrıntıları"
            onPress={() => router.push("/notifications")}
            style={styles.preview}
          >
            <View style={styles.dot} />
            <View style={styles.fill}>
              <Text style={d.bold}>{preview.title}</Text>
              <Text style={d.small} numberOfLines={1}>
                {preview.body}
              </Text>
            </View>
            <Icon name="arrow" size={18} color={palette.ink} />
          </Pressable>
        ) : null}
      </View>

      <View style={styles.body}>
        {current ? (
          <>
            <View style={d.between}>
              <Text style={d.heading} role="heading" aria-level={2}>
                Devam eden gönderi
              </Text>
              <ScreenLink href="/shipments" label="Tüm gönderileri gör">
                <Text style={d.label}>Tümünü gör</Text>
              </ScreenLink>
            </View>
            <OrderCard order={current} />
          </>
        ) : (
          <View style={[d.card, styles.centred]}>
            <BrandMark size={76} />
            <Text style={d.heading} role="heading" aria-level={2}>
              Henüz gönderin yok
            </Text>
            <Text style={[d.body, styles.centredText]}>
              İlk gönderini oluşturduğunda tüm teslimat adımlarını buradan takip edebilirsin.
            </Text>
          </View>
        )}

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Yeni gönderi oluştur"
          onPress={() => router.push("/book")}
          style={({ pressed }) => [styles.main, pressed && styles.pressed]}
        >
          <Text style={styles.mainText}>Yeni gönderi oluştur</Text>
          <Icon name="arrow" size={22} color={palette.ink} />
        </Pressable>

        <Text style={d.heading} role="heading" aria-level={2}>
          Hızlı işlemler
        </Text>
        <View style={styles.tiles}>
          {quick.map((tile) => (
            <Pressable
              key={tile.label}
              accessibilityRole={isOutsideLink(tile.target) ? "link" : "button"}
              accessibilityLabel={tile.label}
              {...(isOutsideLink(tile.target) ? outsideLink(tile.target) : {})}
              onPress={openOutside(() => go(tile.target))}
              style={styles.tile}
            >
              <Icon name={tile.icon} size={tile.icon === "whatsapp" ? 28 : 24} color={palette.ink} />
              <Text style={d.label}>{tile.label}</Text>
            </Pressable>
          ))}
        </View>

        <Text style={[d.small, styles.centredText]}>Pilot sürüm · Nakit ödeme · Sunucuya bağlı</Text>
      </View>
    </ScrollView>
  );
}

/** The bell badge's red, a shade darker than first drawn: white 10-point figures on it need 4.5:1. */
export const BADGE_RED = "#C9423A";

/**
 * The bell's radius is half its 48-point side, which makes it a circle, and the badge is
 * positioned absolutely inside it so that its appearance does not shift the icon. At its minimum
 * width of 18 the badge has 10 points left between its paddings; a wider text such as "9+"
 * stretches it into a pill, because the radius of 9 is half the minimum height. Keep radius and
 * size in step when changing either.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: 32 },
  band: {
    backgroundColor: "#FFCE32",
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
    paddingHorizontal: 18,
    paddingTop: 14,
    paddingBottom: 24,
    gap: 8,
  },
  bandText: { fontSize: 14, lineHeight: 21, color: "#3B3F45" },
  bellRow: { flexDirection: "row", justifyContent: "flex-end" },
  bell: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: "rgba(255,255,255,0.7)",
    alignItems: "center",
    justifyContent: "center",
  },
  badge: {
    position: "absolute",
    top: 4,
    right: 2,
    // Grows with larger text instead of letting the figure spill.
    minWidth: 18,
    minHeight: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: BADGE_RED,
    alignItems: "center",
    justifyContent: "center",
  },
  badgeText: { fontSize: 10, lineHeight: 14, fontWeight: "bold", color: "#FFFFFF" },
  preview: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    backgroundColor: "#FFFFFF",
    borderRadius: 16,
    padding: 12,
  },
  dot: { width: 9, height: 9, borderRadius: 5, backgroundColor: "#D94A42" },
  body: { padding: 18, gap: 14 },
  centred: { alignItems: "center" },
  centredText: { textAlign: "center" },
  main: {
    minHeight: 64,
    borderRadius: 18,
    paddingHorizontal: 20,
    backgroundColor: palette.yellow,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
  },
  mainText: { fontSize: 17, fontWeight: "bold", color: palette.ink },
  pressed: { opacity: 0.8 },
  // Equal tiles while their labels fit; a label that does not (larger text) widens its tile and the row wraps.
  tiles: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
  tile: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    minWidth: "auto",
    paddingHorizontal: 6,
    alignItems: "center",
    gap: 8,
    backgroundColor: "#FFFFFF",
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.line,
    paddingVertical: 16,
  },
});
