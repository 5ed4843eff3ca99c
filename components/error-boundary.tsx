import { useNavigationContainerRef } from "expo-router";
import { Component, useEffect, useRef, type ErrorInfo, type ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { appConfig } from "../services/config";
import { reportClientIncident, type ClientIncident } from "../services/server";
import { Btn, d, palette } from "./kit";

/** The incident for a drawing failure: one line of at most 280 characters. */
export function incidentFor(error: unknown, appVersion = appConfig.versionName()): ClientIncident {
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const message = (raw || "Beklenmeyen ekran hatası").replace(/[\r\n]+/g, " ").slice(0, 280);
  return {
    type: "render_error",
    screen: "Uygulama",
    appVersion: appVersion ?? "bilinmiyor",
    platform: "android",
    message,
  };
}

type State = { failed: boolean };

type Props = { children: ReactNode; onCatch?: () => void; onRetry?: () => void };

export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    // Nobody waits for the report, and its failure changes nothing on screen.
    reportClientIncident(incidentFor(error)).catch(() => undefined);
    this.props.onCatch?.();
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.backdrop}>
        <View style={[d.card, styles.card]}>
          <Text style={d.heading} role="heading" aria-level={2}>
            Bir şey ters gitti
          </Text>
          <Text style={d.body}>
            Teknik kayıt güvenli biçimde operasyon ekibine iletildi. Ekranı yeniden açmayı deneyebilirsin.
          </Text>
          <Btn
            text="Tekrar dene"
            icon="refresh"
            onPress={() => {
              this.props.onRetry?.();
              this.setState({ failed: false });
            }}
          />
        </View>
      </View>
    );
  }
}

type NavigationState = ReturnType<ReturnType<typeof useNavigationContainerRef>["getRootState"]>;

/**
 * The boundary around the gates and the shell. The screen stack goes with them when it fails,
 * so it keeps the last navigation state and puts it back once the stack is drawn again: the
 * user returns to the same route, parameters and back stack. (Failures inside a screen are
 * caught by the screen's own boundary and never unmount the stack.)
 */
export function RootErrorBoundary({ children }: { children: ReactNode }) {
  const navigation = useNavigationContainerRef();
  const last = useRef<NavigationState | undefined>(undefined);
  const failed = useRef(false);
  const restore = useRef<NavigationState | undefined>(undefined);

  useEffect(
    () =>
      navigation.addListener("state", () => {
        const state = navigation.isReady() ? navigation.getRootState() : undefined;
        if (!state || failed.current) return;
        const saved = restore.current;
        if (saved) {
          restore.current = undefined;
          navigation.resetRoot(saved);
          return;
        }
        last.current = state;
      }),
    [navigation],
  );

  return (
    <AppErrorBoundary
      onCatch={() => {
        failed.current = true;
      }}
      onRetry={() => {
        failed.current = false;
        restore.current = last.current;
      }}
    >
      {children}
    </AppErrorBoundary>
  );
}

/** Wraps each screen of the stack: a failing screen shows the card in its own place. */
export const ScreenErrorBoundary = ({ children }: { children: ReactNode }) => (
  <AppErrorBoundary>{children}</AppErrorBoundary>
);

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: "center", justifyContent: "center", padding: 20, backgroundColor: palette.bg },
  card: { width: "100%", maxWidth: 390 },
});
