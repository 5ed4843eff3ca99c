/*
 * Carries out operator actions on accounts, courier applications, wallets, tickets, notices,
 * campaigns and the app version, and lists records as lines of text. Actions aimed at one person
 * resolve the name through findUser, then write through the stores held in Context. Writes that
 * belong together, such as a verdict and its notice, run inside one ctx.tx. Input that is turned
 * down leaves as an HttpError with a Turkish message, while an action that succeeds returns a
 * sentence for the operator.
 */
import type { Context, UserRow } from "./context.ts";
import { DOCUMENT_KINDS } from "./routes/courier.ts";
import { returnJobsToPool } from "./orders/steps.ts";
import { APP_VERSION_KEY } from "./routes/public.ts";
import { HttpError, newId, normalisePhone } from "./util.ts";

/**
 * The user an operator names: an account id, a sign-in e-mail, or a phone. A proven number names
 * its one owner; an unproven one is taken only when a single account gives it, never a guess
 * between accounts.
 */
export async function findUser(ctx: Context, who: string): Promise<UserRow> {
  // The order decides what a text means: an id first, then a phone if it normalises to one, and an
  // e-mail only if it does not.
  const byId = await ctx.users.byId(who);
  if (byId) return byId;
  const phone = normalisePhone(who);
  if (!phone) {
    const byEmail = await ctx.users.byEmail(who.toLowerCase());
    if (!byEmail) throw new HttpError(404, `Kullanıcı bulunamadı: ${printable(who)}`);
    return byEmail;
  }
  const owner = await ctx.users.byPhone(phone);
  if (owner) return owner;
  // Two matches are enough to tell that the number is ambiguous, so no more are asked for.
  const unproven = await ctx.users.byPendingPhone(phone, 2);
  if (unproven.length > 1)
    throw new HttpError(
      409,
      `${phone} birden fazla hesapta doğrulanmamış numara olarak kayıtlı; hesabın kimliğini (users listesindeki id) ver.`,
    );
  if (!unproven[0]) throw new HttpError(404, `Kullanıcı bulunamadı: ${phone}`);
  return unproven[0];
}

/** Text from users shown on a terminal: control characters as escapes, never as themselves. */
export function printable(text: string): string {
  // Covers the C0 controls, DEL and the C1 controls. A carriage return, code 13, comes out as
  // \x0d.
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) =>
    c === "\t" ? "\\t" : c === "\n" ? "\\n" : `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`,
  );
}

/** An amount typed by an operator: a plain decimal in lira with at most two places, within a range. */
export const AMOUNT_MAX = 100000;
/**
 * Works in whole kuruş to keep fractions exact. For "12,5" the second group "5" is padded to "50",
 * giving 1250 and then 12.5; without the padding it would read as 12.05. A sign never matches, so
 * negative amounts are turned down.
 */
export function parseAmount(text: string): number {
  const match = /^(\d{1,6})(?:[.,](\d{1,2}))?$/.exec(text.trim());
  const kurus = match ? Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0")) : NaN;
  // Text that did not match arrives as NaN and fails the integer test. The upper bound is still
  // needed, because six digits allow up to 999999.
  if (!Number.isInteger(kurus) || kurus <= 0 || kurus > AMOUNT_MAX * 100) {
    throw new HttpError(
      400,
      `Tutar 0,01 ile ${AMOUNT_MAX.toLocaleString("tr-TR")} TL arasında, en fazla iki ondalıklı düz bir sayı olmalı (ör. 150 ya da 12,50): ${printable(text)}`,
    );
  }
  return kurus / 100;
}

export async function reviewCourier(ctx: Context, who: string, approve: boolean, note = ""): Promise<string> {
  const user = await findUser(ctx, who);
  if (!(await ctx.users.courier(user.id))) throw new HttpError(404, `${user.name} kurye başvurusu yapmamış.`);
  // The verdict, the return of the jobs and the notice go in together, so a rejected courier is
  // not left holding jobs. An empty note is stored as null, and the courier's notice shows the
  // note only on rejection.
  await ctx.tx(async () => {
    await ctx.pool.review(user.id, approve, note || null);
    // The note goes with the jobs for the operations team; the customers' answers leave it out.
    if (!approve) await returnJobsToPool(ctx, user.id, `Kurye başvurusu reddedildi${note ? `: ${note}` : ""}`);
    await ctx.notifications.notify(
      user.id,
      "courier",
      approve ? "Kurye başvurun onaylandı" : "Başvurunda düzeltme gerekiyor",
      approve ? "Artık mesaiye başlayıp iş alabilirsin." : note || "Belgelerini kontrol edip yeniden gönder.",
    );
  });
  return `${user.name} (${user.phone ?? user.email}) ${approve ? "onaylandı" : "reddedildi"}${note ? `: ${note}` : ""}`;
}

export async function reviewDocument(
  ctx: Context,
  who: string,
  kind: string,
  approve: boolean,
  note = "",
): Promise<string> {
  const user = await findUser(ctx, who);
  if (!(DOCUMENT_KINDS as readonly string[]).includes(kind)) throw new HttpError(400, `Belge türü geçersiz: ${kind}`);
  // A false result means the user has no document of that kind, which becomes the 404.
  if (!(await ctx.proofs.reviewDocument(user.id, kind, approve, note)))
    throw new HttpError(404, `${user.name} için ${kind} yüklenmemiş.`);
  return `${user.name}: ${kind} ${approve ? "onaylandı" : "reddedildi"}${note ? ` (${note})` : ""}`;
}

export async function adjustWallet(ctx: Context, who: string, amount: number, note: string): Promise<string> {
  // Rounding tells float noise from a real third decimal. 0.29 * 100 is 28.999999999999996, within
  // the tolerance of 29, while 1.005 * 100 is about half a kuruş from 100 and is turned down.
  const kurus = Math.round(amount * 100);
  if (
    !Number.isFinite(amount) ||
    kurus === 0 ||
    Math.abs(kurus) > AMOUNT_MAX * 100 ||
    Math.abs(kurus - amount * 100) > 1e-6
  ) {
    throw new HttpError(
      400,
      `Tutar sıfırdan farklı, en fazla ${AMOUNT_MAX.toLocaleString("tr-TR")} TL ve en fazla iki ondalıklı olmalı.`,
    );
  }
  const user = await findUser(ctx, who);
  // The amount is passed with its sign, which also picks the entry type and the default note; zero
  // has been ruled out above.
  await ctx.wallet.entry(
    user.id,
    amount > 0 ? "admin_credit" : "admin_debit",
    note || (amount > 0 ? "Operasyon yüklemesi" : "Operasyon düzeltmesi"),
    amount,
  );
  return `${user.name}: ${amount > 0 ? "+" : ""}${amount} TL, yeni bakiye ${await ctx.wallet.balance(user.id)} TL`;
}

export async function answerTicket(ctx: Context, ticketId: string, body: string, close = false): Promise<string> {
  const ticket = await ctx.tickets.head(ticketId);
  if (!ticket) throw new HttpError(404, `Destek talebi bulunamadı: ${ticketId}`);
  const now = ctx.now();
  // A blank body adds no message and sends no notice, but the ticket is still touched, so it can
  // be closed without a reply. Message and ticket share one timestamp.
  await ctx.tx(async () => {
    if (body.trim()) {
      await ctx.tickets.addMessage(newId(), ticket.id, "admin", body.trim(), now);
      await ctx.notifications.notify(ticket.user_id, "ticket", "Destek talebin yanıtlandı", ticket.subject, ticket.id);
    }
    await ctx.tickets.touch(ticket.id, now, close);
  });
  return `${ticket.subject}: ${body.trim() ? "yanıtlandı" : ""}${close ? (body.trim() ? " ve kapatıldı" : "kapatıldı") : ""}`;
}

export async function sendGeneral(ctx: Context, title: string, body: string, who?: string): Promise<string> {
  // An absent or empty `who` means every user.
  const users = who ? [await findUser(ctx, who)] : await ctx.users.all();
  await ctx.tx(async () => {
    for (const u of users) await ctx.notifications.notify(u.id, "general", title, body);
  });
  return `${users.length} kullanıcıya bildirim gönderildi.`;
}

export type CampaignInput = {
  title: string;
  description: string;
  percent: number;
  startsAt?: number;
  endsAt?: number;
  condition?: "first_order";
  payment?: "wallet" | "cash";
};

export async function publishCampaign(ctx: Context, input: CampaignInput): Promise<string> {
  // The range test is written as a negated "inside", so NaN is turned down too; comparing for
  // "outside" would let it through.
  if (!input.title.trim() || !(input.percent > 0 && input.percent <= 100))
    throw new HttpError(400, "Kampanya başlığı ve 1–100 arası yüzde gerekli.");
  const id = newId();
  await ctx.campaigns.publish(id, input);
  return `Kampanya yayımlandı: ${input.title} (%${input.percent})`;
}

export type VersionManifest = {
  versionName: string;
  versionCode: number;
  minimumVersionCode: number;
  downloadUrl: string;
  title?: string;
  notes?: string[];
};

const MAX_VERSION_CODE = 2100000000;

/**
 * Nothing is stored until every check has passed. The whole manifest then replaces the value under
 * APP_VERSION_KEY, the key imported from the public routes.
 */
export async function setAppVersion(ctx: Context, manifest: VersionManifest): Promise<string> {
  if (
    !manifest.versionName.trim() ||
    !Number.isInteger(manifest.versionCode) ||
    !Number.isInteger(manifest.minimumVersionCode)
  ) {
    throw new HttpError(400, "Sürüm adı ve tam sayı sürüm kodları gerekli.");
  }
  if (manifest.versionCode < 1 || manifest.minimumVersionCode < 1)
    throw new HttpError(400, "Sürüm kodları 1 ya da daha büyük olmalı.");
  // Android's largest version code: no build can carry a larger one, so every phone would be asked for an update forever.
  if (manifest.versionCode > MAX_VERSION_CODE)
    throw new HttpError(400, `Sürüm kodu en fazla ${MAX_VERSION_CODE} olabilir.`);
  // A minimum above the offered version would ask every phone for an update that does not exist.
  if (manifest.minimumVersionCode > manifest.versionCode)
    throw new HttpError(400, "En az sürüm kodu, yayımlanan sürüm kodundan büyük olamaz.");
  let url: URL;
  try {
    url = new URL(manifest.downloadUrl);
  } catch {
    throw new HttpError(400, "İndirme adresi geçersiz.");
  }
  // Only the path is tested, in lower case, so a query string after the file name does not matter.
  if (url.protocol !== "https:" || !url.pathname.toLowerCase().endsWith(".apk"))
    throw new HttpError(400, "İndirme adresi HTTPS ve .apk olmalı.");
  await ctx.kv.set(APP_VERSION_KEY, JSON.stringify(manifest));
  return `Sürüm bilgisi yayımlandı: ${manifest.versionName} (${manifest.versionCode}, en az ${manifest.minimumVersionCode})`;
}

/** The lists below are lines of tab-separated columns: what users typed is escaped, so a tab of theirs cannot make a column. */
export async function listUsers(ctx: Context): Promise<string[]> {
  // A row with a vehicle is shown as a courier with its review state, and any other as a customer.
  const rows = await ctx.users.listed();
  return rows.map((r) =>
    [
      r.id,
      printable(r.name),
      printable(r.phone ?? "-"),
      printable(r.email ?? "-"),
      r.vehicle ? `kurye:${r.vehicle}:${r.approved ? "onaylı" : r.review_status}` : "müşteri",
    ].join("\t"),
  );
}

export async function listOrders(ctx: Context): Promise<string[]> {
  // Covers the newest 200 orders; one with `heldFrom` set keeps its status and is marked as being
  // with operations.
  return (await ctx.orders.newest(200)).map((o) => {
    return [
      o.id,
      o.heldFrom ? `${o.status} (operasyonda)` : o.status,
      `${o.price} TL`,
      printable(`${o.pickupAddress} → ${o.dropoffAddress}`),
      printable(o.courierName ?? "-"),
    ].join("\t");
  });
}

export async function listTickets(ctx: Context): Promise<string[]> {
  const rows = await ctx.tickets.everyones(200);
  return rows.map((r) =>
    [
      r.id,
      r.status,
      new Date(r.at).toISOString(),
      printable(`${r.name ?? "-"} (${r.who ?? "-"})`),
      `${r.messages} mesaj`,
      printable(r.subject),
    ].join("\t"),
  );
}

export async function listDeletionRequests(ctx: Context): Promise<string[]> {
  // A request can outlast its account's name, hence the placeholder. The note uses || so that an
  // empty one also shows as a dash.
  const rows = await ctx.users.deletionRequests(200);
  return rows.map((r) =>
    [
      r.id,
      new Date(r.created).toISOString(),
      r.user_id,
      printable(`${r.name ?? "(silinmiş)"} (${r.who ?? "-"})`),
      printable(r.note || "-"),
    ].join("\t"),
  );
}
