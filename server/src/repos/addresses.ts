/*
 * Reads and writes a user's rows in the addresses table through prepared statements on the shared
 * database handle. The list, count, ownership test and delete filter by user, while reading or
 * updating one address goes by its id alone, so the caller settles ownership before those. The
 * clock is passed in and read only on insert.
 */
import type { DB } from "../db.ts";

export type AddressRow = {
  id: string;
  title: string;
  label: string;
  detail: string;
  latitude: number | null;
  longitude: number | null;
};
export type AddressInput = Omit<AddressRow, "id">;

/**
 * The list and the single read share these columns, which must match AddressRow because the
 * results are cast to it unchecked.
 */
const ADDRESS = "id, title, label, detail, latitude, longitude";

/** A user's saved addresses. */
export class AddressRepository {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  /** The user's addresses, the newest saved first. */
  async of(userId: string): Promise<AddressRow[]> {
    // seq settles the order of addresses that got the same created value.
    return (await this.db
      .prepare(`SELECT ${ADDRESS} FROM addresses WHERE user_id = ? ORDER BY created DESC, seq DESC`)
      .all(userId)) as AddressRow[];
  }

  async byId(id: string): Promise<AddressRow | undefined> {
    return (await this.db.prepare(`SELECT ${ADDRESS} FROM addresses WHERE id = ?`).get(id)) as AddressRow | undefined;
  }

  async owned(id: string, userId: string): Promise<boolean> {
    return !!(await this.db.prepare("SELECT 1 FROM addresses WHERE id = ? AND user_id = ?").get(id, userId));
  }

  async count(userId: string): Promise<number> {
    return (
      (await this.db.prepare("SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?").get(userId)) as { n: number }
    ).n;
  }

  async add(id: string, userId: string, address: AddressInput): Promise<void> {
    await this.db
      .prepare(
        "INSERT INTO addresses (id, user_id, title, label, detail, latitude, longitude, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(id, userId, address.title, address.label, address.detail, address.latitude, address.longitude, this.now());
  }

  /**
   * Leaves user_id and created alone, so an edited address keeps its owner and its place in the
   * list.
   */
  async update(id: string, address: AddressInput): Promise<void> {
    await this.db
      .prepare("UPDATE addresses SET title = ?, label = ?, detail = ?, latitude = ?, longitude = ? WHERE id = ?")
      .run(address.title, address.label, address.detail, address.latitude, address.longitude, id);
  }

  /** Deletes the user's own address; false when there was none. */
  async remove(id: string, userId: string): Promise<boolean> {
    return (await this.db.prepare("DELETE FROM addresses WHERE id = ? AND user_id = ?").run(id, userId)).changes > 0;
  }
}
