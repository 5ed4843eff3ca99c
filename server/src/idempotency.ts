import type { FastifyReply, FastifyRequest } from "fastify";

import type { Context, UserRow } from "./context.ts";
import { HttpError } from "./util.ts";

/**
 * Runs a write at most once per idempotency key ("X-Idempotency-Key"): a replay returns the first
 * answer and writes nothing; the same key on another route is refused. The check and the write
 * share one transaction, so concurrent replays cannot both write. A refused write stores nothing:
 * its replay is judged afresh.
 */
export async function once(
  ctx: Context,
  user: UserRow,
  req: FastifyRequest,
  reply: FastifyReply,
  route: string,
  work: () => Promise<{ status: number; body: unknown; remember?: false }>,
): Promise<unknown> {
  const raw = req.headers["x-idempotency-key"];
  const key = typeof raw === "string" ? raw.trim().slice(0, 200) : "";
  const outcome = await ctx.tx(async () => {
    if (key) {
      const seen = await ctx.replays.find(user.id, key);
      if (seen) {
        if (seen.route !== route) throw new HttpError(409, "Bu istek anahtarı başka bir işlem için kullanıldı.");
        return { status: seen.status, body: JSON.parse(seen.response) as unknown };
      }
    }
    const result = await work();
    // `remember: false`: an answer to judge afresh next time, although what the work wrote stays.
    if (key && result.remember !== false) {
      await ctx.replays.keep(user.id, key, route, result.status, result.body);
    }
    return result;
  });
  reply.code(outcome.status);
  return outcome.body;
}

/** `once` for a write answered 200. */
export const onceOk = (
  ctx: Context,
  user: UserRow,
  req: FastifyRequest,
  reply: FastifyReply,
  route: string,
  work: () => Promise<unknown>,
): Promise<unknown> => once(ctx, user, req, reply, route, async () => ({ status: 200, body: await work() }));
