/*
 * Serves the account side of the API: profile, sign-out, deletion requests, push tokens,
 * notifications, addresses, the wallet and card top-ups. Handlers begin with signedIn, which turns
 * the bearer header into a user row and keeps it for that request; the catalog alone asks for no
 * user. Where a write depends on what is already stored, the check and the write share one ctx.tx,
 * and an HttpError thrown inside leaves the handler as its answer. The record helpers turn
 * database rows into the replies, leaving out fields that hold nothing.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  addressBody,
  idParams,
  deleteRequestBody as deleteBody,
  incidentBody,
  profileBody,
  pushTokenBody as pushBody,
  sinceQuery,
  topUpBody as intentBody,
} from "@veltora/contract/requests";

import { unchangedSince } from "../conditional.ts";
import type { Context } from "../context.ts";
import type { AddressRow } from "../repos/addresses.ts";
import type { CourierRow, UserRow } from "../repos/users.ts";
import { HttpError, round2, newId, newToken, normalisePhone, sha256, validEmail } from "../util.ts";
import type { ContractTypeProvider } from "../validate.ts";
import { consumeVerification } from "./auth.ts";

export const DELETE_CONFIRMATION = "HESABIMI SİL";
export const PHONE_CODE_NEEDED = "Yeni numaranı doğrulamak için ona gönderilen kodu gir.";

// One look-up per request: a route with a schema checks the session before the body, its handler asks again.
const usersOf = new WeakMap<FastifyRequest, UserRow>();
/**
 * The kept row is a snapshot from the first look-up: a change written later in the same request
 * does not show in it. A failed look-up throws before anything is kept, so only users with a live
 * session are remembered.
 */
export const signedIn = async (ctx: Context, req: FastifyRequest): Promise<UserRow> => {
  const known = usersOf.get(req);
  if (known) return known;
  const user = await ctx.users.byToken(req.headers.authorization);
  usersOf.set(req, user);
  return user;
};
/**
 * Call it after signedIn: byToken has then matched the same pattern on the same header, so this
 * hash is the key of the caller's session row.
 */
const sessionHash = (req: FastifyRequest): string =>
  sha256(/^Bearer (\S+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "");

/**
 * Turns the 0/1 columns into booleans. Bank, last position and duty hours stay out of the reply,
 * so a new column reaches the app only when it is added here.
 */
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

export async function liveUser(ctx: Context, user: UserRow) {
  // Asked together: on a database across the network each read is a round trip.
  const [courier, deletionRequested] = await Promise.all([
    ctx.users.courier(user.id),
    ctx.users.deletionRequestedAt(user.id),
  ]);
  // A proven number wins over a noted one, and the reply does not tell them apart: with phone null
  // and pending_phone set, the noted number is shown. The sign-in e-mail comes before the contact
  // one in the same way.
  return {
    id: user.id,
    name: user.name,
    phone: user.phone ?? user.pending_phone ?? "",
    ...(user.email || user.contact_email ? { email: user.email ?? user.contact_email } : {}),
    ...(courier ? { courier: courierRecord(courier) } : {}),
    ...(deletionRequested !== undefined ? { deletionRequestedAt: deletionRequested } : {}),
  };
}

/**
 * Both coordinates must be present for a point to be sent. The test is against null, because 0 is
 * a valid latitude or longitude.
 */
function addressRecord(row: AddressRow) {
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
      // For example, a phone account entering a new number must prove it, while a password account
      // without a number and without a token only notes it. Sending the number already owned skips
      // both branches, so the phone columns stay untouched.
      if (proving) {
        if (!body.verificationToken) throw new HttpError(403, PHONE_CODE_NEEDED);
        if (await ctx.users.phoneTaken(phone, user.id)) {
          throw new HttpError(409, "Bu numara başka bir hesapta kayıtlı.");
        }
        // Throws when the token is unknown, used, expired or was given for another number, so the
        // two writes below run only for a proven number.
        await consumeVerification(ctx, body.verificationToken, phone);
        // Drops the number from other accounts that had merely noted it; this account's own note
        // is cleared by setProvenPhone.
        await ctx.users.releasePendingPhone(phone, user.id);
        await ctx.users.setProvenPhone(user.id, phone);
      } else if (user.phone === null) {
        await ctx.users.setPendingPhone(user.id, phone);
      }
      // The sign-in e-mail of a password account stays; anyone else's e-mail is a contact address
      // that claims nothing (only an e-mail sign-up owns its address).
      if (user.password_hash) await ctx.users.setName(user.id, body.name);
      else await ctx.users.setNameAndContact(user.id, body.name, email);
    });
    return { ok: true };
  });

  app.post("/logout", async (req) => {
    await signedIn(ctx, req);
    // Revoking the session and deleting its push token are two writes, kept together by the
    // transaction.
    await ctx.tx(() => ctx.users.endSession(sessionHash(req)));
    // Comes after the transaction, so a sign-out that failed to be stored is not passed on here.
    ctx.push.endSessions([sessionHash(req)]);
    return { ok: true };
  });

  app.post("/sessions/revoke-others", async (req) => {
    const user = await signedIn(ctx, req);
    // The count covers sessions not yet marked revoked, including ones idle past the limit that no
    // request has ended yet.
    return { removed: await ctx.users.endOtherSessions(user.id, sessionHash(req)) };
  });

  r.post("/account/delete-request", { schema: { body: deleteBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    // Spaces around the phrase are forgiven; letter case and the dotted İ must match exactly.
    if (body.confirmation.trim() !== DELETE_CONFIRMATION) {
      throw new HttpError(400, `Onaylamak için ${DELETE_CONFIRMATION} yaz.`);
    }
    // One request waits per account: asking again answers with the one already waiting.
    const requestedAt = await ctx.tx(async () => {
      const held = await ctx.users.deletionRequestedAt(user.id);
      if (held !== undefined) return held;
      const now = ctx.now();
      await ctx.users.addDeletionRequest(newId(), user.id, body.note, now);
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
      const held = await ctx.users.pushTokenHolder(body.token);
      // The device's token changes hands once its holder's session there has ended (sign-out
      // drops it); while that session lives, someone else posting the token is refused.
      const holderLive =
        held && held.revoked === 0 && ctx.now() - (held.last_seen ?? 0) <= ctx.settings.sessionIdleDays * 86400000;
      // The same user may post the token again at any time. If the holder's session row is gone,
      // the join gives revoked as null, which does not count as live, so the token can move.
      if (held && held.user_id !== user.id && holderLive)
        throw new HttpError(409, "Bu bildirim anahtarı başka bir hesapta kayıtlı.");
      // Replaces the token's row and ties it to this session, which is how endSession finds it at
      // sign-out.
      await ctx.users.setPushToken(body.token, user.id, body.platform, ctx.now(), session);
    });
    return { ok: true };
  });

  app.post("/push-token/remove", async (req) => {
    const user = await signedIn(ctx, req);
    // No schema guards this route, so the body's shape is checked by hand.
    const token =
      typeof (req.body as { token?: unknown })?.token === "string" ? (req.body as { token: string }).token : "";
    // Matches token and user together, so another account's token stays. Removing one that is not
    // there still answers ok.
    await ctx.users.removePushToken(token, user.id);
    return { ok: true };
  });

  r.get("/notifications", { schema: { querystring: sinceQuery } }, async (req, reply) => {
    const user = await signedIn(ctx, req);
    // Asked together: on a database across the network each read is a round trip.
    const [courier, own] = await Promise.all([ctx.users.courier(user.id), ctx.lists.version(user.id, "notifications")]);
    // Compared with undefined so that a since of 0 still asks for changes.
    if (req.query.since !== undefined) {
      const changes = await ctx.notifications.changes(user.id, courier, own, req.query.since);
      // The body is placed in the reply as it stands, so it must already be JSON text.
      return reply
        .type("application/json; charset=utf-8")
        .header("Cache-Control", "private, no-store")
        .send(`{"point":${JSON.stringify(changes.point)},"full":${changes.full},"notifications":${changes.body}}`);
    }
    // The tag is compared first, so an unchanged list is answered without building its body.
    if (unchangedSince(req, reply, await ctx.notifications.tag(user.id, courier, own))) return reply.code(304).send();
    return reply.type("application/json; charset=utf-8").send(await ctx.notifications.body(user.id, courier));
  });

  app.post("/notifications/read", async (req) => {
    const user = await signedIn(ctx, req);
    await ctx.notifications.markRead(user.id);
    return { ok: true };
  });

  r.post("/client-incidents", { schema: { body: incidentBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    // The window is the last 24 hours, not the calendar day: with 49 reports stored one more is
    // taken, with 50 it is refused.
    if ((await ctx.users.incidentsSince(user.id, ctx.now() - 86400000)) >= INCIDENTS_PER_DAY)
      throw new HttpError(429, "Bugün çok fazla hata bildirimi gönderildi. Yarın yeniden dene.");
    await ctx.users.addIncident(newId(), user.id, JSON.stringify(body), ctx.now());
    return { ok: true };
  });

  app.get("/catalog", async () => {
    return {
      campaigns: await ctx.campaigns.published(),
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
    return (await ctx.addresses.of(user.id)).map(addressRecord);
  });

  r.post("/addresses", { schema: { body: addressBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    const address = {
      title: body.title,
      label: body.label,
      detail: body.detail,
      latitude: body.point?.latitude ?? null,
      longitude: body.point?.longitude ?? null,
    };
    const id = await ctx.tx(async () => {
      if (body.id) {
        // An id this user does not hold is refused before any write.
        if (!(await ctx.addresses.owned(body.id, user.id))) throw new HttpError(404, "Adres bulunamadı.");
        await ctx.addresses.update(body.id, address);
        return body.id;
      }
      // Only new addresses meet the limit; with 50 saved, editing one still works.
      if ((await ctx.addresses.count(user.id)) >= 50) throw new HttpError(400, "En fazla 50 adres kaydedebilirsin.");
      const newAddress = newId();
      await ctx.addresses.add(newAddress, user.id, address);
      return newAddress;
    });
    // Read back after the transaction, so the reply shows the row as stored.
    return addressRecord((await ctx.addresses.byId(id))!);
  });

  r.post("/addresses/:id/delete", { schema: { params: idParams } }, async (req) => {
    const user = await signedIn(ctx, req);
    if (!(await ctx.addresses.remove(req.params.id, user.id))) throw new HttpError(404, "Adres bulunamadı.");
    return { ok: true };
  });

  app.get("/wallet", async (req) => {
    const user = await signedIn(ctx, req);
    const transactions = await ctx.wallet.movements(user.id);
    // Totals over every movement: the list holds only the newest ones.
    const sums = await ctx.wallet.totals(user.id);
    // The balance is summed from whole kuruş, but the totals add up the decimal amount column,
    // where 0.1 + 0.2 gives 0.30000000000000004; round2 clears that remainder.
    return {
      balance: await ctx.wallet.balance(user.id),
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
    // Checked before the intent is written, so a refusal here leaves no open intent behind.
    if (!base.startsWith("https://")) throw new HttpError(503, "Ödeme sayfası şu an kullanılamıyor.");
    const id = newId();
    // Only the address handed to the payer completes the intent: the secret is stored hashed.
    const secret = newToken();
    // Stores the intent as open and credits nothing; the wallet is untouched by this route.
    await ctx.wallet.addIntent(id, user.id, body.amount, sha256(secret));
    // The plain secret leaves only in this reply and cannot be read back from its hash, so a lost
    // address needs a new intent.
    return { checkoutUrl: `${base}/checkout/${id}?key=${secret}` };
  });
}
