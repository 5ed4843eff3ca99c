/*
 * Holds the wallet's rules apart from the drawing: reading server answers, checking a top-up, and
 * choosing sums and texts. An unknown answer goes through readAnswer with a stored schema and
 * comes out as a plain object or undefined; walletTotals and courierFigures accept undefined and
 * supply fallbacks, so a failed read still gives numbers to show. A bad top-up amount is returned
 * as an error text, whereas a bad checkout address throws. The functions keep no state and leave
 * their inputs unchanged.
 */
import { checkout, readAnswer, storedEarnings, storedTransaction, storedWallet } from "@veltora/contract/readers";

import type { EarningsReport, WalletSummary, WalletTransaction } from "../../services/api";
import type { Order } from "../../services/orders";
import { formatBalance, formatClock, formatLongDate } from "../../services/format";

/**
 * shownMovements and emptyTitle compare with these labels as plain strings, so a renamed label has
 * to change there too: the compiler would not object, and an unknown filter shows the whole list.
 */
export const FILTERS = ["Tümü", "Gelen", "Giden"] as const;
export type WalletFilter = (typeof FILTERS)[number];

export const AMOUNT_REFUSED = "100–50.000 TL arasında yükleme tutarı gir.";
export const CHECKOUT_REFUSED = "Güvenli ödeme sayfası açılamadı.";
/**
 * Both limits are themselves allowed. AMOUNT_REFUSED spells them out, so the text has to change
 * with the numbers.
 */
export const MIN_TOP_UP = 100;
export const MAX_TOP_UP = 50000;

const MINUS = "\u2212";

const KIND_TITLES: Readonly<Record<string, string>> = {
  admin_credit: "Yönetici tarafından tanımlandı",
  admin_debit: "Yönetici bakiye düzeltmesi",
  wallet_topup: "Kartla bakiye yükleme",
  order_payment: "Gönderi ödemesi",
  order_refund: "İptal edilen gönderi iadesi",
};

/**
 * The own-property test keeps inherited names such as "toString" from being taken for a title.
 */
export const movementTitle = (t: Pick<WalletTransaction, "kind" | "note">): string =>
  Object.prototype.hasOwnProperty.call(KIND_TITLES, t.kind) ? (KIND_TITLES[t.kind] as string) : t.note;

/** The server's wallet answer, checked: undefined when it is not a wallet at all. */
export function readWallet(value: unknown): WalletSummary | undefined {
  const wallet = readAnswer(storedWallet, value);
  if (!wallet) return undefined;
  const transactions: WalletTransaction[] = [];
  // An unreadable entry is skipped without failing the wallet. `index` is the position in the
  // server's list, so made-up ids differ from one another but can shift when that list changes.
  wallet.transactions.forEach((entry, index) => {
    const t = readAnswer(storedTransaction, entry);
    if (!t) return;
    transactions.push({
      id: t.id || `tx-${index}`,
      kind: t.kind ?? "",
      note: t.note ?? "",
      amount: t.amount,
      created: t.created ?? 0,
    });
  });
  const given = wallet.totals ? { totals: { totalIn: wallet.totals.totalIn, totalOut: wallet.totals.totalOut } } : {};
  return { balance: wallet.balance, topUpEnabled: wallet.topUpEnabled === true, transactions, ...given };
}

export type EarningsFigures = Partial<EarningsReport["summary"]>;

/** The earnings answer's figures; an answer without `summary` has none. */
export function readEarnings(value: unknown): EarningsFigures | undefined {
  const read = readAnswer(storedEarnings, value);
  if (!read) return undefined;
  const figures: EarningsFigures = {};
  for (const key of ["deliveries", "gross", "commission", "net", "payable", "cashToSettle"] as const) {
    const n = read.summary[key];
    // A reported 0 is kept; a key left out tells courierFigures to use its fallback.
    if (n !== undefined) figures[key] = n;
  }
  return figures;
}

/** The typed amount: first comma as the decimal point, blanks around ignored; anything else is no number. */
export function parseTopUpAmount(input: string): number | undefined {
  // "250,5" becomes "250.5". Only the first comma is replaced, so "1.000,50" turns into
  // "1.000.50", which the pattern refuses.
  const typed = input.trim().replace(",", ".");
  if (!/^(\d+\.?\d*|\.\d+)$/.test(typed)) return undefined;
  const amount = Number(typed);
  // A very long run of digits matches the pattern yet overflows to Infinity.
  return Number.isFinite(amount) ? amount : undefined;
}

/** The amount to send, or the message that refuses it. */
export function topUpAmount(input: string): { amount: number } | { error: string } {
  const amount = parseTopUpAmount(input);
  if (amount === undefined || amount < MIN_TOP_UP || amount > MAX_TOP_UP) return { error: AMOUNT_REFUSED };
  return { amount };
}

/** The checkout address of the payment answer, only when it is an absolute HTTPS address. */
export function checkoutAddress(answer: unknown): string {
  const value = readAnswer(checkout, answer)?.checkoutUrl;
  if (value === undefined) throw new Error(CHECKOUT_REFUSED);
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(CHECKOUT_REFUSED);
  }
  // Other schemes parse without an error too, so the scheme needs its own test.
  if (url.protocol !== "https:" || !url.hostname) throw new Error(CHECKOUT_REFUSED);
  return url.toString();
}

/** The server's totals over every movement; a server without them gets the sum of the listed ones. */
export function walletTotals(wallet: WalletSummary | undefined): { totalIn: number; totalOut: number } {
  return wallet?.totals ?? totals(wallet?.transactions ?? []);
}

export function totals(movements: readonly WalletTransaction[]): { totalIn: number; totalOut: number } {
  let totalIn = 0;
  let totalOut = 0;
  for (const m of movements) {
    if (m.amount >= 0) totalIn += m.amount;
    else totalOut += -m.amount;
  }
  return { totalIn, totalOut };
}

export function shownMovements(movements: readonly WalletTransaction[], filter: string): WalletTransaction[] {
  if (filter === "Gelen") return movements.filter((m) => m.amount >= 0);
  if (filter === "Giden") return movements.filter((m) => m.amount < 0);
  // A copy, so sorting the result does not reorder the wallet's own list.
  return [...movements];
}

export function emptyTitle(busy: boolean, filter: string): string {
  if (busy) return "İşlemler yükleniyor";
  if (filter === "Tümü") return "Henüz cüzdan hareketin yok";
  return `${filter} işlemi bulunamadı`;
}

/**
 * Outside the courier view, delivered orders count whoever carried them. Without the test for an
 * undefined `userId`, an order with no courier would match a signed-out user.
 */
export function deliveredOrders(orders: readonly Order[], courierView: boolean, userId?: string): Order[] {
  return orders.filter(
    (o) => o.status === "delivered" && (!courierView || (userId !== undefined && o.courierId === userId)),
  );
}

export type CourierFigures = {
  deliveries: number;
  net: number;
  gross: number;
  commission: number;
  cashToSettle: number;
  payable: number;
};

export function courierFigures(earnings: EarningsFigures | undefined, delivered: readonly Order[]): CourierFigures {
  // A price that is not finite counts as 0, since one NaN would spoil the whole sum.
  const fallbackGross = delivered.reduce((sum, o) => sum + (Number.isFinite(o.price) ? o.price : 0), 0);
  // `??` keeps a reported 0, but gross is tested for truth, so a gross of 0 gives way to the sum
  // of order prices. The other money figures have no order-based fallback and become 0.
  return {
    deliveries: earnings?.deliveries ?? delivered.length,
    net: earnings?.net ?? 0,
    gross: earnings?.gross ? earnings.gross : fallbackGross,
    commission: earnings?.commission ?? 0,
    cashToSettle: earnings?.cashToSettle ?? 0,
    payable: earnings?.payable ?? 0,
  };
}

/** "1.234,50": balances, totals and movements. */
export const money2 = formatBalance;
/** Courier figures are money too: kuruş shown. */
export const money = formatBalance;

/** "+₺12,00" for money in (zero too), "−₺12,00" for money out. */
export function signedAmount(amount: number): string {
  return `${amount >= 0 ? "+" : MINUS}₺${money2(Math.abs(amount))}`;
}
/**
 * The minus is written even for 0, giving "−₺0,00", where signedAmount puts a plus.
 */
export const minusMoney = (value: number, format: (n: number) => string): string =>
  `${MINUS}₺${format(Math.abs(value))}`;

export const clockTime = formatClock;

/** "05 Ocak 2026 · 14:05" */
export const movementTime = (time: number): string => `${formatLongDate(time)} · ${clockTime(time)}`;
