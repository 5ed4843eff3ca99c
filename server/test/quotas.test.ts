/*
 * Drives accounts up to their quotas for tickets, replies, attachments, order messages, error
 * reports and registrations, and checks that the next request is refused while others go on. Most
 * tests share one server and its adjustable clock, which two of them move forward by a day, so
 * later tests must not assume a starting time. Quotas are used up through the API, whereas long
 * histories are inserted directly into the tables, past the quotas. The last two groups use their
 * own database or server.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import * as admin from "../src/admin.ts";
import { openDatabase } from "../src/db.ts";
import { INCIDENTS_PER_DAY } from "../src/routes/account.ts";
import { MESSAGES_LISTED as ORDER_MESSAGES_LISTED, MESSAGES_PER_SENDER } from "../src/routes/orders.ts";
import { LIST_TEXT_BYTES, MESSAGES_LISTED, TICKET_QUOTAS, TICKETS_LISTED } from "../src/routes/support.ts";
import { newId } from "../src/util.ts";
import { startPilot, type Pilot } from "./helpers.ts";

let pilot: Pilot;
let seq = 0;
const nextPhone = () => `0534${String(1000000 + seq++).slice(-7)}`;

before(async () => (pilot = await startPilot()));
after(() => pilot.close());

/** A real one-page PDF of about `bytes` bytes: the padding sits in a comment line. */
const pdfOf = (bytes: number): string =>
  Buffer.from(
    `%PDF-1.4\n%${"x".repeat(bytes)}\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n`,
  ).toString("base64");

/**
 * Size of the database in bytes on either engine. SQLite multiplies pages by page size, so 100
 * pages of 4096 bytes give 409600; PostgreSQL sums the schema's ordinary tables with their indexes
 * and out-of-line values.
 */
const dbBytes = async () => {
  const size =
    pilot.ctx.db.engine === "sqlite"
      ? "SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()"
      : "SELECT SUM(pg_total_relation_size(c.oid)) AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = current_schema() AND c.relkind = 'r'";
  const { n } = (await pilot.ctx.db.prepare(size).get()) as { n: number };
  return n;
};

describe("support quotas", () => {
  it("keeps a reply's idempotency record small, whatever the ticket's size, and replays the ticket", async () => {
    const token = await pilot.signUp(nextPhone());
    const ticket = await pilot.call("/v1/tickets", {
      token,
      body: { subject: "Uzun yazışma", body: "Bir sorun var, yardım eder misiniz?" },
    });
    // The letter takes two bytes in UTF-8, so 3990 characters make 7980 bytes.
    const text = "ş".repeat(3990);
    // Measured once the ticket exists, so the growth comes from the replies and their idempotency
    // records.
    const before = await dbBytes();
    // Uses up the ticket's reply quota exactly, each reply under its own key, so each leaves one
    // record.
    for (let i = 0; i < TICKET_QUOTAS.repliesPerTicket; i++) {
      const reply = await pilot.call(`/v1/tickets/${ticket.body.id}/messages`, {
        token,
        body: { body: text },
        headers: { "X-Idempotency-Key": `yanit-${i}` },
      });
      assert.equal(reply.status, 200);
    }
    const grown = (await dbBytes()) - before;
    const keyed = (await pilot.ctx.db
      .prepare("SELECT COUNT(*) AS n, MAX(LENGTH(response)) AS largest FROM idempotency WHERE key LIKE 'yanit-%'")
      .get()) as { n: number; largest: number };
    console.log(
      `quotas: ${TICKET_QUOTAS.repliesPerTicket} replies of ${Buffer.byteLength(text)} bytes grew the database by ${(grown / 1024 / 1024).toFixed(2)} MiB; largest idempotency record ${keyed.largest} bytes`,
    );
    assert.equal(keyed.n, TICKET_QUOTAS.repliesPerTicket);
    // A record holding even one of these replies would exceed 7980 bytes, so this limit leaves
    // room for little more than a reference.
    assert.ok(keyed.largest < 100, `idempotency record of ${keyed.largest} bytes`);
    // The replies themselves, with room for pages and indexes: not a copy of the ticket per reply.
    assert.ok(grown < TICKET_QUOTAS.repliesPerTicket * Buffer.byteLength(text) * 2, `grew ${grown} bytes`);

    // The ticket is full by now, yet a repeated key must be answered from its record with 200
    // instead of being counted as a new reply.
    const replay = await pilot.call(`/v1/tickets/${ticket.body.id}/messages`, {
      token,
      body: { body: text },
      headers: { "X-Idempotency-Key": "yanit-0" },
    });
    assert.deepEqual([replay.status, replay.body.id], [200, ticket.body.id]);
    const count = (await pilot.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM ticket_messages WHERE ticket_id = ?")
      .get(ticket.body.id)) as { n: number };
    // The replay added no message.
    assert.equal(count.n, TICKET_QUOTAS.repliesPerTicket);
    // Sent without a key, so it is a new reply and meets the quota.
    const over = await pilot.call(`/v1/tickets/${ticket.body.id}/messages`, { token, body: { body: "bir tane daha" } });
    assert.equal(over.status, 429);
    assert.match(over.body.error, /çok fazla mesaj/);
  });

  it("stops an account at its open tickets, its tickets a day, its attachment space and its replies a day", async () => {
    // Each case gets its own account, so one quota used up does not disturb the next case.
    const fresh = async () => {
      const token = await pilot.signUp(nextPhone());
      return { token, id: (await pilot.call("/v1/me", { token })).body.id as string };
    };
    // Returns the reply unchecked, because the last ticket of a case is meant to be refused.
    const open = (token: string, extra: Record<string, unknown> = {}) =>
      pilot.call("/v1/tickets", {
        token,
        body: { subject: "Bir sorun", body: "Açıklaması burada yazıyor.", ...extra },
      });
    // Each function fills one quota, asserting that all requests up to it succeed, and returns the
    // first request beyond it. The number is the status expected for that last one.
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
          // Closing each ticket at once keeps the open-ticket quota from being reached first, so
          // the refusal must come from the daily count, which includes closed tickets.
          for (let i = 0; i < TICKET_QUOTAS.ticketsPerDay; i++) {
            const made = await open(token);
            await admin.answerTicket(pilot.ctx, made.body.id, "", true);
          }
          return open(token);
        },
        429,
      ],
      [
        "attachment space",
        async () => {
          const { token } = await fresh();
          // Four files of about 5 MB, some 20 MB together, are accepted, and a further 1 MB is
          // refused. The status is 413, so a refusal by a ticket quota, which answers 429, would
          // not pass for it.
          const fiveMb = pdfOf(5 * 1000 * 1000 - 200);
          for (let i = 0; i < 4; i++)
            assert.equal(
              (await open(token, { attachment: { mime: "application/pdf", data: fiveMb } })).status,
              201,
              `attachment ${i}`,
            );
          return open(token, { attachment: { mime: "application/pdf", data: pdfOf(1_000_000) } });
        },
        413,
      ],
      [
        "replies a day, over several tickets",
        async () => {
          const { token } = await fresh();
          // Alternating between two tickets gives each half of the day's replies. The case holds
          // as long as that half stays below `repliesPerTicket`; otherwise the per-ticket quota
          // would answer with the same 429.
          const tickets = [(await open(token)).body.id, (await open(token)).body.id];
          for (let i = 0; i < TICKET_QUOTAS.repliesPerDay; i++) {
            assert.equal(
              (await pilot.call(`/v1/tickets/${tickets[i % 2]}/messages`, { token, body: { body: `Mesaj ${i}` } }))
                .status,
              200,
            );
          }
          return pilot.call(`/v1/tickets/${tickets[0]}/messages`, { token, body: { body: "Bir tane daha" } });
        },
        429,
      ],
    ];
    for (const [name, attempt, status] of cases) {
      const reply = await attempt();
      assert.equal(reply.status, status, name);
      // A refusal must also carry a text to show the user.
      assert.equal(typeof reply.body.error, "string", name);
    }
    // A day later the daily allowance is back.
    const { token } = await fresh();
    // Uses up the daily ticket quota, closing each ticket so that open ones do not stand in the
    // way.
    for (let i = 0; i < TICKET_QUOTAS.ticketsPerDay; i++)
      await admin.answerTicket(pilot.ctx, (await open(token)).body.id, "", true);
    // One day and one second, which puts the tickets above outside a day's span. The clock stays
    // there for the tests that follow.
    pilot.clock.now += 86400000 + 1000;
    assert.equal((await open(token)).status, 201);
  });

  it("lists the newest tickets with their newest messages only", async () => {
    const token = await pilot.signUp(nextPhone());
    const userId = (await pilot.call("/v1/me", { token })).body.id as string;
    const now = pilot.clock.now;
    // Direct inserts allow more tickets than the quotas would, with chosen creation times.
    const insertTicket = pilot.ctx.db.prepare(
      "INSERT INTO tickets (id, user_id, subject, body, status, created, attachments) VALUES (?, ?, ?, ?, 'closed', ?, '[]')",
    );
    const insertMessage = pilot.ctx.db.prepare(
      "INSERT INTO ticket_messages (id, ticket_id, sender, body, created) VALUES (?, ?, 'user', ?, ?)",
    );
    const ids: string[] = [];
    await pilot.ctx.tx(async () => {
      // `created` grows with `i`, so the last id is the newest ticket and the first ten are the
      // ones that must drop out of the list.
      for (let i = 0; i < TICKETS_LISTED + 10; i++) {
        const id = newId();
        ids.push(id);
        await insertTicket.run(id, userId, `Konu ${i}`, "Eski bir talep", now + i);
      }
      // All messages go to the newest ticket, forty more than are listed.
      for (let m = 0; m < MESSAGES_LISTED + 40; m++)
        await insertMessage.run(newId(), ids.at(-1), `Mesaj ${m}`, now + 1000 + m);
    });
    const list = (await pilot.call("/v1/tickets", { token })).body as { id: string; messages: { body: string }[] }[];
    assert.equal(list.length, TICKETS_LISTED);
    assert.equal(list[0]!.id, ids.at(-1));
    assert.equal(list[0]!.messages.length, MESSAGES_LISTED);
    // Messages 0 to 39 are cut as the oldest. What remains runs from oldest to newest, from number
    // 40 to `MESSAGES_LISTED + 39`.
    assert.deepEqual(
      [list[0]!.messages[0]!.body, list[0]!.messages.at(-1)!.body],
      [`Mesaj 40`, `Mesaj ${MESSAGES_LISTED + 39}`],
    );

    // Weeks of the longest replies: the list keeps every ticket, but only as much text as its budget.
    const long = "ş".repeat(3990);
    const answer = "Yanıtımız: kargo yarın teslim edilecek.";
    const heavy: string[] = [];
    await pilot.ctx.tx(async () => {
      // Created later than all the tickets above, so these twenty lead the list.
      for (let t = 0; t < 20; t++) {
        const id = newId();
        heavy.push(id);
        await insertTicket.run(id, userId, `Uzun ${t}`, "Uzun bir yazışma", now + 100000 + t);
        // One message short of the listed number, leaving room for the answer. That one is stamped
        // 99 ms into the ticket's 100 ms slot, which makes it the newest as long as fewer than a
        // hundred messages are listed.
        for (let m = 0; m < MESSAGES_LISTED - 1; m++)
          await insertMessage.run(newId(), id, long, now + 200000 + t * 100 + m);
        await pilot.ctx.db
          .prepare("INSERT INTO ticket_messages (id, ticket_id, sender, body, created) VALUES (?, ?, 'admin', ?, ?)")
          .run(newId(), id, answer, now + 200000 + t * 100 + 99);
      }
    });
    const heavyList = (await pilot.call("/v1/tickets", { token })).body as {
      id: string;
      reply?: string;
      messages: { body: string }[];
    }[];
    const bytes = Buffer.byteLength(JSON.stringify(heavyList));
    console.log(`quotas: a list of 50 tickets, 20 with 60 replies of 8 KB each, is ${(bytes / 1024).toFixed(0)} KiB`);
    // At 60 messages per ticket the replies alone would be 20 × 59 × 7980 bytes, about 9.4
    // million. The extra 512 KiB is room for everything in the list that is not counted as text.
    assert.ok(bytes < LIST_TEXT_BYTES + 512 * 1024, `ticket list of ${bytes} bytes`);
    assert.equal(heavyList.length, TICKETS_LISTED);
    // The newest ticket keeps all its messages, so the text budget is not taken from it first.
    assert.deepEqual([heavyList[0]!.id, heavyList[0]!.messages.length], [heavy.at(-1), MESSAGES_LISTED]);
    // Every ticket still names its last answer, its messages cut or not.
    assert.ok(heavyList.slice(0, 20).every((t) => t.reply === answer));
    // Shows that the budget really cut something; without a ticket stripped of its messages, the
    // check on `reply` above would prove little.
    assert.ok(heavyList.slice(0, 20).some((t) => t.messages.length === 0));
  });
});

describe("an order's conversation and error reports", () => {
  it("stop one writer at their allowance, leave the other party theirs, and list the newest messages only", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const { id } = await pilot.order(customer);
    await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
    const say = (token: string, body: string) => pilot.call(`/v1/orders/${id}/messages`, { token, body: { body } });
    // Fills the customer's allowance on this order exactly.
    for (let i = 0; i < MESSAGES_PER_SENDER; i++) assert.equal((await say(customer, `Mesaj ${i}`)).status, 200);
    const over = await say(customer, "Bir tane daha");
    assert.deepEqual([over.status, typeof over.body.error], [429, "string"]);
    // The allowance counts per sender: the courier can still write after the customer has been
    // stopped.
    assert.equal((await say(courier, "Yoldayım")).status, 200);

    const insert = pilot.ctx.db.prepare(
      "INSERT INTO messages (id, order_id, user_id, name, body, created, courier_id) VALUES (?, ?, 'eski', 'Eski', ?, ?, ?)",
    );
    // The inserted rows name the order's current courier in `courier_id`.
    const courierId = (await pilot.ctx.orders.get(id))!.courierId;
    await pilot.ctx.tx(async () => {
      // Stamped later than the messages sent above and exactly as many as the list holds, so they
      // push all of those out.
      for (let i = 0; i < ORDER_MESSAGES_LISTED; i++)
        await insert.run(newId(), id, `Eski ${i}`, pilot.clock.now + 1000 + i, courierId);
    });
    const listed = (await pilot.call(`/v1/orders/${id}/messages`, { token: customer })).body as { body: string }[];
    assert.equal(listed.length, ORDER_MESSAGES_LISTED);
    // Oldest first within the listed part, so it begins with "Eski 0".
    assert.deepEqual([listed[0]!.body, listed.at(-1)!.body], ["Eski 0", `Eski ${ORDER_MESSAGES_LISTED - 1}`]);
  });

  it("take an account's error reports up to a day's allowance", async () => {
    const token = await pilot.signUp(nextPhone());
    const report = () =>
      pilot.call("/v1/client-incidents", {
        token,
        body: { type: "render_error", screen: "home", message: "x".repeat(2000) },
      });
    for (let i = 0; i < INCIDENTS_PER_DAY; i++) assert.equal((await report()).status, 200);
    const over = await report();
    assert.deepEqual([over.status, typeof over.body.error], [429, "string"]);
    // Moves the shared clock past a full day, after which reports are accepted again.
    pilot.clock.now += 86400000 + 1000;
    assert.equal((await report()).status, 200);
  });
});

describe("stored replies of before", () => {
  it("shrinks idempotency records that hold a whole ticket to its id when the database opens", async () => {
    // A directory of its own, because the database has to be closed and opened again, which the
    // shared server's could not be.
    const dir = mkdtempSync(join(tmpdir(), "pilot-idem-"));
    try {
      const first = await openDatabase(dir);
      // Fifty messages of 1000 characters, so each stored copy is over 50,000 characters long.
      const ticket = {
        id: "t-1",
        subject: "Eski",
        messages: Array.from({ length: 50 }, (_, i) => ({ id: `m${i}`, body: "x".repeat(1000) })),
      };
      const insert = first.prepare(
        "INSERT INTO idempotency (user_id, key, route, status, response) VALUES (?, ?, ?, ?, ?)",
      );
      // Records "a" and "b" hold a whole ticket, from a reply and from a new ticket. Record "c"
      // belongs to an order route and must come through unchanged.
      await insert.run("u", "a", "POST /tickets/t-1/messages", 200, JSON.stringify(ticket));
      await insert.run("u", "b", "POST /tickets", 201, JSON.stringify(ticket));
      await insert.run("u", "c", "POST /orders/o-1/accept", 200, JSON.stringify({ ok: true, id: "o-1" }));
      // A database of the server from before migrations were recorded.
      await first.exec("DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock");
      // Closed before reopening, since the rewriting happens while a database opens. Without the
      // two dropped tables Kysely finds no migration recorded and runs them all again, so they
      // must cope with tables that already exist.
      await first.close();
      const reopened = await openDatabase(dir);
      const rows = (await reopened.prepare("SELECT key, response FROM idempotency ORDER BY key").all()) as {
        key: string;
        response: string;
      }[];
      await reopened.close();
      // Compares the stored text exactly: the two tickets shrink to `{"ticketId":"t-1"}`, and the
      // order's record keeps its full reply.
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
    // With `trustProxy` on, the address in X-Forwarded-For counts as the client's, which lets one
    // test machine act as several clients.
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
      // The sign-up with a password, whose hashing is the slow part being timed; `register` goes
      // by a verified phone and sends no password.
      const byEmail = (address: string, i: number) =>
        limited.call("/v1/register", {
          headers: { "X-Forwarded-For": address },
          body: { name: "Konsol Kişi", phone: "", email: `k${i}@example.com`, password: "uzun-bir-sifre" },
        });
      const first = (await register("10.1.0.1")).status;
      // Times an accepted e-mail sign-up, hash included, as the yardstick for the refusal.
      const hashing = performance.now();
      const second = (await byEmail("10.1.0.1", 1)).status;
      const hashed = performance.now() - hashing;
      // The third sign-up is made inside this comparison. Phone, e-mail and phone together fill
      // the allowance of three, so both kinds share one count per address.
      assert.deepEqual([first, second, (await register("10.1.0.1")).status], [201, 201, 201]);
      const started = performance.now();
      // The fourth from this address. If the accepted sign-up took 90 ms, this refusal must take
      // less than 30.
      const refused = await byEmail("10.1.0.1", 2);
      const refusal = performance.now() - started;
      assert.deepEqual(
        [refused.status, refused.body.error],
        [429, "Bu bağlantıdan çok fazla hesap açıldı. Bir saat sonra yeniden dene."],
      );
      // Refused before the password is hashed: a fraction of an accepted e-mail sign-up's time.
      assert.ok(
        refusal < hashed / 3,
        `refusal took ${refusal.toFixed(1)} ms, a sign-up with its hash ${hashed.toFixed(1)} ms`,
      );
      // Another address has its own count and is accepted although the first one is exhausted.
      assert.equal((await register("10.1.0.2")).status, 201);
    } finally {
      await limited.close();
    }
  });
});
