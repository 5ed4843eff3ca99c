// The operations console's repository: its own tables (operators, their sessions, the audit) and every
// read and write of its pages and actions.
import type { Context, CourierRow, StoredOrder, UserRow } from "../context.ts";
import { newId, normalisePhone, searchKey } from "../util.ts";
import { isHeld } from "../held.ts";
import type { TicketRow as UserTicketRow } from "./tickets.ts";
import type { DeletionRequestRow } from "./users.ts";

export type OperatorRole = "operator" | "admin";
/**
 * A whole operator row, password_hash included; the console's list picks only login, name and
 * role.
 */
export type OperatorRow = { id: string; login: string; name: string; role: OperatorRole; password_hash: string };

export const operators = {
  byLogin: async (ctx: Context, login: string) =>
    (await ctx.db.prepare("SELECT * FROM ops_operators WHERE login = ?").get(login)) as OperatorRow | undefined,
  // Returns the generated id, which sessions refer to as operator_id; the password must arrive
  // already hashed, since it is stored as given.
  async insert(ctx: Context, login: string, name: string, role: OperatorRole, passwordHash: string): Promise<string> {
    const id = newId();
    await ctx.db
      .prepare("INSERT INTO ops_operators (id, login, name, role, password_hash, created) VALUES (?, ?, ?, ?, ?, ?)")
      .run(id, login, name, role, passwordHash, ctx.now());
    return id;
  },
  // Removes an operator together with their sessions in one transaction, so neither goes without
  // the other. False means no operator has that login, and then nothing is written.
  async remove(ctx: Context, login: string): Promise<boolean> {
    return await ctx.tx(async () => {
      const row = await operators.byLogin(ctx, login);
      if (!row) return false;
      // Sessions are found by operator id, so the row is read first and its sessions go before the
      // operator they point to.
      await ctx.db.prepare("DELETE FROM ops_sessions WHERE operator_id = ?").run(row.id);
      await ctx.db.prepare("DELETE FROM ops_operators WHERE id = ?").run(row.id);
      return true;
    });
  },
  list: async (ctx: Context) =>
    (await ctx.db.prepare("SELECT login, name, role FROM ops_operators ORDER BY login").all()) as Pick<
      OperatorRow,
      "login" | "name" | "role"
    >[],
};

/**
 * The operator's columns joined with the session's: id is the operator's, while created, last_seen
 * and csrf belong to the session.
 */
export type SessionRow = OperatorRow & { csrf: string; created: number; last_seen: number; token_hash: string };

export const sessions = {
  async insert(ctx: Context, tokenHash: string, operatorId: string, csrf: string): Promise<void> {
    // One reading of the clock serves both columns, so a new session starts with last_seen equal
    // to created.
    const now = ctx.now();
    await ctx.db
      .prepare("INSERT INTO ops_sessions (token_hash, operator_id, csrf, created, last_seen) VALUES (?, ?, ?, ?, ?)")
      .run(tokenHash, operatorId, csrf, now, now);
  },
  // The inner join finds nothing once the operator is gone, even if a session row were left. Age
  // is not judged here: created and last_seen are returned for the caller to do that.
  // ops_operators has a created column too, so s.created has to stay after o.* where a row object
  // keeps the last of two equal names.
  find: async (ctx: Context, tokenHash: string) =>
    (await ctx.db
      .prepare(
        "SELECT o.*, s.csrf, s.created, s.last_seen, s.token_hash FROM ops_sessions s JOIN ops_operators o ON o.id = s.operator_id WHERE s.token_hash = ?",
      )
      .get(tokenHash)) as SessionRow | undefined,
  seen: async (ctx: Context, tokenHash: string) =>
    void (await ctx.db.prepare("UPDATE ops_sessions SET last_seen = ? WHERE token_hash = ?").run(ctx.now(), tokenHash)),
  remove: async (ctx: Context, tokenHash: string) =>
    void (await ctx.db.prepare("DELETE FROM ops_sessions WHERE token_hash = ?").run(tokenHash)),
};

/**
 * One row per failed sign-in, counted in two ways: by login and by client. Both counts read the
 * same rows, so clearing a login also lowers the counts of the clients that tried it. With 3
 * failures on one login and 2 on another from one client, ofClient gives 5, and 2 after the first
 * login is cleared.
 */
export const signInFailures = {
  record: async (ctx: Context, login: string, client: string) =>
    void (await ctx.db
      .prepare("INSERT INTO ops_sign_in_failures (login, client, at) VALUES (?, ?, ?)")
      .run(login, client, ctx.now())),
  // Counts failures strictly later than since. With none, n is 0 and last is null, because MAX
  // over no rows is NULL.
  ofLogin: async (ctx: Context, login: string, since: number) =>
    (await ctx.db
      .prepare("SELECT COUNT(*) AS n, MAX(at) AS last FROM ops_sign_in_failures WHERE login = ? AND at > ?")
      .get(login, since)) as { n: number; last: number | null },
  // Number() is applied because a driver may hand a COUNT back as a string, which would compare
  // wrongly as a number.
  ofClient: async (ctx: Context, client: string, since: number) =>
    Number(
      (
        (await ctx.db
          .prepare("SELECT COUNT(*) AS n FROM ops_sign_in_failures WHERE client = ? AND at > ?")
          .get(client, since)) as { n: number }
      ).n,
    ),
  clear: async (ctx: Context, login: string) =>
    void (await ctx.db.prepare("DELETE FROM ops_sign_in_failures WHERE login = ?").run(login)),
  // Keep before no later than the earliest since passed to the counts, or failures that still
  // matter drop out of them.
  purge: async (ctx: Context, before: number) =>
    void (await ctx.db.prepare("DELETE FROM ops_sign_in_failures WHERE at < ?").run(before)),
};

export type SubjectKind = "order" | "courier" | "user" | "ticket" | "campaign" | "app";
export type AuditEntry = {
  at: number;
  actor: string;
  action: string;
  subject_kind: SubjectKind;
  subject_id: string;
  change: string;
  reason: string;
};

export const audit = {
  // The id and the time are set here, so a caller cannot supply its own time. It opens no
  // transaction; to commit together with the action it describes, it has to be called inside that
  // action's transaction.
  async record(ctx: Context, entry: Omit<AuditEntry, "at">): Promise<void> {
    await ctx.db
      .prepare(
        "INSERT INTO ops_audit (id, at, actor, action, subject_kind, subject_id, change, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        newId(),
        ctx.now(),
        entry.actor,
        entry.action,
        entry.subject_kind,
        entry.subject_id,
        entry.change,
        entry.reason,
      );
  },
  /** A subject's entries; a courier's page shows those of the courier and of the user behind it. */
  of: async (ctx: Context, kinds: SubjectKind[], id: string) =>
    (await ctx.db
      .prepare(
        `SELECT at, actor, action, subject_kind, subject_id, change, reason FROM ops_audit WHERE subject_id = ? AND subject_kind IN (${kinds.map(() => "?").join(", ")}) ORDER BY at DESC LIMIT 200`,
      )
      .all(id, ...kinds)) as AuditEntry[],
  /** Everything done about a person: their account, their courier record, their tickets and their orders. */
  ofUser: async (ctx: Context, userId: string) =>
    (await ctx.db
      .prepare(
        `SELECT at, actor, action, subject_kind, subject_id, change, reason FROM ops_audit
         WHERE (subject_kind IN ('user', 'courier') AND subject_id = ?)
            OR (subject_kind = 'ticket' AND subject_id IN (SELECT id FROM tickets WHERE user_id = ?))
            OR (subject_kind = 'order' AND subject_id IN (SELECT id FROM orders WHERE customer_id = ? OR courier_id = ?))
         ORDER BY at DESC LIMIT 200`,
      )
      .all(userId, userId, userId, userId)) as AuditEntry[],
  // The newest 300 entries over all subjects, where the reads for one subject or person stop at
  // 200.
  latest: async (ctx: Context) =>
    (await ctx.db
      .prepare(
        "SELECT at, actor, action, subject_kind, subject_id, change, reason FROM ops_audit ORDER BY at DESC LIMIT 300",
      )
      .all()) as AuditEntry[],
};

/**
 * A courier row with the name and contacts of the user behind it; the reads that select
 * COURIER_FIELDS return it.
 */
export type Application = CourierRow & { name: string; phone: string | null; email: string | null };
export type DocumentRow = {
  kind: string;
  status: string;
  mime: string;
  size: number;
  review_note: string;
  created: number;
};

/**
 * The most courier ids put into one IN list, which bounds the number of placeholders in a
 * statement.
 */
const JOBS_CHUNK = 500;
/** More than any courier may carry at once: the limit of a read only guards against a broken table. */
const JOBS_PER_COURIER_READ = 20;

/**
 * Needs the aliases c for couriers and u for users in the query around it. A user with no phone
 * but a pending_phone is shown with the pending one, and contact_email stands in for a missing
 * email in the same way.
 */
const COURIER_FIELDS =
  "c.*, u.name, COALESCE(u.phone, u.pending_phone) AS phone, COALESCE(u.email, u.contact_email) AS email";

export const couriers = {
  // Ordered by submission, so the application that has waited longest comes first.
  waiting: async (ctx: Context) =>
    (await ctx.db
      .prepare(
        `SELECT ${COURIER_FIELDS} FROM couriers c JOIN users u ON u.id = c.user_id WHERE c.review_status = 'pending' ORDER BY c.submitted_at`,
      )
      .all()) as Application[],
  /** Approved couriers on duty, with their last reported place when there is one. */
  onDuty: async (ctx: Context) =>
    (await ctx.db
      .prepare(
        `SELECT ${COURIER_FIELDS} FROM couriers c JOIN users u ON u.id = c.user_id WHERE c.approved = 1 AND c.online = 1 ORDER BY u.name`,
      )
      .all()) as Application[],
  one: async (ctx: Context, userId: string) =>
    (await ctx.db
      .prepare(`SELECT ${COURIER_FIELDS} FROM couriers c JOIN users u ON u.id = c.user_id WHERE c.user_id = ?`)
      .get(userId)) as Application | undefined,
  documents: async (ctx: Context, userId: string) =>
    (await ctx.db
      .prepare(
        "SELECT kind, status, mime, size, review_note, created FROM documents WHERE user_id = ? ORDER BY created",
      )
      .all(userId)) as DocumentRow[],
  // The stored path is read only here; the documents list leaves it out. Undefined means the user
  // has no document of that kind.
  documentFile: async (ctx: Context, userId: string, kind: string) =>
    (await ctx.db.prepare("SELECT path, mime FROM documents WHERE user_id = ? AND kind = ?").get(userId, kind)) as
      { path: string; mime: string } | undefined,
  /** The jobs a courier carries now. */
  jobs: (ctx: Context, userId: string) =>
    orderRecords(ctx, "courier_id = ? AND status IN ('accepted', 'picked')", [userId]),
  // The newest 50 orders of the courier in any status, unlike jobs, which keeps to accepted and
  // picked.
  lastJobs: (ctx: Context, userId: string) => orderRecords(ctx, "courier_id = ?", [userId], 50),
  /** The jobs the given couriers carry now, in a read per few hundred of them, by courier. */
  async jobsOf(ctx: Context, userIds: string[]): Promise<Map<string, StoredOrder[]>> {
    // Couriers without running jobs get no entry, so a lookup has to allow for undefined. An empty
    // userIds skips the loop and gives an empty map, which also avoids an empty IN list.
    const byCourier = new Map<string, StoredOrder[]>();
    // 1,200 ids are read as chunks of 500, 500 and 200, with row limits of 10,000, 10,000 and
    // 4,000. Pass each id once: one that fell into two chunks would have its jobs listed twice.
    for (let i = 0; i < userIds.length; i += JOBS_CHUNK) {
      const chunk = userIds.slice(i, i + JOBS_CHUNK);
      const found = await orderRecords(
        ctx,
        `courier_id IN (${chunk.map(() => "?").join(", ")}) AND status IN ('accepted', 'picked')`,
        chunk,
        chunk.length * JOBS_PER_COURIER_READ,
      );
      // Rows arrive newest first and are appended in that order, so each courier's list is newest
      // first too. The grouping key comes from the stored order's JSON, while the query filters on
      // the courier_id column.
      for (const order of found) {
        const own = byCourier.get(order.courierId ?? "") ?? [];
        own.push(order);
        byCourier.set(order.courierId ?? "", own);
      }
    }
    return byCourier;
  },
  // Counts the same statuses that jobs lists, but in SQL, so no row limit applies and no order is
  // parsed.
  runningJobs: async (ctx: Context, userId: string) =>
    Number(
      (
        (await ctx.db
          .prepare("SELECT COUNT(*) AS n FROM orders WHERE courier_id = ? AND status IN ('accepted', 'picked')")
          .get(userId)) as { n: number | string }
      ).n,
    ),
  /**
   * What the live map shows of the couriers, in one row: duty and position reports change it. The
   * push channel tells of orders and tracked jobs, not of a courier going on duty or reporting idle.
   */
  mapState: async (ctx: Context) =>
    (await ctx.db
      .prepare(
        "SELECT SUM(CASE WHEN approved = 1 AND online = 1 THEN 1 ELSE 0 END) AS n, MAX(last_at) AS last, MAX(duty_from) AS came, MAX(duty_until) AS went FROM couriers",
      )
      .get()) as Record<"n" | "last" | "came" | "went", number | string | null>,
};

/**
 * The default row limit of orderRecords and the most results a search returns.
 */
const LISTED = 100;
/** Orders a name search reads, newest first: the pilot city's weeks of orders, not its whole history. */
const TEXT_SCANNED = 5000;

/**
 * Shared by the order reads: it parses each row's data column into an order, newest first. The
 * where text goes into the SQL as it stands, so it must be built from fixed text with a ? for each
 * value. params must follow the order of those marks, because the limit is bound last.
 */
async function orderRecords(ctx: Context, where: string, params: unknown[], limit = LISTED): Promise<StoredOrder[]> {
  return (
    (await ctx.db
      .prepare(`SELECT data FROM orders WHERE ${where} ORDER BY created_at DESC LIMIT ?`)
      .all(...params, limit)) as { data: string }[]
  ).map((r) => JSON.parse(r.data) as StoredOrder);
}

/**
 * code, status and since narrow the search together. phone must already be in the form
 * normalisePhone gives, since it is compared for equality, and when both are set it is used and
 * text is ignored.
 */
export type OrderQuery = { text?: string; phone?: string; code?: string; status?: string; since?: number };

export const orders = {
  async search(ctx: Context, query: OrderQuery): Promise<StoredOrder[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    // Each condition is pushed together with its value, which keeps marks and params in step.
    // Status "picked" with since 1000 gives "status = ? AND created_at >= ?" and the params
    // "picked", 1000.
    if (query.code) {
      where.push("id IN (SELECT order_id FROM short_codes WHERE code = ?)");
      params.push(query.code);
    }
    if (query.status) {
      where.push("status = ?");
      params.push(query.status);
    }
    // Tested against undefined, not for truth, so a since of 0 still counts as given.
    if (query.since !== undefined) {
      where.push("created_at >= ?");
      params.push(query.since);
    }
    // With no conditions the WHERE clause still needs an expression, and 1 = 1 lets every order
    // through.
    const filter = where.length ? where.join(" AND ") : "1 = 1";
    if (!query.text && !query.phone) return orderRecords(ctx, filter, params);
    // Names are matched as Turkish is typed, with or without its letters ("sahin" finds "Şahin"), and phones
    // as numbers, however they were spaced when the order was made. The databases' LOWER and LIKE fold only
    // ASCII and the stored phones keep their spaces, so the newest orders are read and matched here.
    const key = query.text ? searchKey(query.text) : "";
    // Lives for one search: a customer with many orders among those scanned is read from the users
    // once. A customer who is not found is cached as well, with an empty name and phone.
    const customers = new Map<string, { name: string; phone: string }>();
    const customer = async (id: string) => {
      let found = customers.get(id);
      if (!found) {
        const user = await ctx.users.byId(id);
        found = { name: searchKey(user?.name ?? ""), phone: user?.phone ?? user?.pending_phone ?? "" };
        customers.set(id, found);
      }
      return found;
    };
    // A phone must match whole, a name only in part. The order's own fields are tried first, so
    // the customer is looked up only when none of them match.
    const matches = async (o: StoredOrder) =>
      query.phone
        ? [o.phone, o.senderPhone].some((p) => normalisePhone(p ?? "") === query.phone) ||
          (await customer(o.customerId)).phone === query.phone
        : [o.recipient, o.sender, o.courierName ?? ""].some((name) => searchKey(name).includes(key)) ||
          (await customer(o.customerId)).name.includes(key);
    const found: StoredOrder[] = [];
    // The SQL conditions apply before the scan limit, so a status or since makes the 5,000 rows
    // reach further back among the orders that qualify.
    for (const order of await orderRecords(ctx, filter, params, TEXT_SCANNED)) {
      // Checked before matching, so no further customer is read once 100 orders are found; those
      // are the newest matches.
      if (found.length >= LISTED) break;
      if (await matches(order)) found.push(order);
    }
    return found;
  },
  /** Picked-up parcels whose courier was taken off: the operations team decides where they go. */
  held: async (ctx: Context) =>
    // The rejected courier keeps a held parcel on his list (its courier column), so the column tells nothing here.
    (await orderRecords(ctx, `status = 'picked' AND ${ctx.db.jsonField("data", "heldFrom")} IS NOT NULL`, [])).filter(
      isHeld,
    ),
  // Oldest first, with id settling the order of messages created at the same time.
  messages: async (ctx: Context, orderId: string) =>
    (await ctx.db
      .prepare("SELECT name, body, created FROM messages WHERE order_id = ? ORDER BY created, id LIMIT 400")
      .all(orderId)) as { name: string; body: string; created: number }[],
  /** What the customer paid from the wallet for an order and has not had back, in kuruş. */
  walletOutstanding: async (ctx: Context, customerId: string, orderId: string) =>
    -Number(
      (
        (await ctx.db
          .prepare("SELECT COALESCE(SUM(kurus), 0) AS k FROM wallet_tx WHERE user_id = ? AND order_id = ?")
          .get(customerId, orderId)) as { k: number | string }
      ).k,
    ),
  // The latest 200 positions, newest first; reverse them to follow the way the courier went.
  trail: async (ctx: Context, orderId: string) =>
    (await ctx.db
      .prepare(
        "SELECT latitude, longitude, recorded FROM positions WHERE order_id = ? ORDER BY recorded DESC LIMIT 200",
      )
      .all(orderId)) as { latitude: number; longitude: number; recorded: number }[],
};

/** A ticket as the console lists it: with its user's id, name and how to reach them. */
export type TicketRow = UserTicketRow & { user_id: string; name: string | null; who: string | null };

export const tickets = {
  // Closed tickets sort after all others, and within each group the latest activity comes first,
  // with created standing in until updated is set. The left join keeps a ticket whose user no
  // longer exists, with name and who null.
  list: async (ctx: Context) =>
    (await ctx.db
      .prepare(
        `SELECT t.*, u.name, COALESCE(u.phone, u.email, u.pending_phone) AS who FROM tickets t LEFT JOIN users u ON u.id = t.user_id
         ORDER BY CASE WHEN t.status = 'closed' THEN 1 ELSE 0 END, COALESCE(t.updated, t.created) DESC LIMIT 200`,
      )
      .all()) as TicketRow[],
  one: async (ctx: Context, id: string) =>
    (await ctx.db
      .prepare(
        "SELECT t.*, u.name, COALESCE(u.phone, u.email, u.pending_phone) AS who FROM tickets t LEFT JOIN users u ON u.id = t.user_id WHERE t.id = ?",
      )
      .get(id)) as TicketRow | undefined,
  messages: async (ctx: Context, id: string) =>
    (await ctx.db
      .prepare("SELECT sender, body, created FROM ticket_messages WHERE ticket_id = ? ORDER BY created, id")
      .all(id)) as { sender: string; body: string; created: number }[],
};

export const users = {
  one: (ctx: Context, id: string) => ctx.users.byId(id),
  walletEntries: async (ctx: Context, id: string) =>
    (await ctx.db
      .prepare("SELECT kind, note, amount, created FROM wallet_tx WHERE user_id = ? ORDER BY created DESC LIMIT 50")
      .all(id)) as { kind: string; note: string; amount: number; created: number }[],
  orders: (ctx: Context, id: string) => orderRecords(ctx, "customer_id = ?", [id], 50),
  // The left join keeps a request after its user's row is gone; name and who are then null.
  deletionRequests: async (ctx: Context) =>
    (await ctx.db
      .prepare(
        `SELECT d.id, d.created, d.note, d.user_id, u.name, COALESCE(u.phone, u.email, u.pending_phone) AS who
         FROM deletion_requests d LEFT JOIN users u ON u.id = d.user_id ORDER BY d.created DESC LIMIT 200`,
      )
      .all()) as DeletionRequestRow[],
};

/**
 * Stored as JSON in the data column of both campaign tables; condition and payment are absent from
 * the JSON when undefined.
 */
export type CampaignRecord = {
  id: string;
  title: string;
  description: string;
  percent: number;
  condition?: "first_order";
  payment?: "wallet" | "cash";
};

/**
 * Two tables take part: ops_campaigns holds what the console keeps, and a row in campaigns is what
 * makes a campaign live. The same id may be in both. Keeping a record does not change its live
 * copy, and unpublishing does not touch the kept one.
 */
export const campaigns = {
  /** The console's campaigns and those published elsewhere (the command line), with whether each is live. */
  async all(ctx: Context): Promise<(CampaignRecord & { published: boolean })[]> {
    const live = (await ctx.db.prepare("SELECT id, data FROM campaigns ORDER BY created DESC").all()) as {
      id: string;
      data: string;
    }[];
    const kept = (await ctx.db.prepare("SELECT id, data FROM ops_campaigns ORDER BY created DESC").all()) as {
      id: string;
      data: string;
    }[];
    const liveIds = new Set(live.map((r) => r.id));
    const seen = new Set<string>();
    const out: (CampaignRecord & { published: boolean })[] = [];
    // Live rows go first, so for an id in both tables the live copy is shown and the kept one
    // skipped. Live a with kept b and a gives a as published, then b as unpublished.
    for (const row of [...live, ...kept]) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      // The row's id comes after the spread, so it wins over any id inside the JSON.
      out.push({ ...(JSON.parse(row.data) as CampaignRecord), id: row.id, published: liveIds.has(row.id) });
    }
    return out;
  },
  // Saving an existing id replaces only its data; created stays, so the campaign keeps its place
  // in the list.
  async keep(ctx: Context, record: CampaignRecord): Promise<void> {
    await ctx.db
      .prepare(
        "INSERT INTO ops_campaigns (id, data, created) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data",
      )
      .run(record.id, JSON.stringify(record), ctx.now());
  },
  // Looks in the console's table first and in the live one only if nothing is there, so a campaign
  // published elsewhere can be opened too. For an id in both this gives the kept copy, where all
  // shows the live one.
  kept: async (ctx: Context, id: string) => {
    const row = ((await ctx.db.prepare("SELECT data FROM ops_campaigns WHERE id = ?").get(id)) ??
      (await ctx.db.prepare("SELECT data FROM campaigns WHERE id = ?").get(id))) as { data: string } | undefined;
    return row ? ({ ...(JSON.parse(row.data) as CampaignRecord), id } as CampaignRecord) : undefined;
  },
  isLive: async (ctx: Context, id: string) => !!(await ctx.db.prepare("SELECT 1 FROM campaigns WHERE id = ?").get(id)),
  // A plain insert, not an upsert like keep: it does not replace a live row, so unpublish comes
  // first when a live campaign changes. created is the time of publishing, which puts it first
  // among the live ones.
  publish: async (ctx: Context, record: CampaignRecord) =>
    void (await ctx.db
      .prepare("INSERT INTO campaigns (id, data, created) VALUES (?, ?, ?)")
      .run(record.id, JSON.stringify(record), ctx.now())),
  unpublish: async (ctx: Context, id: string) =>
    void (await ctx.db.prepare("DELETE FROM campaigns WHERE id = ?").run(id)),
};

export type { UserRow };
