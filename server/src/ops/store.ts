// The console's own tables and every query its pages read: operators, their sessions, the audit.
import type { Context, CourierRow, StoredOrder, UserRow } from "../context.ts";
import { newId, normalisePhone, searchKey } from "../util.ts";
import { isHeld } from "../held.ts";

/** BIGINT and DOUBLE PRECISION read the same on both engines: milliseconds need more than 32 bits on PostgreSQL. */
const OPS_SCHEMA = `
CREATE TABLE IF NOT EXISTS ops_operators (
  id TEXT PRIMARY KEY, login TEXT NOT NULL UNIQUE, name TEXT NOT NULL, role TEXT NOT NULL,
  password_hash TEXT NOT NULL, created BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS ops_sessions (
  token_hash TEXT PRIMARY KEY, operator_id TEXT NOT NULL, csrf TEXT NOT NULL, created BIGINT NOT NULL,
  last_seen BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS ops_sessions_operator ON ops_sessions(operator_id);
CREATE TABLE IF NOT EXISTS ops_sign_in_failures (login TEXT NOT NULL, client TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS ops_sign_in_failures_login ON ops_sign_in_failures(login, at);
CREATE INDEX IF NOT EXISTS ops_sign_in_failures_client ON ops_sign_in_failures(client, at);
CREATE TABLE IF NOT EXISTS ops_audit (
  id TEXT PRIMARY KEY, at BIGINT NOT NULL, actor TEXT NOT NULL, action TEXT NOT NULL, subject_kind TEXT NOT NULL,
  subject_id TEXT NOT NULL, change TEXT NOT NULL, reason TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ops_audit_subject ON ops_audit(subject_kind, subject_id, at);
CREATE INDEX IF NOT EXISTS ops_audit_at ON ops_audit(at);
-- Campaigns as the console keeps them, published or not; the published ones are also in campaigns.
CREATE TABLE IF NOT EXISTS ops_campaigns (id TEXT PRIMARY KEY, data TEXT NOT NULL, created BIGINT NOT NULL);
`;

const ready = new WeakSet<object>();
const OPS_SCHEMA_LOCK = 7340037;
export function ensureOpsSchema(ctx: Context): void {
  if (ready.has(ctx.db)) return;
  const statements = OPS_SCHEMA.replace(/^\s*--.*$/gm, "")
    .split(";")
    .map((s) => s.trim())
    .filter(Boolean);
  ctx.tx(() => {
    // Processes starting together on one PostgreSQL: one makes the tables, the others wait and find them.
    if (ctx.db.engine === "postgres") ctx.db.prepare("SELECT pg_advisory_xact_lock(?)").get(OPS_SCHEMA_LOCK);
    for (const statement of statements) ctx.db.exec(statement);
  });
  ready.add(ctx.db);
}

export type OperatorRole = "operator" | "admin";
export type OperatorRow = { id: string; login: string; name: string; role: OperatorRole; password_hash: string };

export const operators = {
  byLogin: (ctx: Context, login: string) =>
    ctx.db.prepare("SELECT * FROM ops_operators WHERE login = ?").get(login) as OperatorRow | undefined,
  insert(ctx: Context, login: string, name: string, role: OperatorRole, passwordHash: string): string {
    const id = newId();
    ctx.db
      .prepare("INSERT INTO ops_operators (id, login, name, role, password_hash, created) VALUES (?, ?, ?, ?, ?, ?)")
      .run(id, login, name, role, passwordHash, ctx.now());
    return id;
  },
  remove(ctx: Context, login: string): boolean {
    const row = operators.byLogin(ctx, login);
    if (!row) return false;
    ctx.tx(() => {
      ctx.db.prepare("DELETE FROM ops_sessions WHERE operator_id = ?").run(row.id);
      ctx.db.prepare("DELETE FROM ops_operators WHERE id = ?").run(row.id);
    });
    return true;
  },
  list: (ctx: Context) =>
    ctx.db.prepare("SELECT login, name, role FROM ops_operators ORDER BY login").all() as Pick<
      OperatorRow,
      "login" | "name" | "role"
    >[],
};

export type SessionRow = OperatorRow & { csrf: string; created: number; last_seen: number; token_hash: string };

export const sessions = {
  insert(ctx: Context, tokenHash: string, operatorId: string, csrf: string): void {
    const now = ctx.now();
    ctx.db
      .prepare("INSERT INTO ops_sessions (token_hash, operator_id, csrf, created, last_seen) VALUES (?, ?, ?, ?, ?)")
      .run(tokenHash, operatorId, csrf, now, now);
  },
  find: (ctx: Context, tokenHash: string) =>
    ctx.db
      .prepare(
        "SELECT o.*, s.csrf, s.created, s.last_seen, s.token_hash FROM ops_sessions s JOIN ops_operators o ON o.id = s.operator_id WHERE s.token_hash = ?",
      )
      .get(tokenHash) as SessionRow | undefined,
  seen: (ctx: Context, tokenHash: string) =>
    void ctx.db.prepare("UPDATE ops_sessions SET last_seen = ? WHERE token_hash = ?").run(ctx.now(), tokenHash),
  remove: (ctx: Context, tokenHash: string) =>
    void ctx.db.prepare("DELETE FROM ops_sessions WHERE token_hash = ?").run(tokenHash),
};

export const signInFailures = {
  record: (ctx: Context, login: string, client: string) =>
    void ctx.db
      .prepare("INSERT INTO ops_sign_in_failures (login, client, at) VALUES (?, ?, ?)")
      .run(login, client, ctx.now()),
  ofLogin: (ctx: Context, login: string, since: number) =>
    ctx.db
      .prepare("SELECT COUNT(*) AS n, MAX(at) AS last FROM ops_sign_in_failures WHERE login = ? AND at > ?")
      .get(login, since) as { n: number; last: number | null },
  ofClient: (ctx: Context, client: string, since: number) =>
    Number(
      (
        ctx.db
          .prepare("SELECT COUNT(*) AS n FROM ops_sign_in_failures WHERE client = ? AND at > ?")
          .get(client, since) as {
          n: number;
        }
      ).n,
    ),
  clear: (ctx: Context, login: string) =>
    void ctx.db.prepare("DELETE FROM ops_sign_in_failures WHERE login = ?").run(login),
  purge: (ctx: Context, before: number) =>
    void ctx.db.prepare("DELETE FROM ops_sign_in_failures WHERE at < ?").run(before),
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
  record(ctx: Context, entry: Omit<AuditEntry, "at">): void {
    ctx.db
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
  of: (ctx: Context, kinds: SubjectKind[], id: string) =>
    ctx.db
      .prepare(
        `SELECT at, actor, action, subject_kind, subject_id, change, reason FROM ops_audit WHERE subject_id = ? AND subject_kind IN (${kinds.map(() => "?").join(", ")}) ORDER BY at DESC LIMIT 200`,
      )
      .all(id, ...kinds) as AuditEntry[],
  /** Everything done about a person: their account, their courier record, their tickets and their orders. */
  ofUser: (ctx: Context, userId: string) =>
    ctx.db
      .prepare(
        `SELECT at, actor, action, subject_kind, subject_id, change, reason FROM ops_audit
         WHERE (subject_kind IN ('user', 'courier') AND subject_id = ?)
            OR (subject_kind = 'ticket' AND subject_id IN (SELECT id FROM tickets WHERE user_id = ?))
            OR (subject_kind = 'order' AND subject_id IN (SELECT id FROM orders WHERE customer_id = ? OR courier_id = ?))
         ORDER BY at DESC LIMIT 200`,
      )
      .all(userId, userId, userId, userId) as AuditEntry[],
  latest: (ctx: Context) =>
    ctx.db
      .prepare(
        "SELECT at, actor, action, subject_kind, subject_id, change, reason FROM ops_audit ORDER BY at DESC LIMIT 300",
      )
      .all() as AuditEntry[],
};

export type Application = CourierRow & { name: string; phone: string | null; email: string | null };
export type DocumentRow = {
  kind: string;
  status: string;
  mime: string;
  size: number;
  review_note: string;
  created: number;
};

const COURIER_FIELDS =
  "c.*, u.name, COALESCE(u.phone, u.pending_phone) AS phone, COALESCE(u.email, u.contact_email) AS email";

export const couriers = {
  waiting: (ctx: Context) =>
    ctx.db
      .prepare(
        `SELECT ${COURIER_FIELDS} FROM couriers c JOIN users u ON u.id = c.user_id WHERE c.review_status = 'pending' ORDER BY c.submitted_at`,
      )
      .all() as Application[],
  /** Approved couriers on duty, with their last reported place when there is one. */
  onDuty: (ctx: Context) =>
    ctx.db
      .prepare(
        `SELECT ${COURIER_FIELDS} FROM couriers c JOIN users u ON u.id = c.user_id WHERE c.approved = 1 AND c.online = 1 ORDER BY u.name`,
      )
      .all() as Application[],
  one: (ctx: Context, userId: string) =>
    ctx.db
      .prepare(`SELECT ${COURIER_FIELDS} FROM couriers c JOIN users u ON u.id = c.user_id WHERE c.user_id = ?`)
      .get(userId) as Application | undefined,
  documents: (ctx: Context, userId: string) =>
    ctx.db
      .prepare(
        "SELECT kind, status, mime, size, review_note, created FROM documents WHERE user_id = ? ORDER BY created",
      )
      .all(userId) as DocumentRow[],
  documentFile: (ctx: Context, userId: string, kind: string) =>
    ctx.db.prepare("SELECT path, mime FROM documents WHERE user_id = ? AND kind = ?").get(userId, kind) as
      { path: string; mime: string } | undefined,
  /** The jobs a courier carries now. */
  jobs: (ctx: Context, userId: string) =>
    orderRecords(ctx, "courier_id = ? AND status IN ('accepted', 'picked')", [userId]),
  lastJobs: (ctx: Context, userId: string) => orderRecords(ctx, "courier_id = ?", [userId], 50),
};

const LISTED = 100;
/** Orders a name search reads, newest first: the pilot city's weeks of orders, not its whole history. */
const TEXT_SCANNED = 5000;

function orderRecords(ctx: Context, where: string, params: unknown[], limit = LISTED): StoredOrder[] {
  return (
    ctx.db.prepare(`SELECT data FROM orders WHERE ${where} ORDER BY created_at DESC LIMIT ?`).all(...params, limit) as {
      data: string;
    }[]
  ).map((r) => JSON.parse(r.data) as StoredOrder);
}

export type OrderQuery = { text?: string; phone?: string; code?: string; status?: string; since?: number };

export const orders = {
  search(ctx: Context, query: OrderQuery): StoredOrder[] {
    const where: string[] = [];
    const params: unknown[] = [];
    if (query.code) {
      where.push("id IN (SELECT order_id FROM short_codes WHERE code = ?)");
      params.push(query.code);
    }
    if (query.status) {
      where.push("status = ?");
      params.push(query.status);
    }
    if (query.since !== undefined) {
      where.push("created_at >= ?");
      params.push(query.since);
    }
    const filter = where.length ? where.join(" AND ") : "1 = 1";
    if (!query.text && !query.phone) return orderRecords(ctx, filter, params);
    // Names are matched as Turkish is typed, with or without its letters ("sahin" finds "Şahin"), and phones
    // as numbers, however they were spaced when the order was made. The databases' LOWER and LIKE fold only
    // ASCII and the stored phones keep their spaces, so the newest orders are read and matched here.
    const key = query.text ? searchKey(query.text) : "";
    const customers = new Map<string, { name: string; phone: string }>();
    const customer = (id: string) => {
      let found = customers.get(id);
      if (!found) {
        const user = ctx.user(id);
        found = { name: searchKey(user?.name ?? ""), phone: user?.phone ?? user?.pending_phone ?? "" };
        customers.set(id, found);
      }
      return found;
    };
    const matches = (o: StoredOrder) =>
      query.phone
        ? [o.phone, o.senderPhone].some((p) => normalisePhone(p ?? "") === query.phone) ||
          customer(o.customerId).phone === query.phone
        : [o.recipient, o.sender, o.courierName ?? ""].some((name) => searchKey(name).includes(key)) ||
          customer(o.customerId).name.includes(key);
    return orderRecords(ctx, filter, params, TEXT_SCANNED).filter(matches).slice(0, LISTED);
  },
  /** Picked-up parcels whose courier was taken off: the operations team decides where they go. */
  held: (ctx: Context) =>
    // The rejected courier keeps a held parcel on his list (its courier column), so the column tells nothing here.
    orderRecords(ctx, `status = 'picked' AND ${ctx.db.jsonField("data", "heldFrom")} IS NOT NULL`, []).filter(isHeld),
  messages: (ctx: Context, orderId: string) =>
    ctx.db
      .prepare("SELECT name, body, created FROM messages WHERE order_id = ? ORDER BY created, id LIMIT 400")
      .all(orderId) as { name: string; body: string; created: number }[],
  trail: (ctx: Context, orderId: string) =>
    ctx.db
      .prepare(
        "SELECT latitude, longitude, recorded FROM positions WHERE order_id = ? ORDER BY recorded DESC LIMIT 200",
      )
      .all(orderId) as { latitude: number; longitude: number; recorded: number }[],
};

export type TicketRow = {
  id: string;
  user_id: string;
  subject: string;
  body: string;
  status: string;
  created: number;
  updated: number | null;
  attachments: string;
  name: string | null;
  who: string | null;
};

export const tickets = {
  list: (ctx: Context) =>
    ctx.db
      .prepare(
        `SELECT t.*, u.name, COALESCE(u.phone, u.email, u.pending_phone) AS who FROM tickets t LEFT JOIN users u ON u.id = t.user_id
         ORDER BY CASE WHEN t.status = 'closed' THEN 1 ELSE 0 END, COALESCE(t.updated, t.created) DESC LIMIT 200`,
      )
      .all() as TicketRow[],
  one: (ctx: Context, id: string) =>
    ctx.db
      .prepare(
        "SELECT t.*, u.name, COALESCE(u.phone, u.email, u.pending_phone) AS who FROM tickets t LEFT JOIN users u ON u.id = t.user_id WHERE t.id = ?",
      )
      .get(id) as TicketRow | undefined,
  messages: (ctx: Context, id: string) =>
    ctx.db
      .prepare("SELECT sender, body, created FROM ticket_messages WHERE ticket_id = ? ORDER BY created, id")
      .all(id) as { sender: string; body: string; created: number }[],
};

export const users = {
  one: (ctx: Context, id: string) => ctx.user(id),
  walletEntries: (ctx: Context, id: string) =>
    ctx.db
      .prepare("SELECT kind, note, amount, created FROM wallet_tx WHERE user_id = ? ORDER BY created DESC LIMIT 50")
      .all(id) as { kind: string; note: string; amount: number; created: number }[],
  orders: (ctx: Context, id: string) => orderRecords(ctx, "customer_id = ?", [id], 50),
  deletionRequests: (ctx: Context) =>
    ctx.db
      .prepare(
        `SELECT d.id, d.created, d.note, d.user_id, u.name, COALESCE(u.phone, u.email, u.pending_phone) AS who
         FROM deletion_requests d LEFT JOIN users u ON u.id = d.user_id ORDER BY d.created DESC LIMIT 200`,
      )
      .all() as {
      id: string;
      created: number;
      note: string;
      user_id: string;
      name: string | null;
      who: string | null;
    }[],
};

export type CampaignRecord = {
  id: string;
  title: string;
  description: string;
  percent: number;
  condition?: "first_order";
  payment?: "wallet" | "cash";
};

export const campaigns = {
  /** The console's campaigns and those published elsewhere (the command line), with whether each is live. */
  all(ctx: Context): (CampaignRecord & { published: boolean })[] {
    const live = ctx.db.prepare("SELECT id, data FROM campaigns ORDER BY created DESC").all() as {
      id: string;
      data: string;
    }[];
    const kept = ctx.db.prepare("SELECT id, data FROM ops_campaigns ORDER BY created DESC").all() as {
      id: string;
      data: string;
    }[];
    const liveIds = new Set(live.map((r) => r.id));
    const seen = new Set<string>();
    const out: (CampaignRecord & { published: boolean })[] = [];
    for (const row of [...live, ...kept]) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      out.push({ ...(JSON.parse(row.data) as CampaignRecord), id: row.id, published: liveIds.has(row.id) });
    }
    return out;
  },
  keep(ctx: Context, record: CampaignRecord): void {
    ctx.db
      .prepare(
        "INSERT INTO ops_campaigns (id, data, created) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data",
      )
      .run(record.id, JSON.stringify(record), ctx.now());
  },
  kept: (ctx: Context, id: string) => {
    const row = (ctx.db.prepare("SELECT data FROM ops_campaigns WHERE id = ?").get(id) ??
      ctx.db.prepare("SELECT data FROM campaigns WHERE id = ?").get(id)) as { data: string } | undefined;
    return row ? ({ ...(JSON.parse(row.data) as CampaignRecord), id } as CampaignRecord) : undefined;
  },
  isLive: (ctx: Context, id: string) => !!ctx.db.prepare("SELECT 1 FROM campaigns WHERE id = ?").get(id),
  publish: (ctx: Context, record: CampaignRecord) =>
    void ctx.db
      .prepare("INSERT INTO campaigns (id, data, created) VALUES (?, ?, ?)")
      .run(record.id, JSON.stringify(record), ctx.now()),
  unpublish: (ctx: Context, id: string) => void ctx.db.prepare("DELETE FROM campaigns WHERE id = ?").run(id),
};

export type { UserRow };
