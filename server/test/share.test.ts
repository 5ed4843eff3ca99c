/*
 * Exercises an order's public tracking link over HTTP against a started pilot server: who may make
 * and revoke it, what its page and JSON data reveal, when it ends, and how its live feed behaves.
 * sharedJob brings an order to the wanted stage and returns its link token, which page, data and
 * feed then use without signing in. Except for the limits test, the tests share one server and one
 * clock, which they only move forward. Time therefore carries over, and a test that checks a
 * calendar date depends on what ran before it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { startPilot, tinyJpeg, type Pilot } from "./helpers.ts";

let pilot: Pilot;
let seq = 0;
/**
 * Adding the counter to 1000000 keeps seven digits after the prefix: 05371000000, then
 * 05371000001. Each sign-up on the shared server thus gets a number of its own.
 */
const nextPhone = () => `0537${String(1000000 + seq++).slice(-7)}`;

before(async () => (pilot = await startPilot()));
after(() => pilot.close());

const proof = (kind: "pickup" | "delivery") => ({ kind, filename: "foto.jpg", mime: "image/jpeg", data: tinyJpeg() });

/** A customer's code order taken by a courier, with the given steps done. */
async function sharedJob(steps: ("pickup" | "position" | "deliver")[] = []) {
  // Steps run in the fixed order pickup, position, deliver, however the array lists them. Every
  // caller that asks for "deliver" also asks for "pickup".
  const customer = await pilot.signUp(nextPhone(), "Zeynep Arslan");
  const courier = await pilot.courier(nextPhone(), "moto", "Mehmet Emin Kaya");
  const { id, created } = await pilot.order(customer, {
    sender: "Zeynep Arslan",
    senderPhone: "0532 987 65 43",
    pickupAddress: "Gizli Sokak 17 · Kat 4 Daire 9",
    recipient: "Ali Demir",
    phone: "0533 444 55 66",
    handoverCode: true,
  });
  // The link is made before a courier accepts, so every test follows a token that was issued early
  // and must live through the later steps.
  const share = await pilot.call(`/v1/orders/${id}/share`, { token: customer, body: {} });
  // The token is whatever follows "/t/" in the returned URL. The same token serves the page, the
  // data and the feed routes.
  const token = String(share.body.url).split("/t/")[1]!;
  assert.equal((await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} })).status, 200);
  // A position is on record even when no steps are asked for. The test that expects no location
  // before pickup relies on this: null there cannot mean that the courier sent nothing.
  await pilot.call(`/v1/orders/${id}/location`, { token: courier, body: { latitude: 39.9201, longitude: 32.8541 } });
  if (steps.includes("pickup")) {
    await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("pickup") });
    assert.equal((await pilot.call(`/v1/orders/${id}/pickup`, { token: courier, body: {} })).status, 200);
  }
  if (steps.includes("position")) {
    // The clock stands still unless a test moves it, so this second gives the new position a later
    // time than the one sent after accepting.
    pilot.clock.now += 1000;
    await pilot.call(`/v1/orders/${id}/location`, { token: courier, body: { latitude: 39.922, longitude: 32.84 } });
  }
  if (steps.includes("deliver")) {
    await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("delivery") });
    // The handover code comes from the answer to the customer's own order request. The courier
    // needs it to complete the delivery.
    const code = created.body.handoverCode as string;
    assert.equal(
      (
        await pilot.call(`/v1/orders/${id}/deliver`, {
          token: courier,
          body: { receivedBy: "Ali Demir", cashReceived: true, handoverCode: code },
        })
      ).status,
      200,
    );
  }
  return { customer, courier, id, share, token, order: created.body };
}

/**
 * Neither helper passes a sign-in token: holding the link is all a recipient needs.
 */
const page = (token: string) => pilot.call(`/t/${token}`);
const data = (token: string) => pilot.call(`/v1/track/${token}`);

describe("tracking link", () => {
  it("is made and revoked by the order's customer only, the same link until revoked", async () => {
    const { customer, courier, id, share, token } = await sharedJob();
    const stranger = await pilot.signUp(nextPhone());
    assert.equal(share.status, 200);
    // 43 characters of this URL-safe alphabet are what 32 bytes take in unpadded base64url.
    assert.match(share.body.url, /^http:\/\/127\.0\.0\.1:\d+\/t\/[A-Za-z0-9_-]{43}$/);
    // There is no end time while the order is still open; one appears after delivery.
    assert.equal(share.body.expiresAt, null);
    assert.equal((await pilot.call(`/v1/orders/${id}/share`, { token: customer, body: {} })).body.url, share.body.url);

    for (const [who, path] of [
      [courier, "share"],
      [stranger, "share"],
      [courier, "share/revoke"],
      [stranger, "share/revoke"],
    ] as const) {
      // A signed-in user who isn't the order's customer gets 404, even the courier carrying it. A
      // call without any sign-in gets 401 instead, as checked below.
      const reply = await pilot.call(`/v1/orders/${id}/${path}`, { token: who, body: {} });
      assert.equal(reply.status, 404, `${path} by another user`);
      assert.equal(reply.body.url, undefined);
    }
    assert.equal((await pilot.call(`/v1/orders/${id}/share`, { body: {} })).status, 401);
    assert.equal((await page(token)).status, 200, "the others' tries leave the link alive");

    // Only hashes are kept: the database alone opens no page.
    const stored = JSON.stringify(await pilot.ctx.db.prepare("SELECT * FROM share_links").all());
    assert.ok(!stored.includes(token));

    assert.equal((await pilot.call(`/v1/orders/${id}/share/revoke`, { token: customer, body: {} })).status, 200);
    const gone = await page(token);
    assert.equal(gone.status, 404);
    assert.match(gone.body, /<html lang="tr"/);
    assert.match(gone.body, /Takip bağlantısı geçersiz/);
    assert.equal((await data(token)).status, 404);

    // Sharing again after a revoke must yield a new token, so the revoked address stays dead while
    // the customer can still hand out a working one.
    const fresh = await pilot.call(`/v1/orders/${id}/share`, { token: customer, body: {} });
    assert.notEqual(fresh.body.url, share.body.url);
    assert.equal((await page(String(fresh.body.url).split("/t/")[1]!)).status, 200);
  });

  it("shows the recipient the status, the code, the courier's first name and the way left, and nothing private", async () => {
    const { token, order } = await sharedJob(["pickup", "position"]);
    const html = (await page(token)).body as string;
    const json = (await data(token)).body;
    assert.match(html, /^<!doctype html><html lang="tr">/);
    assert.match(html, /Teslimata gidiyor/);
    assert.match(html, new RegExp(`Teslim kodu: ${order.handoverCode}`));
    assert.equal(json.courier, "Mehmet");
    assert.equal(json.delivered, null);
    assert.match(html, /id="delivered-line" hidden/);
    // The later position must replace the first one, 39.9201, 32.8541. The guard makes a missing
    // location fail as a comparison with null instead of a TypeError. The straight line from here
    // to the drop-off is about 0.33 km north and 1.45 km west, or 1.49 km, which fits the 1.5
    // expected next.
    assert.deepEqual(json.location && [json.location.latitude, json.location.longitude], [39.922, 32.84]);
    // The app's rule from the courier to the drop-off point (39.925, 32.823).
    assert.deepEqual(json.remaining, { km: 1.5, minutes: 5 });
    // The steps form one line of progress: finished ones, a single current one, then those to
    // come.
    assert.deepEqual(
      json.steps.map((s: { state: string }) => s.state),
      ["done", "done", "current", "next"],
    );
    // Phone numbers are listed both spaced and as bare digits, so reformatting one cannot hide a
    // leak. The courier's second name and surname are here, but not the first name, which the page
    // may show.
    const forbidden = [
      "0532 987 65 43",
      "05329876543",
      "0533 444 55 66",
      "05334445566",
      "Zeynep",
      "Arslan",
      "Gizli Sokak",
      "Kaya",
      "Emin",
      order.customerId,
      "price",
      "₺",
    ];
    // Both forms are searched, since a field the page doesn't display could still travel in the
    // JSON.
    for (const text of [html, JSON.stringify(json)]) {
      for (const secret of forbidden) assert.ok(!text.includes(secret), `page shows ${secret}`);
    }
  });

  it("keeps the courier's way to the sender off the page until the pickup", async () => {
    const { token } = await sharedJob();
    const json = (await data(token)).body;
    assert.equal(json.status, "accepted");
    // The courier has already sent a position in sharedJob, so null shows that it is held back
    // until the pickup.
    assert.equal(json.location, null);
    assert.equal(json.remaining, null);
  });

  it("stays a day after delivery with the final status, then answers 404", async () => {
    const { customer, id, token } = await sharedJob(["pickup", "deliver"]);
    const delivered = await page(token);
    assert.equal(delivered.status, 200);
    assert.match(delivered.body, /Teslim edildi/);
    assert.match(delivered.body, /id="code-card" hidden/);
    const view = (await data(token)).body;
    assert.equal(view.handoverCode, null);
    // When it was handed over, on Istanbul clocks (the test clock starts at 09:00 UTC on 22 December).
    assert.equal(view.deliveredAt, pilot.clock.now);
    // Hours and minutes are left open because earlier tests may have moved the clock a little. The
    // date holds only while this runs before the tests that jump a day ahead.
    assert.match(view.delivered, /^22 Aralık 2026 \d\d:\d\d$/);
    assert.match(
      delivered.body,
      new RegExp(`<p id="delivered-line">Teslim zamanı: <b id="delivered">${view.delivered}</b>`),
    );
    // Asking again after delivery still answers, now with an end time in place of null.
    const share = await pilot.call(`/v1/orders/${id}/share`, { token: customer, body: {} });
    assert.ok(share.body.expiresAt > pilot.clock.now);

    // One millisecond past the named end, the page and data are gone, and the customer can't get a
    // link for this order any more: 409.
    pilot.clock.now = share.body.expiresAt + 1;
    assert.equal((await page(token)).status, 404);
    assert.equal((await data(token)).status, 404);
    assert.equal((await pilot.call(`/v1/orders/${id}/share`, { token: customer, body: {} })).status, 409);
  });

  it("ends 24 hours after the delivery, whatever end the share answer names", async () => {
    const { customer, id, token } = await sharedJob(["pickup", "deliver"]);
    // The end is worked out from the order's own completion time, not from expiresAt, so the two
    // tests check the limit independently.
    const finished = (await pilot.call("/v1/orders", { token: customer })).body.find((o: { id: string }) => o.id === id)
      .completedAt as number;
    assert.equal(typeof finished, "number");
    const DAY = 24 * 3600 * 1000;
    // The end is exclusive: at 86,399,000 ms after completion the link still answers, at exactly
    // 86,400,000 ms it is gone. The earlier moment comes first so that the clock only moves
    // forward.
    for (const [at, status] of [
      [finished + DAY - 1000, 200],
      [finished + DAY, 404],
    ] as const) {
      pilot.clock.now = at;
      assert.deepEqual(
        [(await page(token)).status, (await data(token)).status],
        [status, status],
        `${at - finished} ms`,
      );
    }
  });

  it("takes a code spent by wrong tries off the recipient's page and data", async () => {
    const { courier, id, token, order } = await sharedJob(["pickup"]);
    await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("delivery") });
    // Adding one modulo 10000 gives a four-digit code that differs from the right one: 0041
    // becomes 0042, and 9999 wraps to 0000.
    const wrong = String((Number(order.handoverCode) + 1) % 10000).padStart(4, "0");
    for (let i = 0; i < 5; i++) {
      // Apart from the code, this is the body that succeeds in sharedJob, and the delivery proof
      // is already uploaded, so the code is what each 409 turns on.
      const body = { receivedBy: "Ali Demir", cashReceived: true, handoverCode: wrong };
      assert.equal((await pilot.call(`/v1/orders/${id}/deliver`, { token: courier, body })).status, 409);
    }
    const html = (await page(token)).body as string;
    assert.match(html, /id="code-card" hidden/);
    assert.ok(!html.includes(order.handoverCode), "the page shows the spent code");
    assert.equal((await data(token)).body.handoverCode, null);
  });

  it("answers unknown and malformed tokens with the Turkish 404 page", async () => {
    // In turn: a token of the right shape that was not issued, one too short, one too long, and an
    // encoded path that climbs out of the folder. All must end in the same page, so the answer
    // doesn't tell them apart.
    for (const token of ["A".repeat(43), "kısa", "x".repeat(90), "..%2F..%2Fpilot.sqlite"]) {
      const reply = await page(token);
      assert.equal(reply.status, 404, token);
      assert.match(String(reply.body), /Takip bağlantısı geçersiz/);
    }
  });

  it("answers an unchanged poll with 304", async () => {
    const { token } = await sharedJob(["pickup"]);
    // Nothing changes on the order or the clock between the two requests, so the tag from the
    // first must still match on the second.
    const first = await fetch(`${pilot.base}/v1/track/${token}`);
    const tag = first.headers.get("etag");
    assert.ok(tag);
    assert.equal((await fetch(`${pilot.base}/v1/track/${token}`, { headers: { "If-None-Match": tag } })).status, 304);
  });

  it("serves the map library from the server itself, compressed", async () => {
    const reply = await fetch(`${pilot.base}/map/maplibre-gl.js`, { headers: { "Accept-Encoding": "gzip" } });
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get("content-type") ?? "", /javascript/);
    // fetch unpacks a gzip body before text() returns, so this searches the plain script.
    assert.match(await reply.text(), /maplibregl/);
  });
});

/** The page's live feed: its events as they come, and whether the server ended it. */
async function feed(token: string) {
  const response = await fetch(`${pilot.base}/v1/track/${token}/events`);
  assert.equal(response.status, 200);
  assert.match(response.headers.get("content-type") ?? "", /text\/event-stream/);
  const reader = response.body!.getReader();
  let buffer = "";
  let ended = false;
  const events: { event: string; data: Record<string, unknown> }[] = [];
  /** Reads on until an event matches (or the feed ends). */
  async function until(match: (e: { event: string; data: Record<string, unknown> }) => boolean) {
    // Events already received are searched first and are not removed, so a match that arrived
    // before the call counts too. Reading goes on only when none fits.
    for (;;) {
      const found = events.find(match);
      if (found) return found;
      if (ended) throw new Error(`feed ended without it: ${JSON.stringify(events)}`);
      const { value, done } = await reader.read();
      // The end is only noted here. The loop goes round once more, so an event in the last data
      // can still be found before the error is thrown.
      if (done) ended = true;
      buffer += new TextDecoder().decode(value ?? new Uint8Array());
      // A chunk may hold several events or end inside one. Only blocks closed by a blank line are
      // taken: "data: {}\n\nda" gives one event and leaves "da" for the next read.
      for (let cut = buffer.indexOf("\n\n"); cut >= 0; cut = buffer.indexOf("\n\n")) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        // Lines starting with a colon are comments in an event stream, and a block made only of
        // them is no event.
        const lines = block.split("\n").filter((l) => !l.startsWith(":"));
        if (lines.length === 0) continue;
        // An event without a name counts as "message", as the event stream standard has it. The 7
        // and the 6 below cut off "event: " and "data: ". Only the first data line is parsed, so
        // an event must carry its JSON on one line.
        const event = lines.find((l) => l.startsWith("event: "))?.slice(7) ?? "message";
        const data = JSON.parse(lines.find((l) => l.startsWith("data: "))?.slice(6) ?? "{}") as Record<string, unknown>;
        events.push({ event, data });
      }
    }
  }
  const isEnded = async () => {
    // A match that is never true makes until read to the end and throw, and the throw is
    // swallowed. This returns true or keeps waiting, so a feed left open shows up as the test's
    // timeout.
    while (!ended) await until(() => false).catch(() => undefined);
    return true;
  };
  return { until, isEnded, cancel: () => reader.cancel() };
}

describe("tracking link live feed", () => {
  it(
    "sends the view at each step and the courier's position, and ends once the shipment is delivered",
    { timeout: 10000 },
    async () => {
      const { id, courier, token, order } = await sharedJob();
      const live = await feed(token);
      // Waiting for the first view makes sure the feed is connected before the order changes.
      await live.until((e) => e.data.status === "accepted");
      await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("pickup") });
      assert.equal((await pilot.call(`/v1/orders/${id}/pickup`, { token: courier, body: {} })).status, 200);
      await live.until((e) => e.data.status === "picked");
      pilot.clock.now += 1000;
      await pilot.call(`/v1/orders/${id}/location`, { token: courier, body: { latitude: 39.9231, longitude: 32.84 } });
      // This latitude occurs nowhere else in the tests, so a match can only be the position just
      // sent. Earlier views have a null location, hence the optional access.
      const moved = await live.until((e) => (e.data.location as { latitude?: number } | null)?.latitude === 39.9231);
      assert.equal(JSON.stringify(moved.data).includes("Gizli Sokak"), false, "nothing private on the feed");
      await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("delivery") });
      const delivered = await pilot.call(`/v1/orders/${id}/deliver`, {
        token: courier,
        body: { receivedBy: "Ali Demir", cashReceived: true, handoverCode: order.handoverCode },
      });
      assert.equal(delivered.status, 200);
      await live.until((e) => e.data.status === "delivered");
      assert.equal(await live.isEnded(), true);
    },
  );

  it("says when the link is revoked, and refuses an unknown link", { timeout: 10000 }, async () => {
    const { id, customer, token } = await sharedJob();
    const live = await feed(token);
    await live.until((e) => e.data.status === "accepted");
    assert.equal((await pilot.call(`/v1/orders/${id}/share/revoke`, { token: customer, body: {} })).status, 200);
    // A revoke is announced by a named event before the server closes the feed, which sets it
    // apart from a dropped connection.
    await live.until((e) => e.event === "gone");
    assert.equal(await live.isEnded(), true);
    assert.equal((await fetch(`${pilot.base}/v1/track/nope/events`)).status, 404);
  });
});

describe("tracking link limits", () => {
  it("limits the public page and data per client and the share route's body", async () => {
    // A server of its own keeps the low limit away from the other tests' requests.
    const limited = await startPilot({ trackRequestsPerMinute: 3 });
    try {
      const customer = await limited.signUp("05371234567");
      const { id } = await limited.order(customer);
      const share = await limited.call(`/v1/orders/${id}/share`, { token: customer, body: {} });
      const token = String(share.body.url).split("/t/")[1]!;
      const statuses = [];
      // Page and data draw on one allowance: two pages and one data request use up the three, and
      // the fourth call gets 429 although it is only the second for data.
      for (const path of [`/t/${token}`, `/v1/track/${token}`, `/t/${token}`, `/v1/track/${token}`])
        statuses.push((await limited.call(path)).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      // The body comes to 4106 bytes, the padding plus its JSON wrapping, and is refused as too
      // large even for the order's own customer.
      const big = await limited.call(`/v1/orders/${id}/share`, { token: customer, body: { pad: "x".repeat(4096) } });
      assert.equal(big.status, 413);
    } finally {
      await limited.close();
    }
  });
});
