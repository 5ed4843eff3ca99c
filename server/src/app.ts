import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";

import { Context } from "./context.ts";
import { openDatabase } from "./db.ts";
import { accountRoutes } from "./routes/account.ts";
import { authRoutes } from "./routes/auth.ts";
import { courierRoutes } from "./routes/courier.ts";
import { orderRoutes } from "./routes/orders.ts";
import { publicRoutes } from "./routes/public.ts";
import { supportRoutes } from "./routes/support.ts";
import type { Settings } from "./settings.ts";
import { HttpError } from "./util.ts";

export type PilotApp = { app: FastifyInstance; ctx: Context };

const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;
const ALLOWED_HEADERS = "Authorization, Content-Type, Cache-Control, X-Idempotency-Key, Accept";

export function originAllowed(origin: string, allowed: string[]): boolean {
  return allowed.length ? allowed.includes(origin) : LOCAL_ORIGIN.test(origin);
}

export function buildApp(settings: Settings): PilotApp {
  const ctx = new Context(openDatabase(settings.dataDir), settings);
  const app = Fastify({ bodyLimit: settings.bodyLimitBytes, logger: false, return503OnClosing: true, forceCloseConnections: true });

  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && originAllowed(origin, settings.corsOrigins)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
      reply.header("Access-Control-Allow-Headers", ALLOWED_HEADERS);
      reply.header("Access-Control-Allow-Methods", "GET, POST");
      reply.header("Access-Control-Max-Age", "600");
    }
    if (req.method === "OPTIONS") return reply.code(204).send();
  });

  // JSON only: the app speaks nothing else, and an empty body reads as an empty record.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (req, body, done) => {
    const textBody = typeof body === "string" ? body : body.toString("utf8");
    if (!textBody.trim()) return done(null, {});
    const type = String(req.headers["content-type"] ?? "");
    if (type && !/json/i.test(type)) return done(new HttpError(415, "Yalnızca JSON gövde kabul edilir."), undefined);
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new HttpError(400, "İstek gövdesi geçerli JSON değil."), undefined);
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _req: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE" || error.statusCode === 413) {
      return reply.code(413).send({ error: "Gönderilen dosya ya da bilgi çok büyük." });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ error: "İstek anlaşılamadı." });
    }
    console.error(error);
    return reply.code(500).send({ error: "Sunucuda beklenmeyen bir hata oldu." });
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: "Aradığın adres bulunamadı." }));

  app.register(
    async (v1) => {
      authRoutes(v1, ctx);
      accountRoutes(v1, ctx);
      orderRoutes(v1, ctx);
      courierRoutes(v1, ctx);
      supportRoutes(v1, ctx);
    },
    { prefix: "/v1" },
  );
  publicRoutes(app, ctx);
  app.addHook("onClose", async () => ctx.db.close());
  return { app, ctx };
}
