/*
 * Draws the courier's application file and passes presses on to the hook that loads and changes
 * it. The hook supplies the file, the bank draft, a message and the marker of the running work;
 * the courier record comes from the live provider. Both go through the document rules, which
 * return ready texts and flags, so the markup decides little itself. After a write the hook
 * reloads both sources and the screen redraws from them.
 */
import { StyleSheet, Text, View } from "react-native";

import { useLive } from "../../services/live";
import { AccountBanner, AccountNote } from "../account-panels";
import { Btn, Card, d, ErrorText, Screen, Tag, Title } from "../kit";
import { BankCard } from "./bank-card";
import { DocumentCard } from "./document-card";
import { bannerOf, firstOfKind, reviewCardOf, reviewOf, sendButton } from "./document-rules";
import { useCourierDocuments } from "./use-courier-documents";

/**
 * A segment is filled as soon as a document of its kind exists, whatever its status.
 */
const FILLED = "#FFCE32";
const EMPTY = "#E3E7DA";

export function CourierDocumentsScreen() {
  const { user } = useLive();
  // The bank here is the draft being edited, while file.bank is the stored one. Typing changes
  // only the draft, and submit looks only at the stored one.
  const { file, bank, setBank, message, loading, work, upload, saveBank, submit } = useCourierDocuments();
  const review = reviewOf(user?.courier);
  const banner = bannerOf(review, file);
  // The marker is empty when idle, otherwise "bank", "submit" or a document kind. Any of them
  // disables every card and the send button, while only the matching control shows progress.
  const working = work !== "";
  const send = sendButton(review, work === "submit", working);
  const reviewCard = reviewCardOf(review);

  // Only the document cards wait for loading; the banner and strip start from the empty file. The
  // strip is hidden from screen readers because the banner title already gives the count. The
  // actions return promises that handle their own failures, hence the void.
  return (
    <Screen>
      <Title
        eyebrow="KURYE BAŞVURUSU"
        title="Belgelerim"
        subtitle="Belgelerini ve ödeme hesabını güvenli biçimde incelemeye gönder."
      />
      <AccountBanner icon="file" badge={banner.badge} title={banner.title} body={banner.body} />
      <View style={styles.strip} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        {file.required.map((kind) => (
          <View key={kind} style={[styles.segment, { backgroundColor: firstOfKind(file, kind) ? FILLED : EMPTY }]} />
        ))}
      </View>
      <AccountNote text="PDF, JPG veya PNG yükleyebilirsin. Her dosya en fazla 8 MB olabilir. Belgeler herkese açık değildir; yalnızca yetkili operasyon hesabı görüntüleyebilir." />
      <Text style={d.heading} role="heading" aria-level={2}>
        1. Başvuru belgelerin
      </Text>
      {loading ? (
        <Card>
          <Text style={d.body}>Belgelerin getiriliyor…</Text>
        </Card>
      ) : (
        file.required.map((kind) => (
          <DocumentCard
            key={kind}
            kind={kind}
            doc={firstOfKind(file, kind)}
            uploading={work === kind}
            disabled={working}
            onUpload={() => void upload(kind)}
          />
        ))
      )}
      <Text style={d.heading} role="heading" aria-level={2}>
        2. Banka bilgilerin
      </Text>
      <BankCard
        bank={bank}
        onChange={setBank}
        saved={!!file.bank}
        saving={work === "bank"}
        disabled={working}
        onSave={() => void saveBank()}
      />
      <ErrorText text={message} />
      {review.submitted ? (
        <Card>
          <Tag text={reviewCard.tag} green={reviewCard.green} />
          <Text style={d.body}>{reviewCard.body}</Text>
        </Card>
      ) : null}
      <Btn text={send.text} icon="arrow" disabled={send.disabled} onPress={() => void submit()} />
      <Text style={[d.small, styles.centred]}>
        Bir belgeyi veya banka hesabını değiştirirsen dosyan yeniden incelemeye alınır.
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: "row", gap: 6 },
  segment: { flex: 1, height: 6, borderRadius: 3 },
  centred: { textAlign: "center" },
});
