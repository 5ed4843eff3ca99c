/*
 * Runs the live pilot screen: it restores a stored session, polls the server for the user, orders
 * and jobs, and hands them to the tab in view. Without a session, or before the first pull has
 * brought the user, the sign-in form is shown. The session is held twice: as state, which drives
 * rendering and polling, and in the `current` ref, which running requests check when they finish.
 * Wherever the session changes, the ref is set before the state, so a late answer for an old
 * session is recognised and dropped.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { LiveUser, ServerOrder } from "../../services/api";
import { isSignedOut, loadPilotSession, PILOT_POLL_MS, pullPilot, savePilotSession } from "../../services/live-pilot";
import type { LiveSession } from "../../services/server";
import { Icon } from "../icons";
import { Card, d, palette, Screen, Segments } from "../kit";
import { PilotAccountTab } from "./account-tab";
import { ConsoleLoading } from "./console-loading";
import { SectionError as AlertLine } from "../sections/error-line";
import { PilotNewTab } from "./new-tab";
import { PilotOrdersTab } from "./orders-tab";
import { PilotSignIn } from "./sign-in";
import { messageOf } from "../../services/server";

type Tab = "orders" | "new" | "account";
/**
 * The segment labels double as keys, so this map, `TAB_NAMES` and the `items` of the segments must
 * be changed together.
 */
const TABS: Record<string, Tab> = { Gönderiler: "orders", "Yeni gönderi": "new", Hesap: "account" };
const TAB_NAMES: Record<Tab, string> = { orders: "Gönderiler", new: "Yeni gönderi", account: "Hesap" };

export function LivePilotConsole({ onBack }: { onBack: () => void }) {
  const [session, setSession] = useState<LiveSession>();
  const [user, setUser] = useState<LiveUser>();
  const [orders, setOrders] = useState<ServerOrder[]>([]);
  const [jobs, setJobs] = useState<ServerOrder[]>([]);
  // True until storage has answered, so someone with a stored session does not see the sign-in
  // form flash by.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [tab, setTab] = useState<Tab>("orders");
  // A pull for a session that has since been replaced or ended must change nothing.
  const current = useRef<LiveSession | undefined>(undefined);

  // `live` turns false on unmount, and a storage read that ends later then changes nothing.
  useEffect(() => {
    let live = true;
    void loadPilotSession().then((stored) => {
      if (!live) return;
      current.current = stored;
      setSession(stored);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  // Takes the session as an argument in order to compare it afterwards. If the user signs out
  // during the request, `current` is undefined, no longer equals `target`, and the answer is
  // dropped.
  const pullFor = useCallback(async (target: LiveSession) => {
    try {
      const pulled = await pullPilot(target);
      if (current.current !== target) return;
      setUser(pulled.user);
      setOrders(pulled.orders);
      setJobs(pulled.jobs);
      setError("");
    } catch (failure) {
      // Failures need the same check: a rejected old session must not end the one that replaced
      // it.
      if (current.current !== target) return;
      // Other failures, such as a lost connection, show just the message; the user and lists
      // already loaded stay on screen.
      setError(messageOf(failure));
      if (isSignedOut(failure)) {
        // Cleared before the awaited save, so other pulls still running for this session are
        // ignored from here on.
        current.current = undefined;
        await savePilotSession(undefined).catch(() => undefined);
        setSession(undefined);
        setUser(undefined);
      }
    }
  }, []);

  // Starts a pull at once and then one per `PILOT_POLL_MS`. The cleanup stops the timers but not a
  // request under way; that one is caught by the check in `pullFor`.
  useEffect(() => {
    if (!session) return;
    const first = setTimeout(() => void pullFor(session), 0);
    const timer = setInterval(() => void pullFor(session), PILOT_POLL_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [session, pullFor]);

  // Reads the ref, so it serves whichever session is current and does nothing when signed out.
  // Because `pullFor` handles request failures itself, callers that await this do not see them as
  // errors.
  const pull = useCallback(async () => {
    if (current.current) await pullFor(current.current);
  }, [pullFor]);

  // Empties the user and the lists so that nothing from an earlier account shows before the first
  // pull. If saving fails, the session still works until the app closes.
  const signedIn = useCallback((next: LiveSession) => {
    current.current = next;
    setError("");
    setUser(undefined);
    setOrders([]);
    setJobs([]);
    setSession(next);
    savePilotSession(next).catch(() => undefined);
  }, []);

  // Drops the session on the device and puts the tab back, so the next sign-in starts at the
  // orders.
  const signOut = useCallback(() => {
    current.current = undefined;
    savePilotSession(undefined).catch(() => undefined);
    setSession(undefined);
    setUser(undefined);
    setOrders([]);
    setJobs([]);
    setError("");
    setTab("orders");
  }, []);

  if (loading) return <ConsoleLoading />;
  // A session without a user means that the first pull is under way or has failed; its error
  // appears here while polling goes on. The changed key mounts a fresh form, dropping what was
  // typed into the old one.
  if (!session || !user) {
    return (
      <Screen>
        <PilotSignIn key={session ? "pending" : "form"} error={error} onBack={onBack} onSignedIn={signedIn} />
      </Screen>
    );
  }
  return (
    <Screen>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Ayarlar" onPress={onBack} style={d.iconButton}>
          <Icon name="back" size={20} color={palette.ink} />
        </Pressable>
        <View style={styles.grow}>
          <Text style={d.eyebrow}>CANLI PİLOT</Text>
          <Text style={d.heading} role="heading" aria-level={1}>
            Gerçek teslimat akışı
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Yenile"
          onPress={() => void pull()}
          style={d.iconButton}
        >
          <Icon name="clock" size={20} color={palette.ink} />
        </Pressable>
      </View>
      <Card>
        <View style={styles.row}>
          <Icon name="shield" size={22} color={palette.green} />
          <View style={styles.grow}>
            <Text style={d.label}>Pilot ortamı bağlı</Text>
            <Text style={d.body}>Fiyat ve sipariş sunucudan gelir. Ödeme bu aşamada nakit tahsilattır.</Text>
          </View>
        </View>
      </Card>
      <AlertLine text={error} />
      <Segments
        label="Konsol bölümü"
        items={["Gönderiler", "Yeni gönderi", "Hesap"]}
        value={TAB_NAMES[tab]}
        onChange={(item) => setTab(TABS[item] ?? "orders")}
      />
      {tab === "orders" ? (
        <PilotOrdersTab session={session} user={user} orders={orders} jobs={jobs} pull={pull} />
      ) : null}
      {tab === "new" ? (
        <PilotNewTab
          session={session}
          user={user}
          onCreated={() => {
            // The tab switches right away, and the new order appears once the pull has finished.
            setTab("orders");
            void pull();
          }}
        />
      ) : null}
      {tab === "account" ? <PilotAccountTab session={session} user={user} pull={pull} onSignOut={signOut} /> : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: "row", alignItems: "center", gap: 12 },
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  grow: { flex: 1, gap: 2 },
});
