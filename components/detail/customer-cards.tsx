/*
 * Draws the cards for cancelling a shipment and for rating its delivery. Typed text lives in each
 * card's own state until a button hands it, trimmed, to the `action` passed in by the parent.
 * Neither card waits for the result: progress comes back through `busy`, and a stored rating
 * through `order`, which then replaces the form.
 */
import { useState } from "react";
import { Text } from "react-native";

import { formatNumber } from "../../services/format";
import type { Order } from "../../services/orders";
import { Btn, Card, d, Input, Segments } from "../kit";
import { canCancel, DETAIL_TEXT_LIMITS } from "./rules";
import type { RunAction } from "./types";

type ActProps = { order: Order; busy: boolean; action: RunAction };

/**
 * The raw reason goes to `canCancel`, which decides whether the button is enabled, but the trimmed
 * one is sent. The field is not cleared after sending, so the text is still there if the
 * cancellation fails.
 */
export function CancelCard({ busy, action }: ActProps) {
  const [reason, setReason] = useState("");
  return (
    <Card>
      <Input
        label="İptal nedeni"
        value={reason}
        onChange={setReason}
        placeholder="Neden iptal etmek istiyorsun?"
        maxLength={DETAIL_TEXT_LIMITS.cancelReason}
      />
      <Btn
        text={busy ? "İptal ediliyor…" : "Gönderiyi iptal et"}
        icon="close"
        secondary
        disabled={!canCancel(reason, busy)}
        onPress={() => void action("cancel", { reason: reason.trim() })}
      />
    </Card>
  );
}

/**
 * Kept as strings because they double as segment labels; the choice becomes a number only when it
 * is sent.
 */
const STARS = ["1", "2", "3", "4", "5"] as const;

export function RatingCard({ order, busy, action, courierView }: ActProps & { courierView: boolean }) {
  // Five is preselected, so saving without touching the segments sends 5 stars.
  const [stars, setStars] = useState("5");
  const [note, setNote] = useState("");
  let body;
  // Compared with undefined, not tested for truth, so a stored rating of 0 still counts as rated
  // and does not bring the form back.
  if (order.rating !== undefined) {
    // `repeat` throws on a negative count, hence the clamp to 0–5. Stars are rounded while the
    // figure beside them is not rounded to whole stars here: 4.6 draws five stars.
    body = (
      <>
        <Text style={d.heading} accessibilityLabel={`${formatNumber(order.rating)} yıldız`}>
          {"★".repeat(Math.max(0, Math.min(5, Math.round(order.rating))))} · {formatNumber(order.rating)}/5
        </Text>
        {order.ratingNote ? <Text style={d.body}>{order.ratingNote}</Text> : null}
      </>
    );
  } else if (courierView) {
    body = <Text style={d.body}>Müşteri değerlendirmesi bekleniyor.</Text>;
  } else {
    body = (
      <>
        <Segments items={STARS} value={stars} onChange={setStars} label="Teslimat puanı" />
        <Input
          label="Yorumun (isteğe bağlı)"
          value={note}
          onChange={setNote}
          placeholder="Teslimat deneyimini kısaca anlat"
          multiline
          maxLength={DETAIL_TEXT_LIMITS.ratingNote}
        />
        <Btn
          text={busy ? "Kaydediliyor…" : "Değerlendirmeyi kaydet"}
          disabled={busy}
          onPress={() => void action("rating", { stars: Number(stars), note: note.trim() })}
        />
      </>
    );
  }
  return (
    <Card>
      <Text style={d.heading} role="heading" aria-level={2}>
        Teslimat değerlendirmesi
      </Text>
      {body}
    </Card>
  );
}
