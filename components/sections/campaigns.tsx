/*
 * Draws the campaign cards, each with a button that opens the booking page, and a fixed card of
 * conditions below them. The catalogue is fetched once on mount. It feeds one memo together with
 * the orders, the user id and the clock, so the cards are worked out again when any of these
 * changes. A card reports only whether it is a wallet one, and the screen turns that into a route.
 */
import { useRouter } from "expo-router";
import { useEffect, useMemo, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { CAMPAIGN_CLOCK_MS, campaignCards, type CampaignCard, type CatalogueInput } from "../../services/campaigns";
import { useLive } from "../../services/live";
import { getLiveCatalog } from "../../services/server";
import { useOrders } from "../../services/list-queries";
import { Icon } from "../icons";
import { Btn, Card, d, Tag } from "../kit";
import type { SectionProps } from "./types";

const GOLD = "#B88711";

/**
 * A rate of 20 is drawn as "%20", the Turkish order. An inactive card keeps its text, but its
 * button is disabled and cannot start a booking.
 */
function CampaignCardView({
  card,
  primary,
  onBook,
}: {
  card: CampaignCard;
  primary: boolean;
  onBook: (wallet: boolean) => void;
}) {
  return (
    <Card>
      <View style={d.row}>
        <Text style={styles.rate}>{`%${card.rate}`}</Text>
        <View style={styles.fill}>
          <Text style={d.heading} role="heading" aria-level={2}>
            {card.title}
          </Text>
          {card.description ? <Text style={d.small}>{card.description}</Text> : null}
        </View>
      </View>
      <View style={d.divider} />
      <Text style={d.small}>{card.note}</Text>
      <Btn
        text={card.wallet ? "Cüzdanla gönder" : "Gönderi oluştur"}
        secondary={!primary}
        disabled={!card.active}
        onPress={() => onBook(card.wallet)}
      />
    </Card>
  );
}

export function CampaignsScreen(_props: SectionProps) {
  const router = useRouter();
  const orders = useOrders();
  const [now, setNow] = useState(() => Date.now());
  const [catalogue, setCatalogue] = useState<Partial<CatalogueInput>>({});

  // `alive` stops an answer that arrives after unmount from setting state. A failed fetch leaves
  // the catalogue as the empty object it started as, and the clock runs without waiting for the
  // fetch.
  useEffect(() => {
    let alive = true;
    getLiveCatalog()
      .then((answer) => {
        if (alive) setCatalogue({ campaigns: answer.campaigns, promotions: answer.promotions });
      })
      .catch(() => undefined);
    // Each tick changes `now`, a dependency of the memo below; without it the cards would keep
    // their first state until the catalogue, the orders or the user changed.
    const clock = setInterval(() => setNow(Date.now()), CAMPAIGN_CLOCK_MS);
    return () => {
      alive = false;
      clearInterval(clock);
    };
  }, []);

  const userId = useLive().user?.id;
  const cards = useMemo(() => campaignCards(catalogue, orders, userId, now), [catalogue, orders, userId, now]);
  const book = (wallet: boolean) =>
    router.push(wallet ? { pathname: "/book", params: { payment: "wallet" } } : "/book");

  return (
    <>
      {cards.map((card, index) => (
        <CampaignCardView key={card.key} card={card} primary={index === 0} onBook={book} />
      ))}
      <Card>
        <View style={d.row}>
          <Icon name="help" size={22} />
          <Text style={d.bold}>Kampanya koşulları</Text>
        </View>
        <Text style={d.small}>
          İndirimler birleştirilmez; siparişe uygun en yüksek oran otomatik uygulanır. İptal edilen ilk gönderi, ilk
          gönderi hakkını tüketmez.
        </Text>
        <Tag text="Canlı kampanyalar" green />
        <Text style={d.small}>Kampanya tarihleri ve ödeme koşulları yönetim panelinden belirlenir.</Text>
      </Card>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, gap: 4 },
  rate: { fontSize: 30, fontWeight: "800", color: GOLD, minWidth: 74 },
});
