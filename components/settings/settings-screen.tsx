/*
 * Draws the settings page and carries out its three actions: checking for an update, switching
 * between customer and courier view, and signing out. The role and the courier record decide which
 * cards appear, through `settingsView`. Stored data comes from the app store, while the unread
 * count, refresh and logout come from the live service. Local state holds just the update line and
 * whether the sign-out warning is open. Signing out takes a second press while queued writes
 * remain.
 */
import { useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { appConfig } from "../../services/config";
import { useLive } from "../../services/live";
import { useAppFields, useStoreActions } from "../../services/store";
import { useQueuedWrites } from "../../services/use-queued-writes";
import { Icon } from "../icons";
import { useSwitchTab } from "../shell";
import { Btn, d, palette, Screen } from "../kit";
import { AccountAvatar } from "../profile-cards";
import { requestAppUpdateCheck } from "../update-gate";
import {
  notificationsLine,
  settingsView,
  signOutWarning,
  switchedRole,
  UPDATE_CHECKING,
  UPDATE_IDLE,
  updateLine,
} from "./rules";
import { SettingsGroup, SettingsRow } from "./settings-row";

export function SettingsScreen() {
  const router = useRouter();
  // Used for the earnings row, which opens a tab; the other rows push a route onto the stack.
  const switchTab = useSwitchTab();
  const data = useAppFields("role", "courier", "profile");
  const { setData } = useStoreActions();
  const live = useLive();
  // Derived again on each render, so a role switch changes the heading, the cards and the rows
  // together without any state of its own.
  const view = settingsView(data);
  // Holds the finished text, not a status: it goes from the idle line to the checking line and
  // then to the outcome's line.
  const [update, setUpdate] = useState(UPDATE_IDLE);
  // Signing out deletes this session's writes still on the phone: asked once more while any wait.
  const waiting = useQueuedWrites("/").length;
  // The warning needs this flag and a non-empty queue. If the queue drains while the card is open,
  // the plain button comes back and its next press signs out at once.
  const [confirming, setConfirming] = useState(false);
  // A ref, because `checkUpdate` reads it after an await: a state value captured at the press
  // would still be the old one by then.
  const alive = useRef(true);
  // With no dependencies the cleanup waits for the unmount instead of running between renders.
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // The checking text is set before the await, so the row answers the press immediately, however
  // long the check takes.
  const checkUpdate = async () => {
    setUpdate(UPDATE_CHECKING);
    // A rejected check becomes an ordinary outcome; without this the row would stay on the
    // checking text and the rejection would go unhandled.
    const outcome = await requestAppUpdateCheck().catch(() => "failed" as const);
    // The user may have left the screen during the check; the result is then dropped.
    if (alive.current) setUpdate(updateLine(outcome));
  };

  // The role changes on the phone first, so the page turns over without waiting for the network;
  // the refresh and the navigation follow without being awaited.
  const switchView = () => {
    // Passed as a function, so it works on the store's current record: a courier on duty becomes a
    // customer off duty, with the other fields kept.
    setData(switchedRole);
    // The switch sets the duty flag off on the phone; a pull puts the server's back at once rather
    // than at the next poll, which may be minutes away while pushes carry the changes.
    void live.refresh().catch(() => undefined);
    // Back to the Anasayfa already under the tab, not a second copy of it on the stack.
    router.dismissTo("/");
  };

  // Serves both the plain button and the one inside the warning card; `confirming` tells the two
  // presses apart.
  const signOut = async () => {
    // With 2 writes waiting, the first press opens the warning naming 2 and stops here, and the
    // second passes because `confirming` is true. With 0 waiting, the first press goes straight
    // on.
    if (waiting && !confirming) {
      setConfirming(true);
      return;
    }
    // Closes the warning before the logout starts, which brings back the plain button that carries
    // the signing-out text.
    setConfirming(false);
    // A failed logout call is swallowed so that the navigation below still happens.
    await live.logout().catch(() => undefined);
    // Replaces this route instead of pushing, so going back does not return to the settings of the
    // account just left.
    router.replace("/");
  };

  // Three kinds of user see different cards. A customer without a courier record gets the
  // invitation to apply and no view switch; one with a record gets the switch and a link to the
  // application; a courier gets the switch and the courier group, but no application card.
  return (
    <Screen>
      <View style={styles.band}>
        <Text style={d.title} role="heading">
          Ayarlar
        </Text>
        <Text style={styles.bandSub}>
          {view.courierView ? "Kurye hesabın ve tercihler." : "Hesabın, tercihler ve destek."}
        </Text>
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Profil ayarları"
        onPress={() => router.push("/profile")}
        style={({ pressed }) => [d.card, d.row, pressed && styles.pressed]}
      >
        <AccountAvatar name={view.name} />
        <View style={styles.fill}>
          <Text style={d.heading} role="heading" aria-level={2}>
            {view.name}
          </Text>
          <Text style={d.small}>{`${view.accountType} · Pilot sunucuya bağlı`}</Text>
          <Text style={styles.link}>Ad, telefon ve e-postanı düzenle</Text>
        </View>
        <Icon name="arrow" size={17} color={palette.muted} />
      </Pressable>

      {view.courierView || view.hasCourier ? (
        <View style={d.card}>
          <Text style={d.heading} role="heading" aria-level={2}>
            Hesap görünümü
          </Text>
          <Text style={d.body}>
            {view.courierView
              ? "Kurye olarak iş alıyorsun. Kendi gönderin için müşteri görünümüne geç."
              : "Kurye başvurun hazır. Kurye görünümüne geçerek başvuru ve işlerini takip edebilirsin."}
          </Text>
          <Btn
            text={view.courierView ? "Müşteri görünümüne geç" : "Kurye görünümüne geç"}
            icon={view.courierView ? "box" : "moto"}
            secondary
            onPress={switchView}
          />
        </View>
      ) : null}

      <SettingsGroup caption="Hesabım">
        <SettingsRow
          title="Kayıtlı adreslerim"
          sub="Ev, iş ve diğer adreslerin"
          icon="pin"
          onPress={() => router.push("/addresses")}
        />
        <SettingsRow
          title="Bildirimler"
          sub={notificationsLine(live.unreadNotifications)}
          icon="bell"
          onPress={() => router.push("/notifications")}
        />
        <SettingsRow
          title="Hesap ve gizlilik"
          sub="Verilerin ve hesap silme talebin"
          icon="shield"
          onPress={() => router.push("/account")}
          last
        />
      </SettingsGroup>

      {view.courierView ? (
        <SettingsGroup caption="Kurye hesabım">
          <SettingsRow
            title="Belgelerim"
            sub="Belgeler ve inceleme durumu"
            icon="file"
            onPress={() => router.push("/documents")}
          />
          <SettingsRow
            title="Araçlarım"
            sub="Araç bilgileri ve onay durumu"
            icon="car"
            onPress={() => router.push("/vehicles")}
          />
          <SettingsRow
            title="Kazançlarım"
            sub="Teslimat ve gelir özeti"
            icon="wallet"
            onPress={() => switchTab("/wallet")}
            last
          />
        </SettingsGroup>
      ) : null}

      <SettingsGroup caption="Destek & Bilgi">
        <SettingsRow
          title="Destek ve şikayet"
          sub="Yardıma ihtiyacın olduğunda"
          icon="message"
          onPress={() => router.push("/support")}
        />
        <SettingsRow title="Uygulama güncellemesi" sub={update} icon="refresh" onPress={() => void checkUpdate()} />
        <SettingsRow title="Arkadaşını davet et" icon="gift" onPress={() => router.push("/invite")} />
        <SettingsRow title="Hakkımızda" icon="shield" onPress={() => router.push("/about")} last />
      </SettingsGroup>

      {confirming && waiting ? (
        <View style={d.card}>
          <Text style={d.body}>{signOutWarning(waiting)}</Text>
          <Btn text="Yine de çıkış yap" icon="back" disabled={live.busy} onPress={() => void signOut()} />
          <Btn text="Vazgeç" secondary onPress={() => setConfirming(false)} />
        </View>
      ) : (
        <Btn
          text={live.busy ? "Çıkış yapılıyor…" : "Çıkış yap"}
          secondary
          icon="back"
          disabled={live.busy}
          onPress={() => void signOut()}
        />
      )}

      {view.courierView ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={view.hasCourier ? "Kurye başvurum" : "Kurye ol"}
          onPress={() => router.push("/apply")}
          style={({ pressed }) => [d.card, d.row, styles.join, pressed && styles.pressed]}
        >
          <View style={styles.joinIcon}>
            <Icon name="moto" size={24} color={palette.ink} />
          </View>
          <View style={styles.fill}>
            <Text style={d.bold}>{view.hasCourier ? "Kurye başvurum" : "Sen de kurye ol"}</Text>
            <Text style={d.small}>
              {view.hasCourier ? "Belgelerin ve başvuru durumun" : "Belgelerini tamamla, onay sonrası başla."}
            </Text>
          </View>
          <Icon name="arrow" size={17} color={palette.ink} />
        </Pressable>
      )}

      <Text style={[d.small, styles.footer]}>{`Veltora Kurye · v${appConfig.versionName() ?? "Pilot"}`}</Text>
    </Screen>
  );
}

/**
 * The band's side margins of -18 stretch its colour past the content, and the side padding of 18
 * brings its text back in line with the cards: -18 + 18 = 0. At the top, -18 + 24 leaves the title
 * 6 below the normal start.
 */
const styles = StyleSheet.create({
  band: {
    marginTop: -18,
    marginHorizontal: -18,
    paddingHorizontal: 18,
    paddingTop: 24,
    paddingBottom: 22,
    gap: 4,
    backgroundColor: palette.yellow,
    borderBottomLeftRadius: 26,
    borderBottomRightRadius: 26,
  },
  bandSub: { fontSize: 14, color: palette.ink },
  fill: { flex: 1, gap: 2 },
  link: { fontSize: 12, fontWeight: "bold", color: palette.ink, marginTop: 2 },
  pressed: { opacity: 0.75 },
  join: { backgroundColor: "#FFF4D3" },
  joinIcon: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: palette.yellow,
    alignItems: "center",
    justifyContent: "center",
  },
  footer: { textAlign: "center" },
});
