import { randomInt } from "node:crypto";

import type { Context } from "./context.ts";
import type { DB } from "./db.ts";

/**
 * Symbols of an order number read out on the phone: digits, and only capitals that neither look
 * nor sound like one (no B, G, I, L, O, S, Z) nor fall outside the Turkish alphabet (Q, W, X).
 */
export const SHORT_CODE_SYMBOLS = "0123456789ACDEFHJKMNPRTUVY";
export const SHORT_CODE_PREFIX = "VK-";
const BASE_LENGTH = 5;
const TRIES_PER_LENGTH = 8;

export const shortCodePattern = new RegExp(`^${SHORT_CODE_PREFIX}[${SHORT_CODE_SYMBOLS}]{${BASE_LENGTH},}$`);

export type Pick = (symbols: number) => number;
const cryptoPick: Pick = (symbols) => randomInt(symbols);

/**
 * Gives the order a code never handed out before, also after its order is gone: every code ever
 * issued stays in `short_codes`. A crowded space makes a collision likelier, never a duplicate:
 * after a few misses at one length the code grows by a symbol. Runs inside the caller's transaction.
 */
export async function allocateShortCode(db: DB, orderId: string, pick: Pick = cryptoPick): Promise<string> {
  const insert = db.prepare("INSERT INTO short_codes (code, order_id) VALUES (?, ?) ON CONFLICT(code) DO NOTHING");
  for (let length = BASE_LENGTH; ; length++) {
    for (let attempt = 0; attempt < TRIES_PER_LENGTH; attempt++) {
      let code = SHORT_CODE_PREFIX;
      for (let i = 0; i < length; i++) code += SHORT_CODE_SYMBOLS[pick(SHORT_CODE_SYMBOLS.length)];
      if ((await insert.run(code, orderId)).changes === 1) return code;
    }
  }
}

/** Orders made before numbers existed get theirs at start, once: support can then name every order. */
export async function backfillShortCodes(ctx: Context): Promise<number> {
  const missing = (await ctx.db
    .prepare(`SELECT id FROM orders WHERE ${ctx.db.jsonField("data", "shortCode")} IS NULL ORDER BY created_at`)
    .all()) as { id: string }[];
  if (!missing.length) return 0;
  return await ctx.tx(async () => {
    let filled = 0;
    for (const { id } of missing) {
      const order = await ctx.orders.get(id);
      if (!order || order.shortCode) continue;
      order.shortCode = await allocateShortCode(ctx.db, id);
      await ctx.orders.save(order);
      filled++;
    }
    return filled;
  });
}
