import type { DB } from "../db.ts";
import type { StoredOrder } from "../orders/model.ts";
import type { OrderRepository } from "./orders.ts";

export type DocumentListing = {
  kind: string;
  status: string;
  filename: string;
  size: number;
  reviewNote: string;
  created: number;
};

/** What a stored photo or document is recorded with; `file` names its bytes in the file store. */
export type ProofRecord = {
  kind: "pickup" | "delivery";
  filename: string;
  mime: string;
  size: number;
  file: string;
  receivedHash: string;
  created: number;
  latitude?: number;
  longitude?: number;
};

/**
 * The rows that name stored files: a job's proof photos (kept in its order) and a courier's
 * documents. Each upload has a file of its own, written before the transaction that records it;
 * statements run inside the caller's transaction.
 */
export class ProofRepository {
  constructor(
    private readonly db: DB,
    private readonly orders: OrderRepository,
  ) {}

  /** Records the photo on the order, and returns the file of the one it replaces (if any). */
  async recordProof(order: StoredOrder, record: ProofRecord): Promise<string | undefined> {
    const held = record.kind === "pickup" ? order.pickupProof : order.deliveryProof;
    if (record.kind === "pickup") order.pickupProof = record;
    else order.deliveryProof = record;
    await this.orders.save(order);
    return typeof held?.file === "string" ? held.file : undefined;
  }

  async documents(userId: string): Promise<DocumentListing[]> {
    return (await this.db
      .prepare(
        `SELECT kind, status, filename, size, review_note AS "reviewNote", created FROM documents WHERE user_id = ? ORDER BY created`,
      )
      .all(userId)) as DocumentListing[];
  }

  /** The operations team's decision on one of the courier's documents; false when there is none of that kind. */
  async reviewDocument(userId: string, kind: string, approve: boolean, note: string): Promise<boolean> {
    const result = await this.db
      .prepare("UPDATE documents SET status = ?, review_note = ? WHERE user_id = ? AND kind = ?")
      .run(approve ? "approved" : "rejected", note, userId, kind);
    return result.changes > 0;
  }

  async documentCount(userId: string): Promise<number> {
    const row = (await this.db.prepare("SELECT COUNT(*) AS n FROM documents WHERE user_id = ?").get(userId)) as {
      n: number;
    };
    return row.n;
  }

  /**
   * Records the courier's document of a kind, in review again, and returns the stored file of the
   * one it replaces (if any). The picked file's own name is not kept (it can carry a person's name):
   * `filename` is made from the kind.
   */
  async recordDocument(
    userId: string,
    document: { kind: string; filename: string; mime: string; size: number; path: string },
    at: number,
  ): Promise<string | undefined> {
    const previous = (await this.db
      .prepare("SELECT path FROM documents WHERE user_id = ? AND kind = ?")
      .get(userId, document.kind)) as { path: string } | undefined;
    await this.db
      .prepare(
        `INSERT INTO documents (user_id, kind, filename, mime, size, path, status, review_note, created) VALUES (?, ?, ?, ?, ?, ?, 'pending', '', ?)
             ON CONFLICT(user_id, kind) DO UPDATE SET filename = excluded.filename, mime = excluded.mime, size = excluded.size, path = excluded.path, status = 'pending', review_note = '', created = excluded.created`,
      )
      .run(userId, document.kind, document.filename, document.mime, document.size, document.path, at);
    return previous?.path;
  }

  /** Whether a courier document's row still names this stored file. */
  async documentNames(file: string): Promise<boolean> {
    return !!(await this.db.prepare("SELECT 1 AS named FROM documents WHERE path = ?").get(file));
  }
}
