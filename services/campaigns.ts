import { readAnswer, storedCampaign, storedCatalogue } from "@veltora/contract/readers";

import type { Order } from "./orders";

export type CampaignCard = {
  key: string;
  /**
   * A percentage from 0 to 100, both included.
   */
  rate: number;
  title: string;
  description: string;
  note: string;
  /**
   * True when the discount is meant for wallet payments; cash campaigns and those for all methods
   * have false.
   */
  wallet: boolean;
  active: boolean;
};

export const CAMPAIGN_CLOCK_MS = 30000;
const TURKEY_OFFSET_MS = 3 * 60 * 60 * 1000;

/** Whether a moment falls on a Monday in Turkey, which keeps UTC+3 all year. */
export function mondayInTurkey(time: number): boolean {
  // The moment is shifted by 3 hours and then read with a UTC getter, so the phone's own time zone
  // has no effect. Day 1 is Monday.
  return new Date(time + TURKEY_OFFSET_MS).getUTCDay() === 1;
}

/**
 * The server's rule: the first-wallet discount stays until the customer's own first wallet order that was not
 * cancelled. A cash order, a cancelled one and a pool job of someone else leave it unused.
 */
export const firstShipmentUsed = (
  orders: readonly Pick<Order, "status" | "payment" | "customerId">[],
  userId: string | undefined,
): boolean =>
  orders.some(
    (o) => o.customerId === userId && userId !== undefined && o.payment === "wallet" && o.status !== "cancelled",
  );

/** "23.12.2026": the date in Turkish time, in Turkish numeric form. */
export function campaignStartDate(time: number): string {
  // Uses the same shift as mondayInTurkey, so the getters below must stay the UTC ones; a local
  // getter would add the phone's offset on top.
  const t = new Date(time + TURKEY_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(t.getUTCDate())}.${two(t.getUTCMonth() + 1)}.${t.getUTCFullYear()}`;
}

const text = (value: string | undefined): string => value?.trim() ?? "";

const PAYMENT_PHRASE: Record<string, string> = { wallet: "Cüzdan ödemelerinde", cash: "Nakit ödemelerde" };

export type CatalogueInput = { campaigns: unknown; promotions: unknown };

/**
 * The cards of the campaigns screen, from a catalogue read loosely: a promotion or campaign with
 * wrong fields falls back to the built-in value where there is one, and a campaign without a title
 * or a rate between 0 and 100 is left out rather than shown wrong.
 */
export function campaignCards(
  catalogue: Partial<CatalogueInput>,
  orders: readonly Pick<Order, "status" | "payment" | "customerId">[],
  userId: string | undefined,
  now: number,
): CampaignCard[] {
  const used = firstShipmentUsed(orders, userId);
  const read = readAnswer(storedCatalogue, catalogue) ?? {};
  const first = read.promotions?.firstWallet ?? {};
  const monday = read.promotions?.monday ?? {};
  const cards: CampaignCard[] = [];

  if (first.enabled !== false) {
    const percent = first.percent ?? 30;
    cards.push({
      key: "first-wallet",
      rate: percent,
      title: text(first.title) || "İlk gönderin",
      description: text(first.description) || `İlk gönderini cüzdanla öde, %${percent} indirim kazan.`,
      note: used ? "İlk gönderi hakkın kullanıldı." : "İlk gönderi hakkın kullanılabilir.",
      wallet: true,
      active: !used,
    });
  }

  if (monday.enabled !== false) {
    const percent = monday.percent ?? 20;
    cards.push({
      key: "monday",
      rate: percent,
      title: text(monday.title) || "Pazartesi indirimi",
      description: text(monday.description) || `Her pazartesi tüm ödeme yöntemlerinde %${percent} indirim.`,
      note: mondayInTurkey(now) ? "Bugün geçerli." : "Türkiye saatiyle pazartesi günleri geçerli.",
      wallet: false,
      active: true,
    });
  }

  const keys = new Set(cards.map((c) => c.key));
  // Each entry keeps its place, so that a key made from it stays the same when a neighbour is dropped.
  (read.campaigns ?? []).forEach((entry, index) => {
    const campaign = readAnswer(storedCampaign, entry);
    if (!campaign) return;
    const percent = campaign.percent;
    const title = text(campaign.title);
    if (!title) return;
    const { startsAt, endsAt } = campaign;
    const notStarted = startsAt !== undefined && now < startsAt;
    const ended = endsAt !== undefined && now > endsAt;
    const firstUsed = campaign.condition === "first_order" && used;
    const payment = campaign.payment ?? "";
    let note: string;
    if (ended) note = "Kampanya sona erdi.";
    else if (notStarted) note = `${campaignStartDate(startsAt)} tarihinde başlayacak.`;
    else if (firstUsed) note = "İlk gönderi hakkın kullanıldı.";
    else note = `${PAYMENT_PHRASE[payment] ?? "Tüm ödeme yöntemlerinde"} otomatik uygulanır.`;
    const id = text(campaign.id);
    const key = id && !keys.has(`campaign-${id}`) ? `campaign-${id}` : `campaign-at-${index}`;
    keys.add(key);
    cards.push({
      key,
      rate: percent,
      title,
      description: text(campaign.description),
      note,
      wallet: payment === "wallet",
      active: !notStarted && !ended && !firstUsed,
    });
  });
  return cards;
}
