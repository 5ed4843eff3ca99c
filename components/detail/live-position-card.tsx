/*
 * Turns the latest tracking answer and the order's status into a card with a map, a freshness tag
 * and an estimate of the way left. The status picks the address the courier is heading for, and
 * that address's point feeds both the map and the estimate, while the tracking answer alone
 * decides the tag. Nothing is kept between renders, so a new position has to arrive as new props.
 * Without a location, a placeholder takes the place of map and estimate.
 */
import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";

import type { TrackingInfo } from "../../services/api";
import { validPoint, type Order } from "../../services/orders";
import { remainingRoute, remainingText } from "../../services/tracking";
import { trClock } from "../../services/turkish-format";
import { Card, d, ErrorText, Tag } from "../kit";
import { LiveMap } from "../live-map";

/**
 * Stale is tested before the location because a late answer can still carry its last position:
 * with both set, the tag reads "Gecikti" and not "Canlı". No answer at all falls through to
 * "Bekleniyor".
 */
export function liveTag(tracking: TrackingInfo | undefined): { text: string; green: boolean } {
  if (tracking?.stale) return { text: "Gecikti", green: false };
  if (tracking?.location) return { text: "Canlı", green: true };
  return { text: "Bekleniyor", green: false };
}

/** Where the courier is heading: the pickup until the package is in hand, then the drop-off. */
export const courierTarget = (status: string): "pickup" | "dropoff" => (status === "accepted" ? "pickup" : "dropoff");

type Props = { tracking?: TrackingInfo; order: Pick<Order, "status" | "fromAddress" | "toAddress"> };

export const LivePositionCard = memo(function LivePositionCard({ tracking, order }: Props) {
  const location = tracking?.location;
  const tag = liveTag(tracking);
  const heading = courierTarget(order.status);
  const destination = heading === "pickup" ? order.fromAddress?.point : order.toAddress?.point;
  // The address may be missing or its point may fail the check. The target is then undefined, but
  // the map is still drawn around the courier's own point.
  const target = validPoint(destination) ? destination : undefined;
  // Decides which half of the card is drawn. The stale warning sits in the half with the map, so a
  // stale answer without a location shows the "Gecikti" tag over the waiting text and no warning.
  const point = location ? { latitude: location.latitude, longitude: location.longitude } : undefined;
  const remaining = remainingRoute(point, target);
  return (
    <Card>
      <View style={[d.between, styles.wrap]}>
        <View style={styles.fill}>
          <Text style={d.heading} role="heading" aria-level={2}>
            Kuryenin canlı konumu
          </Text>
          <Text style={d.small}>
            {location ? `Son güncelleme · ${trClock(location.recorded)}` : "Kurye konumu bekleniyor"}
          </Text>
        </View>
        <Tag text={tag.text} green={tag.green} />
      </View>
      {point ? (
        <>
          <View style={styles.map}>
            <LiveMap point={point} destination={target} courier={heading} />
          </View>
          {remaining ? (
            <View style={styles.box}>
              <Text style={d.label}>Tahmini kalan yol</Text>
              <Text style={d.small}>{heading === "pickup" ? "Alış noktasına" : "Teslimat noktasına"}</Text>
              <Text style={d.heading}>{remainingText(remaining)}</Text>
              <Text style={d.small}>Trafik durumuna göre değişebilir.</Text>
            </View>
          ) : null}
          {tracking?.stale ? (
            <ErrorText text="Kuryenin konumu 90 saniyeden uzun süredir güncellenmedi. Operasyon ekibi bu gecikmeyi görebiliyor." />
          ) : null}
        </>
      ) : (
        // The map's place is kept while it waits, so that the first position does not push the screen down.
        <View style={[styles.map, styles.waiting]}>
          <Text style={[d.body, styles.centred]}>Kurye uygulaması konumu paylaşınca burada otomatik görünecek.</Text>
        </View>
      )}
    </Card>
  );
});

/**
 * The waiting box is laid over the `map` style, so its height of 220 and its corners follow any
 * change made there.
 */
const styles = StyleSheet.create({
  // With larger text the tag goes under the heading instead of squeezing its words apart.
  wrap: { flexWrap: "wrap" },
  fill: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: "auto", gap: 2 },
  map: { height: 220, borderRadius: 16, overflow: "hidden" },
  waiting: { alignItems: "center", justifyContent: "center", padding: 16, backgroundColor: "#EEF0EA" },
  centred: { textAlign: "center" },
  box: { backgroundColor: "#FFF8DF", borderRadius: 14, padding: 12, gap: 4 },
});
