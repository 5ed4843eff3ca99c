import { isErrorCode } from "@veltora/contract";

import { appConfig } from "./config";
import { isRecord } from "./orders";
import { isRefusal, refusalCode, RequestError } from "./refusal";
import { secureStore } from "./secure-store";

export const SESSION_KEY = "veltora-kurye-live-session";
export const UNREACHABLE = "Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.";
export const FAILED = "İşlem tamamlanamadı.";
/** The sentence a failure shows the user: its own message, else the given fallback. */
export const messageOf = (error: unknown, fallback: string = FAILED): string =>
  error instanceof Error && error.message ? error.message : fallback;

export const SIGNED_OUT = "Oturum açman gerekiyor.";

export type LiveSession = { base: string; token: string };

export { RequestError, isRefusal, refusalCode };
export type JsonRecord = Record<string, unknown>;

/** The server base address: the configured one, else the built-in default. */
export function resolveServerUrl(setting: unknown, fallback: string): string {
  if (typeof setting === "string" && setting.trim()) return setting.trim().replace(/\/$/, "");
  return fallback;
}

export const liveServerUrl = resolveServerUrl(appConfig.pilotApiUrl(), appConfig.defaultApiUrl());

const UPLOAD_TIMEOUT_MS = 60000;
const DEFAULT_TIMEOUT_MS = 15000;

export function timeoutFor(method: string, url: string): number {
  const path = url.split("?")[0] ?? url;
  const upload = method === "POST" && (path.endsWith("/courier/documents") || path.endsWith("/proof"));
  return upload ? UPLOAD_TIMEOUT_MS : DEFAULT_TIMEOUT_MS;
}

export type RequestOptions = {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: unknown;
  timeoutMs?: number;
};

/**
 * The one request routine: JSON in and out, a time-out on every request, and every failure
 * turned into the Turkish sentence that the user is shown.
 */
export async function requestJson(url: string, options: RequestOptions = {}): Promise<JsonRecord> {
  return (await send(url, options)).record;
}

/** The request itself; a 304 counts as an answer only for a conditional request. */
async function send(
  url: string,
  options: RequestOptions,
): Promise<{ status: number; tag: string; record: JsonRecord }> {
  const method = options.method ?? (options.body === undefined ? "GET" : "POST");
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? timeoutFor(method, url));
  try {
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, {
        method,
        headers: options.headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: controller.signal,
      });
      text = await response.text();
    } catch {
      throw new RequestError(UNREACHABLE);
    }
    const record = parseRecord(text);
    const conditional = !!options.headers?.["If-None-Match"];
    if (response.ok || (conditional && response.status === 304)) {
      return { status: response.status, tag: response.headers?.get?.("ETag") ?? "", record };
    }
    const message = typeof record.error === "string" && record.error.trim() ? record.error : FAILED;
    throw new RequestError(message, response.status, isErrorCode(record.code) ? record.code : undefined);
  } finally {
    clearTimeout(timer);
  }
}

/** A response body as a record: anything that is not a JSON object or list reads as empty. */
function parseRecord(text: string): JsonRecord {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    // Lists are answers too (GET /orders); they travel under the record's type.
    if (Array.isArray(value)) return value as unknown as JsonRecord;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

const jsonHeaders = { "Content-Type": "application/json" };
const bearer = (token: string) => ({ ...jsonHeaders, Authorization: `Bearer ${token}` });

export async function loadLiveSession(): Promise<LiveSession | undefined> {
  return (await loadStoredSession())?.session;
}

/**
 * The stored session with the user its last pull returned (unchecked: the session provider
 * reads it), so that a start without a connection can open the app on the stored data.
 */
export async function loadStoredSession(): Promise<{ session: LiveSession; user?: unknown } | undefined> {
  try {
    const text = await secureStore.getItem(SESSION_KEY);
    if (!text) return undefined;
    const value: unknown = JSON.parse(text);
    if (isRecord(value) && typeof value.base === "string" && typeof value.token === "string" && value.token) {
      return { session: { base: value.base, token: value.token }, user: value.user };
    }
    return undefined;
  } catch {
    return undefined;
  }
}

export async function saveLiveSession(session: LiveSession | undefined, user?: unknown): Promise<void> {
  if (session) {
    const record = { base: session.base, token: session.token, ...(user === undefined ? {} : { user }) };
    await secureStore.setItem(SESSION_KEY, JSON.stringify(record));
  } else await secureStore.removeItem(SESSION_KEY);
}

/** Only the server's "signed out" answer ends a session; a missing connection never does. */
export const endsSession = (failure: unknown): boolean =>
  (failure instanceof RequestError && failure.status === 401) ||
  isRefusal(failure, ["signed_out"], (message) => message === SIGNED_OUT);

/** The refusal of a call made without a session, as the server would give it. */
export const signedOutError = (): RequestError => new RequestError(SIGNED_OUT, undefined, "signed_out");

/** Lets go of the last answer remembered for `path`: the next request sends only what its caller gives. */
export function forgetAnswer(session: LiveSession, path: string): void {
  remembered.delete(`${session.base} ${session.token} ${path}`);
}

export function liveApi(session: LiveSession, path: string, body?: unknown): Promise<JsonRecord> {
  return requestJson(`${session.base}/v1${path}`, { headers: bearer(session.token), body });
}

const remembered = new Map<string, { tag: string; record: JsonRecord }>();
const REMEMBERED_LIMIT = 32;

/**
 * A polled GET: sends the tag of the last answer for this path and session, and on 304 answers
 * with that answer's parsed record again (`unchanged`). A server without tags is read as before.
 */
export async function liveGet(session: LiveSession, path: string): Promise<{ record: JsonRecord; unchanged: boolean }> {
  const { record, unchanged } = await liveGetSince(session, path);
  if (!record) throw new RequestError(FAILED, 304);
  return { record, unchanged };
}

/**
 * `liveGet` that may also send `storedTag`, the tag of an answer merged into the stored record in
 * an earlier run, when this run remembers none: its 304 brings no record (`record` is absent), the
 * caller keeps what it stored. `tag` is the tag of the answer now in hand ("" without one).
 */
export async function liveGetSince(
  session: LiveSession,
  path: string,
  storedTag?: string,
): Promise<{ record?: JsonRecord; unchanged: boolean; tag: string }> {
  const key = `${session.base} ${session.token} ${path}`;
  const known = remembered.get(key);
  const tag = known?.tag ?? storedTag;
  const headers: Record<string, string> = {
    ...bearer(session.token),
    ...(tag ? { "If-None-Match": tag } : {}),
  };
  const answer = await send(`${session.base}/v1${path}`, { method: "GET", headers });
  if (answer.status === 304) {
    if (known) return { record: known.record, unchanged: true, tag: known.tag };
    if (tag) return { unchanged: true, tag };
    throw new RequestError(FAILED, 304);
  }
  remembered.delete(key);
  if (answer.tag) {
    if (remembered.size >= REMEMBERED_LIMIT) remembered.delete(remembered.keys().next().value as string);
    remembered.set(key, { tag: answer.tag, record: answer.record });
  }
  return { record: answer.record, unchanged: false, tag: answer.tag };
}

/**
 * What a list moved by since a point: the changed orders and the ids that left it, or the whole
 * list (`full`). `point` is where the next pull starts; absent when the server keeps no points.
 */
export type ListChanges = { full: boolean; orders: unknown[]; removed: string[]; point?: string };

/**
 * A "changed since" pull of an orders list (`path` is `/orders` or its pool). Without a point the
 * server answers the whole list with one; a server that answers a plain list is read as a full one.
 */
export async function liveGetChanges(session: LiveSession, path: string, point?: string): Promise<ListChanges> {
  const join = path.includes("?") ? "&" : "?";
  const { record } = await send(`${session.base}/v1${path}${join}since=${encodeURIComponent(point ?? "")}`, {
    method: "GET",
    headers: bearer(session.token),
  });
  const value: unknown = record;
  if (Array.isArray(value)) return { full: true, orders: value, removed: [] };
  const { point: next, full, orders, removed } = record;
  if (
    typeof next !== "string" ||
    typeof full !== "boolean" ||
    !Array.isArray(orders) ||
    !Array.isArray(removed) ||
    !removed.every((id) => typeof id === "string")
  )
    throw new RequestError(FAILED);
  return { full, orders, removed: removed as string[], point: next };
}

export function liveAuth(kind: "login" | "register", body: JsonRecord): Promise<JsonRecord> {
  return requestJson(`${liveServerUrl}/v1/${kind}`, { headers: jsonHeaders, body });
}

export function requestPhoneCode(phone: string): Promise<JsonRecord> {
  return requestJson(`${liveServerUrl}/v1/auth/send-code`, { headers: jsonHeaders, body: { phone } });
}

export function verifyPhoneCode(phone: string, id: string, code: string): Promise<JsonRecord> {
  return requestJson(`${liveServerUrl}/v1/auth/verify-code`, { headers: jsonHeaders, body: { phone, id, code } });
}

export function getLiveCatalog(): Promise<JsonRecord> {
  return requestJson(`${liveServerUrl}/v1/catalog`, { method: "GET" });
}

export type ClientIncident = {
  type: string;
  screen: string;
  appVersion: string;
  platform: string;
  message: string;
};

export async function reportClientIncident(incident: ClientIncident): Promise<JsonRecord | undefined> {
  const session = await loadLiveSession();
  if (!session) return undefined;
  return liveApi(session, "/client-incidents", incident);
}

export const NOT_AN_ADDRESS = "Geçerli bir sunucu adresi gir.";
const NOT_HTTPS = "Canlı sunucu adresi HTTPS ile başlamalı.";
const NOT_ORIGIN = "Yalnızca sunucunun ana adresini gir.";

/**
 * The origin of a server address. Parsed by hand rather than with the platform's URL, whose
 * answers differ between the phone and Node (letter case of the scheme, the default port).
 */
export function normaliseServerUrl(input: string): string {
  const parts = /^([a-z][a-z\d+.-]*):(?:[/\\]{2}([^/\\?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/i.exec(input.trim());
  if (!parts) throw new Error(NOT_AN_ADDRESS);
  const [, scheme = "", authority, path = "", query = "", fragment = ""] = parts;
  if (authority === undefined) throw new Error(scheme.toLowerCase() === "https" ? NOT_AN_ADDRESS : NOT_HTTPS);
  const at = authority.lastIndexOf("@");
  const hostPort = authority.slice(at + 1);
  const address = /^(\[[\da-f:.]+\]|[a-z\d.-]+)(?::(\d*))?$/i.exec(hostPort);
  if (!address || /^\.|\.\.|^-/.test(address[1] ?? "")) throw new Error(NOT_AN_ADDRESS);
  const port = address[2] ? Number(address[2]) : undefined;
  if (port !== undefined && port > 65535) throw new Error(NOT_AN_ADDRESS);
  if (scheme.toLowerCase() !== "https") throw new Error(NOT_HTTPS);
  // A lone "?" or "#" is an empty query or fragment, as the URL standard reads it.
  if (at >= 0 || query.length > 1 || fragment.length > 1 || (path !== "" && path !== "/" && path !== "\\"))
    throw new Error(NOT_ORIGIN);
  const host = (address[1] ?? "").toLowerCase();
  return `https://${host}${port === undefined || port === 443 ? "" : `:${port}`}`;
}
