/*
 * Exercises the operator console over real HTTP, from sign-in and role checks to order actions,
 * search and the live map. One pilot server, with its database and its movable clock, is shared by
 * the tests down to the live map, so each sign-up there uses a phone number of its own and time
 * only moves forward. A test usually calls `session` for a cookie and form token, passes both to
 * `send`, then confirms the effect through the app's API, the database or the audit. `mapStream`
 * does the same job for the endless event stream, which `send` could not read to its end. The
 * command-line test starts a second server on its own data directory, because a child process has
 * to reach the same data.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import { addOperator, FREE_TRIES } from "../src/ops/auth.ts";
import { audit } from "../src/repos/console.ts";
import { testSettings } from "../src/settings.ts";
import { startPilot, type Pilot } from "./helpers.ts";

let pilot: Pilot;
/**
 * Shared by the operators created here and by the one added from the command line. It has to stay
 * at 12 characters or more, the minimum the command-line test sees enforced.
 */
const PASSWORD = "uzun-ve-gizli-sifre";
// Creates one account of each role, since the money tests need to see the same form refused for
// "operator" and accepted for "admin". The display name and login given here come back in the
// audit as "name (login)", so changing them breaks that assertion.
before(async () => {
  pilot = await startPilot();
  await addOperator(pilot.ctx, "deniz", "Deniz Aksoy", "operator", PASSWORD);
  await addOperator(pilot.ctx, "yonetici", "Yasemin Er", "admin", PASSWORD);
});
after(() => pilot.close());

type Sent = { status: number; headers: Headers; text: string };

/**
 * Sends a POST when a form is given and a GET otherwise. Redirects are not followed, so a test
 * sees the 303 that marks a successful action instead of the page behind it. JSON is asked for by
 * default, which lets tests parse `error` from refusals; `options.headers` is spread last, so a
 * caller can replace that with text/html.
 */
async function send(
  path: string,
  options: { cookie?: string; form?: Record<string, string>; headers?: Record<string, string> } = {},
): Promise<Sent> {
  const response = await fetch(`${pilot.base}${path}`, {
    method: options.form ? "POST" : "GET",
    redirect: "manual",
    headers: {
      Accept: "application/json",
      ...(options.cookie ? { Cookie: options.cookie } : {}),
      ...(options.form ? { "Content-Type": "application/x-www-form-urlencoded" } : {}),
      ...options.headers,
    },
    body: options.form ? new URLSearchParams(options.form).toString() : undefined,
  });
  // The body is read to its end before returning, so this helper suits replies that finish, not
  // the live map's stream.
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** Signs in and reads the form token from a console page, as the browser would. */
async function session(login = "deniz"): Promise<{ cookie: string; csrf: string; token: string }> {
  // A wrong password or a paced login would not give 303; the reply text is passed as the
  // assertion message so the cause shows up in the failure.
  const reply = await send("/ops/giris", { form: { kullanici: login, sifre: PASSWORD } });
  assert.equal(reply.status, 303, reply.text);
  // Takes the value up to the first semicolon and drops the cookie's attributes: "vk_ops=abc;
  // Path=/ops" yields "abc". The bare value is returned as well, for tests that offer it as a
  // bearer token.
  const token = /vk_ops=([^;]+)/.exec(reply.headers.get("set-cookie") ?? "")?.[1];
  assert.ok(token);
  const cookie = `vk_ops=${token}`;
  // HTML has to be requested here, because the form token is read from a hidden input in the page.
  const home = await send("/ops", { cookie, headers: { Accept: "text/html" } });
  const csrf = /name="_csrf" value="([^"]+)"/.exec(home.text)?.[1];
  assert.ok(csrf);
  return { cookie, csrf, token };
}

/**
 * Signs up a user and files a courier application but leaves it undecided, so the console still
 * has something to approve or reject. The returned id is the user id, which the courier routes and
 * the audit lookups take.
 */
async function pendingCourier(phone: string): Promise<{ token: string; id: string }> {
  const token = await pilot.signUp(phone, "Mehmet Kaya");
  await pilot.call("/v1/apply", { token, body: { vehicle: "moto", plate: "06 abc 123", brand: "Honda" } });
  const me = await pilot.call("/v1/me", { token });
  return { token, id: me.body.id };
}

describe("console sign-in", () => {
  it("sets a secure, HTTP-only, same-site session cookie for the console's path only", async () => {
    const reply = await send("/ops/giris", { form: { kullanici: "deniz", sifre: PASSWORD } });
    const cookie = reply.headers.get("set-cookie") ?? "";
    // Each attribute is matched on its own, so their order in the header does not matter.
    for (const part of ["HttpOnly", "Secure", "SameSite=Strict", "Path=/ops"]) assert.match(cookie, new RegExp(part));
  });

  it("paces wrong passwords: past the free tries even the right one waits, then signs in", async () => {
    // A login of its own keeps these failed tries away from the accounts the other tests sign in
    // with.
    await addOperator(pilot.ctx, "yavas", "Yavuz Sert", "operator", PASSWORD);
    // Uses up exactly the free tries. Each of them still answers 401, so the 429 that follows for
    // the right password shows that pacing is decided before a correct password can let anyone in.
    for (let i = 0; i < FREE_TRIES; i++) {
      const wrong = await send("/ops/giris", { form: { kullanici: "yavas", sifre: "yanlis-sifre-12" } });
      assert.equal(wrong.status, 401);
      assert.match(JSON.parse(wrong.text).error, /hatalı/);
    }
    const paced = await send("/ops/giris", { form: { kullanici: "yavas", sifre: PASSWORD } });
    assert.equal(paced.status, 429);
    assert.match(JSON.parse(paced.text).error, /saniye sonra/);
    // Moves the server's clock, not real time. The wait imposed after FREE_TRIES failures must fit
    // within these 31 seconds for the last sign-in to succeed.
    pilot.clock.now += 31000;
    assert.equal((await send("/ops/giris", { form: { kullanici: "yavas", sifre: PASSWORD } })).status, 303);
  });

  it("ends a session after its idle time and on sign-out", async () => {
    const a = await session();
    // Two hours and one second without a request, just past the idle limit. The session `a` is
    // dead after this, so the sign-out half below needs a new one.
    pilot.clock.now += 2 * 60 * 60000 + 1000;
    assert.equal((await send("/ops/kuryeler", { cookie: a.cookie })).status, 401);
    const b = await session();
    // Signing out is a form post like any other and needs the form token. The old cookie is then
    // sent again to show that the session ended on the server, not just in the browser.
    assert.equal((await send("/ops/cikis", { cookie: b.cookie, form: { _csrf: b.csrf } })).status, 303);
    assert.equal((await send("/ops/kuryeler", { cookie: b.cookie })).status, 401);
  });
});

describe("console and app stay apart", () => {
  it("an app token opens no console page, as a header or as the cookie", async () => {
    const appToken = await pilot.signUp("05321000001");
    for (const path of ["/ops", "/ops/kuryeler", "/ops/harita.json", "/ops/siparisler"]) {
      // The same app token is tried in both places a credential can travel. The path is the
      // assertion message, so a failure names the route that opened.
      assert.equal((await send(path, { headers: { Authorization: `Bearer ${appToken}` } })).status, 401, path);
      assert.equal((await send(path, { cookie: `vk_ops=${appToken}` })).status, 401, path);
    }
  });

  it("an operator's session opens none of the app's routes", async () => {
    // The reverse direction: the raw session value is offered as a bearer token, then the whole
    // cookie is sent to the app's routes.
    const { token, cookie } = await session();
    for (const path of ["/v1/me", "/v1/orders", "/v1/wallet"]) {
      assert.equal((await pilot.call(path, { token })).status, 401, path);
      assert.equal((await pilot.call(path, { headers: { Cookie: cookie } })).status, 401, path);
    }
  });

  it("a forged cross-site request changes nothing; the console's own form does, with the operator in the audit", async () => {
    const courier = await pendingCourier("05321000002");
    const { cookie, csrf } = await session();
    const path = `/ops/kuryeler/${courier.id}/onayla`;
    // Each entry carries a valid session cookie and fails for one reason: no form token, a wrong
    // token of the right length (so length alone cannot be what rejects it), a foreign Origin, or
    // a cross-site fetch header. The last two include the correct token, so the token by itself
    // must not be enough.
    const forged: Parameters<typeof send>[1][] = [
      { cookie, form: { not: "" } },
      { cookie, form: { _csrf: "x".repeat(csrf.length) } },
      { cookie, form: { _csrf: csrf }, headers: { Origin: "https://kotu.example" } },
      { cookie, form: { _csrf: csrf }, headers: { "Sec-Fetch-Site": "cross-site" } },
    ];
    for (const request of forged) assert.equal((await send(path, request)).status, 403, JSON.stringify(request));
    // Status codes alone would not prove that nothing happened, so the stored approval is read
    // after all four attempts and must still be 0.
    assert.equal((await pilot.ctx.users.courier(courier.id))?.approved, 0);
    // The console's own address as the browser would send it; this request differs from the third
    // forged one in its matching Origin and in the added note.
    const origin = pilot.base;
    const done = await send(path, {
      cookie,
      form: { _csrf: csrf, not: "Belgeler tamam" },
      headers: { Origin: origin },
    });
    assert.equal(done.status, 303);
    assert.equal((await pilot.ctx.users.courier(courier.id))?.approved, 1);
    // The audit entry is looked up by the courier's id. It must name the signed-in operator, and
    // the form's `not` field must arrive as the reason.
    const [entry] = await audit.of(pilot.ctx, ["courier"], courier.id);
    assert.equal(entry?.actor, "Deniz Aksoy (deniz)");
    assert.equal(entry?.action, "Kurye onaylandı");
    assert.equal(entry?.reason, "Belgeler tamam");
  });
});

describe("console actions", () => {
  it("refuses a rejection without a reason, and keeps the courier's state", async () => {
    const courier = await pendingCourier("05321000003");
    const { cookie, csrf } = await session();
    // The reason is a single space rather than an empty field, so text without content has to
    // count as no reason.
    const reply = await send(`/ops/kuryeler/${courier.id}/reddet`, { cookie, form: { _csrf: csrf, neden: " " } });
    assert.equal(reply.status, 400);
    assert.match(JSON.parse(reply.text).error, /Ret nedeni/);
    assert.equal((await pilot.ctx.users.courier(courier.id))?.review_status, "draft");
  });

  it("money and settings need the admin role", async () => {
    const customer = await pilot.signUp("05321000004");
    const operator = await session("deniz");
    // One form is sent under two sessions, so the role is what decides between 403 and 303. The
    // customer is named by phone number, not by id.
    const form = { tutar: "50", yon: "yukle", kisi: "05321000004", neden: "Gecikme telafisi" };
    assert.equal(
      (await send("/ops/para/cuzdan", { cookie: operator.cookie, form: { ...form, _csrf: operator.csrf } })).status,
      403,
    );
    const boss = await session("yonetici");
    assert.equal(
      (await send("/ops/para/cuzdan", { cookie: boss.cookie, form: { ...form, _csrf: boss.csrf } })).status,
      303,
    );
    // Exactly 50 also shows that the operator's refused attempt credited nothing; had both gone
    // through, the balance would be 100.
    assert.equal((await pilot.call("/v1/wallet", { token: customer })).body.balance, 50);
  });

  it("cancelling a wallet order refunds what was paid once; a second cancel is refused", async () => {
    const customer = await pilot.signUp("05321000005");
    const boss = await session("yonetici");
    await send("/ops/para/cuzdan", {
      cookie: boss.cookie,
      form: { _csrf: boss.csrf, tutar: "500", yon: "yukle", kisi: "05321000005", neden: "Deneme bakiyesi" },
    });
    const { id } = await pilot.order(customer, {}, { payment: "wallet" });
    // Despite its name this holds the balance left after the order was paid. Being below 500 shows
    // that money was really taken, without which the refund check below would mean nothing.
    const paid = (await pilot.call("/v1/wallet", { token: customer })).body.balance;
    assert.ok(paid < 500);
    const form = { _csrf: boss.csrf, neden: "Müşteri aradı" };
    assert.equal((await send(`/ops/siparisler/${id}/iptal`, { cookie: boss.cookie, form })).status, 303);
    assert.equal((await pilot.call("/v1/wallet", { token: customer })).body.balance, 500);
    // The repeated cancel has to be refused and the balance has to stay at 500; a second refund
    // would lift it above that by the order's price.
    assert.equal((await send(`/ops/siparisler/${id}/iptal`, { cookie: boss.cookie, form })).status, 409);
    assert.equal((await pilot.call("/v1/wallet", { token: customer })).body.balance, 500);
  });

  it("reassigns a job only to an approved courier on duty with its vehicle, and never a parcel already picked up", async () => {
    const customer = await pilot.signUp("05321000008");
    const first = await pilot.courier("05321000081", "moto", "Kaan Demir");
    const moto = await pilot.courier("05321000082", "moto", "Ece Şahin");
    await pilot.courier("05321000083", "car", "Cem Arı");
    const offDuty = await pilot.courier("05321000084", "moto", "Nur Can");
    // Couriers from `pilot.courier` start on duty, so this one has to be taken off explicitly. Its
    // vehicle fits, which leaves duty as the only ground for refusal.
    await pilot.call("/v1/availability", { token: offDuty, body: { online: false } });
    const idOf = async (token: string) => (await pilot.call("/v1/me", { token })).body.id as string;
    // Finds the car courier by vehicle instead of by token. This relies on it being the only car
    // courier in the shared database; another one added to an earlier test could be returned
    // instead.
    const carId = (
      (await pilot.ctx.db.prepare("SELECT user_id FROM couriers WHERE vehicle = 'car'").get()) as { user_id: string }
    ).user_id;
    const { id } = await pilot.order(customer);
    await pilot.call(`/v1/orders/${id}/accept`, { token: first, body: {} });
    const boss = await session();
    const reassign = (kurye: string, neden = "Kurye aracı arızalandı") =>
      send(`/ops/siparisler/${id}/ata`, { cookie: boss.cookie, form: { _csrf: boss.csrf, kurye, neden } });
    // Each row fails for a different cause, told apart by the message since the status is 409
    // throughout. The last id belongs to nobody and gets the same answer as a courier who is off
    // duty.
    const refused: [courier: string, status: number, text: RegExp][] = [
      [carId, 409, /aracı/],
      [await idOf(offDuty), 409, /mesaide değil/],
      [await idOf(first), 409, /zaten bu kuryede/],
      ["yok", 409, /mesaide değil/],
    ];
    for (const [courier, status, text] of refused) {
      const reply = await reassign(courier);
      assert.equal(reply.status, status, courier);
      assert.match(JSON.parse(reply.text).error, text);
    }
    // The empty string is sent as it is, because a default parameter replaces only undefined. This
    // courier is otherwise acceptable, so the 400 comes from the missing reason.
    assert.equal((await reassign(await idOf(moto), "")).status, 400);
    assert.equal((await pilot.ctx.orders.get(id))?.courierName, "Kaan Demir");
    assert.equal((await reassign(await idOf(moto))).status, 303);
    // Reassigning swaps the courier and leaves the order "accepted"; it does not pass through the
    // pool again.
    assert.deepEqual(
      [(await pilot.ctx.orders.get(id))?.courierName, (await pilot.ctx.orders.get(id))?.status],
      ["Ece Şahin", "accepted"],
    );
    const jobs = (await pilot.call("/v1/orders", { token: first })).body as { id: string }[];
    assert.ok(!jobs.some((o) => o.id === id), "the courier taken off no longer sees the job");

    const { id: picked } = await pilot.order(customer);
    await pilot.call(`/v1/orders/${picked}/accept`, { token: first, body: {} });
    // Writes the status straight into the store inside a transaction, skipping the photo and the
    // pickup route, because only the picked-up state matters here.
    await pilot.ctx.tx(async () => {
      const order = (await pilot.ctx.orders.get(picked))!;
      order.status = "picked";
      await pilot.ctx.orders.save(order);
    });
    // Both ways of taking the job from its courier must be closed once the parcel is on board. One
    // form serves both paths, with a suitable courier and a reason, so neither can be the cause of
    // the 409.
    for (const path of ["ata", "iptal"]) {
      const reply = await send(`/ops/siparisler/${picked}/${path}`, {
        cookie: boss.cookie,
        form: { _csrf: boss.csrf, kurye: await idOf(moto), neden: "Müşteri aradı" },
      });
      assert.equal(reply.status, 409, path);
    }
    assert.equal((await pilot.ctx.orders.get(picked))?.status, "picked");
  });

  it("a campaign goes up and down in the app's catalogue", async () => {
    const boss = await session("yonetici");
    await send("/ops/kampanyalar", {
      cookie: boss.cookie,
      form: { _csrf: boss.csrf, baslik: "Kış indirimi", yuzde: "15", aciklama: "Aralık boyunca" },
    });
    const titles = async () =>
      ((await pilot.call("/v1/catalog")).body.campaigns as { title: string }[]).map((c) => c.title);
    // Creating a campaign does not publish it: the app must not list it until the publish route is
    // called.
    assert.ok(!(await titles()).includes("Kış indirimi"));
    const page = await send("/ops/para", { cookie: boss.cookie, headers: { Accept: "text/html" } });
    // The create reply is not used for the id; it comes from the first publish link on the money
    // page.
    const id = /\/ops\/kampanyalar\/([^/]+)\/yayinla/.exec(page.text)?.[1];
    assert.ok(id);
    await send(`/ops/kampanyalar/${id}/yayinla`, { cookie: boss.cookie, form: { _csrf: boss.csrf } });
    assert.ok((await titles()).includes("Kış indirimi"));
    await send(`/ops/kampanyalar/${id}/kaldir`, { cookie: boss.cookie, form: { _csrf: boss.csrf } });
    assert.ok(!(await titles()).includes("Kış indirimi"));
  });

  it("finds an order by its number, a phone however spaced, or a name typed with or without Turkish letters", async () => {
    const customer = await pilot.signUp("05321000007", "Gülşen Öztürk");
    const { id } = await pilot.order(customer, { recipient: "Şükrü Çelik", phone: "0533 444 55 66" });
    const code = (await pilot.ctx.orders.get(id))?.shortCode ?? "";
    // Signs in again for every query. A single session would not survive the two-day clock jump
    // further down.
    const found = async (query: string) => {
      const { cookie } = await session();
      const reply = await send(`/ops/siparisler?${query}`, { cookie, headers: { Accept: "text/html" } });
      // The closing quote makes the match cover the complete link target, so a longer path that
      // merely starts with this order's id does not count.
      return reply.text.includes(`/ops/siparisler/${id}"`);
    };
    // Covers the order code in lower case and without its dash, the recipient's phone without the
    // leading zero and with spaces, the customer's own phone, and names in plain and Turkish
    // letters. "sukru celik" must find "Şükrü Çelik". The `durum` rows show that a filter narrows
    // a matching name: nobody has accepted the order, so only "waiting" keeps it.
    const cases: [query: string, expected: boolean][] = [
      [`q=${code.toLowerCase()}`, true],
      [`q=${code.replace("-", "")}`, true],
      ["q=5334445566", true],
      ["q=0533+444+55+66", true],
      ["q=05321000007", true],
      ["q=sukru+celik", true],
      ["q=%C5%9E%C3%BCkr%C3%BC", true],
      ["q=gulsen", true],
      ["q=zeynep", false],
      ["q=gulsen&durum=delivered", false],
      ["q=gulsen&durum=waiting", true],
    ];
    for (const [query, expected] of cases) assert.equal(await found(query), expected, query);
    // Makes the order two days old, which falls between the two windows tested: `zaman=1g` must
    // drop it and `zaman=7g` must keep it.
    pilot.clock.now += 2 * 86400000;
    assert.equal(await found("q=gulsen&zaman=1g"), false);
    assert.equal(await found("q=gulsen&zaman=7g"), true);
  });

  it("escapes what users typed on every page", async () => {
    const token = await pilot.signUp("05321000006", "<script>alert(1)</script>");
    await pilot.call("/v1/tickets", {
      token,
      body: { subject: "<img src=x onerror=alert(1)>", body: "Merhaba, paketim nerede?" },
    });
    const { cookie } = await session();
    const list = await send("/ops/destek", { cookie, headers: { Accept: "text/html" } });
    assert.ok(!list.text.includes("<img src=x"));
    // Guards the check above against passing by accident: if the ticket were not listed at all,
    // the raw tag would be absent too.
    assert.ok(list.text.includes("&lt;img src=x"));
  });
});

/** An open live-map stream: its events as they come, and whether it ended. */
async function mapStream(cookie: string) {
  const abort = new AbortController();
  const response = await fetch(`${pilot.base}/ops/canli`, { headers: { Cookie: cookie }, signal: abort.signal });
  assert.equal(response.status, 200);
  assert.match(response.headers.get("content-type") ?? "", /^text\/event-stream/);
  const events: { event: string; data: string }[] = [];
  let ended = false;
  // Replaced by `next` whenever it waits; the reader calls it after each chunk and at the end to
  // wake that waiter early.
  let wake = () => {};
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = "";
    try {
      for await (const chunk of response.body!) {
        // With `stream: true` the decoder holds back a character whose bytes are split between two
        // chunks, which matters for the Turkish names in the data.
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        // A blank line ends an event, and chunks do not respect those limits. From "event:
        // a\ndata: 1\n\neve" the loop takes one block, since `end` is 16, and leaves "eve" in the
        // buffer for the next chunk.
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Blocks without an event name are dropped, and only the first data line of a block is
          // kept.
          const event = /^event: (.*)$/m.exec(block)?.[1];
          if (event) events.push({ event, data: /^data: (.*)$/m.exec(block)?.[1] ?? "" });
        }
        wake();
      }
    } catch {
      // aborted by the test
    }
    // Reached both when the server closes the stream and when the read fails or is aborted.
    ended = true;
    wake();
  })();
  /** Waits for an event that passes `test`, within a few seconds. */
  const next = async (test: (e: { event: string; data: string }) => boolean, what: string) => {
    // Uses real time, because the pilot's clock stands still unless a test moves it.
    const until = performance.now() + 5000;
    for (;;) {
      // Searches from the first event received, so one that came in before this call counts as
      // well. It runs before the `ended` check, so an event sent just before the stream closed is
      // still found.
      const found = events.find(test);
      if (found) return found;
      if (ended || performance.now() > until) assert.fail(`no ${what}; got ${JSON.stringify(events)}`);
      // Wakes on new data or after 100 ms, whichever is first. The timer is what lets the loop
      // notice its deadline on a silent stream.
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 100);
      });
    }
  };
  // The event name is tested first, so only "harita" data is parsed as JSON.
  const map = (
    test: (data: { couriers: { name: string; latitude: number; jobs: string[] }[] }) => boolean,
    what: string,
  ) => next((e) => e.event === "harita" && test(JSON.parse(e.data)), what);
  // `ended` is handed out as a function because a plain boolean would be copied at this moment and
  // stay false.
  return { events, next, map, ended: () => ended, close: () => abort.abort() };
}

describe("the live map's stream", () => {
  it("opens only with an operator's session cookie", async () => {
    const appToken = await pilot.signUp("05321000101");
    // No credential, an app token as header, the same token as cookie, and an invented session
    // value.
    const refused: Record<string, string>[] = [
      {},
      { Authorization: `Bearer ${appToken}` },
      { Cookie: `vk_ops=${appToken}` },
      { Cookie: "vk_ops=" + "a".repeat(43) },
    ];
    for (const headers of refused) {
      const reply = await fetch(`${pilot.base}/ops/canli`, { headers });
      assert.equal(reply.status, 401, JSON.stringify(headers));
      assert.match(((await reply.json()) as { error: string }).error, /giriş/);
    }
  });

  it("sends a courier's duty, an order taken and a position report as they happen, and ends at sign-out", async () => {
    const { cookie, csrf } = await session();
    const stream = await mapStream(cookie);
    // Waiting for the first picture makes sure the stream is delivering before anything is
    // changed.
    await stream.next((e) => e.event === "harita", "first picture");
    const courier = await pilot.courier("05321000102", "moto", "Hakan Yıldız");
    await pilot.call("/v1/courier/presence", { token: courier, body: { latitude: 39.93, longitude: 32.86 } });
    // Going on duty and an idle position are not on the push channel: the feed's look at the couriers finds them.
    await stream.map(
      (d) => d.couriers.some((c) => c.name === "Hakan Yıldız" && c.latitude === 39.93),
      "courier on duty",
    );
    const customer = await pilot.signUp("05321000103");
    const { id } = await pilot.order(customer);
    const code = (await pilot.ctx.orders.get(id))?.shortCode ?? "";
    await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
    await stream.map((d) => d.couriers.some((c) => c.jobs.includes(code)), "the job on the courier");
    // The latitude differs from the idle position of 39.93 sent earlier, so finding 39.9401 proves
    // that this report came through.
    await pilot.call(`/v1/orders/${id}/location`, {
      token: courier,
      body: { latitude: 39.9401, longitude: 32.87, accuracy: 5 },
    });
    await stream.map((d) => d.couriers.some((c) => c.latitude === 39.9401), "the reported position");
    await pilot.call("/v1/availability", { token: courier, body: { online: false } });
    await stream.map((d) => !d.couriers.some((c) => c.name === "Hakan Yıldız"), "the courier off duty");

    assert.equal((await send("/ops/cikis", { cookie, form: { _csrf: csrf } })).status, 303);
    await stream.next((e) => e.event === "oturum", "the end of the session");
    // The event announces the end, but the connection closes a little later. The test does not
    // abort the stream itself; it allows the server two real seconds to close it.
    const until = performance.now() + 2000;
    while (!stream.ended() && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(stream.ended(), "the stream closes with its session");
  });

  it("ends when its session expires, and takes a few streams per session only", async () => {
    const { cookie } = await session();
    const streams = [];
    // Four streams on one session are allowed, each checked for 200 inside `mapStream`; the fifth
    // is answered with 429.
    for (let i = 0; i < 4; i++) streams.push(await mapStream(cookie));
    assert.equal((await fetch(`${pilot.base}/ops/canli`, { headers: { Cookie: cookie } })).status, 429);
    pilot.clock.now += 12 * 60 * 60000 + 1000;
    for (const stream of streams) await stream.next((e) => e.event === "oturum", "the end of an expired session");
    // The answer is now 401 instead of 429: with the session expired, the number of streams no
    // longer decides.
    assert.equal((await fetch(`${pilot.base}/ops/canli`, { headers: { Cookie: cookie } })).status, 401);
  });
});

describe("the command line and the console", () => {
  it("adds an operator with the password from standard input, and records its own changes as the machine's operator", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pilot-ops-cli-"));
    const served = await startPilot({ dataDir: dir });
    // Settings built from the same directory give the database address and schema that the served
    // pilot uses, so the child process works on the same data.
    const { databaseUrl, databaseSchema } = testSettings({ dataDir: dir });
    const env = {
      ...process.env,
      PILOT_DATA_DIR: dir,
      PILOT_DATABASE_URL: databaseUrl,
      PILOT_DATABASE_SCHEMA: databaseSchema,
      USER: "nobet",
    };
    // Run beside the test's own server: a server held still while the command waits on it would wait forever.
    const cli = (input: string, ...args: string[]) =>
      new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        // Runs the same Node binary with the tsx loader. The script path is relative, so the tests
        // must be started from the server's directory.
        const child = spawn(process.execPath, ["--import", "tsx", "src/cli.ts", ...args], { env });
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
        // Waits for "close" rather than "exit", because output may still be arriving when the
        // process exits.
        child.on("close", (status) => resolve({ status, stdout, stderr }));
        // Ending standard input after the password lets the command see the end of its input
        // instead of waiting for more.
        child.stdin.end(input);
      });
    try {
      assert.match(
        (await cli("kisa\n", "add-operator", "ece", "operator", "Ece", "Şahin")).stderr,
        /en az 12 karakter/,
      );
      const added = await cli(`${PASSWORD}\n`, "add-operator", "ece", "operator", "Ece", "Şahin");
      assert.equal(added.status, 0, added.stderr);
      assert.ok(!added.stdout.includes(PASSWORD));
      // The server was already running when the account was added, so it has to find the new
      // operator without a restart. The cookie from this reply is used again after the operator is
      // removed.
      const signedIn = await fetch(`${served.base}/ops/giris`, {
        method: "POST",
        redirect: "manual",
        headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
        body: new URLSearchParams({ kullanici: "ece", sifre: PASSWORD }).toString(),
      });
      assert.equal(signedIn.status, 303);

      const token = await served.signUp("05321000099", "Mehmet Kaya");
      await served.call("/v1/apply", { token, body: { vehicle: "moto", plate: "06 abc 123", brand: "Honda" } });
      // The reason arrives as two arguments and must be stored as one text, joined by a space.
      assert.equal((await cli("", "approve-courier", "05321000099", "Belgeler", "tamam")).status, 0);
      const me = await served.call("/v1/me", { token });
      const [entry] = await audit.of(served.ctx, ["courier"], me.body.id);
      assert.deepEqual(
        [entry?.actor, entry?.action, entry?.reason],
        ["Makine operatörü (nobet)", "Kurye onaylandı", "Belgeler tamam"],
      );

      // Removing the operator must also end sessions already open: the cookie obtained before the
      // removal gets 401 below.
      assert.equal((await cli("", "remove-operator", "ece")).status, 0);
      const cookie = /vk_ops=([^;]+)/.exec(signedIn.headers.get("set-cookie") ?? "")?.[1];
      const after = await fetch(`${served.base}/ops`, {
        headers: { Cookie: `vk_ops=${cookie}`, Accept: "application/json" },
      });
      assert.equal(after.status, 401);
    } finally {
      // The server is closed before its data directory is deleted, and both happen even when an
      // assertion fails.
      await served.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
