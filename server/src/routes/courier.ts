/*
 * Serves the requests of a signed-in user who is, or wants to become, a courier: application,
 * duty, position, earnings, performance, documents, bank details and submission for review. The
 * application creates the courier row; the other handlers go through courierOf, which answers 403
 * as long as that row is missing. Submission comes last, since it needs the stored documents and
 * bank details. Lasting state sits in the stores on ctx, and handlers that read, decide and write
 * several things wrap the writes in ctx.tx.
 */
import type { FastifyInstance } from "fastify";
import {
  applyBody,
  availabilityBody,
  BANK_INVALID,
  bankBody,
  DOCUMENT_KINDS,
  documentBody,
  presenceBody,
} from "@veltora/contract/requests";

import { FileStore, type Context, type UserRow } from "../context.ts";
import { uploadedFile, uploadRoute, type UploadRight } from "../uploads/route.ts";
import { HttpError, round2, turkeyPeriodStarts } from "../util.ts";
import { parseBody, type ContractTypeProvider } from "../validate.ts";
import { signedIn } from "./account.ts";

export { DOCUMENT_KINDS };
/**
 * 8,388,608 bytes. The 413 answer of the upload route spells the limit out as text, so the two
 * have to change together.
 */
const DOCUMENT_LIMIT_BYTES = 8 * 1024 * 1024;
const NOT_COURIER = "Önce kurye başvurusu yapmalısın.";

/**
 * Tests the form only, on cleaned copies: spaces inside the IBAN and lower case are accepted, so
 * "tr" followed by 24 digits in groups of four passes. The holder needs at least two words, which
 * a single first name does not meet.
 */
export function validBank(bank: { name: string; iban: string; holder: string }): boolean {
  return (
    bank.name.trim().length >= 2 &&
    /^TR\d{24}$/.test(bank.iban.replace(/\s/g, "").toUpperCase()) &&
    bank.holder.trim().split(/\s+/).filter(Boolean).length >= 2
  );
}

/** Earnings over the courier's delivered orders, rounded to kuruş. */
async function earnings(ctx: Context, courierId: string, from = 0) {
  // Each sum is rounded by itself, so the rounded figures need not add up to the last kuruş.
  const f = await ctx.pool.earnings(courierId, from);
  return {
    deliveries: f.deliveries,
    gross: round2(f.gross),
    commission: round2(f.commission),
    net: round2(f.net),
    payable: round2(f.payable),
    cashToSettle: round2(f.cashToSettle),
  };
}

export function courierRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<ContractTypeProvider>();
  // Returns the row as it was at the moment of the call. Handlers that test approved or online
  // afterwards are judging that snapshot, not a fresh read.
  const courierOf = async (user: UserRow) => {
    const courier = await ctx.users.courier(user.id);
    if (!courier) throw new HttpError(403, NOT_COURIER, "not_courier");
    return courier;
  };

  r.post("/apply", { schema: { body: applyBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    await ctx.tx(async () => {
      const existing = await ctx.users.courier(user.id);
      // A first application has no jobs and no approval to protect, so it skips the checks below.
      // The return leaves only the transaction callback; the refresh after it still runs.
      if (!existing) {
        await ctx.pool.addCourier(user.id, body, ctx.now());
        return;
      }
      const active = await ctx.pool.hasJobUnderWay(user.id);
      // Only vehicle and plate count as a change. A body that differs elsewhere is saved even
      // during a job and leaves the approval alone.
      const vehicleChanged = existing.vehicle !== body.vehicle || existing.plate !== body.plate;
      if (active && vehicleChanged)
        throw new HttpError(409, "Süren bir teslimatın varken araç bilgini değiştiremezsin.");
      await ctx.pool.setVehicle(user.id, body);
      // A new vehicle is approved again by the operations team; until then no duty, no jobs.
      if (vehicleChanged && existing.approved) await ctx.pool.reviewAgain(user.id, ctx.now());
    });
    // A changed vehicle sends the courier back to review: his open channels stop hearing the old pool.
    await ctx.push.refreshCourier(user.id);
    return { ok: true };
  });

  r.post("/availability", { schema: { body: availabilityBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    const courier = await courierOf(user);
    if (!courier.approved)
      throw new HttpError(403, "Kurye hesabın onaylanmadan mesaiye başlayamazsın.", "courier_not_approved");
    // A shift starts when duty goes on and ends when it goes off: its job announcements are the courier's.
    await ctx.tx(async () => {
      // Repeating "online" while a shift is running does nothing, so the start of the shift is not
      // moved. A row marked online without a duty_from is given a start here.
      if (body.online && (!courier.online || courier.duty_from === null)) await ctx.pool.startDuty(user.id, ctx.now());
      else if (!body.online && courier.online) await ctx.pool.endDuty(user.id, ctx.now());
      await ctx.lists.touch(user.id, "notifications");
    });
    return { ok: true, online: body.online };
  });

  r.post("/courier/presence", { schema: { body: presenceBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    // Called for its 403 alone; the row is not needed. Duty is not tested, so a position is also
    // taken from a courier who is off shift.
    await courierOf(user);
    await ctx.pool.setPosition(user.id, body.latitude, body.longitude, ctx.now());
    return { ok: true };
  });

  app.get("/courier/earnings", async (req) => {
    const user = await signedIn(ctx, req);
    await courierOf(user);
    return { summary: await earnings(ctx, user.id) };
  });

  app.get("/courier/performance", async (req) => {
    const user = await signedIn(ctx, req);
    const courier = await courierOf(user);
    const starts = turkeyPeriodStarts(ctx.now());
    // One pass over the covering index for every figure of the screen.
    const counts = await ctx.pool.performance(user.id, starts);
    // A missing or null figure reads as 0, so a misspelt key would show as zero instead of
    // failing.
    const figure = (key: string): number => counts[key] ?? 0;
    const declines = await ctx.pool.declineCounts(user.id);
    const released = declines.find((c) => c.kind === "release")?.n ?? 0;
    const declined = declines.find((c) => c.kind === "decline")?.n ?? 0;
    // A released job counts as finished but not delivered, while a declined one stays out. With 8
    // delivered, 1 failed and 1 released the rate is 8 / 10, shown as 80.
    const finished = figure("delivered") + figure("failed") + released;
    // Builds its keys from the name, such as "todayNet" and "todayCount"; ctx.pool.performance has
    // to use the same spelling.
    const period = (name: "today" | "week" | "month") => ({
      net: round2(figure(`${name}Net`)),
      deliveries: figure(`${name}Count`),
    });
    return {
      shift: { active: courier.online === 1 },
      // No finished job yet, no rate: "100 %" before the first job would be a figure earned by nothing.
      ...(finished ? { completionRate: Math.round((figure("delivered") / finished) * 100) } : {}),
      ...(counts.rating !== null && counts.rating !== undefined ? { averageRating: round2(counts.rating) } : {}),
      earnings: { pending: round2(figure("pending")) },
      released,
      declined,
      periods: { today: period("today"), week: period("week"), month: period("month") },
    };
  });

  app.get("/courier/documents", async (req) => {
    const user = await signedIn(ctx, req);
    const courier = await courierOf(user);
    const documents = await ctx.proofs.documents(user.id);
    // The bank details are kept as a JSON string, written by POST /courier/bank, and the key is
    // left out until they exist.
    return { required: DOCUMENT_KINDS, documents, ...(courier.bank ? { bank: JSON.parse(courier.bank) } : {}) };
  });

  // Applicants send their documents; they never take the proof photos' slots.
  const documentRight: UploadRight = async (user) => {
    await courierOf(user);
    return "general";
  };
  app.post(
    "/courier/documents",
    uploadRoute(ctx, documentRight, { maxBytes: DOCUMENT_LIMIT_BYTES, pdf: true }),
    async (req) => {
      const user = await signedIn(ctx, req);
      const body = parseBody(documentBody, req.body);
      await courierOf(user);
      const file = uploadedFile(req);
      // The known problems are answered one by one, from here to the pixel test; any other problem
      // falls through to the 415 below.
      if (!file || ("problem" in file && file.problem === "unreadable")) throw new HttpError(400, "Dosya okunamadı.");
      if ("problem" in file && file.problem === "size") throw new HttpError(413, "Belge en fazla 8 MB olabilir.");
      if ("problem" in file && file.problem === "pixels")
        throw new HttpError(413, "Belgenin çözünürlüğü çok yüksek. Daha küçük bir fotoğraf gönder.");
      // "image/jpg" is a common misnomer. Without this step a JPEG declared that way would fail
      // the exact comparison with file.mime.
      const declared = body.mime.toLowerCase().replace("image/jpg", "image/jpeg");
      if ("problem" in file || file.mime !== declared)
        throw new HttpError(415, "Yalnızca JPEG, PNG ya da PDF belge yüklenebilir.");
      const { bytes, mime } = file;
      // Whatever is neither PDF nor PNG is named .jpg, so a further accepted type would need its
      // own branch.
      const extension = mime === "application/pdf" ? ".pdf" : mime === "image/png" ? ".png" : ".jpg";
      const kindIndex = DOCUMENT_KINDS.indexOf(body.kind);
      // Written before the transaction under a name of its own: a failed upload leaves the one before whole.
      const stored = ctx.files.put(FileStore.uniqueName(`document-${user.id}-${kindIndex}`, extension), bytes);
      // Set only by the commit hook, which must have run by the time ctx.tx returns. Otherwise the
      // finally block would remove a file that the new record points to.
      let kept = false;
      try {
        await ctx.tx(async () => {
          const previous = await ctx.proofs.recordDocument(
            user.id,
            { kind: body.kind, filename: `${body.kind}${extension}`, mime, size: bytes.length, path: stored },
            ctx.now(),
          );
          // The former file goes only after the commit: on a rollback the record still names it.
          ctx.db.afterCommit(() => {
            kept = true;
            if (previous !== undefined && previous !== stored) ctx.files.remove(previous);
          });
        });
      } finally {
        // Covers a failure inside the transaction as well as one at commit; the error itself still
        // reaches the client.
        if (!kept) ctx.files.remove(stored);
      }
      return { ok: true };
    },
  );

  r.post("/courier/bank", { schema: { body: bankBody } }, async (req) => {
    const user = await signedIn(ctx, req);
    const body = req.body;
    await courierOf(user);
    if (!validBank(body)) throw new HttpError(400, BANK_INVALID);
    // The cleaned values are both stored and returned, so the client can show what was saved.
    const bank = { name: body.name.trim(), iban: body.iban.trim().toUpperCase(), holder: body.holder.trim() };
    await ctx.pool.setBank(user.id, JSON.stringify(bank));
    return bank;
  });

  app.post("/courier/submit", async (req) => {
    const user = await signedIn(ctx, req);
    const courier = await courierOf(user);
    const uploaded = await ctx.proofs.documentCount(user.id);
    // Compares numbers, not kinds, so it relies on documentCount counting a kind once however
    // often it was uploaded.
    if (uploaded < DOCUMENT_KINDS.length || !courier.bank) {
      throw new HttpError(400, "Göndermeden önce beş belgeyi yükle ve banka bilgilerini kaydet.");
    }
    if (courier.approved) throw new HttpError(409, "Başvurun zaten onaylandı.");
    await ctx.pool.submitForReview(user.id, ctx.now());
    return { ok: true };
  });
}
