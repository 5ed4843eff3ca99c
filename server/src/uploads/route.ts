import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";

import type { Context, UserRow } from "../context.ts";
import { HttpError, newId } from "../util.ts";
import { checkUpload, type CheckedFile, type FileRules } from "./checker.ts";
import { releaseSlot, takeSlot, type Pool } from "./slots.ts";

const BUSY = "Sunucu şu an çok yoğun. Birazdan yeniden dene.";
const TOO_MANY_UPLOADS = "Aynı anda çok fazla dosya gönderiliyor. Gönderimler bitince yeniden dene.";
const HOURLY_QUOTA = "Son bir saatte çok fazla dosya gönderildi. Biraz sonra yeniden dene.";
const HOUR = 3600000;

/** More than a 12-megapixel camera, and far less than a phone cannot draw (a 40-megapixel image takes 160 MB). */
export const MAX_IMAGE_PIXELS = 40_000_000;

export type UploadRight = (user: UserRow, req: FastifyRequest) => Promise<Pool>;

/** Requests of the upload routes: their body reaches the route as the bytes received, parsed off the event loop. */
const uploading = new WeakSet<FastifyRequest>();
const files = new WeakMap<FastifyRequest, CheckedFile | undefined>();

export const isUpload = (req: FastifyRequest): boolean => uploading.has(req);

/** The checked file of an upload request; undefined when the body carried none. */
export const uploadedFile = (req: FastifyRequest): CheckedFile | undefined => files.get(req);

/**
 * Route options of the upload routes (proof photos, documents, ticket attachments). Before a byte
 * of the body is read: a signed-in user with the right to this upload (`right` throws otherwise
 * and names the slots it may take), within the account's hourly uploads and a free slot. Refused
 * uploads are answered at once and never buffered. A body arriving slower than the floor is cut.
 * The body is parsed and its file decoded and checked on a checking thread.
 */
export function uploadRoute(
  ctx: Context,
  right: UploadRight,
  rules: Omit<FileRules, "maxPixels">,
): RouteShorthandOptions {
  const c = ctx.settings.connections;
  const refuse = (reply: FastifyReply, error: HttpError) =>
    reply.code(error.status).header("Connection", "close").send(error.body);
  return {
    bodyLimit: ctx.settings.bodyLimitBytes,
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
      let pool: Pool;
      let user: UserRow;
      try {
        user = await ctx.users.byToken(req.headers.authorization);
        pool = await right(user, req);
      } catch (error) {
        if (error instanceof HttpError) return refuse(reply, error);
        throw error;
      }
      uploading.add(req);
      // A body as small as any other request's (a ticket without a file) takes no slot.
      const length = Number(req.headers["content-length"]);
      if (Number.isInteger(length) && length <= ctx.settings.smallBodyLimitBytes) return;
      // Every upload started counts, refused ones too: a refused file costs as much to receive.
      if (
        ctx.settings.uploadsPerAccountHour > 0 &&
        (await ctx.rates.hit(`upload:${user.id}`, HOUR)).count > ctx.settings.uploadsPerAccountHour
      )
        return refuse(reply, new HttpError(429, HOURLY_QUOTA));
      const slot = newId();
      const refusal = await takeSlot(ctx, slot, pool, user.id, req.ip);
      if (refusal === "busy") return refuse(reply, new HttpError(503, BUSY));
      if (refusal) return refuse(reply, new HttpError(429, TOO_MANY_UPLOADS));
      let floor: NodeJS.Timeout | undefined;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        clearInterval(floor);
        releaseSlot(ctx, slot);
      };
      reply.raw.once("close", release);
      reply.raw.once("finish", release);
      if (c.minUploadBytesPerSecond > 0) {
        const socket = req.raw.socket;
        const start = Date.now();
        const startBytes = socket.bytesRead;
        const expected = length || Infinity;
        floor = setInterval(() => {
          const received = socket.bytesRead - startBytes;
          if (received >= expected) return clearInterval(floor);
          const late = Date.now() - start - c.uploadGraceMs;
          if (late > 0 && received < (c.minUploadBytesPerSecond * late) / 1000) {
            clearInterval(floor);
            socket.destroy();
          }
        }, 1000);
        floor.unref();
      }
    },
    preValidation: async (req: FastifyRequest) => {
      if (!Buffer.isBuffer(req.body)) return;
      const checked = await checkUpload(req.body, { ...rules, maxPixels: MAX_IMAGE_PIXELS });
      if ("error" in checked) {
        if (checked.error === "complex") throw new HttpError(400, "İstek gövdesi çok karmaşık.");
        if (checked.error === "busy") throw new HttpError(503, BUSY);
        throw new HttpError(400, "İstek gövdesi geçerli JSON değil.");
      }
      req.body = checked.fields;
      files.set(req, checked.file);
    },
  };
}
