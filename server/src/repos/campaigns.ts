import type { DB } from "../db.ts";

/** Published campaigns, as the app's catalogue lists them. */
export class CampaignRepository {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  /** Every published campaign, the newest first. */
  async published(): Promise<unknown[]> {
    const rows = (await this.db.prepare("SELECT data FROM campaigns ORDER BY created DESC").all()) as {
      data: string;
    }[];
    return rows.map((r) => JSON.parse(r.data) as unknown);
  }

  async publish(id: string, campaign: Record<string, unknown>): Promise<void> {
    await this.db
      .prepare("INSERT INTO campaigns (id, data, created) VALUES (?, ?, ?)")
      .run(id, JSON.stringify({ id, ...campaign }), this.now());
  }
}
