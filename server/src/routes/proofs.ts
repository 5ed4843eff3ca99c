import type { FastifyInstance } from "fastify";

import { COURIER_ACTIVE_STATUSES, PROOF_MAX_BYTES } from "@veltora/contract";
import { proofBody } from "@veltora/contract/requests";

import { FileStore, type Context } from "../context.ts";
import { onceOk } from "../idempotency.ts";
import { courierJob, partyOrder } from "../orders/access.ts";
import type { ProofRecord } from "../repos/proofs.ts";
import { uploadedFile, uploadRoute, type UploadRight } from "../uploads/route.ts";
import { HttpError } from "../util.ts";
import { parseBody } from "../validate.ts";
import { signedIn } from "./account.ts";

const PROOF_LIMIT_BYTES = PROOF_MAX_BYTES;
const ACTIVE_COURIER: readonly string[] = COURIER_ACTIVE_STATUSES;
const PROOF_MISSING = "Fotoğraf bulunamadı.";

type IdRequest = { Params: { id: string } };

/** A job's photos: taken by its courier at the pickup and at the door, seen by its two parties. */
export function proofRoutes(app: FastifyInstance, ctx: Context): void {
  // Only the job's courier sends its photos; while it is under way they take slots of their own.
  const proofRight: UploadRight = async (user, req) =>
    ACTIVE_COURIER.includes((await courierJob(ctx, user, (req.params as { id: string }).id)).status)
      ? "proof"
      : "general";
  app.post<IdRequest>(
    "/orders/:id/proof",
    uploadRoute(ctx, proofRight, { maxBytes: PROOF_LIMIT_BYTES, pdf: false }),
    async (req, reply) => {
      const user = await signedIn(ctx, req);
      const body = parseBody(proofBody, req.body);
      const file = uploadedFile(req);
      if (!file || ("problem" in file && file.problem === "unreadable"))
        throw new HttpError(400, "Fotoğraf okunamadı.");
      if ("problem" in file && file.problem === "size") throw new HttpError(413, "Fotoğraf en fazla 6 MB olabilir.");
      if ("problem" in file && file.problem === "pixels")
        throw new HttpError(413, "Fotoğrafın çözünürlüğü çok yüksek. Daha küçük bir fotoğraf gönder.");
      if ("problem" in file || file.mime !== body.mime.toLowerCase().replace("image/jpg", "image/jpeg")) {
        throw new HttpError(415, "Yalnızca JPEG ya da PNG fotoğraf yüklenebilir.");
      }
      const { bytes, mime } = file;
      const extension = mime === "image/png" ? ".png" : ".jpg";
      // Written before the transaction under a name of its own; the row names it once the step commits.
      const fresh = ctx.files.put(FileStore.uniqueName(`proof-${req.params.id}-${body.kind}`, extension), bytes);
      let kept = false;
      try {
        return await onceOk(ctx, user, req, reply, `POST /orders/${req.params.id}/proof`, async () => {
          const order = await courierJob(ctx, user, req.params.id);
          // The same photo sent again (a retry) is the upload already stored: known by the bytes received.
          const held = body.kind === "pickup" ? order.pickupProof : order.deliveryProof;
          if (held && held.receivedHash === file.hash) return { ok: true, proof: held };
          const allowed = body.kind === "pickup" ? order.status === "accepted" : order.status === "picked";
          if (!allowed) {
            throw new HttpError(
              409,
              body.kind === "pickup"
                ? "Alış fotoğrafı yalnızca paket alınmadan önce çekilir."
                : "Teslimat fotoğrafı paket alındıktan sonra çekilir.",
            );
          }
          const record: ProofRecord = {
            kind: body.kind,
            filename: `${order.id.slice(0, 8)}-${body.kind}${extension}`,
            mime,
            size: bytes.length,
            file: fresh,
            receivedHash: file.hash,
            created: ctx.now(),
            ...(body.latitude !== undefined && body.longitude !== undefined
              ? { latitude: body.latitude, longitude: body.longitude }
              : {}),
          };
          const replaced = await ctx.proofs.recordProof(order, record);
          ctx.db.afterCommit(() => {
            kept = true;
            // The photo it replaces goes only once nothing can roll the new one back.
            if (replaced !== undefined && replaced !== fresh) ctx.files.remove(replaced);
          });
          return { ok: true, proof: record };
        });
      } finally {
        if (!kept) ctx.files.remove(fresh);
      }
    },
  );

  app.get<{ Params: { id: string; kind: string } }>("/orders/:id/proof/:kind", async (req, reply) => {
    const user = await signedIn(ctx, req);
    const { kind } = req.params;
    if (kind !== "pickup" && kind !== "delivery") throw new HttpError(404, PROOF_MISSING);
    const order = await partyOrder(ctx, user, req.params.id);
    const record = (kind === "pickup" ? order.pickupProof : order.deliveryProof) as
      { file?: unknown; mime?: unknown; created?: unknown; size?: unknown } | undefined;
    if (!record || typeof record.file !== "string") throw new HttpError(404, PROOF_MISSING);
    // Each upload has a file of its own: its name tells two photos apart even taken in one millisecond.
    const tag = `"${kind}-${record.file.replace(/\.\w+$/, "").slice(-16)}-${String(record.created)}-${String(record.size)}"`;
    reply.header("ETag", tag).header("Cache-Control", "private, no-cache").header("X-Content-Type-Options", "nosniff");
    const asked = req.headers["if-none-match"];
    if (typeof asked === "string" && asked.split(",").some((t) => t.trim() === tag)) return reply.code(304).send();
    const bytes = ctx.files.get(record.file);
    if (!bytes) throw new HttpError(404, PROOF_MISSING);
    return reply.type(record.mime === "image/png" ? "image/png" : "image/jpeg").send(bytes);
  });
}
