/*
 * Gathers what the customer needs around the handover: the door code, a tracking link for the
 * recipient and the courier's proof photos. The code card only words what the order says, while
 * the link card calls the server through the caller's `quiet` wrapper and keeps the link it got in
 * its own state. The photos are loaded with the session and open full size in a dialog. Cards with
 * nothing to show render null, so they can be placed without a check outside.
 */
import { useState } from "react";
import { Image, Modal, Pressable, StyleSheet, Text, View } from "react-native";

import { orderPath } from "../../services/api";
import { useLive } from "../../services/live";
import type { Order } from "../../services/orders";
import { useProofPhoto, type ProofKind } from "../../services/proof-photo";
import { FAILED } from "../../services/server";
import { shareLink } from "../../services/share-link";
import { useStoreActions } from "../../services/store";
import { trClock } from "../../services/turkish-format";
import { Btn, Card, d, dialogName } from "../kit";
import { handoverLine, shareUrl, SHARE_TOASTS } from "./recipient-rules";
import { useReducedMotion } from "../../services/reduced-motion";

/** The code the customer passes on to the recipient, or how the door check ended. */
export function HandoverCodeCard({ order }: { order: Order }) {
  // Undefined when there is nothing to tell, which hides the card. The heading style is kept for a
  // live code; results such as a delivery without code use body text.
  const line = handoverLine(order);
  if (!line) return null;
  return (
    <Card>
      <Text style={line.code ? d.heading : d.body}>{line.text}</Text>
    </Card>
  );
}

/**
 * `busy` comes from the caller and blocks both buttons, so sharing and closing the link are not
 * started side by side.
 */
type ShareProps = { order: Order; busy: boolean; quiet: (work: () => Promise<unknown>) => Promise<boolean> };

/** The recipient's link: made (the same one each time) and handed to the share sheet, or ended. */
export function ShareCard({ order, busy, quiet }: ShareProps) {
  const { call } = useLive();
  const { tell } = useStoreActions();
  // Lives as long as the card is mounted. After the screen is opened again, the link and its close
  // button come back once share has been pressed.
  const [link, setLink] = useState<string>();
  const share = () =>
    void quiet(async () => {
      const url = shareUrl(await call(orderPath(order.id, "share"), {}));
      // An answer without a usable web address is turned into a failure, so that neither the link
      // nor a toast for it appears.
      if (!url) throw new Error(FAILED);
      // Set before the share sheet opens: if sharing fails, the toast sends the user to the link
      // below, which must be on the screen by then.
      setLink(url);
      const toast = SHARE_TOASTS[await shareLink(url, "Gönderi takibi")];
      if (toast) tell(toast);
    });
  const revoke = () =>
    void quiet(async () => {
      // The link is taken off the screen after the server has answered. If the call fails, link
      // and button stay, and closing can be tried again.
      await call(orderPath(order.id, "share/revoke"), {});
      setLink(undefined);
      tell("Takip bağlantısı kapatıldı.");
    });
  return (
    <Card>
      <Text style={d.heading} role="heading" aria-level={2}>
        Alıcı için takip bağlantısı
      </Text>
      <Text style={d.body}>
        Alıcı, uygulama olmadan gönderinin durumunu ve yoldaki kuryeyi görür. Telefon, fiyat ve gönderici bilgisi
        görünmez.
      </Text>
      <Btn text={busy ? "İşleniyor…" : "Takip bağlantısını paylaş"} icon="arrow" disabled={busy} onPress={share} />
      {link ? (
        <>
          <Text style={d.bold} selectable accessibilityLabel="Takip bağlantısı">
            {link}
          </Text>
          <Btn text="Bağlantıyı kapat" icon="close" secondary disabled={busy} onPress={revoke} />
        </>
      ) : null}
    </Card>
  );
}

const PROOF_LABEL: Record<ProofKind, string> = { pickup: "Alım kanıtı", delivery: "Teslim kanıtı" };

/** One proof photo as the server holds it, fetched with the session, to be seen full size; the courier's own too. */
export function ProofPhoto({ order, kind }: { order: Order; kind: ProofKind }) {
  const reduceMotion = useReducedMotion();
  const { session } = useLive();
  const [open, setOpen] = useState(false);
  const proof = kind === "pickup" ? order.pickupProof : order.deliveryProof;
  // A proof can exist without a numeric time. The photo is then still shown, with an empty line
  // where the clock would be.
  const created = typeof proof?.created === "number" ? proof.created : undefined;
  // Undefined means there is no proof to load, while 0 stands for a proof without a time, so the
  // two cases stay apart.
  const source = useProofPhoto(session, order.id, kind, proof ? (created ?? 0) : undefined);
  // Has to come after the hooks above, since React needs the same hooks to run in each render,
  // also when a proof turns up later.
  if (!proof) return null;
  const label = PROOF_LABEL[kind];
  return (
    <View style={d.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label} fotoğrafını büyüt`}
        disabled={!source}
        onPress={() => setOpen(true)}
      >
        {source ? (
          <Image source={source} style={styles.thumb} accessibilityLabel={label} />
        ) : (
          <View style={[styles.thumb, styles.empty]} />
        )}
      </Pressable>
      <View style={styles.fill}>
        <Text style={d.bold}>{label}</Text>
        <Text style={d.small}>{source ? (created !== undefined ? trClock(created) : "") : "Fotoğraf yükleniyor"}</Text>
      </View>
      <Modal
        visible={open && !!source}
        transparent
        animationType={reduceMotion ? "none" : "fade"}
        onRequestClose={() => setOpen(false)}
        {...dialogName(`${label} fotoğrafı`)}
      >
        <View style={styles.sheet}>
          {source ? (
            <Image source={source} style={styles.full} resizeMode="contain" accessibilityLabel={`${label} tam boy`} />
          ) : null}
          <Btn text="Kapat" icon="close" secondary onPress={() => setOpen(false)} />
        </View>
      </Modal>
    </View>
  );
}

/** The courier's two photos, as soon as the server has them. */
export function ProofPhotosCard({ order }: { order: Order }) {
  // One photo is enough for the card; the row of the missing one renders null by itself.
  if (!order.pickupProof && !order.deliveryProof) return null;
  return (
    <Card>
      <Text style={d.heading}>Teslimat kanıtları</Text>
      <ProofPhoto order={order} kind="pickup" />
      <ProofPhoto order={order} kind="delivery" />
    </Card>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, gap: 2 },
  thumb: { width: 72, height: 72, borderRadius: 12 },
  empty: { backgroundColor: "#EEF0EA" },
  sheet: { flex: 1, backgroundColor: "rgba(0,0,0,0.85)", padding: 18, gap: 14, justifyContent: "center" },
  full: { flex: 1, width: "100%" },
});
