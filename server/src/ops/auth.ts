// Operator accounts and their cookie sessions, apart from the app's users and its bearer tokens.
import { timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

import type { Context } from "../context.ts";
import { hashPassword, HttpError, newToken, sha256, verifyPassword } from "../util.ts";
import { operators, sessions, signInFailures, type OperatorRole, type SessionRow } from "../repos/console.ts";

export const COOKIE = "vk_ops";
const MINUTE = 60000;
/** A session lasts a working day at most, and ends after two idle hours. */
export const SESSION_MAX_MS = 12 * 60 * MINUTE;
export const SESSION_IDLE_MS = 2 * 60 * MINUTE;
/** Wrong passwords a login takes in a quarter hour at full speed; past that, each try waits longer. */
export const FREE_TRIES = 5;
const WINDOW_MS = 15 * MINUTE;
const FIRST_WAIT_MS = 30000;
/** Wrong passwords from one address in a quarter hour, across logins, before it waits out the window. */
export const CLIENT_TRIES = 30;

export const LOGIN_PATTERN = /^[a-z0-9._-]{3,40}$/;
export const PASSWORD_MIN = 12;

export async function addOperator(
  ctx: Context,
  login: string,
  name: string,
  role: string,
  password: string,
): Promise<string> {
  const clean = login.trim().toLowerCase();
  if (!LOGIN_PATTERN.test(clean))
    throw new HttpError(400, "Kullanıcı adı 3–40 karakter olmalı: küçük harf, rakam, nokta, tire ya da alt çizgi.");
  if (role !== "operator" && role !== "admin") throw new HttpError(400, "Rol operator ya da admin olmalı.");
  if (!name.trim() || name.trim().length > 80) throw new HttpError(400, "Operatörün adı 1–80 karakter olmalı.");
  if (password.length < PASSWORD_MIN || password.length > 200)
    throw new HttpError(400, `Şifre en az ${PASSWORD_MIN} karakter olmalı.`);
  if (await operators.byLogin(ctx, clean)) throw new HttpError(409, `${clean} adında bir operatör zaten var.`);
  await operators.insert(ctx, clean, name.trim(), role as OperatorRole, await hashPassword(password));
  return `Operatör eklendi: ${clean} (${name.trim()}, ${role})`;
}

export async function removeOperator(ctx: Context, login: string): Promise<string> {
  const clean = login.trim().toLowerCase();
  if (!(await operators.remove(ctx, clean))) throw new HttpError(404, `Operatör bulunamadı: ${clean}`);
  return `Operatör silindi: ${clean}; açık oturumları kapatıldı.`;
}

/** How long the login or the client must wait before its password is checked again (0: now). */
export async function signInWait(ctx: Context, login: string, client: string): Promise<number> {
  const now = ctx.now();
  const since = now - WINDOW_MS;
  if ((await signInFailures.ofClient(ctx, client, since)) >= CLIENT_TRIES) return WINDOW_MS;
  const failures = await signInFailures.ofLogin(ctx, login, since);
  const n = Number(failures.n);
  if (n < FREE_TRIES || failures.last === null) return 0;
  const wait = Math.min(FIRST_WAIT_MS * 2 ** (n - FREE_TRIES), WINDOW_MS);
  return Math.max(0, Number(failures.last) + wait - now);
}

export type SignIn = { token: string; csrf: string };

export async function signIn(ctx: Context, login: string, password: string, client: string): Promise<SignIn> {
  const clean = login.trim().toLowerCase().slice(0, 40);
  const wait = await signInWait(ctx, clean, client);
  if (wait > 0)
    throw new HttpError(
      429,
      `Çok fazla hatalı deneme. ${Math.ceil(wait / 1000).toLocaleString("tr-TR")} saniye sonra yeniden dene.`,
    );
  const operator = await operators.byLogin(ctx, clean);
  // The hash runs for unknown logins too, so that timing tells nothing of which exist.
  const matches = await verifyPassword(password.slice(0, 200), operator?.password_hash);
  if (!operator || !matches) {
    await signInFailures.record(ctx, clean, client);
    await signInFailures.purge(ctx, ctx.now() - WINDOW_MS);
    throw new HttpError(401, "Kullanıcı adı ya da şifre hatalı.");
  }
  await signInFailures.clear(ctx, clean);
  const token = newToken();
  const csrf = newToken();
  await sessions.insert(ctx, sha256(token), operator.id, csrf);
  return { token, csrf };
}

export function sessionCookie(token: string, maxAgeSeconds: number): string {
  return `${COOKIE}=${token}; Path=/ops; HttpOnly; Secure; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}

function cookieToken(req: FastifyRequest): string | undefined {
  for (const part of String(req.headers.cookie ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === COOKIE) return value.join("=");
  }
  return undefined;
}

/** The signed-in operator of a request, or undefined: an app's bearer token is no console session. */
export async function currentSession(ctx: Context, req: FastifyRequest): Promise<SessionRow | undefined> {
  const token = cookieToken(req);
  if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  return await liveSession(ctx, sha256(token));
}

/** The session of a token's hash while it lasts; each use counts as the operator's activity. */
export async function liveSession(ctx: Context, hash: string): Promise<SessionRow | undefined> {
  const session = await sessions.find(ctx, hash);
  if (!session) return undefined;
  const now = ctx.now();
  if (now - session.created > SESSION_MAX_MS || now - session.last_seen > SESSION_IDLE_MS) {
    await sessions.remove(ctx, hash);
    return undefined;
  }
  if (now - session.last_seen > MINUTE) await sessions.seen(ctx, hash);
  return session;
}

/** Ends the request's session; answers its hash, if it had one. */
export async function signOut(ctx: Context, req: FastifyRequest, reply: FastifyReply): Promise<string | undefined> {
  const token = cookieToken(req);
  const hash = token ? sha256(token) : undefined;
  if (hash) await sessions.remove(ctx, hash);
  void reply.header("Set-Cookie", sessionCookie("", 0));
  return hash;
}

/**
 * A state-changing request counts only from the console's own pages: the browser's word on where it
 * came from (Origin, else Sec-Fetch-Site) must be this server, and the form must carry the session's
 * token. A cookie alone, which a browser adds to any request, changes nothing.
 */
export function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  // "null" comes from privacy settings as well as from sandboxed frames: then the fetch metadata decides.
  if (origin !== undefined && origin !== "null") {
    const host = req.headers.host;
    return !!host && (origin === `http://${host}` || origin === `https://${host}`);
  }
  const site = req.headers["sec-fetch-site"];
  if (origin === "null") return site === "same-origin";
  return site === undefined || site === "same-origin" || site === "none";
}

export function csrfMatches(session: SessionRow, sent: unknown): boolean {
  if (typeof sent !== "string") return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(session.csrf);
  return a.length === b.length && timingSafeEqual(a, b);
}
