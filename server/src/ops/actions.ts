// What an operator changes, each step with its audit entry in the same transaction.
import * as admin from "../admin.ts";
import type { Context, StoredOrder } from "../context.ts";
import { HISTORY_KEPT } from "../orders/steps.ts";
import { HttpError, newId } from "../util.ts";
import { reassignHeld as giveHeldOn, returnHeldToSender } from "../held.ts";
import { audit, campaigns, couriers, orders, type CampaignRecord, type SubjectKind } from "../repos/console.ts";

/**
 * Who acts: the name goes into the audit entry, and the role is what requireAdmin looks at.
 */
export type Actor = { name: string; role: "operator" | "admin" | "machine" };

const REASON_MIN = 3;
const REASON_MAX = 500;

/**
 * Cleans a mandatory text and returns it trimmed. Length is measured after trimming, so " ok "
 * counts as 2 and is refused, while 3 and 500 both pass. A value that is not a string becomes
 * empty and gets the same 400. `what` is the subject of the error message.
 */
export function reason(text: unknown, what = "Nedeni"): string {
  const clean = typeof text === "string" ? text.trim() : "";
  if (clean.length < REASON_MIN || clean.length > REASON_MAX)
    throw new HttpError(400, `${what} ${REASON_MIN}–${REASON_MAX} karakter olmalı.`);
  return clean;
}

/**
 * The optional counterpart of reason: an empty or non-string value gives "", and only the upper
 * limit is enforced.
 */
function note(text: unknown): string {
  const clean = typeof text === "string" ? text.trim() : "";
  if (clean.length > REASON_MAX) throw new HttpError(400, `Not en fazla ${REASON_MAX} karakter olabilir.`);
  return clean;
}

/**
 * Refuses just the "operator" role, so "machine" passes like "admin", and so would a role added to
 * Actor later.
 */
export function requireAdmin(actor: Actor): void {
  if (actor.role === "operator") throw new HttpError(403, "Bu işlem için yönetici rolü gerekli.");
}

/**
 * The actions here call this inside their ctx.tx, after the change, so that a change and its audit
 * entry are kept or lost together; a new action should do the same. recordMachine is the
 * exception.
 */
async function record(
  ctx: Context,
  actor: Actor,
  action: string,
  kind: SubjectKind,
  id: string,
  change: string,
  why = "",
): Promise<void> {
  await audit.record(ctx, { actor: actor.name, action, subject_kind: kind, subject_id: id, change, reason: why });
}

/** The command line's actions, in the audit as the machine's operator. */
export function machineActor(): Actor {
  // `||` rather than `??`, so that an empty variable also falls through to the next choice.
  const who = process.env.USER || process.env.USERNAME || "?";
  return { name: `Makine operatörü (${who})`, role: "machine" };
}

export async function reviewCourier(
  ctx: Context,
  actor: Actor,
  who: string,
  approve: boolean,
  text: unknown,
): Promise<string> {
  // An approval may carry a note, but a refusal needs a reason. The text is checked before the
  // transaction opens, so bad input is refused without touching the database.
  const why = approve ? note(text) : reason(text, "Ret nedeni");
  const user = await admin.findUser(ctx, who);
  return await ctx.tx(async () => {
    const result = await admin.reviewCourier(ctx, user.id, approve, why);
    await record(ctx, actor, approve ? "Kurye onaylandı" : "Kurye reddedildi", "courier", user.id, result, why);
    return result;
  });
}

export async function reviewDocument(
  ctx: Context,
  actor: Actor,
  who: string,
  kind: string,
  approve: boolean,
  text: unknown,
): Promise<string> {
  // Same rule as for reviewCourier: optional note on approval, mandatory reason on refusal.
  const why = approve ? note(text) : reason(text, "Ret nedeni");
  const user = await admin.findUser(ctx, who);
  return await ctx.tx(async () => {
    const result = await admin.reviewDocument(ctx, user.id, kind, approve, why);
    await record(ctx, actor, approve ? "Belge onaylandı" : "Belge reddedildi", "courier", user.id, result, why);
    return result;
  });
}

/**
 * Appends to the order in memory only; the caller has to save it. Past HISTORY_KEPT entries the
 * cut starts at index 1, so the first entry stays and the oldest after it go: if the limit were
 * 50, a 51st entry would push out the one at index 1.
 */
function historyPush(ctx: Context, order: StoredOrder, status: string, why: string): void {
  order.history.push({ status, at: ctx.now(), reason: why });
  if (order.history.length > HISTORY_KEPT) order.history.splice(1, order.history.length - HISTORY_KEPT);
}

async function orderOf(ctx: Context, id: string): Promise<StoredOrder> {
  const order = await ctx.orders.get(id);
  if (!order) throw new HttpError(404, "Gönderi bulunamadı.");
  return order;
}

/**
 * The short name used in messages and audit texts: the short code, or the first 8 characters of
 * the id when there is none.
 */
const label = (order: StoredOrder) => order.shortCode ?? order.id.slice(0, 8);

/**
 * An order stopped by the operations team. A parcel already in a courier's hands is not cancelled:
 * it has to come back to the sender first. What the customer paid from the wallet for this order
 * and has not had back is refunded, once.
 */
export async function cancelOrder(ctx: Context, actor: Actor, orderId: string, text: unknown): Promise<string> {
  const why = reason(text, "İptal nedeni");
  return await ctx.tx(async () => {
    // Read inside the transaction, so that the status checks and the save below belong to the same
    // unit of work.
    const order = await orderOf(ctx, orderId);
    if (order.status === "cancelled") throw new HttpError(409, "Bu gönderi zaten iptal edildi.");
    if (order.status === "delivered" || order.status === "failed")
      throw new HttpError(409, "Kapanmış bir gönderi iptal edilemez.");
    if (order.status === "picked")
      throw new HttpError(409, "Paket kuryenin elinde ya da emanette; iptal yerine göndericiye iade edilmeli.");
    // The order keeps its courierId after the cancel; here it only decides whether there is a
    // courier to tell.
    const courierId = order.courierId;
    order.status = "cancelled";
    order.cancelReason = why;
    historyPush(ctx, order, "cancelled", why);
    await ctx.orders.save(order);
    // The amount is in hundredths, hence the division by 100 for the wallet entry and the text:
    // 12550 becomes 125.5 in the wallet and "125,50 TL" in the message. Refunding what is
    // outstanding rather than the order's price keeps an earlier refund from being paid twice.
    const outstanding = await orders.walletOutstanding(ctx, order.customerId, order.id);
    let refund = "";
    if (order.payment === "wallet" && outstanding > 0) {
      await ctx.wallet.entry(
        order.customerId,
        "order_refund",
        `İptal iadesi #${label(order)}`,
        outstanding / 100,
        order.id,
      );
      refund = `, ${(outstanding / 100).toLocaleString("tr-TR", { minimumFractionDigits: 2 })} TL cüzdana iade edildi`;
    }
    // The operator's reason is shown word for word to the customer, and to the courier below, so
    // it is not an internal note.
    await ctx.notifications.notify(
      order.customerId,
      "order",
      "Gönderin iptal edildi",
      `Operasyon ekibi: ${why}`,
      order.id,
    );
    if (courierId)
      await ctx.notifications.notify(courierId, "order", "İş iptal edildi", `Operasyon ekibi: ${why}`, order.id);
    const change = `${label(order)} iptal edildi${refund}`;
    await record(ctx, actor, "Gönderi iptal edildi", "order", order.id, change, why);
    return change;
  });
}

/**
 * A job not yet picked up handed to another approved courier on duty with the same vehicle; the
 * one taken off it is told. A picked-up parcel moves by the held-parcel steps, not here.
 */
export async function reassignOrder(
  ctx: Context,
  actor: Actor,
  orderId: string,
  courierId: string,
  text: unknown,
): Promise<string> {
  const why = reason(text, "Yeniden atama nedeni");
  return await ctx.tx(async () => {
    const order = await orderOf(ctx, orderId);
    // "waiting" is an order still in the pool, with no courier to take it from; "accepted" is one
    // whose courier has not collected the parcel yet.
    if (order.status !== "accepted" && order.status !== "waiting")
      throw new HttpError(409, "Yalnızca havuzdaki ya da kuryenin henüz almadığı bir iş yeniden atanabilir.");
    const next = await couriers.one(ctx, courierId);
    // An unknown courier, one not approved and one off duty share a single message.
    if (!next || !next.approved || !next.online) throw new HttpError(409, "Seçilen kurye onaylı ve mesaide değil.");
    if (next.vehicle !== order.vehicle) throw new HttpError(409, "Seçilen kuryenin aracı bu gönderiye uymuyor.");
    if (next.user_id === order.courierId) throw new HttpError(409, "Gönderi zaten bu kuryede.");
    const running = await couriers.runningJobs(ctx, next.user_id);
    // The new job is not in the count yet, so reaching the limit is already too many: with a limit
    // of 3, a courier with 2 jobs may take this one and a courier with 3 may not.
    if (running >= ctx.settings.courierJobsUnderWay)
      throw new HttpError(409, `${next.name} zaten en fazla işi taşıyor (${ctx.settings.courierJobsUnderWay}).`);
    // Taken before courierId is overwritten below; otherwise the notice about losing the job would
    // go to the new courier.
    const previous = order.courierId;
    order.status = "accepted";
    order.courierId = next.user_id;
    order.courierName = next.name;
    // Proof photos belong to the courier who took them, so the new one starts without any.
    delete order.pickupProof;
    delete order.deliveryProof;
    historyPush(ctx, order, "accepted", why);
    await ctx.orders.save(order);
    if (previous)
      await ctx.notifications.notify(
        previous,
        "order",
        "İş başka kuryeye verildi",
        `Operasyon ekibi: ${why}`,
        order.id,
      );
    await ctx.notifications.notify(
      next.user_id,
      "order",
      "Sana yeni bir iş atandı",
      `${order.pickupAddress} → ${order.dropoffAddress}`,
      order.id,
    );
    await ctx.notifications.notify(
      order.customerId,
      "order",
      "Kurye yola çıktı",
      `${next.name} gönderini almak için yolda.`,
      order.id,
    );
    const change = `${label(order)} ${next.name} adlı kuryeye atandı`;
    await record(ctx, actor, "Gönderi yeniden atandı", "order", order.id, change, why);
    return change;
  });
}

/** The held-parcel steps of the order rules, under the operator's name and in the audit. */
export async function reassignHeld(
  ctx: Context,
  actor: Actor,
  orderId: string,
  courierId: string,
  text: unknown,
): Promise<string> {
  // This text is not a reason but the place where the new courier collects the parcel. It borrows
  // the same length check, is passed on to that courier, and fills the reason column of the audit
  // entry.
  const where = reason(text, "Paketin alınacağı yer");
  return await ctx.tx(async () => {
    // giveHeldOn opens ctx.tx itself, so this call nests one transaction inside another. It also
    // makes the checks on the parcel and the courier, which is why none are repeated here.
    const change = await giveHeldOn(ctx, orderId, courierId, where, actor.name);
    await record(ctx, actor, "Emanetteki paket yeniden atandı", "order", orderId, change, where);
    return change;
  });
}

export async function returnHeld(ctx: Context, actor: Actor, orderId: string, text: unknown): Promise<string> {
  // returnHeldToSender stores this text as the cancel reason and sends it to the customer, so it
  // should be worded for them.
  const why = reason(text, "İade nedeni");
  return await ctx.tx(async () => {
    const change = await returnHeldToSender(ctx, orderId, why, actor.name);
    await record(ctx, actor, "Paket göndericiye iade edildi", "order", orderId, change, why);
    return change;
  });
}

export async function answerTicket(
  ctx: Context,
  actor: Actor,
  ticketId: string,
  body: unknown,
  close: boolean,
): Promise<string> {
  const text = typeof body === "string" ? body.trim() : "";
  // Closing may go without a text, but an answer that leaves the ticket open needs one.
  if (!close && !text) throw new HttpError(400, "Yanıtı yaz.");
  if (text.length > 4000) throw new HttpError(400, "Yanıt en fazla 4.000 karakter olabilir.");
  return await ctx.tx(async () => {
    const result = await admin.answerTicket(ctx, ticketId, text, close);
    await record(
      ctx,
      actor,
      close ? "Destek talebi kapatıldı" : "Destek talebi yanıtlandı",
      "ticket",
      ticketId,
      result,
      text,
    );
    return result;
  });
}

export async function adjustWallet(
  ctx: Context,
  actor: Actor,
  who: string,
  amountText: unknown,
  credit: boolean,
  text: unknown,
) {
  // The role is checked before the input is parsed or the user looked up, so an operator learns
  // nothing about either from the error.
  requireAdmin(actor);
  const why = reason(text, "Düzeltme nedeni");
  const amount = admin.parseAmount(typeof amountText === "string" ? amountText : "");
  const user = await admin.findUser(ctx, who);
  return await ctx.tx(async () => {
    // The direction comes from `credit`, not from a sign typed by the operator: a parsed amount of
    // 50 is posted as 50 when credit is true and as -50 when it is false.
    const result = await admin.adjustWallet(ctx, user.id, credit ? amount : -amount, why);
    await record(ctx, actor, credit ? "Cüzdana yükleme" : "Cüzdandan düşüm", "user", user.id, result, why);
    return result;
  });
}

export async function createCampaign(ctx: Context, actor: Actor, input: Omit<CampaignRecord, "id">): Promise<string> {
  requireAdmin(actor);
  const title = input.title.trim();
  const description = input.description.trim();
  if (!title || title.length > 120) throw new HttpError(400, "Kampanya başlığı 1–120 karakter olmalı.");
  if (description.length > 500) throw new HttpError(400, "Açıklama en fazla 500 karakter olabilir.");
  // isInteger also turns away NaN, fractions such as 12.5 and numbers sent as strings; 1 and 100
  // are both allowed.
  if (!Number.isInteger(input.percent) || input.percent < 1 || input.percent > 100)
    throw new HttpError(400, "İndirim yüzdesi 1 ile 100 arasında bir tam sayı olmalı.");
  // The trimmed fields come after the spread so that they replace the raw ones. The trailing
  // underscore keeps the name from hiding the record function called below.
  const record_: CampaignRecord = { ...input, title, description, id: newId() };
  return await ctx.tx(async () => {
    // Only kept as a draft; it goes live through setCampaignPublished.
    await campaigns.keep(ctx, record_);
    const change = `Kampanya taslağı: ${title} (%${input.percent})`;
    await record(ctx, actor, "Kampanya oluşturuldu", "campaign", record_.id, change);
    return change;
  });
}

export async function setCampaignPublished(ctx: Context, actor: Actor, id: string, publish: boolean): Promise<string> {
  requireAdmin(actor);
  return await ctx.tx(async () => {
    const found = await campaigns.kept(ctx, id);
    if (!found) throw new HttpError(404, "Kampanya bulunamadı.");
    const live = await campaigns.isLive(ctx, id);
    // Asking for the state the campaign is already in is a conflict, so a repeated click neither
    // publishes twice nor adds a second audit entry.
    if (publish === live)
      throw new HttpError(409, publish ? "Kampanya zaten yayında." : "Kampanya zaten yayında değil.");
    // Kept by the console either way, so that a campaign taken down can go up again.
    await campaigns.keep(ctx, found);
    if (publish) await campaigns.publish(ctx, found);
    else await campaigns.unpublish(ctx, id);
    const change = `${found.title} ${publish ? "yayımlandı" : "yayından kaldırıldı"}`;
    await record(ctx, actor, publish ? "Kampanya yayımlandı" : "Kampanya yayından kaldırıldı", "campaign", id, change);
    return change;
  });
}

export async function setAppVersion(ctx: Context, actor: Actor, manifest: admin.VersionManifest): Promise<string> {
  requireAdmin(actor);
  return await ctx.tx(async () => {
    const result = await admin.setAppVersion(ctx, manifest);
    await record(ctx, actor, "Uygulama sürümü yayımlandı", "app", "version", result);
    return result;
  });
}

export async function sendGeneral(ctx: Context, actor: Actor, title: unknown, body: unknown): Promise<string> {
  requireAdmin(actor);
  const t = typeof title === "string" ? title.trim() : "";
  const b = typeof body === "string" ? body.trim() : "";
  // Title and text are both mandatory, measured after trimming.
  if (!t || t.length > 120 || !b || b.length > 500)
    throw new HttpError(400, "Bildirimin başlığı (en fazla 120) ve metni (en fazla 500 karakter) gerekli.");
  return await ctx.tx(async () => {
    const result = await admin.sendGeneral(ctx, t, b);
    // The audit entry holds the title and the result of the sending, but not the body.
    await record(ctx, actor, "Genel bildirim gönderildi", "app", "notification", `${t}: ${result}`);
    return result;
  });
}

/** The command line's changes, recorded after they were made (the command's own step is its transaction). */
export async function recordMachine(
  ctx: Context,
  action: string,
  kind: SubjectKind,
  id: string,
  change: string,
  why = "",
): Promise<void> {
  await record(ctx, machineActor(), action, kind, id, change, why);
}
