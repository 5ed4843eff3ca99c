import { useCallback } from "react";
import { Text } from "react-native";

import { orderPath, type IssueKind } from "../../services/api";
import { useLive } from "../../services/live";
import { Btn, Card, d, Input, Segments } from "../kit";
import { closingReportKey, ISSUE_KINDS, issueCode, issueLabel, longEnough, UNDELIVERABLE_SAVED } from "./courier-rules";
import { DETAIL_TEXT_LIMITS } from "./rules";
import type { DetailActionProps } from "./types";

export type IssueFields = {
  kind: IssueKind;
  setKind: (k: IssueKind) => void;
  note: string;
  setNote: (v: string) => void;
};

/**
 * Segments works with labels while the state holds codes, so each render translates code to label
 * and each choice label to code. That needs the labels in ISSUE_KINDS to be distinct.
 */
const LABELS = ISSUE_KINDS.map((k) => k.label);

/** A problem report to the operations team and, once picked up, closing the job as undeliverable. */
export function IssueCard({ order, busy, run, action, kind, setKind, note, setNote }: DetailActionProps & IssueFields) {
  const { callQueued } = useLive();
  const enabled = !busy && longEnough(note);

  // The note stays after a failed send, so that the courier can send it again without retyping.
  const report = useCallback(async () => {
    if (!enabled) return;
    if (await action("issue", { kind, note: note.trim() })) setNote("");
  }, [action, enabled, kind, note, setNote]);

  const close = useCallback(async () => {
    if (!enabled) return;
    const text = note.trim();
    // The report goes first: the server closes a job only after a problem was reported for it.
    // Both through the queue: without a connection the closing waits behind its report. The
    // report's key repeats with its text, so a retry after a refused closing stores it once.
    const closed = await run(async () => {
      await callQueued(orderPath(order.id, "issue"), { kind, note: text }, closingReportKey(order.id, kind, text));
      return callQueued(orderPath(order.id, "undeliverable"), { reason: text });
    }, UNDELIVERABLE_SAVED);
    if (closed) setNote("");
  }, [callQueued, enabled, kind, note, order.id, run, setNote]);

  return (
    <Card>
      <Text style={d.heading} role="heading" aria-level={2}>
        Teslimat sorunu bildir
      </Text>
      <Text style={d.body}>
        Operasyon ekibi bildirimi yönetim panelinde anında görür. Paket teslim alındıysa teslim edilememe kaydı
        açabilirsin.
      </Text>
      <Segments
        label="Sorun türü"
        items={LABELS}
        value={issueLabel(kind)}
        onChange={(label) => setKind(issueCode(label))}
      />
      <Input
        label="Kısa açıklama"
        value={note}
        onChange={setNote}
        placeholder="Durumu operasyon ekibine açıkça yaz"
        multiline
        maxLength={DETAIL_TEXT_LIMITS.issueNote}
      />
      <Btn text="Operasyona bildir" icon="message" secondary disabled={!enabled} onPress={() => void report()} />
      {order.status === "picked" ? (
        <Btn
          text="Teslim edilemedi olarak kapat"
          icon="close"
          secondary
          disabled={!enabled}
          onPress={() => void close()}
        />
      ) : null}
    </Card>
  );
}
