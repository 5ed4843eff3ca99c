/*
 * Draws the parts of a wallet screen for customers and, where `courierView` is set, for couriers.
 * The components keep no state and fetch nothing: balances, figures, movements and the busy flag
 * come in as props, and taps and typing go back out through callbacks. Movement titles, signs and
 * money formats come from wallet-rules, so an amount reads the same in a tile as in a row. Lists
 * and figures are drawn as given, so filtering and summing have to happen before the props are
 * passed.
 */
import { StyleSheet, Text, View } from "react-native";

import type { WalletTransaction } from "../../services/api";
import { formatNumber } from "../../services/format";
import { AccountHeading } from "../account-panels";
import { Icon } from "../icons";
import { Btn, Card, d, Empty, Input, palette, Segments, Tag } from "../kit";
import {
  clockTime,
  emptyTitle,
  FILTERS,
  minusMoney,
  money,
  money2,
  movementTime,
  movementTitle,
  signedAmount,
  type CourierFigures,
  type WalletFilter,
} from "./wallet-rules";

export function WalletHeader({ courierView }: { courierView: boolean }) {
  return (
    <View style={styles.band}>
      <Text style={[d.title, styles.centred]} role="heading">
        {courierView ? "Kazançlarım" : "Cüzdan"}
      </Text>
      <Text style={[d.body, styles.centred, styles.bandLine]}>
        {courierView ? "Teslimat gelirin ve hesap hareketlerin." : "Bakiyen, iadelerin ve ödemelerin tek yerde."}
      </Text>
    </View>
  );
}

/**
 * `busy` relabels the button and disables it, so a refresh under way is not started again from
 * here. `loadedAt` is compared with undefined, not tested for truth, so a time of 0 would still be
 * shown as a clock time.
 */
export function BalanceCard(props: {
  balance: number;
  loadedAt?: number;
  count: number;
  busy: boolean;
  onRefresh: () => void;
}) {
  return (
    <Card>
      <View style={d.between}>
        <Text style={d.bold}>Kullanılabilir bakiye</Text>
        <Tag text="CANLI" green />
      </View>
      <Text style={d.bigNumber}>₺{money2(props.balance)}</Text>
      <View style={d.divider} />
      <View style={d.between}>
        <Text style={d.small}>
          Son güncelleme · {props.loadedAt === undefined ? "Sunucuya bağlanıyor" : clockTime(props.loadedAt)}
        </Text>
        <Text style={d.small}>{props.count} hareket</Text>
      </View>
      <Text style={d.body}>
        Yönetici tarafından tanımlanan bakiyeler, gönderi ödemeleri ve iadeler burada anında görünür.
      </Text>
      <Btn
        text={props.busy ? "Yenileniyor…" : "Bakiyeyi yenile"}
        secondary
        icon="refresh"
        disabled={props.busy}
        onPress={props.onRefresh}
      />
    </Card>
  );
}

/**
 * `value` is a finished text: sign, lira mark and unit are put on before it gets here.
 */
function Tile({ icon, iconColor, label, value }: { icon: string; iconColor?: string; label: string; value: string }) {
  return (
    <View style={[d.card, styles.tile]}>
      <View style={d.iconBox}>
        <Icon name={icon} size={20} color={iconColor} />
      </View>
      <Text style={d.small}>{label}</Text>
      <Text style={d.heading}>{value}</Text>
    </View>
  );
}

/**
 * Both totals are expected as zero or more, the way `totals` returns them, because the signs are
 * written here: 50 in and 25 out read "+₺50,00" and "−₺25,00".
 */
export function TotalTiles({ totalIn, totalOut }: { totalIn: number; totalOut: number }) {
  return (
    <View style={styles.tiles}>
      <Tile icon="plus" iconColor={palette.green} label="Toplam gelen" value={`+₺${money2(totalIn)}`} />
      <Tile icon="arrow" label="Toplam kullanılan" value={minusMoney(totalOut, money2)} />
    </View>
  );
}

function FigureLine({ label, value }: { label: string; value: string }) {
  return (
    <View style={d.between}>
      <Text style={d.body}>{label}</Text>
      <Text style={d.bold}>{value}</Text>
    </View>
  );
}

/**
 * Figures are printed as received, so net is not worked out here from gross and commission.
 * Commission arrives as a positive number and gets its minus from minusMoney: 200 shows as
 * "−₺200,00".
 */
export function EarningsCards({ figures }: { figures: CourierFigures }) {
  return (
    <>
      <View style={styles.tiles}>
        <Tile icon="check" label="Tamamlanan" value={`${formatNumber(figures.deliveries)} teslimat`} />
        <Tile icon="wallet" label="Net kazanç" value={`₺${money(figures.net)}`} />
      </View>
      <Card>
        <AccountHeading icon="wallet" title="Kazanç özeti" />
        <FigureLine label="Brüt teslimat" value={`₺${money(figures.gross)}`} />
        <FigureLine label="Hizmet komisyonu" value={minusMoney(figures.commission, money)} />
        <FigureLine label="Şirkete aktarılacak nakit" value={`₺${money(figures.cashToSettle)}`} />
        <FigureLine label="Ödenecek bakiye" value={`₺${money(figures.payable)}`} />
      </Card>
    </>
  );
}

/**
 * `amount` stays the raw typed text, so a half-finished entry such as "250," survives between key
 * presses. The card neither parses it nor checks the range, and `onTopUp` gets no argument: the
 * owner of the text has to run it through topUpAmount.
 */
export function TopUpCard(props: {
  enabled: boolean;
  amount: string;
  onAmount: (text: string) => void;
  busy: boolean;
  onTopUp: () => void;
}) {
  if (!props.enabled) {
    return (
      <Card>
        <View style={d.row}>
          <View style={d.iconBox}>
            <Icon name="shield" size={20} />
          </View>
          <Text style={[d.bold, styles.fill]}>Bakiye işlemleri güvende</Text>
        </View>
        <Text style={d.body}>
          Promosyon, yönetici tanımlaması ve iptal iadeleri otomatik kaydedilir. Kartla yükleme ödeme sağlayıcısı
          bağlandığında açılacak.
        </Text>
      </Card>
    );
  }
  return (
    <Card>
      <View style={d.row}>
        <View style={d.iconBox}>
          <Icon name="card" size={20} />
        </View>
        <View style={styles.fill}>
          <Text style={d.bold}>Kartla bakiye yükle</Text>
          <Text style={d.small}>Ödeme, lisanslı sağlayıcının güvenli sayfasında tamamlanır.</Text>
        </View>
      </View>
      <Input
        label="Yüklenecek tutar"
        value={props.amount}
        onChange={props.onAmount}
        placeholder="250"
        keyboardType="decimal-pad"
      />
      <Btn
        text={props.busy ? "Ödeme hazırlanıyor…" : "Güvenli ödemeye geç"}
        icon="lock"
        disabled={props.busy}
        onPress={props.onTopUp}
      />
    </Card>
  );
}

function MovementCard({ movement }: { movement: WalletTransaction }) {
  // Zero counts as money in, the same cut as in totals, shownMovements and signedAmount; a
  // different cut here would put the wrong icon beside the sign.
  const positive = movement.amount >= 0;
  // The note line is left out for the empty text that readWallet fills in when a note is missing.
  // For money out, `positive && styles.green` gives false, which React Native skips in a style
  // array.
  return (
    <Card>
      <View style={d.row}>
        <View style={[d.iconBox, positive ? styles.inBox : styles.outBox]}>
          <Icon name={positive ? "plus" : "arrow"} size={20} color={positive ? palette.green : palette.ink} />
        </View>
        <View style={styles.fill}>
          <Text style={d.bold}>{movementTitle(movement)}</Text>
          {movement.note ? <Text style={d.small}>{movement.note}</Text> : null}
          <Text style={d.small}>{movementTime(movement.created)}</Text>
        </View>
        <Text style={[d.bold, positive && styles.green]}>{signedAmount(movement.amount)}</Text>
      </View>
    </Card>
  );
}

/**
 * `movements` must already be narrowed by `filter`, for example through shownMovements; here the
 * filter only marks the chosen segment and words the empty notice. Rows are drawn whether or not
 * `busy` is set, so a reload need not blank the list.
 */
export function Movements(props: {
  courierView: boolean;
  movements: readonly WalletTransaction[];
  filter: WalletFilter;
  onFilter: (filter: WalletFilter) => void;
  busy: boolean;
}) {
  // The cast to WalletFilter holds because the segments offered are FILTERS itself. Rows are keyed
  // by id, so ids have to differ within the list.
  return (
    <>
      <AccountHeading icon="wallet" title={props.courierView ? "Cüzdan hareketleri" : "İşlem geçmişi"} />
      <Segments
        label="Hareket türü"
        items={FILTERS}
        value={props.filter}
        onChange={(item) => props.onFilter(item as WalletFilter)}
      />
      {props.movements.map((m) => (
        <MovementCard key={m.id} movement={m} />
      ))}
      {props.movements.length === 0 ? (
        <Empty
          title={emptyTitle(props.busy, props.filter)}
          body="Kampanya, yönetici bakiyesi, iade veya gönderi ödemelerin burada listelenecek."
          icon={
            <View style={[d.iconBox, styles.emptyBox]}>
              <Icon name="wallet" size={32} />
            </View>
          }
        />
      ) : null}
    </>
  );
}

/**
 * `tile` has flex 1 inside the row `tiles`, so two tiles share the width equally. `fill` takes the
 * width the icon and the amount leave over, so a long note wraps beside them. emptyBox has to
 * follow d.iconBox in its array for its size to win.
 */
const styles = StyleSheet.create({
  band: { backgroundColor: "#FFCE32", borderRadius: 18, padding: 20, gap: 6, alignItems: "center" },
  bandLine: { color: palette.ink },
  centred: { textAlign: "center" },
  tiles: { flexDirection: "row", gap: 12 },
  tile: { flex: 1, gap: 8 },
  fill: { flex: 1, gap: 2 },
  inBox: { backgroundColor: "#E6F4EC" },
  outBox: { backgroundColor: "#EEF0F3" },
  green: { color: palette.green },
  emptyBox: { width: 68, height: 68, borderRadius: 22 },
});
