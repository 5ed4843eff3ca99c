import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";

import { uploadRoute } from "../body.ts";
import type { Context, UserRow } from "../context.ts";
import { decodeBase64, HttpError, newId, sniffMime } from "../util.ts";
import { parseBody, text } from "../validate.ts";
import { signedIn } from "./account.ts";

const ATTACHMENT_LIMIT_BYTES = 5 * 1024 * 1024;

const ticketBody = z.object({
  subject: text("Konu en az 3 karakter olmalı.", 3, 120),
  body: text("Açıklama en az 10 karakter olmalı.", 10, 4000),
  attachment: z
    .object({
      filename: z.string().max(300).optional().default("ek"),
      mime: z.string().max(100),
      size: z.number().optional(),
      data: z.string(),
    }, { invalid_type_error: "Ek dosya okunamadı." })
    .optional()
    .nullable(),
});
const replyBody = z.object({ body: text("Mesaj en az 3 karakter olmalı.", 3, 4000) });

type TicketRow = { id: string; subject: string; body: string; status: string; created: number; updated: number | null; attachments: string };

type MessageRow = { id: string; sender: string; body: string; created: number };

export function ticketRecord(ctx: Context, row: TicketRow, given?: MessageRow[]) {
  const messages =
    given ?? (ctx.db.prepare("SELECT id, sender, body, created FROM ticket_messages WHERE ticket_id = ? ORDER BY created, rowid").all(row.id) as MessageRow[]);
  const lastAdmin = [...messages].reverse().find((m) => m.sender === "admin");
  return {
    id: row.id,
    subject: row.subject,
    body: row.body,
    status: row.status,
    created: row.created,
    ...(row.updated ? { updated: row.updated } : {}),
    ...(lastAdmin ? { reply: lastAdmin.body } : {}),
    messages,
    attachments: JSON.parse(row.attachments) as unknown[],
  };
}

/**
 * Runs a write at most once per idempotency key: a replay returns the first answer and writes
 * nothing. The check and the write share one transaction, so concurrent replays cannot both write.
 */
function once(ctx: Context, user: UserRow, req: FastifyRequest, reply: FastifyReply, route: string, work: () => { status: number; body: unknown }) {
  const raw = req.headers["x-idempotency-key"];
  const key = typeof raw === "string" ? raw.trim().slice(0, 200) : "";
  const outcome = ctx.tx(() => {
    if (key) {
      const seen = ctx.db.prepare("SELECT route, status, response FROM idempotency WHERE user_id = ? AND key = ?").get(user.id, key) as
        | { route: string; status: number; response: string }
        | undefined;
      if (seen) {
        if (seen.route !== route) throw new HttpError(409, "Bu istek anahtarı başka bir işlem için kullanıldı.");
        return { status: seen.status, body: JSON.parse(seen.response) as unknown };
      }
    }
    const result = work();
    if (key) {
      ctx.db.prepare("INSERT INTO idempotency (user_id, key, route, status, response) VALUES (?, ?, ?, ?, ?)").run(user.id, key, route, result.status, JSON.stringify(result.body));
    }
    return result;
  });
  reply.code(outcome.status);
  return outcome.body;
}

export function supportRoutes(app: FastifyInstance, ctx: Context): void {
  app.get("/tickets", async (req) => {
    const user = signedIn(ctx, req);
    const rows = ctx.db.prepare("SELECT * FROM tickets WHERE user_id = ? ORDER BY COALESCE(updated, created) DESC").all(user.id) as TicketRow[];
    // Every message of the user's tickets in one query, grouped here.
    const all = ctx.db
      .prepare(
        "SELECT m.ticket_id, m.id, m.sender, m.body, m.created FROM ticket_messages m JOIN tickets t ON t.id = m.ticket_id WHERE t.user_id = ? ORDER BY m.created, m.rowid",
      )
      .all(user.id) as (MessageRow & { ticket_id: string })[];
    const byTicket = new Map<string, MessageRow[]>();
    for (const { ticket_id: ticketId, ...message } of all) {
      const list = byTicket.get(ticketId);
      if (list) list.push(message);
      else byTicket.set(ticketId, [message]);
    }
    return rows.map((row) => ticketRecord(ctx, row, byTicket.get(row.id) ?? []));
  });

  app.post("/tickets", uploadRoute(ctx), async (req, reply) => {
    const user = signedIn(ctx, req);
    const body = parseBody(ticketBody, req.body);
    let attachment: { filename: string; mime: string; size: number; bytes: Buffer } | undefined;
    if (body.attachment) {
      const bytes = decodeBase64(body.attachment.data);
      if (!bytes || bytes.length === 0) throw new HttpError(400, "Ek dosya okunamadı.");
      if (bytes.length > ATTACHMENT_LIMIT_BYTES) throw new HttpError(413, "Ek dosya en fazla 5 MB olabilir.");
      const mime = sniffMime(bytes);
      if (!mime) throw new HttpError(415, "Ek olarak yalnızca JPEG, PNG ya da PDF gönderilebilir.");
      // The client's file name is not kept: it can carry a person's name or a path.
      const extension = mime === "application/pdf" ? ".pdf" : mime === "image/png" ? ".png" : ".jpg";
      attachment = { filename: `ek${extension}`, mime, size: bytes.length, bytes };
    }
    return once(ctx, user, req, reply, "POST /tickets", () => {
      const id = newId();
      const now = ctx.now();
      const attachments = attachment
        ? [{ filename: attachment.filename, mime: attachment.mime, size: attachment.size, file: ctx.files.put(`ticket-${id}-0`, attachment.bytes) }]
        : [];
      ctx.db
        .prepare("INSERT INTO tickets (id, user_id, subject, body, status, created, attachments) VALUES (?, ?, ?, ?, 'open', ?, ?)")
        .run(id, user.id, body.subject, body.body, now, JSON.stringify(attachments.map(({ file: _f, ...a }) => a)));
      return { status: 201, body: ticketRecord(ctx, ctx.db.prepare("SELECT * FROM tickets WHERE id = ?").get(id) as TicketRow) };
    });
  });

  app.post<{ Params: { id: string } }>("/tickets/:id/messages", async (req, reply) => {
    const user = signedIn(ctx, req);
    const body = parseBody(replyBody, req.body);
    return once(ctx, user, req, reply, `POST /tickets/${req.params.id}/messages`, () => {
      const row = ctx.db.prepare("SELECT * FROM tickets WHERE id = ? AND user_id = ?").get(req.params.id, user.id) as TicketRow | undefined;
      if (!row) throw new HttpError(404, "Destek talebi bulunamadı.");
      if (row.status === "closed") throw new HttpError(409, "Bu destek talebi kapatıldı. Yeni bir talep oluştur.");
      const now = ctx.now();
      ctx.db.prepare("INSERT INTO ticket_messages (id, ticket_id, sender, body, created) VALUES (?, ?, 'user', ?, ?)").run(newId(), row.id, body.body, now);
      ctx.db.prepare("UPDATE tickets SET updated = ? WHERE id = ?").run(now, row.id);
      return { status: 200, body: ticketRecord(ctx, ctx.db.prepare("SELECT * FROM tickets WHERE id = ?").get(row.id) as TicketRow) };
    });
  });
}
