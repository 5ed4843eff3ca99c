/*
 * Shows a booking for a last look before it is confirmed: service, route preview, both stops,
 * note, handover code, package, time and payment. It keeps no state and changes no data; all
 * values come in as props, and the two buttons report back through onEdit and onConfirm. Optional
 * parts depend on their values, so a blank note, a zero declared value or a zero discount leaves
 * its block out. The route preview is memoised apart from the rest, because its map page is costly
 * to rebuild on unrelated changes.
 */
import { memo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { formatKm, formatLongDateTime, formatMoney, formatNumber } from "../../services/format";
import type { AddressRef, Payer, Vehicle } from "../../services/orders";
import { Icon } from "../icons";
import { Btn, Card, d, palette } from "../kit";
import { RouteMap } from "../route-map";

/**
 * Carries figures as numbers, since formatting happens here, but contacts and details as text that
 * is shown as it stands.
 */
export type BookingSummaryProps = {
  from: AddressRef;
  to: AddressRef;
  fromDetail: string;
  toDetail: string;
  sender: string;
  senderPhone: string;
  recipient: string;
  phone: string;
  vehicle: Vehicle;
  size: string;
  note: string;
  payment: "cash" | "wallet" | "card";
  payer: Payer;
  /**
   * Undefined and 0 both read as "Belirtilmedi"; the same holds for desi.
   */
  weightKg?: number;
  desi?: number;
  /**
   * Undefined or 0 removes the whole row, unlike the weight and desi, which stay visible as not
   * given.
   */
  declaredValue?: number;
  /**
   * The amount left to pay, with the discount already taken off. It is shown as the total without
   * further arithmetic, so passing the undiscounted price would overstate the total.
   */
  price: number;
  /** The price before the discount; the price plus the discount when not given. */
  basePrice?: number;
  /**
   * A positive amount; the minus sign is added on display. Zero hides the discount row.
   */
  discount: number;
  /**
   * Names the discount row and so has no effect while the discount is 0. Without it the row reads
   * "Kampanya indirimi".
   */
  promotionLabel?: string;
  distance: number;
  minutes: number;
  /**
   * Leaving it undefined means sending at once. Any number, even 0, counts as planned and switches
   * the time, the notice and the closing line together.
   */
  scheduledAt?: number;
  /** The recipient must tell the courier a four-digit code at the door. */
  handoverCode: boolean;
  onEdit: () => void;
  /**
   * Runs on each press. The button is not disabled after the first one, so the caller has to cope
   * with a repeated confirmation.
   */
  onConfirm: () => void;
};

/**
 * Has a name for each member of the payment union. A method added to the props type needs an entry
 * here too, or the lookup below no longer type-checks.
 */
const PAYMENT_NAMES = { cash: "Nakit", card: "Kart", wallet: "Cüzdan" } as const;

/** Plain decimal with a point, or "Belirtilmedi" when not given. */
export const detailFigure = (value: number | undefined, unit = ""): string =>
  value ? `${formatNumber(value)}${unit}` : "Belirtilmedi";

// The preview's map page depends on the two points only; typing elsewhere must not rebuild it.
const Preview = memo(
  function Preview({ from, to }: { from: AddressRef; to: AddressRef }) {
    // The comparison below looks at four coordinates and not at object identity, so fresh address
    // objects with equal numbers skip this render. Two missing points also compare as equal. If
    // the map is to follow anything more of an address, the comparison has to include it.
    return <RouteMap from={from} to={to} />;
  },
  (a, b) =>
    a.from.point?.latitude === b.from.point?.latitude &&
    a.from.point?.longitude === b.from.point?.longitude &&
    a.to.point?.latitude === b.to.point?.latitude &&
    a.to.point?.longitude === b.to.point?.longitude,
);

/**
 * Draws one stop as a row: a rail with the badge on the left, the address and its contact on the
 * right. The two stops rendered one after the other read as a single route, joined by the rail
 * line.
 */
function Stop({
  badge,
  title,
  label,
  detail,
  name,
  phone,
  last,
}: {
  /**
   * Also picks the colour: "A" gets the yellow badge, any other text the line colour.
   */
  badge: string;
  title: string;
  label: string;
  /**
   * Trimmed only to decide whether to show it, so a text of blanks leaves no empty line while
   * other text appears unchanged.
   */
  detail: string;
  name: string;
  phone: string;
  /**
   * Set on the final stop, where a rail line would lead nowhere.
   */
  last?: boolean;
}) {
  // Children of a row stretch to its height by default, so the rail is as tall as the address text
  // beside it and its line fills what the badge leaves free.
  return (
    <View style={styles.stop}>
      <View style={styles.rail}>
        <View style={[styles.stopBadge, { backgroundColor: badge === "A" ? palette.yellow : palette.line }]}>
          <Text style={d.bold}>{badge}</Text>
        </View>
        {last ? null : <View style={styles.railLine} />}
      </View>
      <View style={styles.stopBody}>
        <Text style={d.eyebrow}>{title}</Text>
        <Text style={d.bold}>{label}</Text>
        {detail.trim() ? <Text style={d.small}>{detail}</Text> : null}
        <View style={styles.contact}>
          <Icon name="user" size={18} color={palette.muted} />
          <View style={styles.fill}>
            <Text style={d.bold}>{name}</Text>
            <Text style={d.small}>{phone}</Text>
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * Lays the cards out from top to bottom in a fragment, so spacing between them is left to the
 * parent. The planned flag and the price rows are derived afresh on each render, and only the
 * route preview can skip one.
 */
export function BookingSummary(props: BookingSummaryProps) {
  const { vehicle, note, weightKg, desi, declaredValue, discount, scheduledAt, payment, payer } = props;
  // Compared with undefined and not tested for truth, which also lets TypeScript treat scheduledAt
  // as a number wherever planned is true.
  const planned = scheduledAt !== undefined;
  // In the payment card the base is basePrice when given, even if it is 0, and otherwise price
  // plus discount: 1234.50 with a discount of 24 shows 1258.50, then −24.00, then the total
  // 1234.50. The three rows add up only if a passed basePrice equals price plus discount.
  return (
    <>
      <Card>
        <View style={d.row}>
          <View style={[d.iconBox, styles.yellowBox]}>
            <Icon name={vehicle} color={palette.ink} />
          </View>
          <View style={styles.fill}>
            <Text style={d.eyebrow}>GÖNDERİNİN ÖZETİ</Text>
            <Text style={d.heading} role="heading" aria-level={2}>
              {vehicle === "moto" ? "Moto kurye" : "Arabalı kurye"}
            </Text>
            <Text style={d.small}>{props.size}</Text>
          </View>
          <Icon name="box" color={palette.yellow} />
        </View>
      </Card>

      <Preview from={props.from} to={props.to} />

      <Card>
        <View style={d.between}>
          <Text style={d.heading} role="heading" aria-level={2}>
            Adres ve iletişim
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Bilgileri düzenle"
            onPress={props.onEdit}
            style={styles.edit}
          >
            <Text style={d.bold}>Düzenle</Text>
            <Icon name="arrow" size={16} color={palette.ink} />
          </Pressable>
        </View>
        <Stop
          badge="A"
          title="ALIŞ NOKTASI"
          label={props.from.label}
          detail={props.fromDetail}
          name={props.sender}
          phone={props.senderPhone}
        />
        <Stop
          badge="B"
          title="TESLİMAT NOKTASI"
          label={props.to.label}
          detail={props.toDetail}
          name={props.recipient}
          phone={props.phone}
          last
        />
      </Card>

      {note.trim() ? (
        <Card>
          <View style={d.row}>
            <Icon name="file" color={palette.ink} />
            <View style={styles.fill}>
              <Text style={d.bold}>Kuryeye notun</Text>
              <Text style={d.body}>{note}</Text>
            </View>
          </View>
        </Card>
      ) : null}

      {/* Said either way: a customer must not believe a delivery is protected when no code will be asked. */}
      <Card>
        <View style={d.row}>
          <Icon name={props.handoverCode ? "lock" : "shield"} color={palette.ink} />
          <View style={styles.fill}>
            <Text style={d.bold}>
              {props.handoverCode ? "Teslimatta kod istenecek" : "Teslimatta kod istenmeyecek"}
            </Text>
            <Text style={d.small}>
              {props.handoverCode
                ? "Kurye, alıcının söylediği 4 haneli kodla teslim eder. Kodu gönderi detayında görürsün."
                : "Paket, alıcıya kod sorulmadan teslim edilir. İstersen Düzenle ile kodu açabilirsin."}
            </Text>
          </View>
        </View>
      </Card>

      <Card>
        <View style={d.row}>
          <Icon name="box" color={palette.ink} />
          <Text style={d.heading} role="heading" aria-level={2}>
            Paket bilgileri
          </Text>
        </View>
        <View style={styles.boxes}>
          <View style={styles.figureBox}>
            <Text style={d.small}>Ağırlık</Text>
            <Text style={d.bold}>{detailFigure(weightKg, " kg")}</Text>
          </View>
          <View style={styles.figureBox}>
            <Text style={d.small}>Desi</Text>
            <Text style={d.bold}>{detailFigure(desi)}</Text>
          </View>
        </View>
        {declaredValue ? (
          <View style={d.between}>
            <Text style={d.body}>Beyan edilen değer</Text>
            <Text style={d.bold}>{formatMoney(declaredValue)}</Text>
          </View>
        ) : null}
      </Card>

      <Card>
        <View style={d.row}>
          <Icon name="clock" color={palette.ink} />
          <View style={styles.fill}>
            <Text style={d.heading} role="heading" aria-level={2}>
              Teslimat zamanı
            </Text>
            <Text style={d.body}>
              {planned ? formatLongDateTime(scheduledAt) : "Hemen gönder · Uygun kuryelere doğrudan açılır"}
            </Text>
          </View>
        </View>
      </Card>

      <Card>
        <View style={d.row}>
          <Icon name="wallet" color={palette.ink} />
          <Text style={d.heading} role="heading" aria-level={2}>
            Ödeme özeti
          </Text>
        </View>
        <View style={d.between}>
          <Text style={d.body}>Ödeme yöntemi</Text>
          <Text style={d.bold}>{PAYMENT_NAMES[payment]}</Text>
        </View>
        <View style={d.between}>
          <Text style={d.body}>Ödemeyi yapacak</Text>
          <Text style={d.bold}>{payer === "sender" ? "Gönderici" : "Alıcı"}</Text>
        </View>
        <View style={d.divider} />
        {/* The base, each discount and what is left to pay: a discount alone reads as a second price. */}
        <View style={d.between}>
          <View style={styles.fill}>
            <Text style={d.bold}>Canlı yol ücreti</Text>
            <Text style={d.small}>{`${formatKm(props.distance)} · yaklaşık ${formatNumber(props.minutes)} dk`}</Text>
          </View>
          <Text style={d.bold}>{formatMoney(props.basePrice ?? props.price + discount)}</Text>
        </View>
        {discount > 0 ? (
          <View style={d.between}>
            <Text style={styles.discount}>{props.promotionLabel ?? "Kampanya indirimi"}</Text>
            <Text style={styles.discount}>{`\u2212${formatMoney(discount)}`}</Text>
          </View>
        ) : null}
        <View style={d.divider} />
        <View style={d.between}>
          <Text style={d.heading}>Toplam</Text>
          <Text style={d.bigNumber} testID="summary-total">
            {formatMoney(props.price)}
          </Text>
        </View>
      </Card>

      <View style={styles.notice}>
        <Icon name="help" size={20} color={palette.ink} />
        <Text style={[d.small, styles.fill]}>
          {planned
            ? "Onayladığında gönderin planlanır; zamanı geldiğinde uygun çevrimiçi kuryelere otomatik açılır."
            : "Onayladığında gönderin sunucuya kaydedilir ve uygun çevrimiçi kuryelere açılır."}
        </Text>
      </View>

      <Btn text="Gönderiyi onayla" icon="check" onPress={props.onConfirm} />
      <Text style={[d.small, styles.centred]}>
        {planned
          ? "Planlı gönderiyi açılmadan önce iptal edebilirsin."
          : "Onayladığında gönderin uygun kuryelere açılır."}
      </Text>
    </>
  );
}

/**
 * The bottom padding of stopBody counts towards the row's height, so railLine runs on through it
 * towards the next badge. Using a margin there instead would alter how far the line reaches.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  yellowBox: { backgroundColor: palette.yellow },
  edit: { flexDirection: "row", alignItems: "center", gap: 6, minHeight: 48, minWidth: 48 },
  stop: { flexDirection: "row", gap: 12 },
  rail: { alignItems: "center", width: 30 },
  stopBadge: { width: 30, height: 30, borderRadius: 15, alignItems: "center", justifyContent: "center" },
  railLine: { flex: 1, width: 2, marginTop: 4, backgroundColor: palette.line },
  stopBody: { flex: 1, gap: 4, paddingBottom: 8 },
  contact: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    marginTop: 6,
    padding: 10,
    borderRadius: 12,
    backgroundColor: palette.bg,
  },
  boxes: { flexDirection: "row", gap: 10 },
  figureBox: { flex: 1, gap: 4, padding: 12, borderRadius: 12, backgroundColor: palette.bg },
  discount: { fontSize: 14, fontWeight: "bold", color: palette.green },
  notice: { flexDirection: "row", gap: 10, padding: 14, borderRadius: 14, backgroundColor: "#FFF8DF" },
  centred: { textAlign: "center" },
});
