/*
 * Explains why location and notifications are asked for and offers the ways onward: grant, open
 * the phone's settings, check again or skip. It holds no state and asks for nothing itself; the
 * caller passes in the progress, the error and a handler for each button.
 */
import { StyleSheet, Text, View } from "react-native";

import type { PermissionScreenProps } from "../services/device";
import { Icon } from "./icons";
import { Btn, Card, d, ErrorText, Screen } from "./kit";
import { AppFrame } from "./shell";

/**
 * While `checking` is true the request and the re-check are disabled, so a second one cannot be
 * started from here. Skipping and the settings button stay usable, so a slow check does not hold
 * the user on this screen.
 */
export function PermissionScreen({
  error,
  checking,
  onRequest,
  onOpenSettings,
  onCheck,
  onSkip,
  canOpenSettings,
}: PermissionScreenProps) {
  // The settings button appears only when the caller says settings can be opened. The error stands
  // directly above the buttons, next to the actions that may resolve it.
  return (
    <AppFrame testID="permission-column">
      <Screen>
        <View style={styles.top}>
          <View style={styles.badge}>
            <Icon name="box" size={58} />
          </View>
          <Text style={d.title} role="heading">
            Uygulama izinleri
          </Text>
          <Text style={[d.body, styles.centred]}>
            Konum ve bildirim izinleri kurye işleri ve hatırlatmalar için gerekir. Gönderi oluşturmak için şimdilik
            geçebilirsin.
          </Text>
        </View>
        <Card>
          <Text style={d.heading} role="heading" aria-level={2}>
            Konum erişimi
          </Text>
          <Text style={d.body}>
            Haritada bulunduğun yeri göstermek için uygulama açıkken konum kullanılır. Telefonunun konum hizmeti de açık
            olmalı.
          </Text>
          <Text style={d.heading} role="heading" aria-level={2}>
            Gönderi bildirimleri
          </Text>
          <Text style={d.body}>
            Gönderi durumlarını özel bildirim sesiyle duy. Telefonunun sessiz moduna ve ses ayarlarına uyulur.
          </Text>
        </Card>
        <ErrorText text={error} />
        <Btn
          text={checking ? "İzinler kontrol ediliyor…" : "İzinleri aç ve devam et"}
          disabled={checking}
          onPress={onRequest}
        />
        {canOpenSettings ? (
          <Btn text="Telefon ayarlarını aç" secondary icon="settings" onPress={onOpenSettings} />
        ) : null}
        <Btn text="İzinleri yeniden kontrol et" secondary icon="refresh" disabled={checking} onPress={onCheck} />
        <Btn text="Şimdilik geç" secondary onPress={onSkip} />
      </Screen>
    </AppFrame>
  );
}

const styles = StyleSheet.create({
  top: { alignItems: "center", gap: 10, paddingTop: 24 },
  badge: {
    width: 104,
    height: 104,
    borderRadius: 30,
    backgroundColor: "#FFCE32",
    alignItems: "center",
    justifyContent: "center",
  },
  centred: { textAlign: "center" },
});
