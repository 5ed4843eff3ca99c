/*
 * Turns order addresses into what the screens need: a map of the two ends, a detail text without
 * repetition, and links for navigation and phone calls. Coordinates are used only after validPoint
 * accepts them; otherwise the map gives way to a notice and the navigation link falls back to the
 * written address. The two link builders throw an Error with a Turkish message when their input
 * cannot produce a usable link, so callers have to handle that.
 */
import { StyleSheet, Text, View } from "react-native";

import { addressLabel, validPoint, type AddressRef, type Order } from "../services/orders";
import { d } from "./kit";
import { LiveMap } from "./live-map";

export function RouteMap({ from, to }: { from?: AddressRef; to?: AddressRef }) {
  // Both ends are required: one missing address or one rejected point is enough to show the
  // notice. The check also narrows the types, which lets from.point and to.point be read below
  // without optional access.
  if (!validPoint(from?.point) || !validPoint(to?.point)) {
    return (
      <View style={styles.notice}>
        <Text style={d.bold}>Açık adresle gönderim</Text>
        <Text style={d.small}>Mesafe hesabı için alış ve teslimat konumlarının ikisi de gerekli.</Text>
      </View>
    );
  }
  return (
    <View style={styles.block}>
      <View style={styles.map}>
        <LiveMap point={from.point} destination={to.point} />
      </View>
      <Text style={d.small}>Çizgi iki noktayı birleştirir; yol tarifi veya canlı kurye konumu değildir.</Text>
    </View>
  );
}

/** The side's detail text without the address label that it may repeat. */
export function extraAddressDetail(order: Order, side: "from" | "to"): string {
  const label = addressLabel(order, side);
  const detail = (side === "from" ? order.fromDetail : order.toDetail) ?? "";
  // Must come before the prefix test, since a detail equal to the label lacks the " · " separator
  // and would be returned in full.
  if (detail === label) return "";
  const prefix = `${label} · `;
  // With label "Ev" and detail "Ev · Kat 3" the five-character prefix is cut and "Kat 3" remains.
  // A detail that does not start with the prefix is returned unchanged.
  return detail.startsWith(prefix) ? detail.slice(prefix.length) : detail;
}

export function navigationUrl(address: AddressRef): string {
  // A valid point wins over the label, because coordinates need no address lookup. Latitude comes
  // first: 41 and 29 give "41,29", which is encoded as "41%2C29" in the link.
  const destination = validPoint(address.point)
    ? `${String(address.point.latitude)},${String(address.point.longitude)}`
    : address.label.trim();
  if (!destination) throw new Error("Yol tarifi için bir adres gerekiyor.");
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(destination)}&dir_action=navigate`;
}

export function phoneUrl(phone: string): string {
  // Only whitespace, parentheses and hyphens are stripped; any other separator stays and fails the
  // test below. "+90 (555) 000-00 00" becomes "+905550000000", whose 12 digits fit the range of 10
  // to 15.
  const cleaned = phone.replace(/[\s()-]/g, "");
  if (!/^\+?\d{10,15}$/.test(cleaned)) throw new Error("Telefon numarası eksik veya geçersiz.");
  return `tel:${cleaned}`;
}

const styles = StyleSheet.create({
  block: { gap: 8 },
  map: { height: 230, borderRadius: 18, overflow: "hidden" },
  notice: { backgroundColor: "#FFF8DF", borderRadius: 14, padding: 14, gap: 4 },
});
