import type { Context } from "./context.ts";

/** An upload may still be between its file and its row this long: younger files are never swept. */
export const SWEEP_SPARES_MS = 3600000;

const PROOF = /^proof-(.+)-(pickup|delivery)(-[0-9a-f]{16})?\.(jpg|png)$/;
const TICKET = /^ticket-(.+)-\d+$/;

/** Whether a row still names the stored file; a name of an unknown kind counts as named. */
async function named(ctx: Context, name: string): Promise<boolean> {
  const proof = PROOF.exec(name);
  if (proof) {
    const order = await ctx.orders.get(proof[1]!);
    return !!order && (order.pickupProof?.file === name || order.deliveryProof?.file === name);
  }
  if (name.startsWith("document-")) return await ctx.proofs.documentNames(name);
  // A ticket's attachments are named by the ticket and their place in it.
  const attachment = TICKET.exec(name);
  if (attachment) return await ctx.tickets.exists(attachment[1]!);
  return true;
}

/**
 * Removes stored files that no row names: uploads whose transaction failed or rolled back after
 * the file was written, and photos replaced while the process stopped before removing the old one.
 * Returns how many went.
 */
export async function sweepFiles(ctx: Context, now = Date.now()): Promise<number> {
  let removed = 0;
  for (const name of ctx.files.older(now - SWEEP_SPARES_MS)) {
    if (await named(ctx, name)) continue;
    ctx.files.remove(name);
    removed++;
  }
  return removed;
}
