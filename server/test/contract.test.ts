/*
 * Checks a running pilot's answers against the contract's schemas, and that the app's readers lose
 * nothing the server sent. `fits` tests status and shape, `reads` the reader, and `refused` the
 * code and text of a refusal; each names the route when it fails. The first test is one long walk
 * in which later calls need the tokens, ids and order state left by earlier ones. The last suite
 * tests the schema kit alone, without the server.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { ERROR_CODES, WEIGHT_KG } from "@veltora/contract";
import * as wire from "@veltora/contract/answers";
import * as readers from "@veltora/contract/readers";
import { LIMIT_MESSAGES } from "@veltora/contract/requests";
import { z, type Schema } from "@veltora/contract/shape";

import * as admin from "../src/admin.ts";
import { bookingRequest, PILOT_CODE, quoteRequest, startPilot, tinyJpeg, type Pilot, type Reply } from "./helpers.ts";

let pilot: Pilot;
let seq = 0;
const nextPhone = () => `0537${String(1000000 + seq++).slice(-7)}`;

before(async () => (pilot = await startPilot()));
after(() => pilot.close());

/**
 * Body of a photo upload; the same picture serves for pickup and delivery, with `kind` telling
 * them apart.
 */
const proof = (kind: "pickup" | "delivery") => ({ kind, filename: "foto.jpg", mime: "image/jpeg", data: tinyJpeg() });

/** The first problem the schema finds in an answer, or "" when it fits. */
function misfit(schema: Schema<unknown>, value: unknown): string {
  const result = schema.safeParse(value);
  if (result.success) return "";
  const issue = result.error.issues[0];
  // Joins the path with dots: `["orders", 1, "id"]` gives `orders.1.id: Invalid input`.
  return `${issue?.path.join(".")}: ${issue?.message}`;
}

function fits(route: string, schema: Schema<unknown>, reply: Reply, status = 200) {
  // Status comes first, so an unexpected refusal shows its own body and not a confusing misfit
  // against the success schema.
  assert.equal(reply.status, status, `${route}: ${JSON.stringify(reply.body).slice(0, 200)}`);
  assert.equal(misfit(schema, reply.body), "", `${route} answered ${JSON.stringify(reply.body).slice(0, 300)}`);
}

/**
 * The app's tolerant reader takes the answer whole: it reads a value, and no field it names that the
 * server sent is dropped as not fitting.
 */
function reads(route: string, reader: Schema<unknown> & { shape: Record<string, unknown> }, reply: Reply) {
  const read = readers.readAnswer(reader, reply.body) as Record<string, unknown> | undefined;
  assert.ok(read, `${route}: the app cannot read ${JSON.stringify(reply.body).slice(0, 300)}`);
  // Goes through the fields the reader names, so extra fields from the server do not matter. Null
  // and missing ones are skipped, since a reader may drop those.
  for (const key of Object.keys(reader.shape))
    if (reply.body?.[key] !== undefined && reply.body[key] !== null)
      assert.ok(key in read, `${route}: the app drops ${key} of ${JSON.stringify(reply.body[key]).slice(0, 200)}`);
}

/** A list answer: every entry fits, and there is one at least (an empty list proves nothing). */
const list = (item: Schema<unknown>) => z.array(item).check(z.minLength(1));

function refused(reply: Reply, status: number, code: string, route: string) {
  assert.equal(reply.status, status, `${route}: ${JSON.stringify(reply.body)}`);
  assert.equal(misfit(wire.refusal, reply.body), "", route);
  assert.equal(reply.body.code, code, `${route}: ${JSON.stringify(reply.body)}`);
  // One letter is enough, Turkish ones included; the exact wording is left free.
  assert.match(reply.body.error, /[a-zçğıöşü]/i);
}

describe("every answer the app reads fits the contract", () => {
  it("walks sign-in, booking, the courier's steps, tracking, the account, the wallet and support", async () => {
    const { call } = pilot;
    const phone = nextPhone();
    const sent = await call("/v1/auth/send-code", { body: { phone } });
    fits("send-code", wire.sendCodeAnswer, sent);
    // The id from `send-code` ties the code to its request, and the token that comes back is what
    // registration needs.
    const verified = await call("/v1/auth/verify-code", { body: { phone, id: sent.body.id, code: PILOT_CODE } });
    fits("verify-code", wire.verifyCodeAnswer, verified);
    const registered = await call("/v1/register", {
      body: {
        phone,
        name: "Ayşe Yılmaz",
        email: "",
        verificationToken: verified.body.verificationToken,
        termsAccepted: true,
        privacyAccepted: true,
        consentVersion: "pilot-2026-10-22",
      },
    });
    fits("register", wire.tokenAnswer, registered, 201);
    const customer: string = registered.body.token;
    // Login is given a verification of its own, not the token already used to register.
    const again = await pilot.verified(phone);
    fits("login", wire.tokenAnswer, await call("/v1/login", { body: { phone, verificationToken: again } }));

    fits("me", wire.liveUser, await call("/v1/me", { token: customer }));
    const catalogue = await call("/v1/catalog");
    fits("catalog", wire.serverCatalogue, catalogue);
    reads("catalog", readers.storedCatalogue, catalogue);
    const saved = await call("/v1/addresses", {
      token: customer,
      body: { title: "Ev", label: "Kızılay", detail: "Kat 3", point: { latitude: 39.92, longitude: 32.854 } },
    });
    fits("address saved", wire.serverAddress, saved);
    fits("addresses", list(wire.serverAddress), await call("/v1/addresses", { token: customer }));

    const courierPhone = nextPhone();
    const courier = await pilot.courier(courierPhone);
    fits("courier me", wire.liveUser, await call("/v1/me", { token: courier }));
    // The same schema fits a customer, so passing it does not show that the courier part is there;
    // this does.
    assert.ok((await call("/v1/me", { token: courier })).body.courier);

    // Booked with a handover code because the delivery step further down sends back the code found
    // in `created`.
    const { quote, created, id } = await pilot.order(customer, { handoverCode: true });
    fits("route-quote", wire.routeQuote, quote);
    fits("route-orders", wire.serverOrder, created, 201);
    fits("route-orders id", readers.createdOrder, created, 201);
    // Has to run before the accept: `list` demands an entry, and an accepted job leaves the pool.
    fits("jobs", list(wire.serverOrder), await call("/v1/orders?scope=jobs", { token: courier }));

    // Sends one courier action on this order and expects a plain success. The calls below follow
    // the order's course and cannot be shuffled.
    const step = async (action: string, body: unknown) => {
      const reply = await call(`/v1/orders/${id}/${action}`, { token: courier, body });
      fits(action, wire.okAnswer, reply);
    };
    await step("accept", {});
    await step("location", { latitude: 39.921, longitude: 32.85 });
    fits("tracking", wire.trackingInfo, await call(`/v1/orders/${id}/tracking`, { token: customer }));
    const message = await call(`/v1/orders/${id}/messages`, { token: customer, body: { body: "Kapıda bekliyorum" } });
    fits("message sent", wire.okAnswer, message);
    fits("messages", list(wire.orderMessage), await call(`/v1/orders/${id}/messages`, { token: courier }));
    const link = await call(`/v1/orders/${id}/share`, { token: customer, body: {} });
    fits("share", wire.shareLink, link);
    reads("share", readers.sharedLink, link);
    // Takes what follows `/t/` in the shared link: an address ending in `/t/abc` gives `abc`.
    const token = String(link.body.url).split("/t/")[1];
    // Sent without a session; the token in the path is all this page needs.
    fits("track page", wire.trackingPage, await call(`/v1/track/${token}`));

    await step("proof", proof("pickup"));
    await step("pickup", {});
    await step("proof", proof("delivery"));
    fits("courier orders", list(wire.serverOrder), await call("/v1/orders", { token: courier }));
    await step("deliver", { receivedBy: "Ali Demir", cashReceived: true, handoverCode: created.body.handoverCode });
    fits("rating", wire.okAnswer, await call(`/v1/orders/${id}/rating`, { token: customer, body: { stars: 5 } }));
    fits("orders", list(wire.serverOrder), await call("/v1/orders", { token: customer }));

    fits("notifications", list(wire.serverNotification), await call("/v1/notifications", { token: customer }));
    fits("earnings", wire.earningsReport, await call("/v1/courier/earnings", { token: courier }));
    const performance = await call("/v1/courier/performance", { token: courier });
    fits("performance", wire.courierPerformance, performance);
    reads("performance", readers.storedPerformance, performance);
    const bank = { name: "Ziraat", iban: "TR330006100519786457841326", holder: "Mehmet Kaya" };
    const savedBank = await call("/v1/courier/bank", { token: courier, body: bank });
    fits("bank", wire.bankRecord, savedBank);
    reads("bank", readers.storedBank, savedBank);
    const file = await call("/v1/courier/documents", { token: courier });
    fits("documents", wire.courierDocuments, file);
    reads("documents", readers.storedDocuments, file);
    // The bank details sit inside the documents answer. Replacing `body` lets `reads` check that
    // part with its own reader.
    reads("documents bank", readers.storedBank, { ...file, body: file.body.bank });

    // Credits the wallet straight through the admin function, finding the customer by phone, with
    // no HTTP call.
    await admin.adjustWallet(pilot.ctx, phone, 250, "Hoş geldin");
    fits("wallet", wire.walletSummary, await call("/v1/wallet", { token: customer }));
    const ticket = await call("/v1/tickets", {
      token: customer,
      body: { subject: "Ödeme", body: "Kartımdan iki kez çekildi, kontrol eder misiniz?" },
    });
    fits("ticket", wire.supportTicket, ticket, 201);
    reads("ticket", readers.storedTicket, ticket);
    const reply = await call(`/v1/tickets/${ticket.body.id}/messages`, { token: customer, body: { body: "Ek bilgi" } });
    fits("ticket message", wire.supportTicket, reply);
    reads("ticket message", readers.storedTicket, reply);
    // Adding a message answers with the whole ticket, so its messages are put through their own
    // reader one by one.
    for (const message of reply.body.messages)
      reads("ticket message entry", readers.storedTicketMessage, { ...reply, body: message });
    fits("tickets", list(wire.supportTicket), await call("/v1/tickets", { token: customer }));
    // The login near the start opened a second session for this customer, so there is another one
    // to revoke.
    const revoked = await call("/v1/sessions/revoke-others", { token: customer, body: {} });
    fits("revoke-others", wire.revokeAnswer, revoked);
    reads("revoke-others", readers.revokedSessions, revoked);
  });
});

describe("answers of a pilot with payments and campaigns fit the contract", () => {
  it("gives the wallet a payment page and the campaigns screen its campaigns", async () => {
    // Payments are an option given at start, so this test needs a pilot of its own. The `finally`
    // closes it even when a check fails.
    const paying = await startPilot({ paymentsEnabled: true, checkoutBase: "https://localhost:8443" });
    try {
      const now = paying.ctx.now();
      // The campaign began a second ago and ends in a day, so it is running when the catalogue is
      // read.
      await admin.publishCampaign(paying.ctx, {
        title: "Cüzdanda %15",
        description: "Hafta boyunca",
        percent: 15,
        startsAt: now - 1000,
        endsAt: now + 86_400_000,
        condition: "first_order",
        payment: "wallet",
      });
      const catalogue = await paying.call("/v1/catalog");
      // `list` also fails on an empty array, so the loop over campaigns below cannot pass without
      // checking one.
      fits("catalog with a campaign", list(wire.campaign), { ...catalogue, body: catalogue.body.campaigns });
      for (const campaign of catalogue.body.campaigns)
        reads("catalog campaign", readers.storedCampaign, { ...catalogue, body: campaign });
      const token = await paying.signUp(nextPhone());
      const intent = await paying.call("/v1/payments/create-intent", { token, body: { amount: 250 } });
      fits("create-intent", wire.checkoutAnswer, intent);
      reads("create-intent", readers.checkout, intent);
    } finally {
      await paying.close();
    }
  });
});

describe("refusals carry their code", () => {
  it("gives each refusal the app decides by its own code beside the Turkish text", async () => {
    const { call } = pilot;
    const customer = await pilot.signUp(nextPhone());
    const first = await pilot.courier(nextPhone());
    const second = await pilot.courier(nextPhone());

    // `yok` is no quote's id, so the booking is refused; the helper still returns that reply as
    // `created`.
    refused(await pilot.order(customer, { quoteId: "yok" }).then((o) => o.created), 400, "quote_missing", "no quote");

    const booked = await pilot.order(customer);
    // The used quote comes with another recipient, so the request is a different booking and not a
    // repeat of the first.
    const reuse = await call("/v1/route-orders", {
      token: customer,
      body: { ...bookingRequest(booked.quote.body.id), recipient: "Başka Biri" },
    });
    refused(reuse, 409, "quote_used", "quote used");

    const late = await call("/v1/route-quote", { token: customer, body: quoteRequest() });
    // Moves the pilot's clock 660,000 ms on, past the life of `late`. The clock stays there, so
    // later bookings need quotes made after this line.
    pilot.clock.now += 11 * 60 * 1000;
    refused(
      await call("/v1/route-orders", { token: customer, body: bookingRequest(late.body.id) }),
      410,
      "quote_expired",
      "quote expired",
    );

    // The first courier's accept sets up two refusals: the second courier comes too late, and the
    // customer can no longer cancel.
    await call(`/v1/orders/${booked.id}/accept`, { token: first, body: {} });
    refused(await call(`/v1/orders/${booked.id}/accept`, { token: second, body: {} }), 409, "job_taken", "taken");
    refused(
      await call(`/v1/orders/${booked.id}/cancel`, { token: customer, body: { reason: "Vazgeçtim" } }),
      409,
      "order_under_way",
      "cancel under way",
    );

    // A fresh order, still waiting, can be cancelled. The second attempt must say that it is
    // already cancelled, a different code from an order under way.
    const open = await pilot.order(customer);
    await call(`/v1/orders/${open.id}/cancel`, { token: customer, body: { reason: "Vazgeçtim" } });
    refused(
      await call(`/v1/orders/${open.id}/cancel`, { token: customer, body: { reason: "Vazgeçtim" } }),
      409,
      "order_cancelled",
      "cancel twice",
    );

    // Walks a coded order up to delivery with photos, receiver and cash in place, so the wrong
    // code is the one thing left to refuse.
    const coded = await pilot.order(customer, { handoverCode: true });
    await call(`/v1/orders/${coded.id}/accept`, { token: second, body: {} });
    await call(`/v1/orders/${coded.id}/proof`, { token: second, body: proof("pickup") });
    await call(`/v1/orders/${coded.id}/pickup`, { token: second, body: {} });
    await call(`/v1/orders/${coded.id}/proof`, { token: second, body: proof("delivery") });
    // Always a four-digit code other than the right one: `0041` gives `0042`, and `9999` wraps
    // round to `0000`.
    const wrong = String((Number(coded.created.body.handoverCode) + 1) % 10000).padStart(4, "0");
    refused(
      await call(`/v1/orders/${coded.id}/deliver`, {
        token: second,
        body: { receivedBy: "Ali Demir", cashReceived: true, handoverCode: wrong },
      }),
      409,
      "handover_code_wrong",
      "wrong handover code",
    );

    // No session: refused as signed out before the body is looked at.
    refused(await call("/v1/orders/x/cancel", { body: { reason: 5 } }), 401, "signed_out", "no session");
    // An unknown token is treated like no token at all.
    refused(await call("/v1/me", { token: "nope" }), 401, "signed_out", "unknown token");
    // The same bad body as above, now with a session, gets 400. Order `x` is not reported as
    // missing, so the body is checked before the order is looked up.
    refused(await call("/v1/orders/x/cancel", { token: customer, body: { reason: 5 } }), 400, "bad_request", "body");
    refused(await call("/v1/yok"), 404, "not_found", "unknown path");
    for (const code of ["quote_used", "quote_expired", "job_taken", "order_cancelled", "handover_code_wrong"])
      assert.ok((ERROR_CODES as readonly string[]).includes(code));
  });

  it("refuses a weight just past the contract's limit with its text, and takes the limit itself", async () => {
    const customer = await pilot.signUp(nextPhone());
    // The upper limit itself is still allowed; the loop then steps 0.01 beyond each end, and both
    // must give the contract's own text.
    const at = await pilot.call("/v1/route-quote", {
      token: customer,
      body: quoteRequest({ weightKg: WEIGHT_KG.max }),
    });
    assert.equal(at.status, 200);
    for (const weightKg of [WEIGHT_KG.max + 0.01, WEIGHT_KG.min - 0.01]) {
      const past = await pilot.call("/v1/route-quote", { token: customer, body: quoteRequest({ weightKg }) });
      refused(past, 400, "bad_request", `weight ${weightKg}`);
      assert.equal(past.body.error, LIMIT_MESSAGES.weight);
    }
  });
});

describe("the schema kit", () => {
  it("names where a misfit sits, and a misfit a union or a fallback passed over leaves the next path whole", () => {
    // `at` may be missing, but when present it must be a number.
    const item = z.object({ id: z.string(), at: z.optional(z.number()) });
    // `kind` tries two forms in turn, and `note` falls back to undefined on a misfit. Both can
    // fail inside and go on, which is where a leftover path could spoil a later one.
    const answer = z.object({
      kind: z.union([z.object({ tag: z.literal("a") }), z.literal("b")]),
      note: z.catch(z.object({ text: z.string() }), undefined),
      orders: z.array(item),
    });
    const order = { id: "o1" };
    // In the fourth case `note.text` fails and is passed over, so the error must read `orders` and
    // not carry a piece of `note`. In the third, both forms of `kind` fail and the misfit is named
    // at `kind` itself, not at `kind.tag`. The last fits, because a bad `note` alone is forgiven.
    for (const [value, expected] of [
      [{ kind: "b", orders: [order, { id: 2 }] }, "orders.1.id: Invalid input"],
      [{ kind: "b", orders: [order, { id: "o2", at: "dün" }] }, "orders.1.at: Invalid input"],
      [{ kind: { tag: "c" }, orders: [] }, "kind: Invalid input"],
      [{ kind: { tag: "a" }, note: { text: 3 }, orders: "yok" }, "orders: Invalid input"],
      [{ kind: "b", note: [1], orders: [order] }, ""],
    ] as const)
      assert.equal(misfit(answer, value), expected, JSON.stringify(value));
  });
});
