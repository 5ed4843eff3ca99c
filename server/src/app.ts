import compress from "@fastify/compress";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import websocket from "@fastify/websocket";
import type { Duplex } from "node:stream";
import { constants as zlibConstants } from "node:zlib";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";

import { jsonShapeProblem, withoutControls } from "./body.ts";
import { entityTag, tagMatches } from "./conditional.ts";
import { Context } from "./context.ts";
import { claimDataDir, DATABASE_LOST, databaseLost, openDatabase } from "./db.ts";
import { sharedRateStore } from "./rate-store.ts";
import { guardListener, listenerOptions } from "./listeners.ts";
import { accountRoutes, signedIn } from "./routes/account.ts";
import { authRoutes } from "./routes/auth.ts";
import { courierRoutes } from "./routes/courier.ts";
import { jobRoutes } from "./routes/jobs.ts";
import { liveRoutes } from "./routes/live.ts";
import { orderRoutes } from "./routes/orders.ts";
import { proofRoutes } from "./routes/proofs.ts";
import { publicRoutes } from "./routes/public.ts";
import { shareRoutes, trackPageRoutes } from "./routes/share.ts";
import { supportRoutes } from "./routes/support.ts";
import { isUpload } from "./uploads/route.ts";
import type { Settings } from "./settings.ts";
import { opsRoutes } from "./ops/routes.ts";
import { backfillShortCodes } from "./short-code.ts";
import { HttpError, refusalBody } from "./util.ts";
import { validatorCompiler } from "./validate.ts";

export type PilotApp = { app: FastifyInstance; ctx: Context };

/**
 * Anchored at both ends, so a host that merely starts with localhost does not match. Any port
 * passes, but only over plain http.
 */
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;
const ALLOWED_HEADERS = "Authorization, Content-Type, Cache-Control, X-Idempotency-Key, Accept, If-None-Match";
/** Read-only public paths the map page loads; Android's web view sends them `Origin: null`. */
const OPAQUE_ORIGIN_PATHS = new Set(["/map/style.json", "/api", "/api/", "/reverse"]);

export function originAllowed(origin: string, allowed: string[], path = ""): boolean {
  // Decided by path alone, before the list is read: putting "null" in the allowed origins changes
  // nothing.
  if (origin === "null") return OPAQUE_ORIGIN_PATHS.has(path);
  // An empty list admits local origins only. With one entry or more, local origins must be listed
  // too, and the match is on the exact string, scheme and port included.
  return allowed.length ? allowed.includes(origin) : LOCAL_ORIGIN.test(origin);
}

const NOT_UNDERSTOOD = "İstek anlaşılamadı.";
/** A database restart or a failover takes seconds: clients come back after this many. */
const RETRY_AFTER_S = 5;
const NOT_FOUND = "Aradığın adres bulunamadı.";
/** Smaller answers go as they are: packing them saves less than it costs. */
const COMPRESS_ABOVE_BYTES = 2048;
/**
 * Brotli one step above the plugin's 4: a list of 1,000 orders packs 3 % smaller (39.7 to
 * 38.5 KB) for a few ms more per changed list. Steps 6 to 9 gain under 0.2 % more; 10 and 11
 * pack smaller but take ten to a hundred times as long.
 */
const BROTLI = {
  params: {
    [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
    [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
  },
};
/** Refusals made before a request reaches Fastify (broken HTTP, oversized headers), in Turkish too. */
export function clientErrorReply(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason, message] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large", "İstek başlıkları ya da adres çok uzun."]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", "İstek zamanında tamamlanmadı. Yeniden dene."]
        : [400, "Bad Request", NOT_UNDERSTOOD];
  const body = JSON.stringify(refusalBody(status, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildApp(settings: Settings): Promise<PilotApp> {
  // On PostgreSQL several processes share the data by design; the file engine allows one.
  const release = settings.databaseUrl ? () => undefined : claimDataDir(settings.dataDir);
  let ctx: Context | undefined;
  try {
    ctx = await Context.create(
      await openDatabase(settings.dataDir, settings.databaseUrl, settings.databaseSchema, {
        server: true,
        pool: settings.databasePool,
      }),
      settings,
    );
    await backfillShortCodes(ctx);
  } catch (error) {
    await ctx?.db.close();
    release();
    throw error;
  }
  const guards = listenerOptions(settings.connections);
  const app = Fastify({
    // Small bodies everywhere; the upload routes raise it for themselves.
    bodyLimit: settings.smallBodyLimitBytes,
    trustProxy: settings.trustProxy,
    requestTimeout: guards.requestTimeout,
    connectionTimeout: settings.connections.idleTimeoutMs,
    keepAliveTimeout: guards.keepAliveTimeout,
    http: {
      headersTimeout: guards.headersTimeout,
      connectionsCheckingInterval: guards.connectionsCheckingInterval,
      requireHostHeader: false,
    },
    logger: false,
    // Our own 503 below, in Turkish.
    return503OnClosing: false,
    forceCloseConnections: true,
    clientErrorHandler: clientErrorReply,
    frameworkErrors: (error, _req, reply: FastifyReply) => {
      const tooLong = error.code === "FST_ERR_MAX_PARAM_LENGTH";
      void reply
        .code(tooLong ? 414 : 400)
        .send(refusalBody(400, tooLong ? "İstenen adres çok uzun." : "Adres geçersiz."));
    },
  });

  guardListener(app.server, settings.connections, settings.push.enabled ? settings.push.maxConnections : 0);

  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onRequest", async (req, reply) => {
    if (closing)
      return reply
        .code(503)
        .header("Connection", "close")
        .send(refusalBody(503, "Sunucu yeniden başlatılıyor. Birazdan yeniden dene."));
    // HTTP/1.1 requires Host; refused like every other broken request, in Turkish.
    if (req.raw.httpVersion === "1.1" && !req.headers.host)
      return reply.code(400).header("Connection", "close").send(refusalBody(400, NOT_UNDERSTOOD));
    // A NUL in the address is never an id: refused before any route hands it to the database.
    if (req.url.includes("%00") || req.url.includes("\u0000"))
      return reply.code(400).header("Connection", "close").send(refusalBody(400, "Adres geçersiz."));
    // Nothing of a body sent to an unknown address is read, let alone parsed.
    if (req.is404) return reply.code(404).header("Connection", "close").send(refusalBody(404, NOT_FOUND));
  });

  app.register(cors, {
    delegator: (req, done) => {
      const origin = req.headers.origin;
      const path = (req.url ?? "").split("?")[0] ?? "";
      done(null, {
        // The console answers its own pages only: no other origin reads it, whatever the setting.
        origin: !!origin && !path.startsWith("/ops") && originAllowed(origin, settings.corsOrigins, path),
        methods: origin === "null" ? ["GET"] : ["GET", "POST"],
        allowedHeaders: ALLOWED_HEADERS,
        exposedHeaders: ["ETag"],
        maxAge: 600,
        strictPreflight: false,
      });
    },
  });

  // JSON only: the app speaks nothing else, and an empty body reads as an empty record.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer" }, (req, body, done) => {
    const bytes = typeof body === "string" ? Buffer.from(body) : body;
    const type = String(req.headers["content-type"] ?? "");
    // An upload is parsed with its file on a checking thread (see uploads/route.ts), not here.
    if (isUpload(req)) {
      if (type && !/json/i.test(type)) return done(new HttpError(415, "Yalnızca JSON gövde kabul edilir."), undefined);
      return done(null, bytes);
    }
    if (type && !/json/i.test(type) && bytes.some((b) => b > 0x20))
      return done(new HttpError(415, "Yalnızca JSON gövde kabul edilir."), undefined);
    // Depth and width are bounded before anything is decoded: JSON.parse of a deep or wide text holds the event loop.
    if (jsonShapeProblem(bytes)) return done(new HttpError(400, "İstek gövdesi çok karmaşık."), undefined);
    const textBody = bytes.toString("utf8");
    if (!textBody.trim()) return done(null, {});
    try {
      done(null, JSON.parse(textBody, withoutControls));
    } catch {
      done(new HttpError(400, "İstek gövdesi geçerli JSON değil."), undefined);
    }
  });

  app.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string }, _req: FastifyRequest, reply: FastifyReply) => {
      if (error instanceof HttpError) return reply.code(error.status).send(error.body);
      // Logged once per outage by the data layer, not once per request.
      if (databaseLost(error))
        return reply.code(503).header("Retry-After", String(RETRY_AFTER_S)).send(refusalBody(503, DATABASE_LOST));
      if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE" || error.statusCode === 413) {
        return reply.code(413).send(refusalBody(413, "Gönderilen dosya ya da bilgi çok büyük."));
      }
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
        return reply.code(error.statusCode).send(refusalBody(error.statusCode, NOT_UNDERSTOOD));
      }
      console.error(error);
      return reply.code(500).send(refusalBody(500, "Sunucuda beklenmeyen bir hata oldu."));
    },
  );

  // Conditional GETs: a poll that finds nothing new moves no body. Versioned lists set their own
  // tag (and answer 304 before building); the others are tagged from the body.
  app.addHook("onSend", async (req, reply, payload) => {
    if (req.method !== "GET" || reply.statusCode !== 200 || !req.url.startsWith("/v1/")) return payload;
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    // A route that knows its own validator (a stored photo) set it without reading the body.
    if (reply.hasHeader("ETag")) return payload;
    const tag = entityTag(payload);
    reply.header("ETag", tag);
    reply.header("Cache-Control", "private, no-cache");
    if (tagMatches(req.headers["if-none-match"], tag)) {
      reply.code(304);
      reply.removeHeader("Content-Type");
      return "";
    }
    return payload;
  });

  // Lists of a busy account run to hundreds of KB of JSON that packs to a twentieth. The plugin's
  // hook runs after the tag hook above (plugins load after it), so tags are of the plain body.
  app.register(compress, { threshold: COMPRESS_ABOVE_BYTES, encodings: ["br", "gzip"], brotliOptions: BROTLI });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(refusalBody(404, NOT_FOUND)));
  // Bodies, parameters and queries are checked by their contract schemas at the route.
  app.setValidatorCompiler(validatorCompiler);

  const db = ctx.db;
  app.register(rateLimit, { global: false, store: sharedRateStore(ctx.db) });
  // Heartbeats and the token are all a client sends on the push channel.
  app.register(websocket, { options: { maxPayload: 4096 } });
  app.register(
    async (v1) => {
      // Every /v1 route with a schema but the sign-in ones is a signed-in one: a missing session is
      // refused before the body is read.
      v1.addHook("onRoute", (route) => {
        if (!route.schema || route.config?.signedOut) return;
        const own = route.preValidation;
        const session = async (req: FastifyRequest) => {
          await signedIn(ctx, req);
        };
        route.preValidation = own ? [session, ...(Array.isArray(own) ? own : [own])] : session;
      });
      authRoutes(v1, ctx);
      accountRoutes(v1, ctx);
      orderRoutes(v1, ctx);
      jobRoutes(v1, ctx);
      proofRoutes(v1, ctx);
      courierRoutes(v1, ctx);
      supportRoutes(v1, ctx);
      shareRoutes(v1, ctx);
    },
    { prefix: "/v1" },
  );
  // The push channel takes its token in its first message, not in a header.
  app.register(async (v1) => liveRoutes(v1, ctx), { prefix: "/v1" });
  app.register(async (root) => trackPageRoutes(root, ctx));
  opsRoutes(app, ctx);
  publicRoutes(app, ctx);
  app.addHook("onReady", () => ctx.push.start());
  app.addHook("preClose", () => ctx.push.stop());
  app.addHook("onClose", async () => {
    await db.close();
    release();
  });
  return { app, ctx };
}
