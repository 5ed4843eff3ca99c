/*
 * Draws the cards of the booking form and its two-step header. The cards hold no form state:
 * values come in as props and changes go out through callbacks, so the marked choice moves only
 * when the caller passes the new value back. Vehicle and payment options are radio groups in which
 * a press and the handlers from useGroupKeys end in the same callback. The price panel shows a
 * quote, or what is still needed for one, and hands the next step to the caller.
 */
import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { DecimalField, Quote } from "../../services/booking";
import { formatKm, formatMoney, formatNumber } from "../../services/format";
import { PACKAGE_TYPES, type Payer, type Payment, type Vehicle } from "../../services/orders";
import { Icon } from "../icons";
import { Btn, Card, Chips, d, Input, palette, Segments, Tag, type FieldError } from "../kit";
import { useGroupKeys } from "../keyboard";

/**
 * Wording only: the 20 and 30 percent named here feed no calculation in this module, so a change
 * of the rates elsewhere does not reach this text.
 */
export const PROMOTION_TEXT =
  "Pazartesi %20 indirimi otomatik uygulanır. İlk gönderini cüzdanla ödersen %30 ilk gönderi avantajı kullanılır; kampanyalar birleştirilmez.";

/**
 * Only a picture of the choice: the checked state that assistive technology reads is set on the
 * Pressable around it.
 */
function Mark({ on }: { on: boolean }) {
  return <View style={[styles.mark, on && styles.markOn]}>{on ? <View style={styles.markDot} /> : null}</View>;
}

/**
 * Without a body the title stands alone; an empty string counts as no body.
 */
export function CardHead({ icon, title, body }: { icon: string; title: string; body?: string }) {
  return (
    <View style={d.row}>
      <View style={d.iconBox}>
        <Icon name={icon} color={palette.ink} />
      </View>
      <View style={styles.fill}>
        <Text style={d.heading} role="heading" aria-level={2}>
          {title}
        </Text>
        {body ? <Text style={d.small}>{body}</Text> : null}
      </View>
    </View>
  );
}

/**
 * One summary flag tells the two steps apart. The first segment is lit in both steps and the
 * second only in the summary, while the aria values give screen readers the same count, 1 or 2 of
 * 2.
 */
export function BookingHeader({ summary }: { summary: boolean }) {
  return (
    <>
      <View style={styles.header}>
        <View style={d.between}>
          <Text style={d.heading} role="heading" aria-level={2}>
            Yeni gönderi oluştur
          </Text>
          <Tag text={summary ? "2 / 2" : "1 / 2"} />
        </View>
        <Text style={[d.body, styles.onYellow]}>
          {summary ? "Bilgilerini kontrol et, ardından gönderini oluştur." : "Alım ve teslimat noktalarını belirle."}
        </Text>
      </View>
      <View
        style={styles.progress}
        accessibilityRole="progressbar"
        aria-label="Gönderi adımı"
        aria-valuetext={summary ? "2. adım / 2" : "1. adım / 2"}
        aria-valuemin={1}
        aria-valuemax={2}
        aria-valuenow={summary ? 2 : 1}
      >
        <View style={[styles.segment, styles.segmentOn]} />
        <View style={[styles.segment, summary && styles.segmentOn]} />
      </View>
    </>
  );
}

/**
 * The order here is both the order on screen and the index that the keyboard handlers use. Each
 * vehicle value also serves as the name of its icon.
 */
const VEHICLES: { vehicle: Vehicle; name: string; body: string }[] = [
  { vehicle: "moto", name: "Moto kurye", body: "Küçük paketler için" },
  { vehicle: "car", name: "Arabalı kurye", body: "Daha fazla alan" },
];

/**
 * The chips list the package types of the current vehicle only. Choosing a vehicle reports just
 * the vehicle, so the caller has to bring the size in line with the new list.
 */
export function VehicleChoice({
  vehicle,
  size,
  onVehicle,
  onSize,
}: {
  vehicle: Vehicle;
  size: string;
  onVehicle: (v: Vehicle) => void;
  onSize: (s: string) => void;
}) {
  const keys = useGroupKeys({
    count: VEHICLES.length,
    current: VEHICLES.findIndex((item) => item.vehicle === vehicle),
    // An index outside the list falls back to the current vehicle, which leaves the choice as it
    // is.
    choose: (index) => onVehicle(VEHICLES[index]?.vehicle ?? vehicle),
    select: true,
  });
  return (
    <View style={styles.section}>
      <Text style={d.heading} role="heading" aria-level={2}>
        Gönderi türü
      </Text>
      <View style={styles.vehicles} role="radiogroup" aria-label="Gönderi türü">
        {VEHICLES.map((item, index) => {
          // The same test drives the mark, the border and the checked states, so they cannot
          // disagree.
          const on = item.vehicle === vehicle;
          return (
            <Pressable
              key={item.vehicle}
              {...keys(index)}
              accessibilityRole="radio"
              accessibilityLabel={item.name}
              accessibilityState={{ checked: on }}
              aria-checked={on}
              onPress={() => onVehicle(item.vehicle)}
              style={[styles.vehicle, on && styles.optionOn]}
            >
              <View style={d.between}>
                <Icon name={item.vehicle} color={palette.ink} />
                <Mark on={on} />
              </View>
              <Text style={d.bold}>{item.name}</Text>
              <Text style={d.small}>{item.body}</Text>
            </Pressable>
          );
        })}
      </View>
      <Chips items={PACKAGE_TYPES[vehicle]} value={size} onChange={onSize} label="Paket türü" />
    </View>
  );
}

/**
 * The three amounts stay as typed text, so an unfinished entry or one with a comma such as "2,5"
 * is passed on as it is; nothing is parsed here. Without errorOf no field shows an error.
 */
export function PackageCard(props: {
  weight: string;
  desi: string;
  declaredValue: string;
  onWeight: (t: string) => void;
  onDesi: (t: string) => void;
  onDeclaredValue: (t: string) => void;
  errorOf?: (field: DecimalField) => FieldError | undefined;
}) {
  return (
    <Card>
      <CardHead
        icon="box"
        title="Paket bilgileri"
        body="Kuryenin doğru araç ve taşıma hazırlığını yapmasına yardımcı olur."
      />
      <View style={styles.pair}>
        <View style={styles.fill}>
          <Input
            label="Ağırlık (kg)"
            value={props.weight}
            onChange={props.onWeight}
            placeholder="Örn. 2,5"
            keyboardType="decimal-pad"
            error={props.errorOf?.("weight")}
          />
        </View>
        <View style={styles.fill}>
          <Input
            label="Desi"
            value={props.desi}
            onChange={props.onDesi}
            placeholder="Örn. 5"
            keyboardType="decimal-pad"
            error={props.errorOf?.("desi")}
          />
        </View>
      </View>
      <Input
        label="Gönderi değeri (TL)"
        value={props.declaredValue}
        onChange={props.onDeclaredValue}
        placeholder="İsteğe bağlı"
        keyboardType="decimal-pad"
        error={props.errorOf?.("declaredValue")}
      />
      <Text style={d.small}>
        Bu bilgiler isteğe bağlıdır; ücret şu aşamada rota, araç ve paket türüne göre hesaplanır.
      </Text>
    </Card>
  );
}

/**
 * Puts the card's heading above whatever fields the caller nests in it.
 */
export function ContactCard({
  icon,
  title,
  body,
  children,
}: {
  icon: string;
  title: string;
  body: string;
  children: ReactNode;
}) {
  return (
    <Card>
      <CardHead icon={icon} title={title} body={body} />
      {children}
    </Card>
  );
}

/**
 * Positions carry meaning: the first label is the sender and the second the recipient, and
 * PaymentCard converts both ways by them.
 */
const PAYERS = ["Gönderici öder", "Alıcı öder"] as const;
/**
 * "card" is listed beside the Payment values so that the disabled option keeps its place in the
 * index. The order has to match the order in which PaymentCard draws its options.
 */
const PAYMENTS: readonly (Payment | "card")[] = ["wallet", "card", "cash"];

/**
 * Wallet and cash can be chosen; card is shown dimmed and disabled. The payer choice appears for
 * cash alone, and hiding it for the wallet does not reset the payer that the caller holds.
 */
export function PaymentCard({
  payment,
  payer,
  balance,
  onPayment,
  onPayer,
}: {
  payment: Payment;
  payer: Payer;
  /**
   * Only displayed: a low balance does not block the wallet option here.
   */
  balance: number;
  onPayment: (p: Payment) => void;
  onPayer: (p: Payer) => void;
}) {
  const keys = useGroupKeys({
    count: PAYMENTS.length,
    current: PAYMENTS.indexOf(payment),
    disabled: PAYMENTS.map((key) => key === "card"),
    // Two cases end without a call: an index outside the list, and the card option. The second
    // check also narrows the type to what onPayment accepts.
    choose: (index) => {
      const key = PAYMENTS[index];
      if (key && key !== "card") onPayment(key);
    },
    select: true,
  });
  // A plain function that returns elements, not a component: a component defined inside
  // PaymentCard would be a new type on each render, and its options would be remounted. The key's
  // place in PAYMENTS picks the keyboard handlers.
  const option = (key: Payment | "card", icon: string, name: string, body: string) => {
    const card = key === "card";
    const on = key === payment;
    return (
      <Pressable
        key={key}
        {...keys(PAYMENTS.indexOf(key))}
        accessibilityRole="radio"
        accessibilityLabel={card ? `${name} yakında` : name}
        accessibilityState={{ checked: on, disabled: card }}
        aria-checked={on}
        aria-disabled={card}
        disabled={card}
        onPress={card ? undefined : () => onPayment(key)}
        style={[styles.payment, on && styles.optionOn, card && styles.dim]}
      >
        <Icon name={icon} color={palette.ink} />
        <View style={styles.fill}>
          <Text style={d.bold}>{name}</Text>
          <Text style={d.small}>{body}</Text>
        </View>
        {card ? <Tag text="YAKINDA" /> : <Mark on={on} />}
      </Pressable>
    );
  };
  return (
    <Card>
      <CardHead icon="wallet" title="Ödeme yöntemi" body="Sana uygun ödeme şeklini seç." />
      <View style={styles.options} role="radiogroup" aria-label="Ödeme yöntemi">
        {option("wallet", "wallet", "Cüzdan", `Kullanılabilir bakiye · ${formatMoney(balance)}`)}
        {option("card", "card", "Kart", "Güvenli kart ödemesi hazırlanıyor")}
        {option("cash", "user", "Nakit", "Teslimat sırasında tahsil edilir")}
      </View>
      {payment === "cash" ? (
        <Segments
          label="Ücreti kim öder"
          items={PAYERS}
          value={payer === "sender" ? PAYERS[0] : PAYERS[1]}
          onChange={(item) => onPayer(item === PAYERS[0] ? "sender" : "recipient")}
        />
      ) : null}
      <Text style={d.small}>
        {payment === "cash"
          ? "Nakit ödeme gönderici veya alıcıdan teslimat sırasında alınır."
          : `Kullanılabilir bakiyen: ${formatMoney(balance)}. Ücret gönderi oluşturulurken güvenli biçimde düşülür.`}
      </Text>
    </Card>
  );
}

export function PromotionCard() {
  return (
    <Card>
      <CardHead icon="gift" title="Gönderi avantajların" />
      <Text style={d.body}>{PROMOTION_TEXT}</Text>
    </Card>
  );
}

/** The panel's two lines: the price held, else what it still waits for. */
export function priceLines(quote: Quote | undefined, pointsReady: boolean): { price: string; route: string } {
  // A quote decides first, whatever pointsReady says; without one the flag picks between a price
  // still to be worked out and two points still to be picked.
  if (quote)
    return {
      price: formatMoney(quote.price),
      route: `${formatKm(quote.distance)} · ~${formatNumber(quote.minutes)} dk`,
    };
  return pointsReady
    ? { price: "Devam et ile hesaplanır", route: "İki konum seçildi" }
    : { price: "Haritadan seç", route: "İki konum gerekli" };
}

/**
 * Only busy disables the button. It can be pressed with no quote or with points missing, so onNext
 * has to deal with both.
 */
export function PricePanel({
  quote,
  pointsReady,
  vehicle,
  busy,
  onNext,
}: {
  quote?: Quote;
  /** Both points are picked on the map: the price only waits for "Devam et". */
  pointsReady: boolean;
  /**
   * Picks the icon beside the route; the price itself comes from the quote.
   */
  vehicle: Vehicle;
  busy: boolean;
  onNext: () => void;
}) {
  const lines = priceLines(quote, pointsReady);
  return (
    <Card>
      <View style={d.between}>
        <View style={styles.fill}>
          <Text style={d.small}>Canlı yol ücreti</Text>
          <Text style={d.heading}>{lines.price}</Text>
        </View>
        <View style={styles.right}>
          <Icon name={vehicle} color={palette.ink} />
          <Text style={d.small}>{lines.route}</Text>
        </View>
      </View>
      <Btn text={busy ? "Yol ve ücret hesaplanıyor…" : "Devam et"} disabled={busy} onPress={onNext} />
      <Text style={[d.small, styles.centred]}>Sonraki adımda bilgilerini kontrol edebilirsin.</Text>
    </Card>
  );
}

/**
 * State styles such as optionOn, segmentOn and dim come after the base style in the arrays above,
 * because the later entry wins in React Native; optionOn depends on that to replace the border
 * width of 1 with 2.
 */
const styles = StyleSheet.create({
  options: { gap: 12 },
  // Body grey is too faint on the yellow face.
  onYellow: { color: "#3B3F45" },
  fill: { flex: 1 },
  section: { gap: 10 },
  header: { gap: 8, padding: 18, borderRadius: 20, backgroundColor: palette.yellow },
  progress: { flexDirection: "row", gap: 6 },
  segment: { flex: 1, height: 5, borderRadius: 3, backgroundColor: palette.line },
  segmentOn: { backgroundColor: palette.yellow },
  vehicles: { flexDirection: "row", gap: 10 },
  vehicle: {
    flex: 1,
    gap: 6,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: "#FFFFFF",
  },
  optionOn: { borderColor: palette.yellow, borderWidth: 2, backgroundColor: "#FFFBEA" },
  mark: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: palette.line,
    alignItems: "center",
    justifyContent: "center",
  },
  markOn: { borderColor: palette.ink },
  markDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.ink },
  pair: { flexDirection: "row", gap: 10 },
  payment: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
  },
  dim: { opacity: 0.5 },
  right: { alignItems: "flex-end", gap: 4 },
  centred: { textAlign: "center" },
});
