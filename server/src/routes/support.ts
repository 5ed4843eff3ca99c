import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { idParams, ticketBody, ticketReplyBody as replyBody } from "@veltora/contract/requests";

import type { Context, UserRow } from "../context.ts";
import type { MessageRow, TicketRow } from "../repos/tickets.ts";
import { once } from "../idempotency.ts";
import { uploadedFile, uploadRoute } from "../uploads/route.ts";
import { HttpError, newId } from "../util.ts";
import { parseBody, type ContractTypeProvider } from "../validate.ts";
import { signedIn } from "./account.ts";

const ATTACHMENT_LIMIT_BYTES = 5 * 1024 * 1024;
// What one account may put on the server: a person with a problem stays far below these, a script
// filling the disk stops at them.
export const TICKET_QUOTAS = {
  openTickets: 10,
  ticketsPerDay: 20,
  attachmentBytes: 20 * 1024 * 1024,
  repliesPerTicket: 100,
  repliesPerDay: 100,
};
// The list answer stays bounded however long an account has written.
export const TICKETS_LISTED = 50;
export const MESSAGES_LISTED = 60;
/** Message text the whole list carries, newest tickets first: an account that wrote for weeks still gets a list of a few hundred KiB. */
export const LIST_TEXT_BYTES = 512 * 1024;
const DAY = 86400000;

export async function ticketRecord(ctx: Context, row: TicketRow, given?: MessageRow[]) {
  const messages = given ?? (await ctx.tickets.messages(row.id));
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
 * A ticket write run at most once per idempotency key. Only the ticket's id is kept under the key,
 * never a copy of the ticket: a replay answers with the ticket as it is now. (Records of before
 * held the whole ticket; their id serves the same way.)
 */
async function ticketOnce(
  ctx: Context,
  user: UserRow,
  req: FastifyRequest,
  reply: FastifyReply,
  route: string,
  work: () => Promise<{ status: number; ticketId: string }>,
) {
  const first = (await once(ctx, user, req, reply, route, async () => {
    const result = await work();
    return { status: result.status, body: { ticketId: result.ticketId } };
  })) as { ticketId?: string; id?: string };
  const row = await ctx.tickets.owned(first.ticketId ?? first.id ?? "", user.id);
  if (!row) throw new HttpError(404, "Destek talebi bulunamadı.");
  return await ticketRecord(ctx, row, await ctx.tickets.newestMessages(row.id, MESSAGES_LISTED));
}

const QUOTA_FULL = "Destek talepleri için ayrılan sınır doldu. Açık taleplerin yanıtlanınca yeniden dene.";

export function supportRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<ContractTypeProvider>();
  app.get("/tickets", async (req) => {
    const user = await signedIn(ctx, req);
    const rows = await ctx.tickets.listed(user.id, TICKETS_LISTED);
    if (!rows.length) return [];
    const byTicket = await ctx.tickets.newestMessagesOf(
      rows.map((r) => r.id),
      MESSAGES_LISTED,
    );
    let budget = LIST_TEXT_BYTES;
    const records = [];
    for (const row of rows) {
      const record = await ticketRecord(ctx, row, byTicket.get(row.id) ?? []);
      // The newest messages that still fit; past the budget a ticket shows its opening text and last answer.
      let kept = 0;
      for (let i = record.messages.length - 1; i >= 0; i--) {
        const size = Buffer.byteLength(record.messages[i]!.body);
        if (size > budget) break;
        budget -= size;
        kept++;
      }
      if (kept < record.messages.length) {
        budget = 0;
        record.messages = record.messages.slice(record.messages.length - kept);
      }
      records.push(record);
    }
    return records;
  });

  // Any signed-in user opens a ticket of their own; attachments never take the proof photos' slots.
  app.post(
    "/tickets",
    uploadRoute(ctx, async () => "general", { maxBytes: ATTACHMENT_LIMIT_BYTES, pdf: true, parent: "attachment" }),
    async (req, reply) => {
      const user = await signedIn(ctx, req);
      const body = parseBody(ticketBody, req.body);
      let attachment: { filename: string; mime: string; size: number; bytes: Buffer } | undefined;
      if (body.attachment) {
        const file = uploadedFile(req);
        if (!file || ("problem" in file && file.problem === "unreadable"))
          throw new HttpError(400, "Ek dosya okunamadı.");
        if ("problem" in file && file.problem === "size") throw new HttpError(413, "Ek dosya en fazla 5 MB olabilir.");
        if ("problem" in file && file.problem === "pixels")
          throw new HttpError(413, "Ek fotoğrafın çözünürlüğü çok yüksek. Daha küçük bir fotoğraf gönder.");
        if ("problem" in file) throw new HttpError(415, "Ek olarak yalnızca JPEG, PNG ya da PDF gönderilebilir.");
        const { bytes, mime } = file;
        // The client's file name is not kept: it can carry a person's name or a path.
        const extension = mime === "application/pdf" ? ".pdf" : mime === "image/png" ? ".png" : ".jpg";
        attachment = { filename: `ek${extension}`, mime, size: bytes.length, bytes };
      }
      // The ticket's id and its attachment's file come before the transaction, which only records them.
      const id = newId();
      const file = attachment ? ctx.files.put(`ticket-${id}-0`, attachment.bytes) : undefined;
      let kept = false;
      try {
        return await ticketOnce(ctx, user, req, reply, "POST /tickets", async () => {
          const now = ctx.now();
          const mine = await ctx.tickets.counts(user.id, now - DAY);
          const usedBytes = await ctx.tickets.attachmentBytes(user.id);
          if (mine.open >= TICKET_QUOTAS.openTickets || mine.today >= TICKET_QUOTAS.ticketsPerDay)
            throw new HttpError(429, QUOTA_FULL);
          if (attachment && usedBytes + attachment.size > TICKET_QUOTAS.attachmentBytes) {
            throw new HttpError(413, "Destek eklerin için ayrılan alan doldu. Dosyayı ekte göndermeden talebini yaz.");
          }
          const attachments = attachment
            ? [{ filename: attachment.filename, mime: attachment.mime, size: attachment.size }]
            : [];
          await ctx.tickets.add({
            id,
            userId: user.id,
            subject: body.subject,
            body: body.body,
            created: now,
            attachments,
          });
          ctx.db.afterCommit(() => (kept = true));
          return { status: 201, ticketId: id };
        });
      } finally {
        // Refused, rolled back or a replay of an earlier ticket: no row names the file.
        if (file && !kept) ctx.files.remove(file);
      }
    },
  );

  r.post("/tickets/:id/messages", { schema: { params: idParams, body: replyBody } }, async (req, reply) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    return await ticketOnce(ctx, user, req, reply, `POST /tickets/${req.params.id}/messages`, async () => {
      const row = await ctx.tickets.owned(req.params.id, user.id);
      if (!row) throw new HttpError(404, "Destek talebi bulunamadı.");
      if (row.status === "closed") throw new HttpError(409, "Bu destek talebi kapatıldı. Yeni bir talep oluştur.");
      const now = ctx.now();
      const written = await ctx.tickets.userMessageCounts(row.id, user.id, now - DAY);
      if (written.here >= TICKET_QUOTAS.repliesPerTicket)
        throw new HttpError(429, "Bu talepte çok fazla mesaj var. Gerekirse yeni bir talep oluştur.");
      if (written.today >= TICKET_QUOTAS.repliesPerDay)
        throw new HttpError(429, "Bugün çok fazla destek mesajı gönderildi. Yarın yeniden dene.");
      await ctx.tickets.addMessage(newId(), row.id, "user", body.body, now);
      await ctx.tickets.touch(row.id, now);
      return { status: 200, ticketId: row.id };
    });
  });
}
