/*
 * Draws the card of one required document: its name, a status tag, a hint, the file's details once
 * a record exists, and one upload button. It keeps no state; tag and hint follow from the props at
 * each render, and a press only calls onUpload.
 */
import { Text, View } from "react-native";

import type { CourierDocument } from "../../services/api";
import { AccountHeading } from "../account-panels";
import { Btn, Card, d, Tag } from "../kit";
import { DOCUMENT_HINTS, documentTag, megabytes } from "./document-rules";

/**
 * A missing doc means nothing is uploaded for this kind yet.
 */
type Props = { kind: string; doc?: CourierDocument; uploading: boolean; disabled: boolean; onUpload: () => void };

export function DocumentCard({ kind, doc, uploading, disabled, onUpload }: Props) {
  const tag = documentTag(doc);
  // A kind without an entry gives undefined, and the hint line is then left out.
  const hint = DOCUMENT_HINTS[kind];
  return (
    <View testID={`document-${kind}`}>
      <Card>
        <View style={d.between}>
          <AccountHeading icon="file" title={kind} />
          <Tag text={tag.text} green={tag.green} />
        </View>
        {hint ? <Text style={d.small}>{hint}</Text> : null}
        {doc ? (
          <>
            <Text style={d.body}>{`${doc.filename} · ${megabytes(doc.size)}`}</Text>
            {doc.reviewNote ? <Text style={d.error}>{doc.reviewNote}</Text> : null}
          </>
        ) : null}
        <Btn
          text={uploading ? "Yükleniyor…" : doc ? "Belgeyi yenile" : "Dosya seç ve yükle"}
          secondary={!!doc && !uploading}
          icon="file"
          disabled={disabled}
          onPress={onUpload}
        />
      </Card>
    </View>
  );
}
