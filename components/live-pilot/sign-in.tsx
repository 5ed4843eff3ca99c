/*
 * Shows the pilot's sign-in and registration form and turns a successful answer into a session for
 * the parent. The fields live in local state; submit gathers them, has them checked, and sends
 * them with the checked server origin. The session is handed to onSignedIn and not kept here.
 * Check failures and request failures end up in the same error line.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { liveServerUrl, type LiveSession, messageOf } from "../../services/server";
import { checkPilotSignIn, pilotSignIn, type PilotMode } from "../../services/live-pilot";
import { Icon } from "../icons";
import { Btn, d, Input, palette, Segments, Tag, Title } from "../kit";
import { SectionError as AlertLine } from "../sections/error-line";

/**
 * Maps the Turkish segment labels to the modes the service expects. The keys must match the items
 * given to Segments, since an unknown label falls back to "login".
 */
const MODES: Record<string, PilotMode> = { Giriş: "login", Kayıt: "register" };

export function PilotSignIn({
  error: firstError,
  onBack,
  onSignedIn,
}: {
  error: string;
  onBack: () => void;
  onSignedIn: (session: LiveSession) => void;
}) {
  const [mode, setMode] = useState<PilotMode>("login");
  const [server, setServer] = useState(liveServerUrl.trim());
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // The prop merely seeds this state: a new value passed while the form is mounted is not shown.
  const [error, setError] = useState(firstError);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // Holds all fields in both modes: a name typed under registration stays in state and in the
    // form after a switch to login, though its input is hidden.
    const form = { mode, server, name, phone, email, password };
    const checked = checkPilotSignIn(form);
    // The check gives either an error or an origin. The origin goes to pilotSignIn beside the raw
    // server text in the form.
    if ("error" in checked) return setError(checked.error);
    setError("");
    setBusy(true);
    try {
      onSignedIn(await pilotSignIn(form, checked.origin));
    } catch (failure) {
      setError(messageOf(failure, "Giriş yapılamadı."));
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={styles.column}>
      <View style={styles.row}>
        <Pressable accessibilityRole="button" accessibilityLabel="Geri" onPress={onBack} style={d.iconButton}>
          <Icon name="back" size={20} color={palette.ink} />
        </Pressable>
        <Tag text="CANLI PİLOT" />
      </View>
      <Title
        title="Pilot hesabınla giriş yap"
        subtitle="Bu alan, sunucuya bağlı gerçek teklif ve teslimat akışını iki telefonda denemek içindir."
      />
      <Segments
        label="Hesap işlemi"
        items={["Giriş", "Kayıt"]}
        value={mode === "login" ? "Giriş" : "Kayıt"}
        onChange={(item) => {
          setMode(MODES[item] ?? "login");
          // The message belonged to an attempt in the previous mode.
          setError("");
        }}
      />
      <Input
        label="Sunucu adresi"
        value={server}
        onChange={setServer}
        placeholder="https://pilot.veltora-kurye.example"
        autoCapitalize="none"
        keyboardType="url"
      />
      {mode === "register" ? (
        <>
          <Input label="Ad soyad" value={name} onChange={setName} placeholder="Ad soyad" />
          <Input label="Cep telefonu" value={phone} onChange={setPhone} placeholder="05xx xxx xx xx" numeric />
        </>
      ) : null}
      <Input
        label="E-posta"
        value={email}
        onChange={setEmail}
        placeholder="ornek@veltora-kurye.example"
        keyboardType="email-address"
        autoCapitalize="none"
      />
      <Input label="Şifre" value={password} onChange={setPassword} placeholder="En az 10 karakter" secure />
      <AlertLine text={error} />
      <Btn
        text={busy ? "Bağlanılıyor…" : mode === "login" ? "Giriş yap" : "Hesap oluştur"}
        disabled={busy}
        onPress={() => void submit()}
      />
      <Text style={d.body}>
        Giriş bilgisi telefonda güvenli saklanır. SMS doğrulaması ve kartlı ödeme henüz pilot kapsamına dahil değildir.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 14 },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
});
