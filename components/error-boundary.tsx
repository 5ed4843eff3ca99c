import { Component, type ErrorInfo, type ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { appConfig } from "../services/config";
import { reportClientIncident, type ClientIncident } from "../services/server";
import { Btn, d, palette } from "./kit";

/** The incident for a drawing failure: one line of at most 280 characters. */
export function incidentFor(error: unknown, appVersion = appConfig.versionName()): ClientIncident {
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const message = (raw || "Beklenmeyen ekran hatası").replace(/[\r\n]+/g, " ").slice(0, 280);
  return { type: "render_error", screen: "Uygulama", appVersion: appVersion ?? "bilinmiyor", platform: "android", message };
}

type State = { failed: boolean };

export class AppErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    // Nobody waits for the report, and its failure changes nothing on screen.
    reportClientIncident(incidentFor(error)).catch(() => undefined);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.backdrop}>
        <View style={[d.card, styles.card]}>
          <Text style={d.heading} role="heading">
            Bir şey ters gitti
          </Text>
          <Text style={d.body}>
            Teknik kayıt güvenli biçimde operasyon ekibine iletildi. Ekranı yeniden açmayı deneyebilirsin.
          </Text>
          <Btn text="Tekrar dene" icon="refresh" onPress={() => this.setState({ failed: false })} />
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: "center", justifyContent: "center", padding: 20, backgroundColor: palette.bg },
  card: { width: "100%", maxWidth: 390 },
});
