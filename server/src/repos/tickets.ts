import type { DB } from "../db.ts";

export type TicketRow = {
  id: string;
  subject: string;
  body: string;
  status: string;
  created: number;
  updated: number | null;
  attachments: string;
};

export type MessageRow = { id: string; sender: string; body: string; created: number };

export type ListedTicket = {
  id: string;
  status: string;
  subject: string;
  at: number;
  name: string | null;
  who: string | null;
  messages: number;
};

/** The columns a ticket is answered with (never its owner's id). */
const TICKET = "id, subject, body, status, created, updated, attachments";

/** Support tickets, their messages (the user's and the team's) and what their attachments take. */
export class TicketRepository {
  constructor(private readonly db: DB) {}

  /** The user's own ticket. */
  async owned(id: string, userId: string): Promise<TicketRow | undefined> {
    return (await this.db.prepare(`SELECT ${TICKET} FROM tickets WHERE id = ? AND user_id = ?`).get(id, userId)) as
      TicketRow | undefined;
  }

  /** Whose ticket it is and what it is about, for the team's answer. */
  async head(id: string): Promise<{ id: string; user_id: string; subject: string } | undefined> {
    return (await this.db.prepare("SELECT id, user_id, subject FROM tickets WHERE id = ?").get(id)) as
      { id: string; user_id: string; subject: string } | undefined;
  }

  /** The user's tickets, the latest written to first. */
  async listed(userId: string, limit: number): Promise<TicketRow[]> {
    return (await this.db
      .prepare(
        `SELECT ${TICKET} FROM tickets WHERE user_id = ? ORDER BY COALESCE(updated, created) DESC, seq DESC LIMIT ?`,
      )
      .all(userId, limit)) as TicketRow[];
  }

  /** Every message of the ticket, in the order written. */
  async messages(ticketId: string): Promise<MessageRow[]> {
    return (await this.db
      .prepare("SELECT id, sender, body, created FROM ticket_messages WHERE ticket_id = ? ORDER BY created, seq")
      .all(ticketId)) as MessageRow[];
  }

  /** The newest `limit` messages of the ticket, in the order written. */
  async newestMessages(ticketId: string, limit: number): Promise<MessageRow[]> {
    const rows = (await this.db
      .prepare(
        "SELECT id, sender, body, created FROM ticket_messages WHERE ticket_id = ? ORDER BY created DESC, seq DESC LIMIT ?",
      )
      .all(ticketId, limit)) as MessageRow[];
    return rows.reverse();
  }

  /** The newest `limit` messages of each ticket, in the order written, read in one query. */
  async newestMessagesOf(ticketIds: string[], limit: number): Promise<Map<string, MessageRow[]>> {
    const byTicket = new Map<string, MessageRow[]>();
    if (!ticketIds.length) return byTicket;
    const all = (await this.db
      .prepare(
        `SELECT ticket_id, id, sender, body, created FROM (
           SELECT m.ticket_id, m.id, m.sender, m.body, m.created, m.seq,
             ROW_NUMBER() OVER (PARTITION BY m.ticket_id ORDER BY m.created DESC, m.seq DESC) AS newest
           FROM ticket_messages m WHERE m.ticket_id IN (${ticketIds.map(() => "?").join(", ")})) recent
         WHERE newest <= ? ORDER BY created, seq`,
      )
      .all(...ticketIds, limit)) as (MessageRow & { ticket_id: string })[];
    for (const { ticket_id: ticketId, ...message } of all) {
      const list = byTicket.get(ticketId);
      if (list) list.push(message);
      else byTicket.set(ticketId, [message]);
    }
    return byTicket;
  }

  /** The user's tickets still open, and those opened since `since`. */
  async counts(userId: string, since: number): Promise<{ open: number; today: number }> {
    return (await this.db
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN status <> 'closed' THEN 1 ELSE 0 END), 0) AS open, COALESCE(SUM(CASE WHEN created > ? THEN 1 ELSE 0 END), 0) AS today
         FROM tickets WHERE user_id = ?`,
      )
      .get(since, userId)) as { open: number; today: number };
  }

  /** Bytes the user's attachments take; they are few per account, so their sizes are summed here. */
  async attachmentBytes(userId: string): Promise<number> {
    const rows = (await this.db
      .prepare("SELECT attachments FROM tickets WHERE user_id = ? AND attachments <> '[]'")
      .all(userId)) as { attachments: string }[];
    return rows.reduce(
      (sum, row) =>
        sum + (JSON.parse(row.attachments) as { size?: number }[]).reduce((s, a) => s + (Number(a.size) || 0), 0),
      0,
    );
  }

  async add(ticket: {
    id: string;
    userId: string;
    subject: string;
    body: string;
    created: number;
    attachments: unknown[];
  }): Promise<void> {
    await this.db
      .prepare(
        "INSERT INTO tickets (id, user_id, subject, body, status, created, attachments) VALUES (?, ?, ?, ?, 'open', ?, ?)",
      )
      .run(ticket.id, ticket.userId, ticket.subject, ticket.body, ticket.created, JSON.stringify(ticket.attachments));
  }

  /** The user's own messages: on this ticket, and on any of theirs since `since`. */
  async userMessageCounts(ticketId: string, userId: string, since: number): Promise<{ here: number; today: number }> {
    return (await this.db
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN m.ticket_id = ? THEN 1 ELSE 0 END), 0) AS here, COALESCE(SUM(CASE WHEN m.created > ? THEN 1 ELSE 0 END), 0) AS today
         FROM ticket_messages m JOIN tickets t ON t.id = m.ticket_id WHERE t.user_id = ? AND m.sender = 'user'`,
      )
      .get(ticketId, since, userId)) as { here: number; today: number };
  }

  /** A message on the ticket, by the user or by the team ("admin"); the ticket counts as written to at `at`. */
  async addMessage(id: string, ticketId: string, sender: "user" | "admin", body: string, at: number): Promise<void> {
    await this.db
      .prepare("INSERT INTO ticket_messages (id, ticket_id, sender, body, created) VALUES (?, ?, ?, ?, ?)")
      .run(id, ticketId, sender, body, at);
  }

  /** Marks the ticket written to at `at`, and closed if `close`. */
  async touch(ticketId: string, at: number, close = false): Promise<void> {
    await this.db
      .prepare("UPDATE tickets SET updated = ?, status = CASE WHEN ? = 1 THEN 'closed' ELSE status END WHERE id = ?")
      .run(at, close ? 1 : 0, ticketId);
  }

  /** Every user's tickets for the admin, open ones first, the latest written to first. */
  async everyones(limit: number): Promise<ListedTicket[]> {
    return (await this.db
      .prepare(
        `SELECT t.id, t.status, t.subject, COALESCE(t.updated, t.created) AS at, u.name, COALESCE(u.phone, u.email, u.id) AS who,
           (SELECT COUNT(*) FROM ticket_messages m WHERE m.ticket_id = t.id) AS messages
         FROM tickets t LEFT JOIN users u ON u.id = t.user_id ORDER BY t.status = 'closed', at DESC LIMIT ?`,
      )
      .all(limit)) as ListedTicket[];
  }

  async exists(id: string): Promise<boolean> {
    return !!(await this.db.prepare("SELECT 1 AS found FROM tickets WHERE id = ?").get(id));
  }
}
