/*
 * Runs the server end to end on input errors, CORS, tickets, courier papers, addresses, the
 * wallet, public pages and restarts. Most tests share one pilot, started before the first and
 * closed after the last, and stay apart by signing up fresh phone numbers. Tests that need other
 * settings or their own data folder start a separate pilot and close it themselves. Requests go
 * over HTTP, while admin actions and a few checks reach directly into the server's context, so
 * both sides of a change are seen.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import * as admin from "../src/admin.ts";
import { testSettings } from "../src/settings.ts";
import { startPilot, tinyJpeg, tinyPdf, type Pilot } from "./helpers.ts";

/**
 * Assigned in the before hook, so it may be used inside tests but not while the describe blocks
 * are being set up.
 */
let pilot: Pilot;
let seq = 0;
/**
 * The counter yields 05361000000, then 05361000001, and so on. It is shared by the whole file, so
 * no two calls hand out the same account, even for tests that run their own server.
 */
const nextPhone = () => `0536${String(1000000 + seq++).slice(-7)}`;

// Ten replays of one ticket come from one address at once: the per-client upload cap would turn most away.
before(
  async () =>
    (pilot = await startPilot({
      bodyLimitBytes: 256 * 1024,
      connections: { ...testSettings().connections, maxUploadsPerClient: 0 },
    })),
);
after(() => pilot.close());

describe("bad input", () => {
  // Counts the stored quotes before and after, because an error status alone would not show that a
  // refused request left no row behind.
  it("answers broken, oversized and mistyped bodies with Turkish errors and writes nothing", async () => {
    const token = await pilot.signUp(nextPhone());
    const before = (await pilot.ctx.db.prepare("SELECT COUNT(*) AS n FROM quotes").get()) as { n: number };
    // Each case is a path, the call options and the expected status. The padded body holds 307,200
    // characters, past the 262,144 bytes this pilot accepts, so it is refused for size with 413.
    // The form body keeps its own content type through call and gets 415.
    const cases: [string, { raw?: string; body?: unknown; headers?: Record<string, string> }, number][] = [
      ["/v1/route-quote", { raw: "{not json" }, 400],
      ["/v1/route-quote", { raw: JSON.stringify({ pad: "x".repeat(300 * 1024) }) }, 413],
      ["/v1/route-quote", { body: { pickup: "Kızılay", dropoff: null, vehicle: "moto", size: "Evrak" } }, 400],
      [
        "/v1/route-quote",
        {
          body: {
            pickup: { latitude: 95, longitude: 32 },
            dropoff: { latitude: 39, longitude: 32 },
            vehicle: "moto",
            size: "Evrak",
          },
        },
        400,
      ],
      [
        "/v1/route-quote",
        {
          body: {
            pickup: { latitude: 39, longitude: 32 },
            dropoff: { latitude: 39, longitude: 32 },
            vehicle: "bike",
            size: "Evrak",
          },
        },
        400,
      ],
      ["/v1/route-quote", { body: [1, 2, 3] }, 400],
      ["/v1/route-quote", { raw: "a=1", headers: { "Content-Type": "application/x-www-form-urlencoded" } }, 415],
      ["/v1/tickets", { body: { subject: 42, body: "Çok uzun bir açıklama" } }, 400],
    ];
    for (const [path, options, status] of cases) {
      const reply = await pilot.call(path, { token, ...options });
      // The options serve as the failure message, cut to 80 characters because the oversized case
      // would otherwise print its whole padding.
      assert.equal(reply.status, status, JSON.stringify(options).slice(0, 80));
      assert.equal(typeof reply.body.error, "string");
      assert.ok(reply.body.error.length > 5);
    }
    // Comparing totals works because the tests of this file run one after another; a quote made
    // concurrently on the shared pilot would upset the count.
    const afterCount = (await pilot.ctx.db.prepare("SELECT COUNT(*) AS n FROM quotes").get()) as { n: number };
    assert.equal(afterCount.n, before.n);
    // A valid token is sent, so the 404 speaks about the path and not about a missing session.
    assert.equal((await pilot.call("/v1/nowhere", { token })).status, 404);
  });

  it("answers CORS preflights for local origins only", async () => {
    const local = await fetch(`${pilot.base}/v1/me`, {
      method: "OPTIONS",
      headers: { Origin: "http://localhost:8081", "Access-Control-Request-Headers": "authorization" },
    });
    assert.equal(local.status, 204);
    assert.equal(local.headers.get("access-control-allow-origin"), "http://localhost:8081");
    // The pattern depends on order: the idempotency header has to be listed before If-None-Match.
    assert.match(local.headers.get("access-control-allow-headers") ?? "", /X-Idempotency-Key.*If-None-Match/);
    // The app's client reads the tag of each answer to send it back.
    const read = await fetch(`${pilot.base}/v1/catalog`, { headers: { Origin: "http://localhost:8081" } });
    // Browsers hide response headers such as ETag from cross-origin scripts unless this header
    // names them.
    assert.match(read.headers.get("access-control-expose-headers") ?? "", /ETag/);
    // Refusal here means that the allow header is absent, which is what makes a browser block the
    // call; the status is not checked.
    const foreign = await fetch(`${pilot.base}/v1/me`, {
      method: "OPTIONS",
      headers: { Origin: "https://evil.example" },
    });
    assert.equal(foreign.headers.get("access-control-allow-origin"), null);
  });

  it("lets the map page's opaque origin read the style and the geocoder, and nothing under /v1", async () => {
    const token = await pilot.signUp(nextPhone());
    // The quoted value is the literal text a browser sends as the origin of an opaque page, and
    // the server repeats it. A bare null means the answer has no allow header at all.
    const cases: [string, string | null][] = [
      ["/map/style.json", "null"],
      ["/api/?q=K%C4%B1z%C4%B1lay", "null"],
      ["/reverse?lat=39.92&lon=32.85", "null"],
      ["/v1/me", null],
      ["/v1/orders", null],
      ["/terms.html", null],
    ];
    for (const [path, allowed] of cases) {
      // The token is valid, so the missing header on the /v1 paths is seen on requests of a
      // signed-in user and not just on refused ones.
      const reply = await fetch(`${pilot.base}${path}`, {
        headers: { Origin: "null", Authorization: `Bearer ${token}` },
      });
      assert.equal(reply.headers.get("access-control-allow-origin"), allowed, path);
    }
    // A preflight is checked as well, since a browser asks this way before it posts JSON from
    // another origin.
    const preflight = await fetch(`${pilot.base}/v1/route-quote`, {
      method: "OPTIONS",
      headers: { Origin: "null", "Access-Control-Request-Method": "POST" },
    });
    assert.equal(preflight.headers.get("access-control-allow-origin"), null);
  });
});

describe("framework refusals", () => {
  // Writes bytes straight to a socket, because fetch would add a Host header itself and cannot
  // send a malformed request. It gathers whatever comes back until the connection closes.
  const rawRequest = (port: number, text: string) =>
    new Promise<string>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => socket.end(text));
      let out = "";
      socket.on("data", (d) => (out += d));
      socket.on("close", () => resolve(out));
      // A reset may follow an answer that has already arrived, so an error hands over the text so
      // far instead of failing. The close event that comes after it then changes nothing.
      socket.on("error", () => resolve(out));
    });

  it("answers broken addresses and oversized requests in Turkish", async () => {
    // These go wrong at different stages: a percent sign without two hex digits cannot be decoded,
    // a 300-character id is too long for a path parameter, and 20,000 characters of query exceed
    // the 16 KiB Node allows by default for the request head.
    const cases: [string, number][] = [
      ["/v1/%zz", 400],
      [`/v1/orders/${"a".repeat(300)}/accept`, 414],
      [`/v1/me?${"a".repeat(20000)}`, 431],
    ];
    for (const [path, status] of cases) {
      const reply = await pilot.call(path);
      assert.equal(reply.status, status, path.slice(0, 40));
      // A Turkish letter or one of two words is taken as the sign of a translated message.
      assert.match(reply.body.error, /[çğıöşüİ]|adres|İstek/i, path.slice(0, 40));
      // Searches the whole body, not just the error field, so the framework's English wording
      // cannot slip through under another key.
      assert.doesNotMatch(JSON.stringify(reply.body), /Bad Request|Header Fields|max param|valid url/);
    }
    const port = Number(new URL(pilot.base).port);
    // HTTP/1.1 requires a Host header. One request has a body and one has none, so the refusal is
    // checked for both shapes.
    const withoutHost = [
      "GET /v1/catalog HTTP/1.1\r\n\r\n",
      "POST /v1/auth/send-code HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}",
    ];
    for (const text of [
      `GET /v1/me HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20000)}\r\n\r\n`,
      "GARBAGE\r\n\r\n",
      ...withoutHost,
    ]) {
      const answer = await rawRequest(port, text);
      // The body starts four characters after the start of the blank line that ends the headers.
      // Everything from there on must parse as one JSON value, so a chunked answer would fail
      // here.
      const body = JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)) as { error: string };
      // The comparison is strict about order and extras: error comes first, then code, and nothing
      // else.
      assert.deepEqual(Object.keys(body), ["error", "code"]);
      assert.match(body.error, /İstek/);
    }
  });
});

describe("support tickets", () => {
  it("keeps an idempotency key each user's own: the same key from two users makes two tickets", async () => {
    // Both users send this same object; call copies it, so the first user's token is not carried
    // into the second request.
    const headers = { "X-Idempotency-Key": "vk-1700000000000-ortak" };
    const [first, second] = [await pilot.signUp(nextPhone()), await pilot.signUp(nextPhone())];
    const made = [];
    for (const [token, subject] of [
      [first, "Ödeme sorunu"],
      [second, "Teslimat gecikti"],
    ] as const) {
      const reply = await pilot.call("/v1/tickets", {
        token,
        body: { subject, body: "Yardım eder misiniz lütfen?" },
        headers,
      });
      assert.equal(reply.status, 201, JSON.stringify(reply.body));
      made.push(reply.body.id);
    }
    // If keys were shared between users, the second request would be answered with the first
    // user's ticket and the ids would match.
    assert.notEqual(made[0], made[1]);
    for (const [token, subject] of [
      [first, "Ödeme sorunu"],
      [second, "Teslimat gecikti"],
    ] as const) {
      // Each list must hold exactly the user's own subject, which catches a ticket filed under the
      // wrong account even when the ids differ.
      const own = (await pilot.call("/v1/tickets", { token })).body as { subject: string }[];
      assert.deepEqual(
        own.map((t) => t.subject),
        [subject],
      );
    }
  });

  it("creates one ticket per idempotency key, also under concurrent replays", async () => {
    const token = await pilot.signUp(nextPhone());
    const headers = { "X-Idempotency-Key": "vk-1700000000000-abc123" };
    const body = { subject: "Ödeme sorunu", body: "Cüzdan bakiyem görünmüyor, yardım eder misiniz?" };
    // All ten requests are started before any answer is awaited, so they overlap. Sending them in
    // turn would test just the plain replay of a finished request.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => pilot.call("/v1/tickets", { token, body, headers })),
    );
    const ids = new Set(replies.map((r) => r.body.id));
    assert.equal(ids.size, 1);
    // Replays get 201 like the first request, so a client that retries need not treat them
    // differently.
    assert.ok(replies.every((r) => r.status === 201));
    // Equal ids in the answers could still hide extra rows, so the stored list is counted too.
    const list = await pilot.call("/v1/tickets", { token });
    assert.equal(list.body.length, 1);
    // Sent without an idempotency key, so the ticket stored above cannot be replayed as the answer
    // and the short text itself is judged.
    assert.equal((await pilot.call("/v1/tickets", { token, body: { subject: "ab", body: "kısa" } })).status, 400);

    const ticketId = list.body[0].id;
    const answer = await pilot.call(`/v1/tickets/${ticketId}/messages`, {
      token,
      body: { body: "Ek bilgi" },
      headers: { "X-Idempotency-Key": "vk-2" },
    });
    // Same key and same text as the message before. The sender list below would read user, user,
    // admin if this replay had been stored a second time.
    const replay = await pilot.call(`/v1/tickets/${ticketId}/messages`, {
      token,
      body: { body: "Ek bilgi" },
      headers: { "X-Idempotency-Key": "vk-2" },
    });
    assert.deepEqual(replay.body, answer.body);
    // There is no HTTP call for this step; the admin function works on the same context, and the
    // user then sees the result through the API.
    await admin.answerTicket(pilot.ctx, ticketId, "Bakiyen yüklendi.");
    const updated = (await pilot.call("/v1/tickets", { token })).body[0];
    assert.deepEqual(
      updated.messages.map((m: { sender: string }) => m.sender),
      ["user", "admin"],
    );
    assert.equal(updated.reply, "Bakiyen yüklendi.");
    // The answer also has to reach the user as a notification, not just appear inside the ticket.
    assert.ok(
      (await pilot.call("/v1/notifications", { token })).body.some((n: { type: string }) => n.type === "ticket"),
    );
    // With true as the last argument the ticket no longer takes messages, so the owner's next one
    // is refused with 409.
    await admin.answerTicket(pilot.ctx, ticketId, "", true);
    assert.equal(
      (await pilot.call(`/v1/tickets/${ticketId}/messages`, { token, body: { body: "Bir şey daha" } })).status,
      409,
    );

    // The ticket is closed by now, yet a stranger gets 404 and not 409: ownership is settled
    // before the ticket's state, so the answer does not reveal that the ticket exists.
    const stranger = await pilot.signUp(nextPhone());
    assert.equal(
      (await pilot.call(`/v1/tickets/${ticketId}/messages`, { token: stranger, body: { body: "Merhaba" } })).status,
      404,
    );
    assert.equal((await pilot.call("/v1/tickets", { token: stranger })).body.length, 0);
  });

  it("checks attachments by their bytes", async () => {
    const token = await pilot.signUp(nextPhone());
    const base = { subject: "Hasarlı paket", body: "Paket hasarlı geldi, fotoğrafı ekledim." };
    // The declared size of 3 matches the three bytes and the type is an accepted one, so what
    // remains to refuse is content that does not begin like a PDF.
    const fake = await pilot.call("/v1/tickets", {
      token,
      body: {
        ...base,
        attachment: {
          filename: "a.pdf",
          mime: "application/pdf",
          size: 3,
          data: Buffer.from("MZ!").toString("base64"),
        },
      },
    });
    assert.equal(fake.status, 415);
    // The declared size of 14 is not the length of the photo, and the upload is still accepted:
    // the decoded bytes decide, not the number sent along.
    const real = await pilot.call("/v1/tickets", {
      token,
      body: { ...base, attachment: { filename: "../../etc/foto.jpg", mime: "image/jpeg", size: 14, data: tinyJpeg() } },
    });
    assert.equal(real.status, 201);
    // The name sent, with its steps up the folder tree, is not kept; the stored attachment gets a
    // plain name of the server's own.
    assert.equal(real.body.attachments[0].filename, "ek.jpg");
  });
});

describe("courier file", () => {
  it("takes five documents and bank details, then goes to review", async () => {
    const phone = nextPhone();
    const token = await pilot.signUp(phone);
    // The plate carries outer spaces and both Turkish forms of the letter i. The expected 06 II
    // 123 shows that it is trimmed and that both become a plain Latin I; Turkish upper-casing
    // would turn the dotted one into İ.
    await pilot.call("/v1/apply", { token, body: { vehicle: "car", plate: " 06 ıi 123 ", brand: "Fiat Egea" } });
    const me = (await pilot.call("/v1/me", { token })).body;
    assert.deepEqual([me.courier.plate, me.courier.reviewStatus, me.courier.approved], ["06 II 123", "draft", false]);
    // A draft without documents and bank details cannot be submitted. The identical call succeeds
    // further down, once both are in place.
    assert.equal((await pilot.call("/v1/courier/submit", { token, body: {} })).status, 400);
    // The kinds come from the server's own list, so the loop keeps up if the required documents
    // change.
    const file = await pilot.call("/v1/courier/documents", { token });
    for (const kind of file.body.required) {
      const reply = await pilot.call("/v1/courier/documents", {
        token,
        body: { kind, filename: `${kind}.pdf`, mime: "application/pdf", data: tinyPdf() },
      });
      assert.equal(reply.status, 200, kind);
    }
    // The file is a valid PDF, so the refusal is about the unknown kind and gives 400.
    assert.equal(
      (
        await pilot.call("/v1/courier/documents", {
          token,
          body: { kind: "Pasaport", filename: "p.pdf", mime: "application/pdf", data: tinyPdf() },
        })
      ).status,
      400,
    );
    // Here the kind is valid, but PDF bytes are declared as PNG. That mismatch gives 415, which
    // keeps it apart from the bad kind above.
    assert.equal(
      (
        await pilot.call("/v1/courier/documents", {
          token,
          body: { kind: "Ehliyet", filename: "e.png", mime: "image/png", data: tinyPdf() },
        })
      ).status,
      415,
    );
    const badIban = await pilot.call("/v1/courier/bank", {
      token,
      body: { name: "Ziraat", iban: "TR12 ABCD", holder: "Mehmet Kaya" },
    });
    assert.equal(badIban.status, 400);
    // Lower-case letters are accepted and stored in capitals, grouped in fours. Without the spaces
    // this is TR and 24 digits, the 26 characters of a Turkish IBAN.
    const bank = await pilot.call("/v1/courier/bank", {
      token,
      body: { name: "Ziraat Bankası", iban: "tr12 0001 0002 0003 0004 0005 00", holder: "Mehmet Kaya" },
    });
    assert.deepEqual(bank.body, {
      name: "Ziraat Bankası",
      iban: "TR12 0001 0002 0003 0004 0005 00",
      holder: "Mehmet Kaya",
    });
    assert.equal((await pilot.call("/v1/courier/submit", { token, body: {} })).status, 200);
    const review = (await pilot.call("/v1/me", { token })).body.courier;
    // Submitting moves the file from draft to pending; approval is a separate admin step.
    assert.equal(review.reviewStatus, "pending");
    assert.ok(review.submittedAt > 0);
    // Turning down one document stores a note that the courier can read. It does not block the
    // approval below, which is a decision of its own.
    await admin.reviewDocument(pilot.ctx, phone, "Ehliyet", false, "Arka yüz eksik");
    const docs = (await pilot.call("/v1/courier/documents", { token })).body.documents;
    assert.deepEqual(docs.find((d: { kind: string }) => d.kind === "Ehliyet").reviewNote, "Arka yüz eksik");
    await admin.reviewCourier(pilot.ctx, phone, true);
    assert.equal((await pilot.call("/v1/me", { token })).body.courier.approved, true);
    // The decision must also arrive as a notice of type courier.
    assert.ok(
      (await pilot.call("/v1/notifications", { token })).body.some((n: { type: string }) => n.type === "courier"),
    );
  });

  it("refuses a document over 8 MB", async () => {
    // A separate pilot with the default body limit is needed: the shared one stops at 256 KiB, so
    // the request would be refused before the document's own size was looked at.
    const big = await startPilot();
    try {
      const token = await big.signUp(nextPhone());
      await big.call("/v1/apply", { token, body: { vehicle: "moto", plate: "06 A 1", brand: "" } });
      // Ten bytes over 8 MiB, or 8,388,618 bytes, which grow to 11,184,824 characters in base64.
      // The limit is meant for the file, not for its encoded form.
      const bytes = Buffer.alloc(8 * 1024 * 1024 + 10);
      // A JPEG begins with these three bytes. They make the zero-filled buffer pass as a photo,
      // leaving size as the reason for the refusal.
      bytes.set([0xff, 0xd8, 0xff]);
      const reply = await big.call("/v1/courier/documents", {
        token,
        body: { kind: "Ehliyet", filename: "e.jpg", mime: "image/jpeg", data: bytes.toString("base64") },
      });
      // The text is compared along with the status because an oversized request body would also
      // give 413, with a different meaning.
      assert.deepEqual([reply.status, reply.body.error], [413, "Belge en fazla 8 MB olabilir."]);
    } finally {
      // Closed even when an assertion fails; a server left listening would keep the test process
      // from ending.
      await big.close();
    }
  });
});

describe("addresses, wallet and notices", () => {
  it("keeps each user's address book to themselves", async () => {
    const token = await pilot.signUp(nextPhone());
    // Without an id in the body a new address is made. The spaces around the detail are trimmed,
    // as the next check shows.
    const saved = await pilot.call("/v1/addresses", {
      token,
      body: { title: "Ev", label: "Kızılay", detail: " Kat 3 ", point: { latitude: 39.92, longitude: 32.85 } },
    });
    // The id is taken from the answer itself, so the rest is compared exactly, extra fields
    // included, without predicting the id.
    assert.deepEqual(saved.body, {
      id: saved.body.id,
      title: "Ev",
      label: "Kızılay",
      detail: "Kat 3",
      point: { latitude: 39.92, longitude: 32.85 },
    });
    const stranger = await pilot.signUp(nextPhone());
    // An id in the body means changing that address. For an address of another user the answer is
    // 404, the same as for one that does not exist.
    assert.equal(
      (
        await pilot.call("/v1/addresses", {
          token: stranger,
          body: { id: saved.body.id, title: "Benim", label: "X", detail: "" },
        })
      ).status,
      404,
    );
    assert.equal(
      (await pilot.call(`/v1/addresses/${saved.body.id}/delete`, { token: stranger, body: {} })).status,
      404,
    );
    // That the owner can still delete it proves the stranger's attempts neither removed nor took
    // over the entry.
    assert.equal((await pilot.call(`/v1/addresses/${saved.body.id}/delete`, { token, body: {} })).status, 200);
    assert.deepEqual((await pilot.call("/v1/addresses", { token })).body, []);
  });

  it("keeps top-up off unless enabled, and marks notices read", async () => {
    const token = await pilot.signUp(nextPhone());
    const wallet = await pilot.call("/v1/wallet", { token });
    assert.deepEqual([wallet.body.balance, wallet.body.topUpEnabled], [0, false]);
    // Closed is said before the amount is judged, and only to a session.
    for (const body of [{ amount: 200 }, { amount: "çok" }, {}])
      assert.equal((await pilot.call("/v1/payments/create-intent", { token, body })).status, 403);
    // The same valid amount without a token gives 401, so the session is checked before the
    // feature switch.
    assert.equal((await pilot.call("/v1/payments/create-intent", { body: { amount: 200 } })).status, 401);
    // A general notice goes out through the admin function, and the user's list must show it as
    // unread before the read call can prove anything.
    await admin.sendGeneral(pilot.ctx, "Duyuru", "Pilot başladı");
    assert.equal((await pilot.call("/v1/notifications", { token })).body[0].read, false);
    await pilot.call("/v1/notifications/read", { token, body: { all: true } });
    assert.equal((await pilot.call("/v1/notifications", { token })).body[0].read, true);
    // The token's form is checked on arrival: a short word gives 400, while one in Expo's
    // bracketed form is taken below.
    assert.equal(
      (await pilot.call("/v1/push-token", { token, body: { token: "short", platform: "android" } })).status,
      400,
    );
    assert.equal(
      (
        await pilot.call("/v1/push-token", {
          token,
          body: { token: "ExponentPushToken[abcdefghijklmnop]", platform: "android" },
        })
      ).status,
      200,
    );
  });

  it("totals the wallet over every movement, not only the 200 it lists", async () => {
    const token = await pilot.signUp(nextPhone());
    // The wallet function takes the user's id and not a token, so the id is looked up first.
    const id = (await pilot.call("/v1/me", { token })).body.id as string;
    // Every fifth movement is a payment, so there are 50 payments of 2.5, making 125, and 200
    // credits of 10, making 2,000. The balance is 1,875. Totals taken over just 200 consecutive
    // movements would come to 1,600 and 100, so the test tells the two ways of counting apart.
    for (let i = 0; i < 250; i++)
      await pilot.ctx.wallet.entry(id, i % 5 === 0 ? "order_payment" : "admin_credit", "", i % 5 === 0 ? -2.5 : 10);
    const wallet = (await pilot.call("/v1/wallet", { token })).body;
    assert.equal(wallet.transactions.length, 200);
    assert.deepEqual(wallet.totals, { totalIn: 2000, totalOut: 125 });
    assert.equal(wallet.balance, 1875);
  });

  it("sends a paid top-up through the HTTPS checkout page into the wallet", async () => {
    // The checkout base has to be given with payments switched on here, because the links handed
    // to the user are built from it and not from the loopback address the test calls.
    const paying = await startPilot({ paymentsEnabled: true, checkoutBase: "https://localhost:8443" });
    try {
      const token = await paying.signUp(nextPhone());
      // An amount of 50 is refused and 250 is taken, so the lower bound lies somewhere between
      // them.
      assert.equal((await paying.call("/v1/payments/create-intent", { token, body: { amount: 50 } })).status, 400);
      const intent = await paying.call("/v1/payments/create-intent", { token, body: { amount: 250 } });
      assert.match(intent.body.checkoutUrl, /^https:\/\/localhost:8443\/checkout\//);
      const url = new URL(intent.body.checkoutUrl);
      const key = url.searchParams.get("key") ?? "";
      // Nothing listens at the checkout address, so the test takes the path and query from the
      // link and asks the pilot for them directly.
      const page = (await paying.call(`${url.pathname}${url.search}`)).body as string;
      assert.match(page, /Ödemeyi tamamla/);
      // The form's target is read out of the page, as a browser would use it, so the test also
      // proves that the page passes on the secret.
      const action = /action="([^"]+)"/.exec(page)?.[1] ?? "";
      // Without the secret, with a wrong one, or replayed: nothing more is credited.
      for (const path of [
        `${url.pathname}/complete`,
        `${url.pathname}/complete?key=${key.slice(1)}x`,
        action,
        action,
      ]) {
        // A bare fetch is used because call sends a GET when it has no body. The answers are not
        // checked; the balance below decides. The wrong key has the right length, made by dropping
        // the first character and adding an x.
        await fetch(`${paying.base}${path}`, { method: "POST" });
      }
      // The page itself also needs the secret: without the key in the query it answers as if there
      // were no such payment.
      assert.equal((await paying.call(url.pathname)).status, 404);
      // Exactly one credit of 250: a balance of 0 would mean the real completion failed, and 500
      // that its replay was paid again.
      assert.equal((await paying.call("/v1/wallet", { token })).body.balance, 250);
    } finally {
      await paying.close();
    }
  });
});

describe("outside /v1", () => {
  it("serves the geocoder, the map style, the pages and the version manifest", async () => {
    // Typed without the Turkish dotless ı, the query still finds the street. The search in
    // capitals below tests the same folding of letters from the other side.
    const found = await pilot.call("/api/?q=tunali&limit=3&lang=tr");
    assert.equal(found.body.type, "FeatureCollection");
    assert.equal(found.body.features[0].properties.name, "Tunalı Hilmi Caddesi");
    assert.equal(found.body.features[0].geometry.type, "Point");
    assert.equal((await pilot.call("/api/?q=KIZILAY")).body.features[0].properties.name, "Kızılay");
    // An empty query gives an empty collection, so a search box that has just been cleared needs
    // no special handling.
    assert.deepEqual((await pilot.call("/api/?q=")).body.features, []);
    const near = await pilot.call("/reverse?lat=39.9196&lon=32.8536");
    assert.equal(near.body.features[0].properties.name, "Güvenpark");
    // Text in place of a number is an error, while the valid but remote point on the next line is
    // not: it gives an empty list.
    assert.equal((await pilot.call("/reverse?lat=abc&lon=1")).status, 400);
    assert.equal((await pilot.call("/reverse?lat=10&lon=10")).body.features.length, 0);
    // Map renderers that read this style format require version 8.
    assert.equal((await pilot.call("/map/style.json")).body.version, 8);
    for (const page of ["/terms.html", "/privacy.html", "/delete-account.html"])
      assert.match((await pilot.call(page)).body, /<html lang="tr">/);
    // Has to run before a version is set below: until then there is no manifest and the answer is
    // 404.
    assert.equal((await pilot.call("/app-version.json")).status, 404);
    // Plain http for the download is what gets this refused; the accepted call below has the same
    // version numbers and an https address.
    await assert.rejects(() =>
      admin.setAppVersion(pilot.ctx, {
        versionName: "1.1.0",
        versionCode: 2,
        minimumVersionCode: 1,
        downloadUrl: "http://x/app.apk",
      }),
    );
    await admin.setAppVersion(pilot.ctx, {
      versionName: "1.1.0",
      versionCode: 2,
      minimumVersionCode: 1,
      downloadUrl: "https://localhost:8443/veltora.apk",
      notes: ["Daha hızlı"],
    });
    // The extra query, of the kind clients add to get past caches, must not change which page is
    // served.
    assert.equal((await pilot.call("/app-version.json?t=1")).body.versionCode, 2);
    const campaign = await admin.publishCampaign(pilot.ctx, {
      title: "Kış kampanyası",
      description: "Tüm gönderilerde",
      percent: 15,
      payment: "wallet",
    });
    assert.match(campaign, /Kış kampanyası/);
    const catalog = await pilot.call("/v1/catalog");
    assert.equal(catalog.body.campaigns[0].percent, 15);
    // The clock stands on a Tuesday, yet the Monday promotion is listed: the catalog shows the
    // weekly offer whatever the day, next to the published campaign.
    assert.equal(catalog.body.promotions.monday.percent, 20);
  });
});

describe("restart", () => {
  it("keeps accounts, orders and files in the data folder", async () => {
    // A folder of its own with a random suffix, so parallel or repeated runs do not find each
    // other's database. The fixed phone numbers below are fine for the same reason.
    const dir = mkdtempSync(join(tmpdir(), "pilot-"));
    try {
      const first = await startPilot({ dataDir: dir });
      const token = await first.signUp("05370000001");
      const { id } = await first.order(token);
      // The helper returns an approved courier who is online; accepting has to come before the
      // pickup proof.
      const courier = await first.courier("05370000002");
      await first.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
      await first.call(`/v1/orders/${id}/proof`, {
        token: courier,
        body: { kind: "pickup", filename: "f.jpg", mime: "image/jpeg", data: tinyJpeg() },
      });
      // The first server is closed before the second opens the same folder, so the data read later
      // comes from disk and not from a running instance.
      await first.close();
      const second = await startPilot({ dataDir: dir });
      // The token from before the restart is used again, so sessions have to survive as well as
      // orders.
      const orders = await second.call("/v1/orders", { token });
      assert.equal(orders.body[0].id, id);
      assert.equal(orders.body[0].status, "accepted");
      // The order names its proof file, and the bytes are fetched under that name. This checks
      // that the record and the file store still agree after the restart.
      const stored = second.ctx.files.get(String(orders.body[0].pickupProof.file));
      assert.ok(stored && stored.length > 0);
      await second.close();
    } finally {
      // Runs after failures too. The force option keeps a folder that is already gone from raising
      // an error that would hide the real one.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
