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
  const byId = (await ctx.db.prepare("SELECT * FROM users WHERE id = ?").get(who)) as UserRow | undefined;
  if (byId) return byId;
  const phone = normalisePhone(who);
  if (!phone) {
    const byEmail = (await ctx.db.prepare("SELECT * FROM users WHERE email = ?").get(who.toLowerCase())) as
      UserRow | undefined;
    if (!byEmail) throw new HttpError(404, `Kullanıcı bulunamadı: ${printable(who)}`);
    return byEmail;
  }
  const owner = (await ctx.db.prepare("SELECT * FROM users WHERE phone = ?").get(phone)) as UserRow | undefined;
  if (owner) return owner;
  const unproven = (await ctx.db
    .prepare("SELECT * FROM users WHERE pending_phone = ? LIMIT 2")
    .all(phone)) as UserRow[];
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
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) =>
    c === "\t" ? "\\t" : c === "\n" ? "\\n" : `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`,
  );
}

/** An amount typed by an operator: a plain decimal in lira with at most two places, within a range. */
export const AMOUNT_MAX = 100000;
export function parseAmount(text: string): number {
  const match = /^(\d{1,6})(?:[.,](\d{1,2}))?$/.exec(text.trim());
  const kurus = match ? Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0")) : NaN;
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
  if (!(await ctx.courier(user.id))) throw new HttpError(404, `${user.name} kurye başvurusu yapmamış.`);
  await ctx.tx(async () => {
    await ctx.db
      .prepare(
        "UPDATE couriers SET approved = ?, review_status = ?, review_note = ?, online = CASE WHEN ? = 1 THEN online ELSE 0 END WHERE user_id = ?",
      )
      .run(approve ? 1 : 0, approve ? "approved" : "rejected", note || null, approve ? 1 : 0, user.id);
    // The note goes with the jobs for the operations team; the customers' answers leave it out.
    if (!approve) await returnJobsToPool(ctx, user.id, `Kurye başvurusu reddedildi${note ? `: ${note}` : ""}`);
    await ctx.notify(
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
  const result = await ctx.db
    .prepare("UPDATE documents SET status = ?, review_note = ? WHERE user_id = ? AND kind = ?")
    .run(approve ? "approved" : "rejected", note, user.id, kind);
  if (!result.changes) throw new HttpError(404, `${user.name} için ${kind} yüklenmemiş.`);
  return `${user.name}: ${kind} ${approve ? "onaylandı" : "reddedildi"}${note ? ` (${note})` : ""}`;
}

export async function adjustWallet(ctx: Context, who: string, amount: number, note: string): Promise<string> {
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
  await ctx.walletEntry(
    user.id,
    amount > 0 ? "admin_credit" : "admin_debit",
    note || (amount > 0 ? "Operasyon yüklemesi" : "Operasyon düzeltmesi"),
    amount,
  );
  return `${user.name}: ${amount > 0 ? "+" : ""}${amount} TL, yeni bakiye ${await ctx.walletBalance(user.id)} TL`;
}

export async function answerTicket(ctx: Context, ticketId: string, body: string, close = false): Promise<string> {
  const ticket = (await ctx.db.prepare("SELECT id, user_id, subject FROM tickets WHERE id = ?").get(ticketId)) as
    { id: string; user_id: string; subject: string } | undefined;
  if (!ticket) throw new HttpError(404, `Destek talebi bulunamadı: ${ticketId}`);
  const now = ctx.now();
  await ctx.tx(async () => {
    if (body.trim()) {
      await ctx.db
        .prepare("INSERT INTO ticket_messages (id, ticket_id, sender, body, created) VALUES (?, ?, 'admin', ?, ?)")
        .run(newId(), ticket.id, body.trim(), now);
      await ctx.notify(ticket.user_id, "ticket", "Destek talebin yanıtlandı", ticket.subject, ticket.id);
    }
    await ctx.db
      .prepare("UPDATE tickets SET updated = ?, status = CASE WHEN ? = 1 THEN 'closed' ELSE status END WHERE id = ?")
      .run(now, close ? 1 : 0, ticket.id);
  });
  return `${ticket.subject}: ${body.trim() ? "yanıtlandı" : ""}${close ? (body.trim() ? " ve kapatıldı" : "kapatıldı") : ""}`;
}

export async function sendGeneral(ctx: Context, title: string, body: string, who?: string): Promise<string> {
  const users = who ? [await findUser(ctx, who)] : ((await ctx.db.prepare("SELECT * FROM users").all()) as UserRow[]);
  await ctx.tx(async () => {
    for (const u of users) await ctx.notify(u.id, "general", title, body);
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
  if (!input.title.trim() || !(input.percent > 0 && input.percent <= 100))
    throw new HttpError(400, "Kampanya başlığı ve 1–100 arası yüzde gerekli.");
  const id = newId();
  await ctx.db
    .prepare("INSERT INTO campaigns (id, data, created) VALUES (?, ?, ?)")
    .run(id, JSON.stringify({ id, ...input }), ctx.now());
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
  if (url.protocol !== "https:" || !url.pathname.toLowerCase().endsWith(".apk"))
    throw new HttpError(400, "İndirme adresi HTTPS ve .apk olmalı.");
  await ctx.setKv(APP_VERSION_KEY, JSON.stringify(manifest));
  return `Sürüm bilgisi yayımlandı: ${manifest.versionName} (${manifest.versionCode}, en az ${manifest.minimumVersionCode})`;
}

/** The lists below are lines of tab-separated columns: what users typed is escaped, so a tab of theirs cannot make a column. */
export async function listUsers(ctx: Context): Promise<string[]> {
  const rows = (await ctx.db
    .prepare(
      "SELECT u.id, u.name, COALESCE(u.phone, u.pending_phone || ' (doğrulanmamış)') AS phone, COALESCE(u.email, u.contact_email) AS email, c.vehicle, c.approved, c.review_status FROM users u LEFT JOIN couriers c ON c.user_id = u.id ORDER BY u.created",
    )
    .all()) as {
    id: string;
    name: string;
    phone: string | null;
    email: string | null;
    vehicle: string | null;
    approved: number | null;
    review_status: string | null;
  }[];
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
  const rows = (await ctx.db.prepare("SELECT data FROM orders ORDER BY created_at DESC LIMIT 200").all()) as {
    data: string;
  }[];
  return rows.map((r) => {
    const o = JSON.parse(r.data) as {
      id: string;
      status: string;
      price: number;
      pickupAddress: string;
      dropoffAddress: string;
      courierName?: string;
      heldFrom?: unknown;
    };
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
  const rows = (await ctx.db
    .prepare(
      `SELECT t.id, t.status, t.subject, COALESCE(t.updated, t.created) AS at, u.name, COALESCE(u.phone, u.email, u.id) AS who,
         (SELECT COUNT(*) FROM ticket_messages m WHERE m.ticket_id = t.id) AS messages
       FROM tickets t LEFT JOIN users u ON u.id = t.user_id ORDER BY t.status = 'closed', at DESC LIMIT 200`,
    )
    .all()) as {
    id: string;
    status: string;
    subject: string;
    at: number;
    name: string | null;
    who: string | null;
    messages: number;
  }[];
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
  const rows = (await ctx.db
    .prepare(
      `SELECT d.id, d.created, d.note, d.user_id, u.name, COALESCE(u.phone, u.email) AS who
       FROM deletion_requests d LEFT JOIN users u ON u.id = d.user_id ORDER BY d.created DESC LIMIT 200`,
    )
    .all()) as {
    id: string;
    created: number;
    note: string;
    user_id: string;
    name: string | null;
    who: string | null;
  }[];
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
