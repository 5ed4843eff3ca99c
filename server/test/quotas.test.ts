import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import * as admin from "../src/admin.ts";
import { openDatabase } from "../src/db.ts";
import { MESSAGES_LISTED, TICKET_QUOTAS, TICKETS_LISTED } from "../src/routes/support.ts";
import { newId } from "../src/util.ts";
import { startPilot, type Pilot } from "./helpers.ts";

let pilot: Pilot;
let seq = 0;
const nextPhone = () => `0534${String(1000000 + seq++).slice(-7)}`;

before(async () => (pilot = await startPilot()));
after(() => pilot.close());

/** A real one-page PDF of about `bytes` bytes: the padding sits in a comment line. */
const pdfOf = (bytes: number): string =>
  Buffer.from(`%PDF-1.4\n%${"x".repeat(bytes)}\n1 0 obj\n<< /Type /Page /MediaBox [0 0 595 842] >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n`).toString("base64");

const dbBytes = () => {
  const size =
    pilot.ctx.db.engine === "sqlite"
      ? "SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()"
      : "SELECT SUM(pg_total_relation_size(c.oid)) AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = current_schema() AND c.relkind = 'r'";
  const { n } = pilot.ctx.db.prepare(size).get() as { n: number };
  return n;
};

describe("support quotas", () => {
  it("keeps a reply's idempotency record small, whatever the ticket's size, and replays the ticket", async () => {
    const token = await pilot.signUp(nextPhone());
    const ticket = await pilot.call("/v1/tickets", { token, body: { subject: "Uzun yazışma", body: "Bir sorun var, yardım eder misiniz?" } });
    const text = "ş".repeat(3990);
    const before = dbBytes();
    for (let i = 0; i < TICKET_QUOTAS.repliesPerTicket; i++) {
      const reply = await pilot.call(`/v1/tickets/${ticket.body.id}/messages`, { token, body: { body: text }, headers: { "X-Idempotency-Key": `yanit-${i}` } });
      assert.equal(reply.status, 200);
    }
    const grown = dbBytes() - before;
    const keyed = pilot.ctx.db.prepare("SELECT COUNT(*) AS n, MAX(LENGTH(response)) AS largest FROM idempotency WHERE key LIKE 'yanit-%'").get() as { n: number; largest: number };
    console.log(`quotas: ${TICKET_QUOTAS.repliesPerTicket} replies of ${Buffer.byteLength(text)} bytes grew the database by ${(grown / 1024 / 1024).toFixed(2)} MiB; largest idempotency record ${keyed.largest} bytes`);
    assert.equal(keyed.n, TICKET_QUOTAS.repliesPerTicket);
    assert.ok(keyed.largest < 100, `idempotency record of ${keyed.largest} bytes`);
    // The replies themselves, with room for pages and indexes: not a copy of the ticket per reply.
    assert.ok(grown < TICKET_QUOTAS.repliesPerTicket * Buffer.byteLength(text) * 2, `grew ${grown} bytes`);

    const replay = await pilot.call(`/v1/tickets/${ticket.body.id}/messages`, { token, body: { body: text }, headers: { "X-Idempotency-Key": "yanit-0" } });
    assert.deepEqual([replay.status, replay.body.id], [200, ticket.body.id]);
    const count = pilot.ctx.db.prepare("SELECT COUNT(*) AS n FROM ticket_messages WHERE ticket_id = ?").get(ticket.body.id) as { n: number };
    assert.equal(count.n, TICKET_QUOTAS.repliesPerTicket);
    const over = await pilot.call(`/v1/tickets/${ticket.body.id}/messages`, { token, body: { body: "bir tane daha" } });
    assert.equal(over.status, 429);
    assert.match(over.body.error, /çok fazla mesaj/);
  });

  it("stops an account at its open tickets, its tickets a day, its attachment space and its replies a day", async () => {
    const fresh = async () => {
      const token = await pilot.signUp(nextPhone());
      return { token, id: (await pilot.call("/v1/me", { token })).body.id as string };
    };
    const open = (token: string, extra: Record<string, unknown> = {}) =>
      pilot.call("/v1/tickets", { token, body: { subject: "Bir sorun", body: "Açıklaması burada yazıyor.", ...extra } });
    const cases: [string, () => Promise<{ status: number; body: { error?: string } }>, number][] = [
      [
        "open tickets",
        async () => {
          const { token } = await fresh();
          for (let i = 0; i < TICKET_QUOTAS.openTickets; i++) assert.equal((await open(token)).status, 201);
          return open(token);
        },
        429,
      ],
      [
        "tickets a day, closed ones too",
        async () => {
          const { token } = await fresh();
          for (let i = 0; i < TICKET_QUOTAS.ticketsPerDay; i++) {
            const made = await open(token);
            admin.answerTicket(pilot.ctx, made.body.id, "", true);
          }
          return open(token);
        },
        429,
      ],
      [
        "attachment space",
        async () => {
          const { token } = await fresh();
          const fiveMb = pdfOf(5 * 1000 * 1000 - 200);
          for (let i = 0; i < 4; i++) assert.equal((await open(token, { attachment: { mime: "application/pdf", data: fiveMb } })).status, 201, `attachment ${i}`);
          return open(token, { attachment: { mime: "application/pdf", data: pdfOf(1_000_000) } });
        },
        413,
      ],
      [
        "replies a day, over several tickets",
        async () => {
          const { token } = await fresh();
          const tickets = [(await open(token)).body.id, (await open(token)).body.id];
          for (let i = 0; i < TICKET_QUOTAS.repliesPerDay; i++) {
            assert.equal((await pilot.call(`/v1/tickets/${tickets[i % 2]}/messages`, { token, body: { body: `Mesaj ${i}` } })).status, 200);
          }
          return pilot.call(`/v1/tickets/${tickets[0]}/messages`, { token, body: { body: "Bir tane daha" } });
        },
        429,
      ],
    ];
    for (const [name, attempt, status] of cases) {
      const reply = await attempt();
      assert.equal(reply.status, status, name);
      assert.equal(typeof reply.body.error, "string", name);
    }
    // A day later the daily allowance is back.
    const { token } = await fresh();
    for (let i = 0; i < TICKET_QUOTAS.ticketsPerDay; i++) admin.answerTicket(pilot.ctx, (await open(token)).body.id, "", true);
    pilot.clock.now += 86400000 + 1000;
    assert.equal((await open(token)).status, 201);
  });

  it("lists the newest tickets with their newest messages only", async () => {
    const token = await pilot.signUp(nextPhone());
    const userId = (await pilot.call("/v1/me", { token })).body.id as string;
    const now = pilot.clock.now;
    const insertTicket = pilot.ctx.db.prepare("INSERT INTO tickets (id, user_id, subject, body, status, created, attachments) VALUES (?, ?, ?, ?, 'closed', ?, '[]')");
    const insertMessage = pilot.ctx.db.prepare("INSERT INTO ticket_messages (id, ticket_id, sender, body, created) VALUES (?, ?, 'user', ?, ?)");
    const ids: string[] = [];
    pilot.ctx.tx(() => {
      for (let i = 0; i < TICKETS_LISTED + 10; i++) {
        const id = newId();
        ids.push(id);
        insertTicket.run(id, userId, `Konu ${i}`, "Eski bir talep", now + i);
      }
      for (let m = 0; m < MESSAGES_LISTED + 40; m++) insertMessage.run(newId(), ids.at(-1), `Mesaj ${m}`, now + 1000 + m);
    });
    const list = (await pilot.call("/v1/tickets", { token })).body as { id: string; messages: { body: string }[] }[];
    assert.equal(list.length, TICKETS_LISTED);
    assert.equal(list[0]!.id, ids.at(-1));
    assert.equal(list[0]!.messages.length, MESSAGES_LISTED);
    assert.deepEqual([list[0]!.messages[0]!.body, list[0]!.messages.at(-1)!.body], [`Mesaj 40`, `Mesaj ${MESSAGES_LISTED + 39}`]);
  });
});

describe("stored replies of before", () => {
  it("shrinks idempotency records that hold a whole ticket to its id when the database opens", () => {
    const dir = mkdtempSync(join(tmpdir(), "pilot-idem-"));
    try {
      const first = openDatabase(dir);
      const ticket = { id: "t-1", subject: "Eski", messages: Array.from({ length: 50 }, (_, i) => ({ id: `m${i}`, body: "x".repeat(1000) })) };
      const insert = first.prepare("INSERT INTO idempotency (user_id, key, route, status, response) VALUES (?, ?, ?, ?, ?)");
      insert.run("u", "a", "POST /tickets/t-1/messages", 200, JSON.stringify(ticket));
      insert.run("u", "b", "POST /tickets", 201, JSON.stringify(ticket));
      insert.run("u", "c", "POST /orders/o-1/accept", 200, JSON.stringify({ ok: true, id: "o-1" }));
      first.close();
      const reopened = openDatabase(dir);
      const rows = reopened.prepare("SELECT key, response FROM idempotency ORDER BY key").all() as { key: string; response: string }[];
      reopened.close();
      assert.deepEqual(rows, [
        { key: "a", response: JSON.stringify({ ticketId: "t-1" }) },
        { key: "b", response: JSON.stringify({ ticketId: "t-1" }) },
        { key: "c", response: JSON.stringify({ ok: true, id: "o-1" }) },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("registration", () => {
  it("limits new accounts per client address, and other addresses still sign up", async () => {
    const limited = await startPilot({ registrationsPerClient: 3, trustProxy: true });
    try {
      const register = async (address: string) => {
        const phone = nextPhone();
        const verificationToken = await limited.verified(phone);
        return limited.call("/v1/register", {
          headers: { "X-Forwarded-For": address },
          body: { phone, name: "Yeni Kişi", email: "", verificationToken, termsAccepted: true, privacyAccepted: true },
        });
      };
      const byEmail = (address: string, i: number) =>
        limited.call("/v1/register", { headers: { "X-Forwarded-For": address }, body: { name: "Konsol Kişi", phone: "", email: `k${i}@example.com`, password: "uzun-bir-sifre" } });
      const statuses = [(await register("10.1.0.1")).status, (await byEmail("10.1.0.1", 1)).status, (await register("10.1.0.1")).status];
      assert.deepEqual(statuses, [201, 201, 201]);
      const started = performance.now();
      const refused = await byEmail("10.1.0.1", 2);
      assert.deepEqual([refused.status, refused.body.error], [429, "Bu bağlantıdan çok fazla hesap açıldı. Bir saat sonra yeniden dene."]);
      // Refused before the password is hashed.
      assert.ok(performance.now() - started < 30, `refusal took ${performance.now() - started} ms`);
      assert.equal((await register("10.1.0.2")).status, 201);
    } finally {
      await limited.close();
    }
  });
});
