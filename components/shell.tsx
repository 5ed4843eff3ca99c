import { Stack, usePathname, useRouter } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { useCallback, useEffect, type ReactNode } from "react";
import { Image, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { connectionBannerText, useDeviceOffline, useShellConnection } from "../services/connection";
import { announceScreen } from "../services/screen-focus";
import { useReducedMotion } from "../services/reduced-motion";
import { backFromLayer, holdSystemBack } from "../services/system-back";
import { hideSplash } from "../services/splash";
import { selectRole, useAppData, type AppData, useStoreActions, useStoreReady, useToast } from "../services/store";
import { BrandLockup } from "./brand";
import { fetchDeferredScreens } from "./deferred-screen";
import { ScreenErrorBoundary } from "./error-boundary";
import { Icon } from "./icons";
import { useGroupKeys } from "./keyboard";
import { alertRegion, palette } from "./kit";

export const BACKDROP = "#E9ECE4";
export const COLUMN_MAX = 480;
export const WIDE_WINDOW = 600;
/** How long after the signed-in start the other screens' code is fetched: the start's own pulls and drawing come first. */
export const SCREENS_AHEAD_MS = 1500;

/** The frame of a full-window screen: the 480-point column, on the backdrop in a wide window. */
export function AppFrame({ children, testID }: { children: ReactNode; testID?: string }) {
  const { width } = useWindowDimensions();
  return (
    <SafeAreaView style={[styles.frame, { backgroundColor: width > WIDE_WINDOW ? BACKDROP : palette.bg }]}>
      <View style={styles.column} testID={testID} role="main">
        {children}
      </View>
    </SafeAreaView>
  );
}

/**
 * One entry per tab, in display order. The path serves as route, React key and selection test, so
 * it must be unique and equal to what usePathname returns. The const assertion keeps the literal
 * types that the icon and router props can check.
 */
export const TABS = [
  { path: "/", icon: "home", customer: "Anasayfa", courier: "Anasayfa" },
  { path: "/shipments", icon: "box", customer: "Gönderilerim", courier: "Teslimatlarım" },
  { path: "/wallet", icon: "wallet", customer: "Cüzdan", courier: "Kazançlar" },
  { path: "/settings", icon: "settings", customer: "Ayarlar", courier: "Ayarlar" },
] as const;

/**
 * The match is exact: "/wallet" is a tab route, while a path below it such as "/wallet/x" is not
 * and gets the back header without a tab bar.
 */
export const isTabRoute = (path: string): boolean => TABS.some((tab) => tab.path === path);

/**
 * Any role other than "courier" gets the customer wording, so "/wallet" reads "Kazançlar" for a
 * courier and "Cüzdan" otherwise.
 */
export const tabLabel = (tab: (typeof TABS)[number], role: string): string =>
  role === "courier" ? tab.courier : tab.customer;

export type TabPath = (typeof TABS)[number]["path"];
export type TabMove = "stay" | "home" | "push" | "replace" | "dismiss";

/**
 * How the stack moves to a tab. "Anasayfa" stays at the bottom of the stack, the other tabs take turns on top of it,
 * so that the system back from any of them goes to "Anasayfa" first and never leaves the app straight away.
 */
export function tabMove(path: string, target: TabPath): TabMove {
  if (path === target) return "stay";
  if (target === "/") return "home";
  if (path === "/") return "push";
  // From another tab: that tab gives its place to this one. From a screen above the tabs: back down to the tab.
  return isTabRoute(path) ? "replace" : "dismiss";
}

export function useSwitchTab(): (target: TabPath) => void {
  const router = useRouter();
  const path = usePathname();
  return useCallback(
    (target: TabPath) => {
      const move = tabMove(path, target);
      if (move === "home") router.dismissTo("/");
      else if (move === "push") router.push(target);
      else if (move === "replace") router.replace(target);
      else if (move === "dismiss") router.dismissTo(target);
    },
    [router, path],
  );
}

export function Boot({ children }: { children: ReactNode }) {
  const ready = useStoreReady();
  useEffect(() => {
    if (ready) hideSplash();
  }, [ready]);
  if (!ready) {
    return (
      <View style={styles.boot} role="main">
        <Image
          source={require("../assets/brand-splash.png")}
          style={styles.splash}
          resizeMode="contain"
          accessibilityLabel="Veltora Kurye"
          accessible
        />
      </View>
    );
  }
  return <>{children}</>;
}

function Header({ tab }: { tab: boolean }) {
  const router = useRouter();
  if (tab) {
    return (
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Anasayfa"
          onPress={() => router.dismissTo("/")}
          style={styles.home}
        >
          <BrandLockup />
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Geri"
        onPress={() => {
          // An open layer (a sheet, the booking summary) closes first, as with the system back.
          if (backFromLayer()) return;
          if (router.canGoBack()) router.back();
          else router.replace("/");
        }}
        style={styles.back}
      >
        <Icon name="back" size={22} color={palette.ink} />
        <Text style={styles.backText}>Geri</Text>
      </Pressable>
    </View>
  );
}

function ConnectionBanner() {
  const { error, hasSession, retry } = useShellConnection();
  const offline = useDeviceOffline();
  if (!error || !hasSession) return null;
  return (
    <View style={styles.banner} {...alertRegion}>
      <View style={styles.dot} />
      <Text style={styles.bannerText} numberOfLines={2}>
        {connectionBannerText(offline)}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Bağlantıyı yeniden dene"
        onPress={() => {
          retry().catch(() => undefined);
        }}
        style={styles.bannerTarget}
      >
        <Text style={styles.bannerButton}>YENİLE</Text>
      </Pressable>
    </View>
  );
}

function TabBar({ path, role }: { path: string; role: string }) {
  const switchTab = useSwitchTab();
  const go = (index: number) => switchTab(TABS[index]?.path ?? "/");
  // Arrows move between the tabs; Enter or Space opens one, since each opens a whole screen.
  const keys = useGroupKeys({
    count: TABS.length,
    current: TABS.findIndex((tab) => tab.path === path),
    choose: go,
    select: false,
  });
  return (
    // The app's main navigation landmark; larger text wraps the tabs onto a second row instead of overlapping.
    <View style={styles.tabBar} role="navigation" aria-label="Ana bölümler">
      <View style={styles.tabRow}>
        {TABS.map((tab, index) => {
          const current = tab.path === path;
          const label = tabLabel(tab, role);
          const color = current ? palette.ink : palette.muted;
          return (
            // Links, since each opens a route. On the web an anchor with the route's address, so that Enter follows
            // it, the open one marked as the current page; on the phone the open one is selected.
            <Pressable
              key={tab.path}
              {...keys(index)}
              accessibilityRole="link"
              accessibilityLabel={label}
              {...(Platform.OS === "web"
                ? { href: tab.path, "aria-current": current ? ("page" as const) : undefined }
                : { accessibilityState: { selected: current } })}
              onPress={(event?: { preventDefault?: () => void }) => {
                // The stack moves itself; the browser must not load the address as a new page.
                event?.preventDefault?.();
                go(index);
              }}
              style={styles.tab}
            >
              <Icon name={tab.icon} size={21} color={color} />
              <Text style={[styles.tabLabel, { color, fontWeight: current ? "bold" : "500" }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const selectPendingSignup = (data: AppData) => data.pendingCourierSignup;

export function Shell() {
  const role = useAppData(selectRole);
  const pendingCourierSignup = useAppData(selectPendingSignup);
  const { setData } = useStoreActions();
  const toast = useToast();
  const path = usePathname();
  const router = useRouter();
  const { width } = useWindowDimensions();
  const tab = isTabRoute(path);
  const reduceMotion = useReducedMotion();
  const showHeader = !(tab && role === "customer");

  // A tab opened on its own (a notification, a link) has nothing under it: back goes to "Anasayfa" before it leaves.
  const lone = tab && path !== "/" && !router.canGoBack();
  useEffect(() => {
    if (!lone) return;
    return holdSystemBack(() => router.replace("/"));
  }, [lone, router]);

  useEffect(() => {
    const timer = setTimeout(() => void fetchDeferredScreens(), SCREENS_AHEAD_MS);
    return () => clearTimeout(timer);
  }, []);

  const tabName = TABS.find((entry) => entry.path === path);
  const screenName = tabName ? tabLabel(tabName, role) : undefined;
  useEffect(() => announceScreen(screenName), [path, screenName]);

  useEffect(() => {
    if (!pendingCourierSignup) return;
    setData((current) => ({ ...current, pendingCourierSignup: false }));
    router.replace("/apply");
  }, [pendingCourierSignup, router, setData]);

  return (
    <SafeAreaView style={[styles.frame, { backgroundColor: width > WIDE_WINDOW ? BACKDROP : palette.bg }]}>
      <StatusBar style="dark" />
      <View style={styles.column} testID="app-column">
        {showHeader ? <Header tab={tab} /> : null}
        <ConnectionBanner />
        <View style={styles.stack} role="main">
          <Stack
            screenLayout={ScreenErrorBoundary}
            screenOptions={{
              headerShown: false,
              animation: reduceMotion ? "none" : "fade",
              contentStyle: { backgroundColor: palette.bg },
            }}
          />
        </View>
        {tab ? <TabBar path={path} role={role} /> : null}
        {/* Always mounted: a live region made together with its text may go unannounced. */}
        <View
          pointerEvents="none"
          style={[styles.toast, { bottom: tab ? 85 : 20 }, !toast && styles.toastIdle]}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          role="status"
          testID="toast"
        >
          {toast ? <Text style={styles.toastText}>{toast}</Text> : null}
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  boot: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: palette.bg },
  splash: { width: 220, height: 220 },
  frame: { flex: 1, alignItems: "center" },
  column: { flex: 1, width: "100%", maxWidth: COLUMN_MAX, backgroundColor: palette.bg },
  header: {
    height: 62,
    paddingHorizontal: 16,
    justifyContent: "center",
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
    backgroundColor: palette.bg,
  },
  home: { minHeight: 48, justifyContent: "center", alignSelf: "flex-start" },
  back: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    alignSelf: "flex-start",
    minHeight: 48,
    minWidth: 72,
    paddingRight: 8,
  },
  backText: { fontSize: 15, fontWeight: "bold", color: palette.ink },
  banner: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: "#FFF4D3",
  },
  dot: { width: 9, height: 9, borderRadius: 5, backgroundColor: "#E0A100" },
  bannerText: { flex: 1, fontSize: 12, lineHeight: 17, color: palette.ink },
  bannerTarget: { minHeight: 48, minWidth: 48, alignItems: "center", justifyContent: "center" },
  bannerButton: { fontSize: 12, fontWeight: "bold", color: palette.ink, paddingVertical: 6 },
  stack: { flex: 1 },
  tabBar: {
    borderTopWidth: 1,
    borderTopColor: palette.line,
    backgroundColor: "#FFFFFF",
    paddingVertical: 8,
  },
  tabRow: { flexDirection: "row", flexWrap: "wrap" },
  // Equal quarters while the labels fit; a label that does not widens its tab, and the row wraps.
  tab: {
    flexGrow: 1,
    flexBasis: "auto",
    minWidth: `${100 / TABS.length}%`,
    alignItems: "center",
    justifyContent: "center",
    gap: 4,
    minHeight: 52,
    paddingVertical: 4,
    paddingHorizontal: 4,
  },
  tabLabel: { fontSize: 11, textAlign: "center" },
  toast: {
    position: "absolute",
    left: 18,
    right: 18,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: palette.ink,
  },
  // The idle region keeps its place in the page but draws nothing.
  toastIdle: { padding: 0, backgroundColor: "transparent" },
  toastText: { color: "#FFFFFF", fontSize: 13, lineHeight: 19 },
});
