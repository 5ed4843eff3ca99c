import type { DB } from "../db.ts";
import { HttpError, newId } from "../util.ts";

export type WalletMovement = { id: string; kind: string; note: string; amount: number; created: number };
export type PaymentIntent = { id: string; user_id: string; amount: number; status: string; secret_hash: string | null };

/** WALLET_LISTED movements are listed, newest first; totals count every one. */
export const WALLET_LISTED = 200;

/** Each user's wallet: its movements (money as whole kuruş), and card top-ups on their way in. */
export class WalletRepository {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  /** Money is kept as whole kuruş: sums are exact and no entry can be Infinity or NaN. */
  async balance(userId: string): Promise<number> {
    const row = (await this.db
      .prepare("SELECT COALESCE(SUM(kurus), 0) AS total FROM wallet_tx WHERE user_id = ?")
      .get(userId)) as { total: number };
    return row.total / 100;
  }

  async entry(userId: string, kind: string, note: string, amount: number, orderId?: string): Promise<void> {
    const kurus = Math.round(amount * 100);
    if (!Number.isSafeInteger(kurus)) throw new HttpError(400, "Tutar geçersiz.");
    await this.db
      .prepare(
        "INSERT INTO wallet_tx (id, user_id, kind, note, amount, kurus, order_id, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(newId(), userId, kind, note, kurus / 100, kurus, orderId ?? null, this.now());
  }

  /** The newest movements, the later of two at one moment first. */
  async movements(userId: string): Promise<WalletMovement[]> {
    return (await this.db
      .prepare(
        "SELECT id, kind, note, kurus / 100.0 AS amount, created FROM wallet_tx WHERE user_id = ? ORDER BY created DESC, seq DESC LIMIT ?",
      )
      .all(userId, WALLET_LISTED)) as WalletMovement[];
  }

  /** What came in and went out over every movement. */
  async totals(userId: string): Promise<{ totalIn: number; totalOut: number }> {
    return (await this.db
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN amount > 0 THEN amount END), 0) AS "totalIn", COALESCE(SUM(CASE WHEN amount < 0 THEN -amount END), 0) AS "totalOut" FROM wallet_tx WHERE user_id = ?`,
      )
      .get(userId)) as { totalIn: number; totalOut: number };
  }

  async addIntent(id: string, userId: string, amount: number, secretHash: string): Promise<void> {
    await this.db
      .prepare(
        "INSERT INTO payment_intents (id, user_id, amount, status, created, secret_hash) VALUES (?, ?, ?, 'open', ?, ?)",
      )
      .run(id, userId, amount, this.now(), secretHash);
  }

  async intent(id: string): Promise<PaymentIntent | undefined> {
    return (await this.db.prepare("SELECT * FROM payment_intents WHERE id = ?").get(id)) as PaymentIntent | undefined;
  }

  /** Moves an open intent to paid; false when it was paid already (checked and moved in one statement). */
  async markPaid(id: string): Promise<boolean> {
    const moved = await this.db
      .prepare("UPDATE payment_intents SET status = 'paid' WHERE id = ? AND status = 'open'")
      .run(id);
    return moved.changes > 0;
  }
}
