/*
 * Shows the signed-in user's details, and below them either the courier's status with a duty
 * switch or the form to apply as a courier. Which one appears depends on `user.courier` alone. The
 * tab never edits the user itself: an action calls the server, then `pull` fetches the user again
 * and the new props redraw the tab. The switch therefore shows the server's value and not the one
 * just tapped.
 */
import { useState } from "react";
import { StyleSheet, Switch, Text, View } from "react-native";

import type { LiveUser } from "../../services/api";
import type { Vehicle } from "../../services/orders";
import { liveApi, type LiveSession, messageOf } from "../../services/server";
import { Btn, Card, d, Input, palette, Segments } from "../kit";
import { SectionError as AlertLine } from "../sections/error-line";

type Props = { session: LiveSession; user: LiveUser; pull: () => Promise<void>; onSignOut: () => void };

/**
 * Passed to `run` as the success text, so it appears in the same line as failures do.
 */
export const PILOT_APPLIED = "Başvurun kaydedildi. Yönetim onayı sonrası görev durumunu açabilirsin.";

export function PilotAccountTab({ session, user, pull, onSignOut }: Props) {
  // Holds failures and the success message alike; an empty text means there is nothing to report.
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // The form fields live only here until the application is sent, so leaving the tab discards
  // them.
  const [vehicle, setVehicle] = useState<Vehicle>("moto");
  const [plate, setPlate] = useState("");
  const [brand, setBrand] = useState("");
  const courier = user.courier;

  // Runs one server action from start to finish: clear the old message, lock the controls, do the
  // work, then refresh. With no `success` text, as for the duty switch, the refreshed tab is the
  // only confirmation.
  const run = async (work: () => Promise<unknown>, success = "") => {
    setError("");
    setBusy(true);
    try {
      await work();
      // Set before the refresh so that the confirmation does not wait for a second request. If
      // `work` throws, this line and the refresh are both skipped.
      if (success) setError(success);
      // Awaited while still busy, so the controls stay locked until the refresh has finished.
      // After an application it can bring a `courier`, which replaces the form with the status
      // card.
      await pull();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs on success and on failure, so an error cannot leave the controls locked.
      setBusy(false);
    }
  };

  return (
    <View style={styles.column}>
      <Card>
        <Text style={d.heading} role="heading" aria-level={2}>
          {user.name}
        </Text>
        <Text style={d.body}>{`${user.phone} · ${user.email ?? ""}`}</Text>
      </Card>
      {courier ? (
        <Card>
          <Text style={d.heading} role="heading" aria-level={2}>
            Kurye durumu
          </Text>
          <Text style={d.body}>
            {courier.approved
              ? "Başvurun onaylandı. Görev durumunu açtığında uygun işleri görebilirsin."
              : "Başvurun inceleniyor. Yönetim onayından sonra görev durumun açılır."}
          </Text>
          <View style={styles.row}>
            <View style={styles.grow}>
              <Text style={d.label}>Görev durumum</Text>
              <Text style={d.body}>{courier.online ? "Açık · uygun işler gösterilir" : "Kapalı"}</Text>
            </View>
            <Switch
              accessibilityLabel="Görev durumum"
              value={courier.online}
              disabled={!courier.approved || busy}
              trackColor={{ true: palette.green, false: palette.line }}
              onValueChange={(online) => void run(() => liveApi(session, "/availability", { online }))}
            />
          </View>
        </Card>
      ) : (
        <Card>
          <Text style={d.heading} role="heading" aria-level={2}>
            Kurye başvurusu
          </Text>
          <Text style={d.body}>
            Pilot başvurunda araç bilgilerin yönetim incelemesine gider. Belge kontrolü canlı işletimde ayrıca
            tamamlanmalıdır.
          </Text>
          <Segments
            label="Araç türü"
            items={["Moto", "Arabalı"]}
            value={vehicle === "car" ? "Arabalı" : "Moto"}
            onChange={(item) => setVehicle(item === "Arabalı" ? "car" : "moto")}
          />
          <Input label="Plaka" value={plate} onChange={setPlate} placeholder="06 ABC 123" autoCapitalize="characters" />
          <Input label="Marka / model" value={brand} onChange={setBrand} placeholder="Marka ve model" />
          <Btn
            text="Kurye başvurusu gönder"
            disabled={busy}
            onPress={() => void run(() => liveApi(session, "/apply", { vehicle, plate, brand }), PILOT_APPLIED)}
          />
        </Card>
      )}
      <AlertLine text={error} />
      <Btn text="Canlı pilot oturumundan çık" secondary disabled={busy} onPress={onSignOut} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 14 },
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  grow: { flex: 1, gap: 2 },
});
