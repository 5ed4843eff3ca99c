import type { FastifyInstance } from "fastify";

import type { Context } from "../context.ts";
import { handedToPush } from "../listeners.ts";
import { CLOSE_NO_HELLO, CLOSE_SIGNED_OUT, CLOSE_TOO_MANY } from "../push.ts";
import { sha256 } from "../util.ts";

/**
 * The push channel. The session token comes in the first message, never in the address (addresses
 * end up in logs); until then the connection hears nothing. Each message afterwards is a heartbeat.
 */
export function liveRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(
    "/live",
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!ctx.push.admits(req.ip))
          return reply.code(503).header("Retry-After", "30").send({ error: "Canlı bağlantı şu an açılamıyor." });
      },
    },
    (socket, req) => {
      handedToPush(req.socket);
      socket.once("close", ctx.push.hold(req.ip));
      const waiting = setTimeout(() => socket.close(CLOSE_NO_HELLO, "Oturum bilgisi gelmedi"), ctx.push.limits.helloMs);
      socket.once("message", async (data) => {
        clearTimeout(waiting);
        let token = "";
        try {
          const hello = JSON.parse(String(data)) as { type?: unknown; token?: unknown };
          if (hello.type === "hello" && typeof hello.token === "string" && hello.token.length <= 200)
            token = hello.token;
        } catch {
          // refused below like a wrong token
        }
        let userId: string;
        try {
          userId = (await ctx.users.byToken(`Bearer ${token}`)).id;
        } catch {
          socket.close(CLOSE_SIGNED_OUT, "Oturum bulunamadı");
          return;
        }
        // A lost database closes the socket; the client opens another later.
        const courier = await ctx.users.courier(userId).catch(() => null);
        if (courier === null) {
          socket.close(1011, "Sunucu şu an veritabanına ulaşamıyor");
          return;
        }
        if (!ctx.push.join(socket, userId, sha256(token), courier?.approved ? courier.vehicle : "")) {
          socket.close(CLOSE_TOO_MANY, "Bu hesabın canlı bağlantısı çok");
          return;
        }
        socket.on("message", () => socket.send('{"type":"pong"}'));
        socket.send('{"type":"ready"}');
      });
    },
  );
}
