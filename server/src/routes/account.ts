import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  addressBody,
  idParams,
  deleteRequestBody as deleteBody,
  incidentBody,
  profileBody,
  pushTokenBody as pushBody,
  topUpBody as intentBody,
} from "@veltora/contract/requests";

import { unchangedSince } from "../conditional.ts";
import type { Context, CourierRow, UserRow } from "../context.ts";
import { HttpError, round2, newId, newToken, normalisePhone, sha256, validEmail } from "../util.ts";
import type { ContractTypeProvider } from "../validate.ts";
import { consumeVerification } from "./auth.ts";

export const DELETE_CONFIRMATION = "HESABIMI SİL";
export const PHONE_CODE_NEEDED = "Yeni numaranı doğrulamak için ona gönderilen kodu gir.";

// One look-up per request: a route with a schema checks the session before the body, its handler asks again.
const usersOf = new WeakMap<FastifyRequest, UserRow>();
export const signedIn = async (ctx: Context, req: FastifyRequest): Promise<UserRow> => {
  const known = usersOf.get(req);
  if (known) return known;
  const user = await ctx.userByToken(req.headers.authorization);
  usersOf.set(req, user);
  return user;
};
const sessionHash = (req: FastifyRequest): string =>
  sha256(/^Bearer (\S+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "");

export function courierRecord(row: CourierRow) {
  return {
    plate: row.plate,
    vehicle: row.vehicle,
    brand: row.brand,
    approved: row.approved === 1,
    online: row.online === 1,
    reviewStatus: row.review_status,
    ...(row.submitted_at ? { submittedAt: row.submitted_at } : {}),
    ...(row.review_note ? { reviewNote: row.review_note } : {}),
  };
}

/** When the user asked for the account to be deleted; the request waits for the operations team. */
async function deletionRequestedAt(ctx: Context, userId: string): Promise<number | undefined> {
  const row = (await ctx.db
    .prepare("SELECT created FROM deletion_requests WHERE user_id = ? ORDER BY created LIMIT 1")
    .get(userId)) as { created: number } | undefined;
  return row?.created;
}

export async function liveUser(ctx: Context, user: UserRow) {
  // Asked together: on a database across the network each read is a round trip.
  const [courier, deletionRequested] = await Promise.all([ctx.courier(user.id), deletionRequestedAt(ctx, user.id)]);
  return {
    id: user.id,
    name: user.name,
    phone: user.phone ?? user.pending_phone ?? "",
    ...(user.email || user.contact_email ? { email: user.email ?? user.contact_email } : {}),
    ...(courier ? { courier: courierRecord(courier) } : {}),
    ...(deletionRequested !== undefined ? { deletionRequestedAt: deletionRequested } : {}),
  };
}

function addressRecord(row: {
  id: string;
  title: string;
  label: string;
  detail: string;
  latitude: number | null;
  longitude: number | null;
}) {
  return {
    id: row.id,
    title: row.title,
    label: row.label,
    detail: row.detail,
    ...(row.latitude !== null && row.longitude !== null
      ? { point: { latitude: row.latitude, longitude: row.longitude } }
      : {}),
  };
}

/** Error reports an account may send a day: enough for a bad day, not for filling the disk. */
export const INCIDENTS_PER_DAY = 50;
export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<ContractTypeProvider>();
  app.get("/me", async (req) => await liveUser(ctx, await signedIn(ctx, req)));

  r.post("/profile", { schema: { body: profileBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    const phone = normalisePhone(body.phone);
    if (!phone) throw new HttpError(400, "Geçerli cep numaranı yaz: 05xx xxx xx xx");
    if (body.email && !validEmail(body.email)) throw new HttpError(400, "E-posta adresini kontrol et.");
    const email = body.email ? body.email.toLowerCase() : null;
    await ctx.tx(async () => {
      // A number is owned only once a code sent to it was entered. Without one, a phone account
      // keeps its number and an e-mail account may note one that claims and blocks nothing.
      const proving = phone !== user.phone && (user.phone !== null || !!body.verificationToken || !user.password_hash);
      if (proving) {
        if (!body.verificationToken) throw new HttpError(403, PHONE_CODE_NEEDED);
        if (await ctx.db.prepare("SELECT 1 FROM users WHERE phone = ? AND id <> ?").get(phone, user.id)) {
          throw new HttpError(409, "Bu numara başka bir hesapta kayıtlı.");
        }
        await consumeVerification(ctx, body.verificationToken, phone);
        await ctx.db
          .prepare("UPDATE users SET pending_phone = NULL WHERE pending_phone = ? AND id <> ?")
          .run(phone, user.id);
        await ctx.db.prepare("UPDATE users SET phone = ?, pending_phone = NULL WHERE id = ?").run(phone, user.id);
      } else if (user.phone === null) {
        await ctx.db.prepare("UPDATE users SET pending_phone = ? WHERE id = ?").run(phone, user.id);
      }
      // The sign-in e-mail of a password account stays; anyone else's e-mail is a contact address
      // that claims nothing (only an e-mail sign-up owns its address).
      if (user.password_hash) await ctx.db.prepare("UPDATE users SET name = ? WHERE id = ?").run(body.name, user.id);
      else
        await ctx.db
          .prepare("UPDATE users SET name = ?, contact_email = ? WHERE id = ?")
          .run(body.name, email, user.id);
    });
    return { ok: true };
  });

  app.post("/logout", async (req) => {
    await signedIn(ctx, req);
    await ctx.tx(async () => {
      await ctx.db.prepare("UPDATE sessions SET revoked = 1 WHERE token_hash = ?").run(sessionHash(req));
      await ctx.db.prepare("DELETE FROM push_tokens WHERE session_hash = ?").run(sessionHash(req));
    });
    ctx.push.endSessions([sessionHash(req)]);
    return { ok: true };
  });

  app.post("/sessions/revoke-others", async (req) => {
    const user = await signedIn(ctx, req);
    const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
    const result = await ctx.db
      .prepare("UPDATE sessions SET revoked = 1 WHERE user_id = ? AND token_hash <> ? AND revoked = 0")
      .run(user.id, sha256(token));
    return { removed: result.changes };
  });

  r.post("/account/delete-request", { schema: { body: deleteBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    if (body.confirmation.trim() !== DELETE_CONFIRMATION) {
      throw new HttpError(400, `Onaylamak için ${DELETE_CONFIRMATION} yaz.`);
    }
    // One request waits per account: asking again answers with the one already waiting.
    const requestedAt = await ctx.tx(async () => {
      const held = await deletionRequestedAt(ctx, user.id);
      if (held !== undefined) return held;
      const now = ctx.now();
      await ctx.db
        .prepare("INSERT INTO deletion_requests (id, user_id, note, created) VALUES (?, ?, ?, ?)")
        .run(newId(), user.id, body.note, now);
      return now;
    });
    return {
      ok: true,
      requestedAt,
      message: "Hesap silme talebin alındı. Operasyon ekibi 30 gün içinde tamamlayacak.",
    };
  });

  r.post("/push-token", { schema: { body: pushBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    const session = sessionHash(req);
    await ctx.tx(async () => {
      const held = (await ctx.db
        .prepare(
          "SELECT t.user_id, s.revoked, s.last_seen FROM push_tokens t LEFT JOIN sessions s ON s.token_hash = t.session_hash WHERE t.token = ?",
        )
        .get(body.token)) as { user_id: string; revoked: number | null; last_seen: number | null } | undefined;
      // The device's token changes hands once its holder's session there has ended (sign-out
      // drops it); while that session lives, someone else posting the token is refused.
      const holderLive =
        held && held.revoked === 0 && ctx.now() - (held.last_seen ?? 0) <= ctx.settings.sessionIdleDays * 86400000;
      if (held && held.user_id !== user.id && holderLive)
        throw new HttpError(409, "Bu bildirim anahtarı başka bir hesapta kayıtlı.");
      await ctx.db.prepare("DELETE FROM push_tokens WHERE token = ?").run(body.token);
      await ctx.db
        .prepare("INSERT INTO push_tokens (token, user_id, platform, created, session_hash) VALUES (?, ?, ?, ?, ?)")
        .run(body.token, user.id, body.platform, ctx.now(), session);
    });
    return { ok: true };
  });

  app.post("/push-token/remove", async (req) => {
    const user = await signedIn(ctx, req);
    const token =
      typeof (req.body as { token?: unknown })?.token === "string" ? (req.body as { token: string }).token : "";
    await ctx.db.prepare("DELETE FROM push_tokens WHERE token = ? AND user_id = ?").run(token, user.id);
    return { ok: true };
  });

  app.get("/notifications", async (req, reply) => {
    const user = await signedIn(ctx, req);
    // Asked together: on a database across the network each read is a round trip.
    const [courier, own] = await Promise.all([ctx.courier(user.id), ctx.listVersion(user.id, "notifications")]);
    if (unchangedSince(req, reply, await ctx.notificationsTag(user.id, courier, own))) return reply.code(304).send();
    return reply.type("application/json; charset=utf-8").send(await ctx.notificationsBody(user.id, courier));
  });

  app.post("/notifications/read", async (req) => {
    const user = await signedIn(ctx, req);
    await ctx.markNotificationsRead(user.id);
    return { ok: true };
  });

  r.post("/client-incidents", { schema: { body: incidentBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    const today = (await ctx.db
      .prepare("SELECT COUNT(*) AS n FROM incidents WHERE user_id = ? AND created > ?")
      .get(user.id, ctx.now() - 86400000)) as { n: number };
    if (today.n >= INCIDENTS_PER_DAY)
      throw new HttpError(429, "Bugün çok fazla hata bildirimi gönderildi. Yarın yeniden dene.");
    await ctx.db
      .prepare("INSERT INTO incidents (id, user_id, data, created) VALUES (?, ?, ?, ?)")
      .run(newId(), user.id, JSON.stringify(body), ctx.now());
    return { ok: true };
  });

  app.get("/catalog", async () => {
    const rows = (await ctx.db.prepare("SELECT data FROM campaigns ORDER BY created DESC").all()) as { data: string }[];
    return {
      campaigns: rows.map((r) => JSON.parse(r.data)),
      promotions: {
        firstWallet: {
          enabled: true,
          percent: 30,
          title: "İlk cüzdan gönderine %30",
          description: "Cüzdanla ödediğin ilk gönderide %30 indirim.",
        },
        monday: {
          enabled: true,
          percent: 20,
          title: "Pazartesi %20",
          description: "Pazartesi günleri tüm gönderilerde %20 indirim.",
        },
      },
    };
  });

  app.get("/addresses", async (req) => {
    const user = await signedIn(ctx, req);
    const rows = (await ctx.db
      .prepare("SELECT * FROM addresses WHERE user_id = ? ORDER BY created DESC, rowid DESC")
      .all(user.id)) as Parameters<typeof addressRecord>[0][];
    return rows.map(addressRecord);
  });

  r.post("/addresses", { schema: { body: addressBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    const id = await ctx.tx(async () => {
      if (body.id) {
        const owned = await ctx.db
          .prepare("SELECT 1 FROM addresses WHERE id = ? AND user_id = ?")
          .get(body.id, user.id);
        if (!owned) throw new HttpError(404, "Adres bulunamadı.");
        await ctx.db
          .prepare("UPDATE addresses SET title = ?, label = ?, detail = ?, latitude = ?, longitude = ? WHERE id = ?")
          .run(
            body.title,
            body.label,
            body.detail,
            body.point?.latitude ?? null,
            body.point?.longitude ?? null,
            body.id,
          );
        return body.id;
      }
      const count = (await ctx.db.prepare("SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?").get(user.id)) as {
        n: number;
      };
      if (count.n >= 50) throw new HttpError(400, "En fazla 50 adres kaydedebilirsin.");
      const newAddress = newId();
      await ctx.db
        .prepare(
          "INSERT INTO addresses (id, user_id, title, label, detail, latitude, longitude, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(
          newAddress,
          user.id,
          body.title,
          body.label,
          body.detail,
          body.point?.latitude ?? null,
          body.point?.longitude ?? null,
          ctx.now(),
        );
      return newAddress;
    });
    return addressRecord(
      (await ctx.db.prepare("SELECT * FROM addresses WHERE id = ?").get(id)) as Parameters<typeof addressRecord>[0],
    );
  });

  r.post("/addresses/:id/delete", { schema: { params: idParams } }, async (req) => {
    const user = await signedIn(ctx, req);
    const result = await ctx.db
      .prepare("DELETE FROM addresses WHERE id = ? AND user_id = ?")
      .run(req.params.id, user.id);
    if (result.changes === 0) throw new HttpError(404, "Adres bulunamadı.");
    return { ok: true };
  });

  app.get("/wallet", async (req) => {
    const user = await signedIn(ctx, req);
    const transactions = await ctx.db
      .prepare(
        "SELECT id, kind, note, kurus / 100.0 AS amount, created FROM wallet_tx WHERE user_id = ? ORDER BY created DESC, rowid DESC LIMIT 200",
      )
      .all(user.id);
    // Totals over every movement: the list holds only the newest 200.
    const sums = (await ctx.db
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN amount > 0 THEN amount END), 0) AS "totalIn", COALESCE(SUM(CASE WHEN amount < 0 THEN -amount END), 0) AS "totalOut" FROM wallet_tx WHERE user_id = ?`,
      )
      .get(user.id)) as { totalIn: number; totalOut: number };
    return {
      balance: await ctx.walletBalance(user.id),
      topUpEnabled: ctx.settings.paymentsEnabled,
      transactions,
      totals: { totalIn: round2(sums.totalIn), totalOut: round2(sums.totalOut) },
    };
  });

  // A closed top-up is refused before the amount is judged (after the session, which the /v1 hook puts first).
  const paymentsOpen = async () => {
    if (!ctx.settings.paymentsEnabled)
      throw new HttpError(403, "Kartla bakiye yükleme pilot sürümde henüz açık değil.");
  };
  r.post("/payments/create-intent", { preValidation: paymentsOpen, schema: { body: intentBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    const base = ctx.settings.checkoutBase.replace(/\/$/, "");
    if (!base.startsWith("https://")) throw new HttpError(503, "Ödeme sayfası şu an kullanılamıyor.");
    const id = newId();
    // Only the address handed to the payer completes the intent: the secret is stored hashed.
    const secret = newToken();
    await ctx.db
      .prepare(
        "INSERT INTO payment_intents (id, user_id, amount, status, created, secret_hash) VALUES (?, ?, ?, 'open', ?, ?)",
      )
      .run(id, user.id, body.amount, ctx.now(), sha256(secret));
    return { checkoutUrl: `${base}/checkout/${id}?key=${secret}` };
  });
}
