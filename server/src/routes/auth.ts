import type { FastifyInstance, FastifyRequest } from "fastify";
import { loginBody, registerBody, sendCodeBody, verifyCodeBody as verifyBody } from "@veltora/contract/requests";

import type { Context } from "../context.ts";
import {
  HttpError,
  hashPassword,
  newId,
  newToken,
  normalisePhone,
  sha256,
  validEmail,
  verifyPassword,
} from "../util.ts";
import type { ContractTypeProvider } from "../validate.ts";

const CODE_TTL_MS = 5 * 60 * 1000;
const VERIFICATION_TTL_MS = 10 * 60 * 1000;
const MAX_ATTEMPTS_PER_CODE = 5;
// A number's limits slow a guesser down without ever refusing its owner: a right code within its
// time always signs in, wrong guesses spend only the code they were made on. Once a number has
// drawn this many wrong guesses in the hour, a code dies at its first wrong guess.
const FAILURES_BEFORE_ONE_TRY = 10;
// Codes a number gets per client address an hour; once the number is past its own ceiling, each
// address gets fewer, so that a crowd of addresses is slowed while a new one (the owner) is served.
const CODES_PER_PHONE_AND_CLIENT_HOUR = 8;
const CODES_PER_NUMBER_HOUR = 60;
const CODES_PER_CLIENT_WHEN_BUSY = 3;
// Wrong passwords an account takes in a quarter hour at full speed; past that, its tries are
// checked one at a time, this far apart, and the right password still signs in.
export const PASSWORD_PACE_MS = 1000;
const HOUR = 3600000;

const PHONE_INVALID = "Geçerli cep numaranı yaz: 05xx xxx xx xx";
const EMAIL_INVALID = "E-posta adresini kontrol et.";

/**
 * The schemas take phone as unknown and leave the check to this function, so a missing, non-text
 * or malformed value gets the same message.
 */
function phoneOf(value: unknown): string {
  const phone = typeof value === "string" ? normalisePhone(value) : undefined;
  if (!phone) throw new HttpError(400, PHONE_INVALID);
  return phone;
}

export async function startSession(ctx: Context, userId: string): Promise<string> {
  const token = newToken();
  await ctx.users.addSession(sha256(token), userId, ctx.now());
  return token;
}

/** Uses up a verification token for this phone, once. */
export async function consumeVerification(ctx: Context, token: string, phone: string): Promise<void> {
  const row = await ctx.users.verification(sha256(token));
  if (!row || row.used || row.phone !== phone || row.expires < ctx.now()) {
    throw new HttpError(400, "Doğrulama geçersiz ya da süresi dolmuş. Yeni kod iste.", "verification_invalid");
  }
  await ctx.users.useVerification(sha256(token));
}

/**
 * Empty becomes null, which ensureFree skips and the users table stores as no address. The
 * lower-casing has to match the lookup in /login.
 */
function checkEmail(email: string): string | null {
  if (!email) return null;
  if (!validEmail(email)) throw new HttpError(400, EMAIL_INVALID);
  return email.toLowerCase();
}

async function ensureFree(ctx: Context, phone: string | null, email: string | null): Promise<void> {
  if (phone && (await ctx.users.phoneTaken(phone))) {
    throw new HttpError(409, "Bu numarayla kayıtlı bir hesap var. Giriş yap.");
  }
  if (email && (await ctx.users.emailTaken(email))) {
    throw new HttpError(409, "Bu e-posta adresiyle kayıtlı bir hesap var.");
  }
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<ContractTypeProvider>();
  const limits = ctx.settings.limits;
  const perClient = (
    max: number,
    timeWindow: number,
    message: string,
    key: (req: FastifyRequest) => string,
    skip?: (req: FastifyRequest) => boolean,
  ) =>
    app.rateLimit({
      max,
      timeWindow,
      keyGenerator: key,
      errorResponseBuilder: () => new HttpError(429, message),
      ...(skip ? { allowList: skip } : {}),
    });
  const phoneLogin = (req: FastifyRequest) => (req.body as { password?: unknown } | undefined)?.password === undefined;
  const TOO_MANY_CODES = "Çok fazla kod istendi. Bir saat sonra yeniden dene.";
  const TOO_MANY_TRIES = "Çok fazla hatalı deneme yapıldı. Bir saat sonra yeniden dene.";
  const TOO_MANY_LOGINS = "Çok fazla giriş denemesi yapıldı. 15 dakika sonra yeniden dene.";
  // Per address only as a backstop, sized for a carrier's thousands of phones behind one: what a
  // number or an account may do is counted first, and what those counts refuse spends nothing of
  // the address's budget. Only a request that got through them is counted for the address.
  const addressOver = async (key: string, max: number) => max > 0 && (await ctx.rates.hit(key, HOUR)).count > max;
  const loginLimit = perClient(
    limits.passwordTriesPerClient,
    HOUR / 4,
    TOO_MANY_LOGINS,
    (req) => `login:${req.ip}`,
    phoneLogin,
  );

  // Wrong passwords of existing accounts in the last quarter hour, and when the next try may be
  // checked: in the database, so that every process of the server keeps one account's pace.
  /** Past the account's allowance, its tries queue up PASSWORD_PACE_MS apart; none is refused. */
  const paceAccount = async (userId: string): Promise<void> => {
    if ((await ctx.users.passwordFailuresSince(userId, ctx.now() - HOUR / 4)) < limits.passwordTriesPerAccount) return;
    const now = Date.now();
    const at = (await ctx.users.nextPasswordTry(userId, now + PASSWORD_PACE_MS, PASSWORD_PACE_MS)) - PASSWORD_PACE_MS;
    if (at > now) await new Promise((resolve) => setTimeout(resolve, at - now));
  };

  // Sign-in routes take no session; their bodies are checked at the route like every other.
  const signedOut = { config: { signedOut: true } };
  r.post("/auth/send-code", { ...signedOut, schema: { body: sendCodeBody } }, async (req) => {
    const phone = phoneOf(req.body.phone);
    const now = ctx.now();
    return await ctx.tx(async () => {
      const recent = await ctx.users.codeRequestsSince(phone, req.ip, now - HOUR);
      const allowance =
        recent.n >= CODES_PER_NUMBER_HOUR ? CODES_PER_CLIENT_WHEN_BUSY : CODES_PER_PHONE_AND_CLIENT_HOUR;
      if (recent.mine >= allowance) throw new HttpError(429, TOO_MANY_CODES);
      if (await addressOver(`code:${req.ip}`, limits.codeRequestsPerClient)) throw new HttpError(429, TOO_MANY_CODES);
      const id = newId();
      // Pilot mode: no SMS provider, the shared code applies.
      await ctx.users.addCodeRequest({
        id,
        phone,
        codeHash: sha256(`${id}:${ctx.settings.pilotCode}`),
        created: now,
        expires: now + CODE_TTL_MS,
        client: req.ip,
      });
      return { enabled: false, id };
    });
  });

  r.post("/auth/verify-code", { ...signedOut, schema: { body: verifyBody } }, async (req) => {
    const body = req.body;
    const phone = phoneOf(body.phone);
    const now = ctx.now();
    const outcome = await ctx.tx(async () => {
      const request = await ctx.users.codeRequest(body.id, phone);
      if (!request) return { error: new HttpError(400, "Kod isteği bulunamadı. Yeni kod iste.", "code_expired") };
      if (request.used) return { error: new HttpError(400, "Bu kod zaten kullanıldı. Yeni kod iste.", "code_expired") };
      if (request.expires < now)
        return { error: new HttpError(400, "Doğrulama kodunun süresi doldu. Yeni kod iste.", "code_expired") };
      if (request.attempts >= MAX_ATTEMPTS_PER_CODE)
        return { error: new HttpError(429, "Çok fazla hatalı deneme. Yeni kod iste.") };
      if (sha256(`${request.id}:${body.code.trim()}`) !== request.code_hash) {
        // Guesses at a live code are what the address counts; the code's own tries are counted below.
        if (await addressOver(`check:${req.ip}`, limits.codeChecksPerClient))
          return { error: new HttpError(429, TOO_MANY_TRIES) };
        const failures = await ctx.users.codeFailuresSince(phone, now - HOUR);
        // The failed attempt is counted even though the request is refused; a number under attack
        // gives each code a single guess.
        const spent = failures + 1 >= FAILURES_BEFORE_ONE_TRY ? MAX_ATTEMPTS_PER_CODE : request.attempts + 1;
        await ctx.users.setCodeAttempts(request.id, spent);
        return { error: new HttpError(400, "Doğrulama kodu hatalı.", "code_wrong") };
      }
      await ctx.users.useCodeRequest(request.id);
      const token = newToken();
      await ctx.users.addVerification(sha256(token), phone, now + VERIFICATION_TTL_MS);
      return { token };
    });
    if ("error" in outcome && outcome.error) throw outcome.error;
    return { verificationToken: outcome.token };
  });

  const TOO_MANY_ACCOUNTS = "Bu bağlantıdan çok fazla hesap açıldı. Bir saat sonra yeniden dene.";
  const { registrationsPerClient } = ctx.settings;

  // Accounts opened from the address are counted, not failed tries (which open nothing and cost nothing);
  // an address past its allowance is refused before its body is read.
  const openedFrom = (req: FastifyRequest) => `register:${req.ip}`;
  const accountsLeft = async (req: FastifyRequest) => {
    if (registrationsPerClient > 0 && (await ctx.rates.peek(openedFrom(req), HOUR)) >= registrationsPerClient)
      throw new HttpError(429, TOO_MANY_ACCOUNTS);
  };
  r.post(
    "/register",
    { ...signedOut, preValidation: accountsLeft, schema: { body: registerBody } },
    async (req, reply) => {
      const body = req.body;
      const now = ctx.now();
      let userId: string;
      if ("password" in body) {
        // Each of these runs a password hash, opened or not: counted before it, on a count of their own.
        if (await addressOver(`register-password:${req.ip}`, registrationsPerClient))
          throw new HttpError(429, TOO_MANY_ACCOUNTS);
        const email = checkEmail(body.email);
        const phone = body.phone === undefined || body.phone === "" ? null : phoneOf(body.phone);
        const passwordHash = await hashPassword(body.password);
        userId = await ctx.tx(async () => {
          // The number comes without a code: kept as unproven, so it blocks and claims nothing.
          await ensureFree(ctx, null, email);
          const id = newId();
          await ctx.users.addPasswordAccount({
            id,
            name: body.name,
            pendingPhone: phone,
            email,
            passwordHash,
            created: now,
          });
          return id;
        });
      } else {
        const phone = phoneOf(body.phone);
        const email = checkEmail(body.email);
        userId = await ctx.tx(async () => {
          // The e-mail given here is a contact address: it claims nothing from its owner's own sign-up.
          await ensureFree(ctx, phone, null);
          await consumeVerification(ctx, body.verificationToken, phone);
          await ctx.users.releasePendingPhone(phone);
          const id = newId();
          await ctx.users.addPhoneAccount({
            id,
            name: body.name,
            phone,
            contactEmail: email,
            consentVersion: body.consentVersion ?? null,
            created: now,
          });
          return id;
        });
      }
      await ctx.rates.hit(openedFrom(req), HOUR);
      reply.code(201);
      return { token: await startSession(ctx, userId) };
    },
  );

  // The password tries' allowance is counted before the body is checked (it reads which kind of sign-in it is).
  r.post("/login", { ...signedOut, preValidation: loginLimit, schema: { body: loginBody } }, async (req) => {
    const body = req.body;
    if ("password" in body) {
      const user = await ctx.users.byEmail(body.email.trim().toLowerCase());
      if (user) await paceAccount(user.id);
      const matches = await verifyPassword(body.password, user?.password_hash);
      if (!user || !matches) {
        if (user) await ctx.users.addPasswordFailure(user.id, ctx.now());
        throw new HttpError(401, "E-posta veya şifre hatalı.");
      }
      return { token: await startSession(ctx, user.id) };
    }
    const phone = phoneOf(body.phone);
    const userId = await ctx.tx(async () => {
      // Only a proven number signs in: an unproven one on an e-mail account never matches here.
      const user = await ctx.users.byPhone(phone);
      if (!user) throw new HttpError(404, "Bu numarayla kayıtlı hesap bulunamadı. Önce kayıt ol.");
      await consumeVerification(ctx, body.verificationToken, phone);
      return user.id;
    });
    return { token: await startSession(ctx, userId) };
  });
}
