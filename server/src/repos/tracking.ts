import type { DB } from "../db.ts";

export type TrackedPosition = { latitude: number; longitude: number; recorded: number };

/** The recipient's tracking links (only their tokens' hashes are stored) and what their page reads. */
export class TrackingRepository {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  /** The order a live (not revoked) link's token hash opens. */
  async orderOf(tokenHash: string): Promise<string | undefined> {
    const row = (await this.db
      .prepare("SELECT order_id FROM share_links WHERE token_hash = ? AND revoked = 0")
      .get(tokenHash)) as { order_id: string } | undefined;
    return row?.order_id;
  }

  /** The id of the order's live link, if it has one. */
  async activeLink(orderId: string): Promise<string | undefined> {
    const row = (await this.db
      .prepare("SELECT link_id FROM share_links WHERE order_id = ? AND revoked = 0")
      .get(orderId)) as { link_id: string } | undefined;
    return row?.link_id;
  }

  async addLink(tokenHash: string, orderId: string, linkId: string): Promise<void> {
    await this.db
      .prepare("INSERT INTO share_links (token_hash, order_id, link_id, created) VALUES (?, ?, ?, ?)")
      .run(tokenHash, orderId, linkId, this.now());
  }

  async revokeLinks(orderId: string): Promise<void> {
    await this.db.prepare("UPDATE share_links SET revoked = 1 WHERE order_id = ? AND revoked = 0").run(orderId);
  }

  /** The courier's latest report on the job after `after`; of two at one moment the later stored. */
  async lastPositionAfter(orderId: string, courierId: string, after: number): Promise<TrackedPosition | undefined> {
    return (await this.db
      .prepare(
        "SELECT latitude, longitude, recorded FROM positions WHERE order_id = ? AND courier_id = ? AND recorded > ? ORDER BY recorded DESC, seq DESC LIMIT 1",
      )
      .get(orderId, courierId, after)) as TrackedPosition | undefined;
  }
}
