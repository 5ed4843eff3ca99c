/*
 * Books a delivery in two steps: the server first prices the route, then the order is created with
 * that quote. All entries sit in one `booking` object, and changes to it go through `reprice` or
 * `edit`, depending on whether they affect the price. The button that creates the order is
 * rendered only while a quote is held, so a change of address, vehicle or size sends the user back
 * to calculating. After a successful creation the owner is told through `onCreated` and decides
 * what to show next.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { LiveUser, RouteQuote } from "../../services/api";
import {
  pilotOrderBody,
  pilotPrice,
  pilotQuoteBody,
  pilotSizeFor,
  pilotSizes,
  readPilotQuote,
  type PilotBooking,
} from "../../services/live-pilot";
import type { AddressRef, Vehicle } from "../../services/orders";
import { liveApi, type LiveSession, messageOf } from "../../services/server";
import { AddressPicker } from "../address-picker";
import { Icon } from "../icons";
import { Btn, Card, Chips, d, Input, palette, Segments, Tag } from "../kit";
import { showAlert } from "../../services/dialog";
import { SectionError as AlertLine } from "../sections/error-line";

/**
 * `user` only fills in the sender; `onCreated` is called after the server has accepted an order,
 * not when a quote arrives.
 */
type Props = { session: LiveSession; user: LiveUser; onCreated: () => void };
type Side = "pickup" | "dropoff";

/**
 * Turns the segment labels back into vehicle values; a label changed in the segments must change
 * here too.
 */
const VEHICLES: Record<string, Vehicle> = { "Moto kurye": "moto", "Arabalı kurye": "car" };
const SIDE_TITLE: Record<Side, string> = { pickup: "Alış adresi", dropoff: "Teslimat adresi" };
/**
 * For an answer that arrived but that `readPilotQuote` could not use, as opposed to a failed
 * request, which shows its own message.
 */
const QUOTE_UNREADABLE = "Sunucunun fiyat teklifi okunamadı. Tekrar hesapla.";

export function PilotNewTab({ session, user, onCreated }: Props) {
  // Read from `user` once, on the first render, so the console's regular refreshes do not
  // overwrite what has been typed. The two addresses are absent until they are picked.
  const [booking, setBooking] = useState<PilotBooking>(() => ({
    vehicle: "moto",
    size: "Küçük paket",
    sender: user.name,
    senderPhone: user.phone,
    recipient: "",
    phone: "",
    note: "",
    payer: "sender",
  }));
  const [quote, setQuote] = useState<RouteQuote>();
  // The side whose address is being chosen; undefined keeps the picker closed.
  const [picking, setPicking] = useState<Side>();
  const [error, setError] = useState("");
  // One value for both requests, so that either of them disables both buttons while its name
  // decides which button shows the progress text.
  const [busy, setBusy] = useState<"quote" | "create">();

  // Whatever changes the route or the price makes the held quote stale.
  const reprice = (change: Partial<PilotBooking>) => {
    // Merges into the latest state, so two changes in quick succession do not undo each other.
    setBooking((current) => ({ ...current, ...change }));
    setQuote(undefined);
    setError("");
  };
  // For names, phones, note and payer, which leave the quote standing. An error also stays visible
  // until the next calculation, creation or repricing.
  const edit = (change: Partial<PilotBooking>) => setBooking((current) => ({ ...current, ...change }));

  // Asks the server for a price. The old quote goes first, so a failed calculation cannot leave an
  // earlier price on screen with its create button.
  const calculate = async () => {
    setQuote(undefined);
    setError("");
    const prepared = pilotQuoteBody(booking);
    // An incomplete booking stops here, before `busy` is set, so there is nothing to unlock.
    if ("error" in prepared) return setError(prepared.error);
    setBusy("quote");
    try {
      // The answer is checked before use: one that cannot be read leaves the quote empty and shows
      // a message, so no create button appears.
      const answer = readPilotQuote(await liveApi(session, "/route-quote", prepared.body));
      if (answer) setQuote(answer);
      else setError(QUOTE_UNREADABLE);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(undefined);
    }
  };

  // Sends the order. The body is prepared from the current booking and the held quote together,
  // because details may have been edited since the price was calculated.
  const create = async () => {
    const prepared = pilotOrderBody(booking, quote);
    if ("error" in prepared) return setError(prepared.error);
    setError("");
    setBusy("create");
    try {
      await liveApi(session, "/route-orders", prepared.body);
      // Unlocked before `onCreated`, since the owner may remove this tab in that call; the console
      // does so by switching to the orders.
      setBusy(undefined);
      showCreated();
      onCreated();
    } catch (failure) {
      setBusy(undefined);
      // The quote and the entries are kept, so the user can press the button again without filling
      // in the form anew.
      setError(messageOf(failure));
    }
  };

  return (
    <View style={styles.column}>
      <Card>
        <Text style={d.heading} role="heading" aria-level={2}>
          Teslimat rotası
        </Text>
        {(["pickup", "dropoff"] as const).map((side) => (
          <AddressRow key={side} title={SIDE_TITLE[side]} address={booking[side]} onPress={() => setPicking(side)} />
        ))}
      </Card>
      <Btn
        text={busy === "quote" ? "Rota hesaplanıyor…" : "Gerçek rota ve fiyatı hesapla"}
        disabled={busy !== undefined}
        onPress={() => void calculate()}
      />
      <Card>
        <Text style={d.heading} role="heading" aria-level={2}>
          Gönderi türü
        </Text>
        <Segments
          label="Gönderi türü"
          items={["Moto kurye", "Arabalı kurye"]}
          value={booking.vehicle === "car" ? "Arabalı kurye" : "Moto kurye"}
          onChange={(item) => {
            // Sizes depend on the vehicle, so both change in one step, with `pilotSizeFor`
            // choosing the size from the new vehicle and the current size. An unknown label counts
            // as `moto`.
            const vehicle = VEHICLES[item] ?? "moto";
            reprice({ vehicle, size: pilotSizeFor(vehicle, booking.size) });
          }}
        />
        <Chips
          label="Paket boyutu"
          items={pilotSizes(booking.vehicle)}
          value={booking.size}
          onChange={(size) => reprice({ size })}
        />
      </Card>
      <Card>
        <Text style={d.heading} role="heading" aria-level={2}>
          Teslimat bilgileri
        </Text>
        <Input
          label="Gönderici adı soyadı"
          value={booking.sender}
          onChange={(sender) => edit({ sender })}
          placeholder="Ad soyad"
        />
        <Input
          label="Gönderici telefonu"
          value={booking.senderPhone}
          onChange={(senderPhone) => edit({ senderPhone })}
          placeholder="05xx xxx xx xx"
          numeric
        />
        <Input
          label="Alıcı adı soyadı"
          value={booking.recipient}
          onChange={(recipient) => edit({ recipient })}
          placeholder="Ad soyad"
        />
        <Input
          label="Alıcı telefonu"
          value={booking.phone}
          onChange={(phone) => edit({ phone })}
          placeholder="05xx xxx xx xx"
          numeric
        />
        <Input
          label="Kurye notu (isteğe bağlı)"
          value={booking.note}
          onChange={(note) => edit({ note })}
          placeholder="Kat, teslimat notu vb."
          multiline
        />
        <Segments
          label="Ücreti kim öder"
          items={["Gönderici öder", "Alıcı öder"]}
          value={booking.payer === "recipient" ? "Alıcı öder" : "Gönderici öder"}
          onChange={(item) => edit({ payer: item === "Alıcı öder" ? "recipient" : "sender" })}
        />
      </Card>
      {quote ? (
        <Card>
          <Tag text="SUNUCUDA HESAPLANDI" green />
          <Text style={d.label}>Tahmini rota</Text>
          <Text style={d.body}>{`${quote.route.distanceKm} km · ${quote.route.minutes} dk`}</Text>
          <Text style={d.title}>{pilotPrice(quote.route.total)}</Text>
          <Text style={d.body}>Teklif 10 dakika geçerlidir. Oluştururken ücret sunucuda tekrar doğrulanır.</Text>
          <Btn
            text={busy === "create" ? "Gönderi oluşturuluyor…" : "Gönderiyi oluştur"}
            disabled={busy !== undefined}
            onPress={() => void create()}
          />
        </Card>
      ) : null}
      <AlertLine text={error} />
      {picking ? (
        <AddressPicker
          title={SIDE_TITLE[picking]}
          initial={booking[picking] ?? { label: "" }}
          onClose={() => setPicking(undefined)}
          onSelect={(address: AddressRef) => {
            // `picking` names the booking field to fill: with "dropoff" the address lands in
            // `booking.dropoff`. A new address changes the route, hence `reprice` and not `edit`;
            // the picker closes afterwards.
            reprice({ [picking]: address });
            setPicking(undefined);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * One tappable line per side of the route. An empty label shows the same prompt as a missing
 * address, and long addresses are cut after two lines.
 */
function AddressRow({ title, address, onPress }: { title: string; address?: AddressRef; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={styles.address}>
      <Icon name="pin" size={20} color={palette.ink} />
      <View style={styles.grow}>
        <Text style={d.label}>{title}</Text>
        <Text style={d.body} numberOfLines={2}>
          {address?.label || "Haritadan seç"}
        </Text>
      </View>
      <Icon name="arrow" size={18} color={palette.muted} />
    </Pressable>
  );
}

function showCreated() {
  showAlert("Gönderi oluşturuldu", "Kurye bekleyen gönderin canlı listeye eklendi.");
}

const styles = StyleSheet.create({
  column: { gap: 14 },
  grow: { flex: 1, gap: 2 },
  address: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 8 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  chip: {
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: "#FFFFFF",
  },
  chipOn: { borderColor: palette.ink, backgroundColor: palette.yellow },
});
