import type { Context } from "../context.ts";

export type Pool = "proof" | "general";

// Uploads being received, kept in the database so that every process of the server counts
// together. A process that dies leaves its rows behind; they lapse with the longest a request may take.

export type SlotRefusal = "busy" | "account" | "client";

/** Takes a slot of `pool` for the account, or says which limit is full. */
export async function takeSlot(
  ctx: Context,
  id: string,
  pool: Pool,
  userId: string,
  client: string,
): Promise<SlotRefusal | undefined> {
  const c = ctx.settings.connections;
  const now = Date.now();
  const lapse = now + (c.requestTimeoutMs > 0 ? c.requestTimeoutMs : 600000) + 60000;
  return await ctx.tx(async () => {
    await ctx.db.prepare("DELETE FROM upload_slots WHERE expires < ?").run(now);
    const held = (await ctx.db
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN pool = ? THEN 1 ELSE 0 END), 0) AS here,
           COALESCE(SUM(CASE WHEN user_id = ? THEN 1 ELSE 0 END), 0) AS mine,
           COALESCE(SUM(CASE WHEN pool = ? AND client = ? THEN 1 ELSE 0 END), 0) AS address
         FROM upload_slots`,
      )
      .get(pool, userId, pool, client)) as { here: number; mine: number; address: number };
    if (c.maxUploadsPerAccount > 0 && Number(held.mine) >= c.maxUploadsPerAccount) return "account";
    // Proof slots are for couriers of jobs under way, behind any address; the address backstop is for the others.
    if (pool === "general" && c.maxUploadsPerClient > 0 && Number(held.address) >= c.maxUploadsPerClient)
      return "client";
    const size = pool === "proof" ? c.maxProofUploads : c.maxUploads;
    if (size > 0 && Number(held.here) >= size) return "busy";
    await ctx.db
      .prepare("INSERT INTO upload_slots (id, pool, user_id, client, expires) VALUES (?, ?, ?, ?, ?)")
      .run(id, pool, userId, client, lapse);
    return undefined;
  });
}

export function releaseSlot(ctx: Context, id: string): void {
  // A closed or lost database: the row lapses by itself.
  const lapse = () => undefined;
  try {
    ctx.db.prepare("DELETE FROM upload_slots WHERE id = ?").run(id).catch(lapse);
  } catch {
    lapse();
  }
}
