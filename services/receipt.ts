// The receipt of a delivered shipment: what was carried, where, for how much, paid how and by whom.
import { formatLongDateTime, formatMoney } from "./format";
import { addressLabel, type Order } from "./orders";

export type ReceiptLine = { label: string; value: string; discount?: boolean };

const PAYMENT_NAMES: Record<string, string> = { cash: "Nakit", wallet: "Cüzdan" };

/** The receipt, line by line: the base before the discount, the discount, the total that was paid. */
export function receiptLines(order: Order): ReceiptLine[] {
  const discount = order.discount ?? 0;
  const lines: ReceiptLine[] = [
    { label: "Gönderi numarası", value: order.shortCode ?? order.id },
    { label: "Teslim zamanı", value: formatLongDateTime(order.completedAt ?? order.createdAt) },
    { label: "Alış adresi", value: addressLabel(order, "from") },
    { label: "Teslimat adresi", value: addressLabel(order, "to") },
    { label: "Araç ve paket", value: `${order.vehicle === "car" ? "Arabalı kurye" : "Moto kurye"} · ${order.size}` },
    { label: "Temel ücret", value: formatMoney(order.price + discount) },
  ];
  if (discount > 0)
    lines.push({
      label: order.promotion ?? "Kampanya indirimi",
      value: `\u2212${formatMoney(discount)}`,
      discount: true,
    });
  lines.push(
    { label: "Toplam", value: formatMoney(order.price) },
    { label: "Ödeme yöntemi", value: PAYMENT_NAMES[order.payment] ?? order.payment },
    { label: "Ödeyen", value: order.payment === "wallet" || order.payer !== "recipient" ? "Gönderici" : "Alıcı" },
  );
  return lines;
}

/** The receipt as plain text for the share sheet. */
export const receiptText = (order: Order): string =>
  ["Veltora Kurye · Makbuz", ...receiptLines(order).map((line) => `${line.label}: ${line.value}`)].join("\n");
