/*
 * Builds the one object that the routes and the command line work through: the database handle,
 * the settings, the file store, the push hub and the repositories. The repositories share the same
 * database handle, and some also share the list versions, the push hub or the orders, so the order
 * of steps in the constructor matters. Callers start with Context.create rather than the
 * constructor, since the instance name has to be read from the database.
 */
import { join } from "node:path";

import type { DB } from "./db.ts";
import { FileStore } from "./files.ts";
import { PushHub } from "./push.ts";
import { AddressRepository } from "./repos/addresses.ts";
import { CampaignRepository } from "./repos/campaigns.ts";
import { KeyValueRepository } from "./repos/kv.ts";
import { ListVersions } from "./repos/lists.ts";
import { NotificationRepository } from "./repos/notifications.ts";
import { OrderRepository } from "./repos/orders.ts";
import { PoolRepository } from "./repos/pool.ts";
import { ProofRepository } from "./repos/proofs.ts";
import { RateRepository } from "./repos/rates.ts";
import { ReplayRepository } from "./repos/replays.ts";
import { TicketRepository } from "./repos/tickets.ts";
import { TrackingRepository } from "./repos/tracking.ts";
import { UserRepository } from "./repos/users.ts";
import { WalletRepository } from "./repos/wallet.ts";
import type { Settings } from "./settings.ts";

export { FileStore } from "./files.ts";
export { NOTIFICATIONS_LISTED } from "./repos/notifications.ts";
export type { ListName } from "./repos/lists.ts";
export type { CourierRow, UserRow } from "./repos/users.ts";

export type { HistoryEntry, StoredOrder } from "./orders/model.ts";

export class Context {
  readonly files: FileStore;
  /** The clients connected for pushes, told what each write changed. */
  readonly push: PushHub;
  readonly orders: OrderRepository;
  readonly pool: PoolRepository;
  readonly proofs: ProofRepository;
  readonly kv: KeyValueRepository;
  readonly lists: ListVersions;
  readonly users: UserRepository;
  readonly addresses: AddressRepository;
  readonly wallet: WalletRepository;
  readonly tickets: TicketRepository;
  readonly notifications: NotificationRepository;
  readonly tracking: TrackingRepository;
  readonly campaigns: CampaignRepository;
  readonly replays: ReplayRepository;
  readonly rates: RateRepository;
  constructor(
    readonly db: DB,
    readonly settings: Settings,
  ) {
    // An explicit filesDir wins. An in-memory database has no folder to keep files under, so the
    // store gets undefined; otherwise a dataDir of data gives data/files.
    this.files = new FileStore(
      settings.filesDir || (settings.dataDir === ":memory:" ? undefined : join(settings.dataDir, "files")),
    );
    this.push = new PushHub(db, settings.push, settings.databaseUrl, settings.databaseSchema);
    // Goes through settings.now at each call, so the repositories given it tell the same time as
    // the context.
    const now = () => this.now();
    this.kv = new KeyValueRepository(db);
    this.lists = new ListVersions(db);
    this.users = new UserRepository(db, settings, now);
    this.addresses = new AddressRepository(db, now);
    this.wallet = new WalletRepository(db, now);
    this.tickets = new TicketRepository(db);
    this.notifications = new NotificationRepository(db, this.lists, this.push, now);
    this.tracking = new TrackingRepository(db, now);
    this.campaigns = new CampaignRepository(db, now);
    this.replays = new ReplayRepository(db, now);
    this.rates = new RateRepository(db);
    // Gets three calls into the list versions instead of the object itself. The proofs below take
    // the finished order repository, so they have to come after it.
    this.orders = new OrderRepository(db, this.push, {
      touch: (owner, list) => this.lists.touch(owner, list),
      listVersion: (owner, list) => this.lists.version(owner, list),
      raise: (owner, list) => this.lists.raise(owner, list),
    });
    this.pool = new PoolRepository(db);
    this.proofs = new ProofRepository(db, this.orders);
  }

  static async create(db: DB, settings: Settings): Promise<Context> {
    const ctx = new Context(db, settings);
    // Done after construction because the read is asynchronous. Only the first 8 characters are
    // kept, so 0123456789 becomes 01234567; a missing value gives an empty name.
    ctx.instance = ((await ctx.kv.get("instance")) ?? "").slice(0, 8);
    return ctx;
  }

  /** Names this database, so that a tag never matches a list of another (or a recreated) one. */
  get instance(): string {
    // Kept in the list versions alone, so the two cannot differ.
    return this.lists.instance;
  }
  set instance(name: string) {
    this.lists.instance = name;
  }

  now(): number {
    return this.settings.now();
  }

  tx<T>(work: () => Promise<T>): Promise<T> {
    return this.db.transaction(work);
  }
}
