/*
 * Shows the privacy, sign-in, open-session and account-deletion cards of the account page. Both
 * server actions pass through one runner, which blocks overlapping calls, drives the busy flag and
 * turns a failure into the error text held by the parent. A successful deletion request stores its
 * time locally, and that time swaps the form for a pending notice until the live user carries its
 * own. The page links and the closing note build on the same server address.
 */
import { useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { appConfig } from "../../services/config";
import { openExternal } from "../../services/links";
import { useLive } from "../../services/live";
import { liveServerUrl, messageOf } from "../../services/server";
import { trDateTime } from "../../services/turkish-format";
import { useStoreActions } from "../../services/store";
import { AccountHeading, AccountNote } from "../account-panels";
import { revokedMessage } from "../account/rules";
import { Icon } from "../icons";
import { Btn, Card, d, Input, openOutside, outsideLink, palette, Tag } from "../kit";
import { SectionError } from "./error-line";
import type { SectionProps } from "./types";

/**
 * The result is meant for reading inside a sentence: the host, with a port if there is one, but no
 * scheme or path. It is called while rendering, so the error that URL throws on an unparsable
 * address is caught and the raw setting is shown instead.
 */
const serverHost = (): string => {
  try {
    return new URL(liveServerUrl).host;
  } catch {
    return liveServerUrl;
  }
};

/**
 * path must start with a slash, because it is appended directly to the server address. The same
 * full address goes to the link properties and to the press handler, so the two must be changed
 * together.
 */
function PageLink({ text, path }: { text: string; path: string }) {
  const { tell } = useStoreActions();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={text}
      {...outsideLink(`${liveServerUrl}${path}`)}
      onPress={openOutside(() => {
        // A failed opening ends in a message here; without the catch it would be an unhandled
        // promise rejection.
        openExternal(`${liveServerUrl}${path}`).catch(() => tell("Sayfa açılamadı."));
      })}
      style={({ pressed }) => [d.row, styles.target, pressed && styles.pressed]}
    >
      <Text style={[d.bold, styles.fill]}>{text}</Text>
      <Icon name="arrow" size={17} color={palette.muted} />
    </Pressable>
  );
}

/**
 * error and busy belong to the parent, while the typed confirmation and the local request time
 * live here and are lost when the section unmounts.
 */
export function AccountSection({ error, setError, busy, setBusy }: SectionProps) {
  const { tell } = useStoreActions();
  const live = useLive();
  const [confirmation, setConfirmation] = useState("");
  // The request sent from here, until the next pull brings it with the user.
  const [requested, setRequested] = useState<number>();
  // The server's time wins over the local one as soon as it is present. While both are missing the
  // value is undefined, and the deletion form is shown.
  const requestedAt = live.user?.deletionRequestedAt ?? requested;
  // One account call at a time, even for two presses in one frame.
  const running = useRef(false);

  // The ref changes at once, whereas busy only reaches the buttons with the next render, so the
  // ref is what stops a quick second press. That press is dropped, not queued. The finally block
  // releases both, so a failed call can be tried again.
  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Clears the previous failure first, so an old message does not stay on screen during a new
    // attempt.
    setError("");
    try {
      await work();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const revokeOthers = () =>
    run(async () => {
      tell(revokedMessage(await live.call("/sessions/revoke-others", {})));
    });

  // Sends the confirmation exactly as typed, with no check on this side. If the call is rejected,
  // the lines after it are skipped, so the text stays in the field for another try and the form
  // remains visible.
  const requestDeletion = () =>
    run(async () => {
      const answer = await live.call("/account/delete-request", {
        confirmation,
        note: "Uygulama içi hesap silme talebi",
      });
      // The answer is untyped, so its shape is tested before reading it; null needs its own test
      // because typeof null is also "object".
      const at =
        typeof answer === "object" && answer !== null ? (answer as { requestedAt?: unknown }).requestedAt : undefined;
      // Some number must be stored here, since undefined would keep the form open after a
      // successful request. An answer of {} therefore falls back to the device clock, and so does
      // a time sent as a string.
      setRequested(typeof at === "number" && Number.isFinite(at) ? at : Date.now());
      setConfirmation("");
      tell("Hesap silme talebin alındı. Operasyon incelemesinden sonra sonuç bildirilecek.");
    });

  return (
    <>
      <Card>
        <AccountHeading icon="shield" title="Verilerin nasıl kullanılır?" />
        <Text style={d.body}>
          Hesap, gönderi, konum ve destek bilgilerin hizmeti sunmak, teslimatı güvenle tamamlamak ve operasyon
          kayıtlarını tutmak için kullanılır. Aktif teslimat sırasında kurye konumu müşteriye ve operasyon ekibine
          gösterilir.
        </Text>
        <View style={d.divider} />
        <Text style={d.body}>
          Kurye belgeleri yalnızca yetkili operasyon hesabından görüntülenebilir. Giriş için telefon doğrulama kodu
          kullanılır.
        </Text>
        <PageLink text="Gizlilik politikasının tamamını aç" path="/privacy.html" />
        <PageLink text="Kullanım koşullarını aç" path="/terms.html" />
      </Card>
      <Card>
        <AccountHeading icon="lock" title="Telefonla güvenli giriş" />
        <Text style={d.body}>
          {`Hesabına şifre yerine telefon numaran ve tek kullanımlık doğrulama koduyla girersin. Pilot aşamasında ortak test kodu ${appConfig.pilotCode()}; SMS hizmeti bağlandığında kod doğrudan telefonuna gelir.`}
        </Text>
      </Card>
      <Card>
        <AccountHeading icon="user" title="Açık oturumlar" />
        <Text style={d.body}>
          Bu telefon açık kalır; daha önce giriş yaptığın diğer telefon ve cihazlardaki oturumlar kapatılır.
        </Text>
        <Btn
          text={busy ? "Oturumlar kapatılıyor…" : "Diğer cihazlardaki oturumları kapat"}
          secondary
          icon="lock"
          disabled={busy}
          onPress={() => void revokeOthers()}
        />
      </Card>
      <Card>
        <Text style={d.heading} role="heading" aria-level={2}>
          Hesabımı silme talebi
        </Text>
        <Text style={d.body}>
          Talebin operasyon ekibine düşer. Aktif teslimatın varsa önce tamamlanır; yasal ve mali saklama zorunluluğu
          bulunan kayıtlar kimliksizleştirilir.
        </Text>
        {requestedAt !== undefined ? (
          <View style={styles.pending}>
            <Tag text="İnceleniyor" />
            <Text
              style={d.body}
            >{`Silme talebin ${trDateTime(requestedAt, "medium")} tarihinde alındı. Operasyon ekibi inceliyor; sonuç sana bildirilecek.`}</Text>
          </View>
        ) : (
          <>
            <Input
              label="Onay metni"
              value={confirmation}
              onChange={setConfirmation}
              placeholder="HESABIMI SİL"
              autoCapitalize="characters"
            />
            <SectionError text={error} />
            <Btn
              text={busy ? "Talep gönderiliyor…" : "Hesap silme talebi gönder"}
              secondary
              icon="close"
              disabled={busy}
              onPress={() => void requestDeletion()}
            />
          </>
        )}
      </Card>
      <AccountNote
        text={`Uygulamaya erişemiyorsan ${serverHost()}/delete-account.html adresinden de talep oluşturabilirsin.`}
      />
      <PageLink text="Hesap silme sayfasını aç" path="/delete-account.html" />
    </>
  );
}

/**
 * target keeps the page links at least 48 high, so that a single line of text remains easy to tap.
 */
const styles = StyleSheet.create({
  pending: { gap: 8, alignItems: "flex-start" },
  fill: { flex: 1 },
  pressed: { opacity: 0.6 },
  target: { minHeight: 48 },
});
