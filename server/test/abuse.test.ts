/*
 * Drives a running pilot server over HTTP with hostile, repeated or stale requests and checks that
 * it refuses, slows or outlives them. One shared server serves most tests, so rows, sessions and
 * clock changes pile up from test to test; tests therefore sign up new users with new numbers
 * instead of relying on earlier ones. Where a test needs other limits, its own campaigns or a
 * clock nobody else feels, it starts a second server and closes it in a finally block. Some tests
 * also read or write the database and call the admin and upkeep functions directly, then look at
 * the result through the API. Time is moved by adding to the server's clock, while the password
 * tests measure real time.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

import * as admin from "../src/admin.ts";
import { Context } from "../src/context.ts";
import { NOW_MS } from "../src/data/migrations.ts";
import { openDatabase } from "../src/db.ts";
import { PASSWORD_PACE_MS } from "../src/routes/auth.ts";
import { purgeExpired } from "../src/orders/upkeep.ts";
import { POSITIONS_KEPT } from "../src/repos/orders.ts";
import { settingsFromEnv, settingsProblem, TEST_DATABASE_URL, testSchema, testSettings } from "../src/settings.ts";
import { PILOT_CODE, startPilot, tinyJpeg, tinyPdf, tinyPng, type Pilot } from "./helpers.ts";

/**
 * Shared by the tests of this file and filled by the hook below, so it can be read inside test
 * bodies but not while the suites are being declared.
 */
let pilot: Pilot;
/**
 * Counts the numbers handed out in this process; it is not reset between tests, which keeps users
 * of the shared server apart.
 */
let seq = 0;
/**
 * Builds an 11-digit mobile number: seq 0 gives 1000000 and so 05371000000, the next call
 * 05371000001. The slice keeps seven digits even if the sum outgrew them, but numbers would then
 * begin to repeat.
 */
const nextPhone = () => `0537${String(1000000 + seq++).slice(-7)}`;

// Returns the promise of the assignment, so the runner waits for the server before the first test.
before(async () => (pilot = await startPilot()));
// Returns the promise of the close as well; a server left open could keep the test process alive.
after(() => pilot.close());

describe("accounts", () => {
  // The same number is first typed by an e-mail account without a code, then proven by its holder.
  // Both accounts must exist side by side, and a phone sign-in must find the proven one.
  it("keeps an e-mail account's phone unproven: it blocks nobody and signs nobody in", async () => {
    const victim = nextPhone();
    // Inside this test the name hides the global console: it is the reply to a registration with a
    // password and no verification token.
    const console = await pilot.call("/v1/register", {
      body: { name: "Saldırgan Kişi", phone: victim, email: "ops@example.com", password: "uzun-bir-sifre" },
    });
    assert.equal(console.status, 201);
    assert.equal((await pilot.call("/v1/me", { token: console.body.token })).body.phone, victim);
    assert.equal(
      (await pilot.call("/v1/login", { body: { email: "ops@example.com", password: "uzun-bir-sifre" } })).status,
      200,
    );

    // The e-mail account's id, read from its row, to show further down that the phone sign-up did
    // not land in the same account.
    const attacker = (await pilot.ctx.db.prepare("SELECT id FROM users WHERE email = ?").get("ops@example.com")) as {
      id: string;
    };
    // Goes through although the number already stands in the other account's profile; an unproven
    // number must not count as taken.
    const token = await pilot.signUp(victim, "Gerçek Sahip");
    const me = await pilot.call("/v1/me", { token });
    assert.notEqual(me.body.id, attacker.id);
    const login = await pilot.call("/v1/login", {
      body: { phone: victim, verificationToken: await pilot.verified(victim) },
    });
    assert.equal((await pilot.call("/v1/me", { token: login.body.token })).body.id, me.body.id);

    // Second half: a number that just an e-mail account has typed. A valid code for it finds no
    // account, so the answer is 404 and not a session of that e-mail account.
    const never = nextPhone();
    await pilot.call("/v1/register", {
      body: { name: "Başka Kişi", phone: never, email: "ops2@example.com", password: "uzun-bir-sifre" },
    });
    const unknown = await pilot.call("/v1/login", {
      body: { phone: never, verificationToken: await pilot.verified(never) },
    });
    assert.equal(unknown.status, 404);
  });

  it("changes a number only with a code sent to the new one, and keeps the stranger's number theirs", async () => {
    const token = await pilot.signUp(nextPhone(), "Eski Numara");
    // Asks the server anew at each call, so the checks below see the stored profile and not an
    // earlier reply.
    const me = async () => (await pilot.call("/v1/me", { token })).body;
    const own = (await me()).phone as string;
    const stranger = nextPhone();
    const other = nextPhone();
    // Leaves the verificationToken key out of the body when there is none, so the first refusal
    // tests a missing field and not an empty one. The name is fixed here, which matters for the
    // last check of the profile.
    const profile = (phone: string, verificationToken?: string) =>
      pilot.call("/v1/profile", {
        token,
        body: { name: "Eski Numara", phone, email: "", ...(verificationToken ? { verificationToken } : {}) },
      });
    // The proofs are functions, so a code is requested when its case runs. A missing proof is
    // answered 403, while a proof that belongs to another number or to none is answered 400.
    const refusals: [string, () => Promise<string | undefined>, number][] = [
      ["no code", async () => undefined, 403],
      ["a code of another number", () => pilot.verified(other), 400],
      ["a made-up token", async () => "uydurma", 400],
    ];
    for (const [name, proof, status] of refusals) {
      assert.equal((await profile(stranger, await proof())).status, status, name);
      // A refused change must leave the old number in place, checked after every case so that a
      // half-done update would name its case.
      assert.equal((await me()).phone, own, name);
    }
    // The stranger's number is still theirs: they register and sign in to their own account.
    const theirs = await pilot.signUp(stranger, "Numaranın Sahibi");
    const theirId = (await pilot.call("/v1/me", { token: theirs })).body.id;
    const login = await pilot.call("/v1/login", {
      body: { phone: stranger, verificationToken: await pilot.verified(stranger) },
    });
    // The refused attempts have not tied the number to the first account: its holder's sign-in
    // reaches the holder's own id.
    assert.equal((await pilot.call("/v1/me", { token: login.body.token })).body.id, theirId);
    // A proven number of someone else stays theirs even with a code for it.
    assert.equal((await profile(stranger, await pilot.verified(stranger))).status, 409);
    // Name and e-mail change without a code; a new number with its code.
    assert.equal(
      (await pilot.call("/v1/profile", { token, body: { name: "Yeni Ad", phone: own, email: "yeni@example.com" } }))
        .status,
      200,
    );
    const fresh = nextPhone();
    // The new number is free and the token was made for it, so both conditions for a change are
    // met.
    assert.equal((await profile(fresh, await pilot.verified(fresh))).status, 200);
    // The name is back to the first one because the helper sends it with every change, overwriting
    // the new name saved just before.
    assert.deepEqual([(await me()).phone, (await me()).name], [fresh, "Eski Numara"]);
    // The number given up no longer leads anywhere: the code for it is valid, yet no account
    // carries it any more, hence 404.
    const oldLogin = await pilot.call("/v1/login", {
      body: { phone: own, verificationToken: await pilot.verified(own) },
    });
    assert.equal(oldLogin.status, 404);
  });

  // Three accounts end up with the same address: one typed it in its profile, one in a phone
  // sign-up, and the third signed up with it and a password. A password sign-in must reach the
  // third.
  it("lets an e-mail be owned only by its own e-mail sign-up", async () => {
    const address = "sahip@example.com";
    const squatter = await pilot.signUp(nextPhone());
    assert.equal(
      (
        await pilot.call("/v1/profile", {
          token: squatter,
          body: {
            name: "Başka Biri",
            phone: (await pilot.call("/v1/me", { token: squatter })).body.phone,
            email: address,
          },
        })
      ).status,
      200,
    );
    const phone = nextPhone();
    // A phone sign-up proves the number, not the address, so the address being in another profile
    // is no reason to refuse it.
    const second = await pilot.call("/v1/register", {
      body: {
        phone,
        name: "Üçüncü Kişi",
        email: address,
        verificationToken: await pilot.verified(phone),
        termsAccepted: true,
        privacyAccepted: true,
      },
    });
    assert.equal(second.status, 201);
    // The address is already shown by two phone accounts, and the sign-up with a password must
    // still succeed; otherwise typing somebody's address would be enough to keep them out.
    const owner = await pilot.call("/v1/register", {
      body: { name: "Gerçek Sahip", phone: "", email: address, password: "uzun-bir-sifre" },
    });
    assert.equal(owner.status, 201);
    // The name in the answer tells which of the three accounts the address and password opened.
    const login = await pilot.call("/v1/login", { body: { email: address, password: "uzun-bir-sifre" } });
    assert.equal((await pilot.call("/v1/me", { token: login.body.token })).body.name, "Gerçek Sahip");
    // The phone accounts still show the address they gave.
    assert.equal((await pilot.call("/v1/me", { token: squatter })).body.email, address);
  });

  it("expires a session after its idle lifetime", async () => {
    const token = await pilot.signUp(nextPhone());
    // Two steps of 89 days make 178 days since the sign-up, and the session still works, so each
    // use must start the idle time again. The 91 days without use that follow end it, which puts
    // the limit between 89 and 91 days.
    pilot.clock.now += 89 * 86400000;
    assert.equal((await pilot.call("/v1/me", { token })).status, 200);
    pilot.clock.now += 89 * 86400000;
    assert.equal((await pilot.call("/v1/me", { token })).status, 200);
    // The shared clock is not set back afterwards: sessions opened by earlier tests are by now as
    // idle as this one, so later tests have to sign up their own users.
    pilot.clock.now += 91 * 86400000;
    const expired = await pilot.call("/v1/me", { token });
    assert.deepEqual([expired.status, expired.body.error], [401, "Oturum açman gerekiyor."]);
  });

  it("moves a push token to another user only after its holder signed out", async () => {
    const device = "ExponentPushToken[abcdefghijklmnopqrstuv]";
    const owner = await pilot.signUp(nextPhone());
    const other = await pilot.signUp(nextPhone());
    assert.equal((await pilot.call("/v1/push-token", { token: owner, body: { token: device } })).status, 200);
    // The second user offers the same device while the first is still signed in. A 409 keeps the
    // first user's notifications from being drawn to somebody else by knowing the token.
    assert.equal((await pilot.call("/v1/push-token", { token: other, body: { token: device } })).status, 409);
    // Reads all rows of the token instead of one, so a second row for the same device would fail
    // the comparisons below.
    const holder = async () =>
      (
        (await pilot.ctx.db.prepare("SELECT user_id FROM push_tokens WHERE token = ?").all(device)) as {
          user_id: string;
        }[]
      ).map((r) => r.user_id);
    const ownerId = (await pilot.call("/v1/me", { token: owner })).body.id;
    assert.deepEqual(await holder(), [ownerId]);
    // Signing out is what frees the device; the same request that was refused before then succeeds
    // and the row has a new holder.
    await pilot.call("/v1/logout", { token: owner, body: {} });
    assert.equal((await pilot.call("/v1/push-token", { token: other, body: { token: device } })).status, 200);
    assert.deepEqual(await holder(), [(await pilot.call("/v1/me", { token: other })).body.id]);
  });
});

describe("limits per client", () => {
  it("limits code requests and checks per client address, and one client cannot lock a number for others", async () => {
    // The request limit of 3 is the one under test here; the others are set high enough to stay
    // out of the way.
    const limited = await startPilot({
      limits: {
        codeRequestsPerClient: 3,
        codeChecksPerClient: 30,
        passwordTriesPerClient: 100,
        passwordTriesPerAccount: 100,
      },
    });
    try {
      const replies = [];
      // A body refused at the route spends nothing of the address's allowance.
      replies.push(await limited.call("/v1/auth/send-code", { body: [] }));
      for (let i = 0; i < 4; i++)
        replies.push(await limited.call("/v1/auth/send-code", { body: { phone: `0538000000${i}` } }));
      // The malformed body gives 400, the next three requests use up the allowance of 3, and the
      // fourth is refused. Every request names a different number, so the refusal can come from
      // the client's count and not from a number's.
      assert.deepEqual(
        replies.map((r) => r.status),
        [400, 200, 200, 200, 429],
      );
      assert.match(replies[4]!.body.error, /Çok fazla kod istendi/);
    } finally {
      await limited.close();
    }
    // Ten wrong codes from one address stop that address only.
    const phone = nextPhone();
    // Two rounds of five wrong codes make ten failures for one number, with a new code request for
    // each round because a check names the request it belongs to.
    for (let round = 0; round < 2; round++) {
      const sent = await pilot.call("/v1/auth/send-code", { body: { phone } });
      for (let i = 0; i < 5; i++)
        await pilot.call("/v1/auth/verify-code", { body: { phone, id: sent.body.id, code: "00000" } });
    }
    // Calls of this test share one address, so the rows are relabelled to make the guessing look
    // like another client's. What follows is then the number's owner coming from an address
    // without failures.
    await pilot.ctx.db.prepare("UPDATE code_requests SET client = 'elsewhere' WHERE phone = ?").run(phone);
    const sent = await pilot.call("/v1/auth/send-code", { body: { phone } });
    const ok = await pilot.call("/v1/auth/verify-code", { body: { phone, id: sent.body.id, code: PILOT_CODE } });
    assert.equal(ok.status, 200);
  });

  it("never shuts the owner out from an address of its own, however many other addresses ask and guess", async () => {
    // The per-client limits are 1000, far above what the attacks below send from one address. A
    // refusal or a lockout would therefore come from the limits kept for the phone number.
    const proxied = await startPilot({
      trustProxy: true,
      limits: {
        codeRequestsPerClient: 1000,
        codeChecksPerClient: 1000,
        passwordTriesPerClient: 1000,
        passwordTriesPerAccount: 10,
      },
    });
    // With trustProxy on, this header decides which client a request is counted for, so one test
    // process can play many addresses.
    const from = (address: string) => ({ "X-Forwarded-For": address });
    const ask = (phone: string, address: string) =>
      proxied.call("/v1/auth/send-code", { body: { phone }, headers: from(address) });
    try {
      const attacks: [string, (phone: string) => Promise<void>][] = [
        [
          "codes asked from three addresses, guessed wrong from two others",
          async (phone) => {
            const ids: string[] = [];
            // Three addresses ask eight times each, which gives 24 request ids to guess against.
            for (const address of ["10.0.0.1", "10.0.0.2", "10.0.0.3"])
              for (let i = 0; i < 8; i++) ids.push((await ask(phone, address)).body.id);
            let n = 0;
            for (const id of ids) {
              for (let i = 0; i < 5; i++)
                await proxied.call("/v1/auth/verify-code", {
                  body: { phone, id, code: "00000" },
                  headers: from(n++ % 2 ? "10.0.1.1" : "10.0.1.2"),
                });
            }
          },
        ],
        [
          "64 codes asked from eight addresses",
          async (phone) => {
            // Eight addresses with eight requests each: 64 codes asked for one number.
            for (let a = 0; a < 8; a++) for (let i = 0; i < 8; i++) await ask(phone, `10.0.2.${a}`);
            // Shows that the flood did run into a limit for an address that took part. Without
            // this the owner's success further down would prove little.
            assert.equal((await ask(phone, "10.0.2.0")).status, 429);
          },
        ],
      ];
      // Each attack gets a number of its own, so what the first one used up cannot influence the
      // second.
      for (const [name, attack] of attacks) {
        const phone = nextPhone();
        await attack(phone);
        // The owner comes from an address that appears in neither attack; both the request for a
        // code and its check have to pass.
        const sent = await ask(phone, "10.9.9.9");
        assert.equal(sent.status, 200, name);
        const owner = await proxied.call("/v1/auth/verify-code", {
          body: { phone, id: sent.body.id, code: PILOT_CODE },
          headers: from("10.9.9.9"),
        });
        assert.equal(owner.status, 200, name);
      }
    } finally {
      await proxied.close();
    }
    // Without the setting, the header names no address: one client stays one client.
    const direct = await startPilot({
      limits: {
        codeRequestsPerClient: 2,
        codeChecksPerClient: 100,
        passwordTriesPerClient: 100,
        passwordTriesPerAccount: 100,
      },
    });
    try {
      const statuses = [];
      // Header and phone number change with each request, yet the third is refused at a limit of
      // 2. So the server counted the connection's own address and ignored the header.
      for (let i = 0; i < 3; i++)
        statuses.push(
          (await direct.call("/v1/auth/send-code", { body: { phone: nextPhone() }, headers: from(`10.0.3.${i}`) }))
            .status,
        );
      assert.deepEqual(statuses, [200, 200, 429]);
    } finally {
      await direct.close();
    }
  });

  it("slows password guessing on an account without locking out its right password, and an unknown e-mail takes as long as a wrong one", async () => {
    // Three wrong tries per account are allowed at full speed; the per-client limits are 100 so
    // that the pacing seen below comes from the account's limit.
    const limited = await startPilot({
      limits: {
        codeRequestsPerClient: 100,
        codeChecksPerClient: 100,
        passwordTriesPerClient: 100,
        passwordTriesPerAccount: 3,
      },
    });
    try {
      await limited.call("/v1/register", {
        body: { name: "Test Kişi", phone: "", email: "k@example.com", password: "uzun-bir-sifre" },
      });
      // Measures the whole round trip of a sign-in with a wrong password in real time, since the
      // cost of hashing does not follow the server's clock.
      const timed = async (email: string) => {
        const started = performance.now();
        const reply = await limited.call("/v1/login", { body: { email, password: "yanlis-sifre" } });
        return { reply, ms: performance.now() - started };
      };
      const wrong = await timed("k@example.com");
      const unknown = await timed("yok@example.com");
      assert.equal(unknown.reply.status, 401);
      // Without the decoy hash in verifyPassword, an address with no account would be answered
      // much faster and so give itself away. The bound is loose because timings vary: if the wrong
      // password took 80 ms, the unknown address must take more than 20 ms.
      assert.ok(unknown.ms > wrong.ms / 4, `unknown ${unknown.ms} ms, wrong ${wrong.ms} ms`);
      await timed("k@example.com");
      // Third wrong try for this address, counting the first timed one; the unknown address in
      // between belongs to another count. The allowance of 3 is now used up.
      const third = await timed("k@example.com");
      assert.equal(third.reply.status, 401);
      // Past the allowance, tries sent at once are checked one after another, a pace apart.
      const started = performance.now();
      const burst = await Promise.all(
        [1, 2, 3].map(() => limited.call("/v1/login", { body: { email: "k@example.com", password: "yanlis-sifre" } })),
      );
      assert.deepEqual(
        burst.map((r) => r.status),
        [401, 401, 401],
      );
      // Three tries leave two gaps between them, so the burst takes at least two paces. Tries
      // checked side by side would finish sooner, and sending many at once would get round the
      // delay.
      assert.ok(performance.now() - started >= 2 * PASSWORD_PACE_MS, `burst took ${performance.now() - started} ms`);
      // Six wrong tries stand against the account by now, and the right password still opens it:
      // the limit costs time but does not refuse.
      const owner = await limited.call("/v1/login", { body: { email: "k@example.com", password: "uzun-bir-sifre" } });
      assert.equal(owner.status, 200);
      // Phone sign-in is not counted against the password limit.
      const phone = nextPhone();
      await limited.signUp(phone);
      // Four sign-ins, one more than the password allowance of 3, so a shared count would show.
      for (let i = 0; i < 4; i++)
        assert.equal(
          (await limited.call("/v1/login", { body: { phone, verificationToken: await limited.verified(phone) } }))
            .status,
          200,
        );
    } finally {
      await limited.close();
    }
  });
});

describe("couriers and the pool", () => {
  // Checks what a courier may learn before taking a job, in the job list and in the notification
  // alike, and that accepting it opens the rest.
  it("shows pool jobs by area only, without contacts, until accepted", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    // Five decimals, precise enough to point at a building, so that the rounding in the list can
    // be seen.
    const door = { latitude: 39.92137, longitude: 32.85371 };
    const { id } = await pilot.order(
      customer,
      { pickupAddress: "Kızılay, Çankaya · Bina 4, Kat 3, Daire 12", dropoffAddress: "Bahçelievler · 7. Cadde No 5" },
      { pickup: door, declaredValue: 5000 },
    );
    // Takes the first job of the list, and the next check requires it to be this order. An open
    // order left behind by an earlier test could take its place.
    const [job] = (await pilot.call("/v1/orders?scope=jobs", { token: courier })).body;
    assert.equal(job.id, id);
    // The part after the middle dot, with building, floor and door, is cut off; the district
    // before it stays.
    assert.deepEqual([job.pickupAddress, job.dropoffAddress], ["Kızılay, Çankaya", "Bahçelievler"]);
    // The fields have to be missing from the answer, not merely blank: an empty string or a null
    // would fail against undefined.
    for (const key of ["sender", "senderPhone", "recipient", "phone", "note", "customerId", "declaredValue"])
      assert.equal(job[key], undefined, key);
    // The area, about 500 m, not the door.
    assert.deepEqual(job.pickup, { latitude: 39.92, longitude: 32.855 });
    // The notification is a second way to the same data, so its text is held to the same cut
    // addresses.
    const notice = (await pilot.call("/v1/notifications", { token: courier })).body.find(
      (n: { target: string }) => n.target === id,
    );
    assert.equal(notice.body, "Kızılay, Çankaya → Bahçelievler");
    await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
    const taken = (await pilot.call("/v1/orders", { token: courier })).body.find((o: { id: string }) => o.id === id);
    assert.equal(taken.pickupAddress, "Kızılay, Çankaya · Bina 4, Kat 3, Daire 12");
    assert.equal(taken.recipient, "Ali Demir");
    // After acceptance the exact point and the declared value are there, which shows that the list
    // hid them and that the stored order kept them.
    assert.deepEqual([taken.pickup, taken.declaredValue], [door, 5000]);
  });

  // Two couriers hold the same order one after the other. The customer keeps the whole
  // conversation, while a courier sees the part of the own assignment.
  it("keeps a conversation with the courier of its assignment: the next courier starts with none", async () => {
    const customer = await pilot.signUp(nextPhone());
    const first = await pilot.courier(nextPhone(), "moto", "İlk Kurye");
    const second = await pilot.courier(nextPhone(), "moto", "İkinci Kurye");
    const { id } = await pilot.order(customer);
    const say = (token: string, body: string) => pilot.call(`/v1/orders/${id}/messages`, { token, body: { body } });
    // Reduces the messages to their texts in the order listed, so the comparisons also check the
    // sequence.
    const read = async (token: string) =>
      ((await pilot.call(`/v1/orders/${id}/messages`, { token })).body as { body: string }[]).map((m) => m.body);
    await pilot.call(`/v1/orders/${id}/accept`, { token: first, body: {} });
    await say(customer, "Kapıda bekliyorum");
    // A message with a phone number in it, the kind of detail that must not pass to the next
    // courier.
    await say(first, "Beni 0532 999 88 77'den ara");
    // Gives the job up before pickup, which puts it back in the pool and lets the second courier
    // accept it.
    await pilot.call(`/v1/orders/${id}/release`, { token: first, body: { reason: "Şu an yoğunum" } });
    await pilot.call(`/v1/orders/${id}/accept`, { token: second, body: {} });
    assert.deepEqual(await read(second), []);
    await say(second, "Yola çıktım");
    assert.deepEqual(await read(second), ["Yola çıktım"]);
    // The customer's view joins both assignments, oldest first; nothing is deleted when the
    // courier changes.
    assert.deepEqual(await read(customer), ["Kapıda bekliyorum", "Beni 0532 999 88 77'den ara", "Yola çıktım"]);
    // The first courier no longer holds the order and gets 404, the answer for an order that does
    // not exist for them.
    assert.equal((await pilot.call(`/v1/orders/${id}/messages`, { token: first })).status, 404);
  });

  it("sends a courier back to review on a vehicle change, and a rejected courier's job back to the pool", async () => {
    const phone = nextPhone();
    const courier = await pilot.courier(phone);
    // Applying again with the same kind of vehicle must not cost the approval; the change to a car
    // two lines on does.
    await pilot.call("/v1/apply", { token: courier, body: { vehicle: "moto", plate: "06 abc 123", brand: "Yamaha" } });
    assert.equal((await pilot.call("/v1/me", { token: courier })).body.courier.approved, true);
    await pilot.call("/v1/apply", { token: courier, body: { vehicle: "car", plate: "06 abc 123", brand: "Fiat" } });
    const me = (await pilot.call("/v1/me", { token: courier })).body.courier;
    // Losing the approval takes the courier offline too; otherwise they would stay available for
    // jobs while under review.
    assert.deepEqual([me.approved, me.online, me.reviewStatus], [false, false, "pending"]);
    assert.equal((await pilot.call("/v1/availability", { token: courier, body: { online: true } })).status, 403);

    // Approval alone does not bring the courier back online, so availability is switched on again
    // before the order is made.
    await admin.reviewCourier(pilot.ctx, phone, true);
    await pilot.call("/v1/availability", { token: courier, body: { online: true } });
    const customer = await pilot.signUp(nextPhone());
    // The order asks for a car, matching the vehicle the courier was just approved with.
    const { id } = await pilot.order(customer, {}, { vehicle: "car", size: "Evrak" });
    assert.equal((await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} })).status, 200);
    // Rejects the courier while they hold an accepted job that is not picked up yet. Nobody has
    // the package, so the job can go back to waiting without a courier.
    await admin.reviewCourier(pilot.ctx, phone, false, "Ruhsat okunmuyor");
    const order = (await pilot.call("/v1/orders", { token: customer })).body.find((o: { id: string }) => o.id === id);
    assert.deepEqual([order.status, order.courierId], ["waiting", undefined]);
    const notices = (await pilot.call("/v1/notifications", { token: customer })).body.map(
      (n: { title: string }) => n.title,
    );
    assert.ok(notices.includes("Yeni kurye aranıyor"));
    // A job returned this way can still be cancelled by its customer. It also takes this order out
    // of the shared pool.
    assert.equal(
      (await pilot.call(`/v1/orders/${id}/cancel`, { token: customer, body: { reason: "Vazgeçtim" } })).status,
      200,
    );
  });
});

describe("a courier taken off during a delivery", () => {
  // Two orders of one courier differ in one point, whether the package has left the sender. That
  // decides what happens to each when the courier is rejected.
  it("returns a job not yet picked up to the pool without its photos, and holds a picked-up package out of the pool and of cancel", async () => {
    const phone = nextPhone();
    const courier = await pilot.courier(phone);
    const next = await pilot.courier(nextPhone());
    const customer = await pilot.signUp(nextPhone());
    // Credit for the order paid from the wallet; the balance is what later shows whether money
    // moved.
    await admin.adjustWallet(pilot.ctx, (await pilot.call("/v1/me", { token: customer })).body.id, 1000, "");
    const waiting = (await pilot.order(customer)).id;
    const carried = (await pilot.order(customer, {}, { payment: "wallet" })).id;
    const photo = (kind: string) => ({ kind, mime: "image/jpeg", data: tinyJpeg() });
    // Both orders get a pickup photo, so the returned one has something to lose.
    for (const id of [waiting, carried]) {
      await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
      assert.equal((await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: photo("pickup") })).status, 200);
    }
    // From here on the orders part: the courier physically has this package, while the other is
    // merely accepted.
    await pilot.call(`/v1/orders/${carried}/pickup`, { token: courier, body: {} });
    // The delivery photo is in place before the rejection, so the refused delivery further down
    // cannot be put down to a missing photo.
    assert.equal(
      (await pilot.call(`/v1/orders/${carried}/proof`, { token: courier, body: photo("delivery") })).status,
      200,
    );
    const balance = async () => (await pilot.call("/v1/wallet", { token: customer })).body.balance;
    // Inside this test the name hides the imported hook. It is taken after the wallet order was
    // paid, so a refund would raise the balance above it.
    const before = await balance();

    await admin.reviewCourier(pilot.ctx, phone, false, "Belgeler geçersiz");
    const mine = (await pilot.call("/v1/orders", { token: customer })).body as Record<string, unknown>[];
    const back = mine.find((o) => o.id === waiting)!;
    const held = mine.find((o) => o.id === carried)!;
    // The returned job has lost its courier and the pickup photo with it; the photo would
    // otherwise vouch for a pickup by someone else.
    assert.deepEqual([back.status, back.courierId, back.pickupProof], ["waiting", undefined, undefined]);
    // The held order keeps its picked status without a courier, and heldFrom marks it, since the
    // package is still with the person taken off.
    assert.deepEqual([held.status, held.courierId], ["picked", undefined]);
    assert.ok(held.heldFrom);
    const pool = (await pilot.call("/v1/orders?scope=jobs", { token: next })).body.map((o: { id: string }) => o.id);
    assert.ok(pool.includes(waiting));
    assert.ok(!pool.includes(carried));
    // Leaving the order out of the list is not enough, as a courier could know its id; accepting
    // it directly is refused as well.
    assert.equal((await pilot.call(`/v1/orders/${carried}/accept`, { token: next, body: {} })).status, 409);
    assert.equal(
      (await pilot.call(`/v1/orders/${carried}/cancel`, { token: customer, body: { reason: "Vazgeçtim" } })).status,
      409,
    );
    // Neither the rejection nor the refused cancel paid the customer back, because the order is
    // still open.
    assert.equal(await balance(), before);
    // The courier taken off can act on neither any more.
    assert.equal(
      (await pilot.call(`/v1/orders/${carried}/deliver`, { token: courier, body: { receivedBy: "Ali Demir" } })).status,
      403,
    );
    // The next courier starts without the earlier courier's photos.
    await pilot.call(`/v1/orders/${waiting}/accept`, { token: next, body: {} });
    // The pickup is refused until the new courier has taken a photo, which proves that the earlier
    // one is really gone and not just hidden from the customer.
    assert.equal((await pilot.call(`/v1/orders/${waiting}/pickup`, { token: next, body: {} })).status, 409);
  });
});

describe("money and quotes", () => {
  // A quote promises a discount but does not use it up, so several can promise the same one. It
  // has to be checked again when the order is made.
  it("gives the first-wallet discount once, however many quotes were taken before", async () => {
    const token = await pilot.signUp(nextPhone());
    await admin.adjustWallet(pilot.ctx, (await pilot.call("/v1/me", { token })).body.id, 2000, "test");
    const quote = () =>
      pilot.call("/v1/route-quote", {
        token,
        body: {
          pickup: { latitude: 39.92, longitude: 32.854 },
          dropoff: { latitude: 39.925, longitude: 32.823 },
          vehicle: "moto",
          size: "Evrak",
          payment: "wallet",
        },
      });
    // Both quotes are taken before any order exists, so both rightly offer 30 percent.
    const [a, b] = [await quote(), await quote()];
    assert.equal(a.body.promotion.percent, 30);
    assert.equal(b.body.promotion.percent, 30);
    const order = (quoteId: string) =>
      pilot.call("/v1/route-orders", {
        token,
        body: {
          quoteId,
          pickupAddress: "Kızılay",
          dropoffAddress: "Bahçelievler",
          sender: "Ayşe Yılmaz",
          recipient: "Ali Demir",
          phone: "0533 444 55 66",
        },
      });
    assert.equal((await order(a.body.id)).status, 201);
    // The first order has used the discount, so the second quote's price no longer holds. It is
    // refused with 409 instead of being charged at another price than the one shown.
    const second = await order(b.body.id);
    assert.equal(second.status, 409);
    assert.match(second.body.error, /teklifi/);
    // A new quote for the same trip comes without a promotion, which is how the customer gets a
    // valid price again.
    assert.equal((await quote()).body.promotion, undefined);
  });

  it("applies the best matching published campaign in the quote, one discount at a time", async () => {
    // Runs on a server of its own, because published campaigns would change the quotes of other
    // tests.
    const campaigns = await startPilot();
    try {
      const now = campaigns.clock.now;
      await admin.publishCampaign(campaigns.ctx, {
        title: "İlk gönderine %40",
        description: "",
        percent: 40,
        condition: "first_order",
        payment: "wallet",
      });
      await admin.publishCampaign(campaigns.ctx, {
        title: "Nakitte %25",
        description: "",
        percent: 25,
        payment: "cash",
      });
      // Ended one millisecond ago. With 90 percent it would win every comparison if the end were
      // not respected; the 80 percent campaign starting tomorrow does the same for the start.
      await admin.publishCampaign(campaigns.ctx, { title: "Bitti %90", description: "", percent: 90, endsAt: now - 1 });
      await admin.publishCampaign(campaigns.ctx, {
        title: "Yakında %80",
        description: "",
        percent: 80,
        startsAt: now + 86400000,
      });
      // Has no condition and no payment method, so it fits every quote here and loses to any
      // better one.
      await admin.publishCampaign(campaigns.ctx, { title: "Herkese %10", description: "", percent: 10 });
      const token = await campaigns.signUp("05370000001");
      await admin.adjustWallet(campaigns.ctx, (await campaigns.call("/v1/me", { token })).body.id, 5000, "");
      const quote = async (payment: string) =>
        (
          await campaigns.call("/v1/route-quote", {
            token,
            body: {
              pickup: { latitude: 39.92, longitude: 32.854 },
              dropoff: { latitude: 39.925, longitude: 32.823 },
              vehicle: "moto",
              size: "Evrak",
              payment,
            },
          })
        ).body;
      const first = await quote("wallet");
      // Kept unused until after the first order, to be tried when its first-order discount no
      // longer applies.
      const early = await quote("wallet");
      const cases: [
        string,
        {
          promotion?: { label: string; percent: number };
          route: { subtotal: number; discount: number; total: number };
        },
        string,
        number,
      ][] = [
        ["first order, wallet: the campaign above the built-in 30 %", first, "İlk gönderine %40", 40],
        ["cash", await quote("cash"), "Nakitte %25", 25],
      ];
      // The wallet quote chooses among 40, the built-in 30 and 10 percent, the cash quote between
      // 25 and 10. The highest wins alone: cash gives 25, not 35.
      for (const [name, q, label, percent] of cases) {
        assert.deepEqual(q.promotion, { label, percent }, name);
        // Repeats the rounding to two decimals: a subtotal of 123.45 at 40 percent gives 4938 /
        // 100 = 49.38 off and a total of 74.07.
        assert.equal(q.route.discount, Math.round(q.route.subtotal * percent) / 100, name);
        assert.equal(q.route.total, Math.round((q.route.subtotal - q.route.discount) * 100) / 100, name);
      }
      // Paid in cash on purpose: it ends the first-order campaign but leaves the first wallet
      // shipment still to come.
      await campaigns.order(token, {}, { payment: "cash" });
      // After the first order: the first-order campaign is gone, the first wallet shipment's 30 % is best.
      assert.deepEqual((await quote("wallet")).promotion, { label: "İlk cüzdan gönderine %30", percent: 30 });
      // The early quote was priced with the 40 percent for a first order. An order has been made
      // since, so it is refused.
      const stale = await campaigns.call("/v1/route-orders", {
        token,
        body: {
          quoteId: early.id,
          pickupAddress: "Kızılay",
          dropoffAddress: "Bahçelievler",
          sender: "Ayşe Yılmaz",
          recipient: "Ali Demir",
          phone: "0533 444 55 66",
        },
      });
      assert.equal(stale.status, 409);
    } finally {
      await campaigns.close();
    }
  });

  it("refuses quotes outside the service area and names why an order cannot be cancelled", async () => {
    const token = await pilot.signUp(nextPhone());
    // Just the pickup lies outside the area and the drop-off is inside, so one end is enough for a
    // refusal.
    const far = await pilot.call("/v1/route-quote", {
      token,
      body: {
        pickup: { latitude: 41.01, longitude: 28.97 },
        dropoff: { latitude: 39.925, longitude: 32.823 },
        vehicle: "moto",
        size: "Evrak",
      },
    });
    assert.deepEqual(
      [far.status, far.body.error],
      [400, "Bu adres hizmet bölgemizin dışında. Şimdilik yalnızca Ankara içinde gönderi taşıyoruz."],
    );
    // Without the variable the city is Ankara; a value from the environment is trimmed, so stray
    // spaces do not end up in texts shown to users.
    assert.deepEqual(
      [settingsFromEnv({}).serviceArea.city, settingsFromEnv({ PILOT_SERVICE_CITY: " İzmir " }).serviceArea.city],
      ["Ankara", "İzmir"],
    );
    const { id } = await pilot.order(token);
    await pilot.call(`/v1/orders/${id}/cancel`, { token, body: { reason: "Vazgeçtim" } });
    // The second cancel is answered with the reason, not with another success, so a repeated tap
    // cannot run the cancellation twice.
    const again = await pilot.call(`/v1/orders/${id}/cancel`, { token, body: { reason: "Vazgeçtim" } });
    assert.deepEqual([again.status, again.body.error], [409, "Bu gönderi zaten iptal edildi."]);
  });

  it("refuses to start with payments on and HTTPS off", () => {
    // Payments need both an HTTPS port and an HTTPS checkout address: the first case lacks the
    // port, the second has it but an http address. The empty fallback turns a missing problem into
    // a failed match.
    assert.match(settingsProblem(testSettings({ paymentsEnabled: true, httpsPort: 0 })) ?? "", /HTTPS/);
    assert.match(
      settingsProblem(
        testSettings({ paymentsEnabled: true, httpsPort: 8443, checkoutBase: "http://localhost:8787" }),
      ) ?? "",
      /HTTPS/,
    );
    // With both in place there is no problem to report, which is what undefined stands for.
    assert.equal(
      settingsProblem(testSettings({ paymentsEnabled: true, httpsPort: 8443, checkoutBase: "https://localhost:8443" })),
      undefined,
    );
  });

  it("refuses files that only start like an image or a PDF", async () => {
    const token = await pilot.signUp(nextPhone());
    await pilot.call("/v1/apply", { token, body: { vehicle: "moto", plate: "06 A 1", brand: "" } });
    // Each fake gets past a look at its first bytes and fails on structure. In a JPEG the height
    // lies 5 bytes after the start of the ff c0 marker and the width 7, so one case has height 0
    // and another claims a width of 60000. In a PNG the width is at offset 16, after the 8-byte
    // signature and the header chunk's length and type.
    const fakes: [string, Buffer][] = [
      ["image/jpeg", Buffer.from([0xff, 0xd8, 0xff, 0x3c, 0x73, 0x63, 0x72, 0x69, 0x70, 0x74, 0x3e])],
      [
        "image/png",
        Buffer.concat([
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          Buffer.from("<html>not a picture</html>"),
        ]),
      ],
      ["application/pdf", Buffer.from("%PDF-1.4\n<script>alert(1)</script>")],
      // Structure alone, no picture: the markers with nothing between, a header of size 0, no frame, no image data.
      ["image/jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
      ["image/jpeg", withBytes(tinyJpeg(), (b) => b.writeUInt16BE(0, b.indexOf(Buffer.from([0xff, 0xc0])) + 5))],
      ["image/jpeg", withBytes(tinyJpeg(), (b) => b.writeUInt16BE(60000, b.indexOf(Buffer.from([0xff, 0xc0])) + 7))],
      [
        "image/jpeg",
        Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]),
      ],
      ["image/png", withBytes(tinyPng(), (b) => b.writeUInt32BE(0, 16))],
      ["image/png", withoutChunk(Buffer.from(tinyPng(), "base64"), "IDAT")],
      ["application/pdf", Buffer.from("%PDF-1.4\n%%EOF\n")],
      ["application/pdf", Buffer.from("%PDF-1.4\n1 0 obj << /Type /Pages /Count 0 >> endobj\n%%EOF\n")],
    ];
    // Real files of each kind pass.
    for (const [mime, data] of [
      ["image/jpeg", tinyJpeg()],
      ["image/png", tinyPng()],
      ["application/pdf", tinyPdf()],
    ]) {
      // The real files go in under another document kind than the fakes, so they cannot be
      // mistaken for the one read back at the end.
      assert.equal(
        (await pilot.call("/v1/courier/documents", { token, body: { kind: "Vergi levhası", mime, data } })).status,
        200,
        mime,
      );
    }
    for (const [mime, bytes] of fakes) {
      // The filename claims a PDF in every case, while the declared type and the bytes differ;
      // neither the name nor the type may carry a fake through.
      const reply = await pilot.call("/v1/courier/documents", {
        token,
        body: { kind: "Ehliyet", filename: "Ayşe Yılmaz ehliyet.pdf", mime, data: bytes.toString("base64") },
      });
      assert.equal(reply.status, 415, mime);
    }
    await pilot.call("/v1/courier/documents", {
      token,
      body: { kind: "Ehliyet", filename: "Ayşe Yılmaz ehliyet.pdf", mime: "application/pdf", data: tinyPdf() },
    });
    const stored = (await pilot.call("/v1/courier/documents", { token })).body.documents.find(
      (d: { kind: string }) => d.kind === "Ehliyet",
    );
    // The stored name is made of the document kind and the file type, so the personal name in the
    // one sent does not stay with the document.
    assert.equal(stored.filename, "Ehliyet.pdf");
  });
});

/** The file's bytes with one change made. */
const withBytes = (base64: string, change: (bytes: Buffer) => void): Buffer => {
  // Decoding gives a new buffer, so the change can write in place without altering the sample it
  // came from.
  const bytes = Buffer.from(base64, "base64");
  change(bytes);
  return bytes;
};
/** A PNG with every chunk of one type left out. */
function withoutChunk(png: Buffer, type: string): Buffer {
  // The 8-byte signature is not a chunk and is kept as it is.
  const parts = [png.subarray(0, 8)];
  // Twelve bytes is the smallest chunk: 4 for the length, 4 for the type and 4 for the checksum.
  // Fewer bytes left over at the end are dropped, and the loop moves on by setting i itself.
  for (let i = 8; i + 12 <= png.length;) {
    // The length field counts the data alone. The header chunk at offset 8 holds 13 bytes, so it
    // ends at 8 + 12 + 13 = 33, where the next one begins.
    const end = i + 12 + png.readUInt32BE(i);
    // Whole chunks are copied or skipped, so the checksums of those that stay remain right and the
    // missing image data is the sole defect.
    if (png.subarray(i + 4, i + 8).toString("latin1") !== type) parts.push(png.subarray(i, end));
    i = end;
  }
  return Buffer.concat(parts);
}

describe("conditional polls", () => {
  it("answers an unchanged poll with 304 and no body, and a changed one in full", async () => {
    const token = await pilot.signUp(nextPhone());
    await pilot.order(token);
    for (const path of ["/v1/orders", "/v1/me", "/v1/addresses", "/v1/notifications"]) {
      // Uses fetch directly because the test needs the response headers and sends its own
      // condition.
      const first = await fetch(`${pilot.base}${path}`, { headers: { Authorization: `Bearer ${token}` } });
      const tag = first.headers.get("etag") ?? "";
      // Asks for a quoted tag with something in it; a weak tag starting with W/ would not match.
      assert.match(tag, /^".+"$/, path);
      // Reads the body to its end so that the connection can be used again for the next request.
      await first.text();
      const again = await fetch(`${pilot.base}${path}`, {
        headers: { Authorization: `Bearer ${token}`, "If-None-Match": tag },
      });
      assert.equal(again.status, 304, path);
      assert.equal(await again.text(), "");
    }
    const tagOf = async () =>
      (await fetch(`${pilot.base}/v1/orders`, { headers: { Authorization: `Bearer ${token}` } })).headers.get("etag");
    const before = await tagOf();
    // One more order changes the list, so the tag taken just before must no longer match.
    await pilot.order(token);
    const changed = await fetch(`${pilot.base}/v1/orders`, {
      headers: { Authorization: `Bearer ${token}`, "If-None-Match": before ?? "" },
    });
    assert.equal(changed.status, 200);
    // One order from the start of the test and one from just now: the full list comes back, not
    // merely the new part.
    assert.equal(((await changed.json()) as unknown[]).length, 2);
    // Another user's tag never matches this user's list.
    const other = await pilot.signUp(nextPhone());
    // Sends the first user's current tag with the second user's session. A 304 here would tell a
    // client to keep a list that is not this user's.
    const foreign = await fetch(`${pilot.base}/v1/orders`, {
      headers: { Authorization: `Bearer ${other}`, "If-None-Match": (await tagOf()) ?? "" },
    });
    assert.equal(foreign.status, 200);
  });
});

describe("order list size", () => {
  it("lists every open order and only the newest finished ones", async () => {
    // A limit of 2 finished orders makes the cut visible with five orders.
    const small = await startPilot({ finishedOrdersListed: 2 });
    try {
      const token = await small.signUp("05390000001");
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) {
        ids.push((await small.order(token)).id);
        // A minute between orders gives each its own creation time, so which ones are newest is
        // not left to chance.
        small.clock.now += 60000;
      }
      // Cancels all but the oldest. Of the four finished orders the two newest stay listed, and
      // the open one stays although it is older than the two that drop out.
      for (const id of ids.slice(1))
        await small.call(`/v1/orders/${id}/cancel`, { token, body: { reason: "Vazgeçtim" } });
      const listed = (await small.call("/v1/orders", { token })).body.map((o: { id: string }) => o.id);
      assert.deepEqual(listed, [ids[4], ids[3], ids[0]]);
    } finally {
      await small.close();
    }
  });
});

describe("courier figures", () => {
  it("sums earnings over every delivery, cash ones leaving the commission to settle", async () => {
    const phone = nextPhone();
    const token = await pilot.courier(phone);
    const courierId = (await pilot.call("/v1/me", { token })).body.id as string;
    // Before any finished job there is no rate to show, rather than a 100 % earned by nothing.
    const fresh = (await pilot.call("/v1/courier/performance", { token })).body;
    assert.equal(fresh.completionRate, undefined);
    const now = pilot.clock.now;
    // Saves finished orders straight through the repository, without pricing or delivery steps, so
    // the sums below work with known prices and a commission of 20 percent. The ids start with the
    // courier's id to stay unique in the shared database.
    const stored = (
      id: string,
      status: string,
      price: number,
      payment: "cash" | "wallet",
      extra: Record<string, unknown> = {},
    ) =>
      pilot.ctx.orders.save(
        {
          id,
          customerId: "someone",
          courierId,
          status,
          vehicle: "moto",
          size: "Evrak",
          pickup: { latitude: 39.92, longitude: 32.85 },
          dropoff: { latitude: 39.93, longitude: 32.82 },
          pickupAddress: "Kızılay",
          dropoffAddress: "Bahçelievler",
          sender: "A B",
          senderPhone: "",
          recipient: "C D",
          phone: "05330000000",
          note: "",
          weightKg: null,
          desi: null,
          declaredValue: null,
          price,
          distance: 3,
          minutes: 15,
          discount: 0,
          commissionPercent: 20,
          courierEarningEstimate: price * 0.8,
          payment,
          payer: "sender",
          createdAt: now,
          completedAt: now,
          history: [],
          ...extra,
        },
        true,
      );
    await stored(`${courierId}-1`, "delivered", 100, "cash", { rating: { stars: 5, note: "", created: now } });
    await stored(`${courierId}-2`, "delivered", 250.55, "wallet");
    // Completed 40 days ago: it counts in the overall sums and the rating but not in today's
    // figures.
    await stored(`${courierId}-3`, "delivered", 80, "wallet", {
      rating: { stars: 4, note: "", created: now },
      completedAt: now - 40 * 86400000,
    });
    // A failed job earns nothing and appears in no sum, but it lowers the completion rate.
    await stored(`${courierId}-4`, "failed", 90, "cash");
    const summary = (await pilot.call("/v1/courier/earnings", { token })).body.summary;
    // Gross is 100 + 250.55 + 80 = 430.55 and the commission a fifth of it, 86.11, leaving 344.44.
    // Payable are the wallet jobs' shares, 200.44 + 64 = 264.44. For the cash job the courier
    // already holds the whole 100 and owes the commission of 20.
    assert.deepEqual(summary, {
      deliveries: 3,
      gross: 430.55,
      commission: 86.11,
      net: 344.44,
      payable: 264.44,
      cashToSettle: 20,
    });
    // Inside this test the name hides the global timer object.
    const performance = (await pilot.call("/v1/courier/performance", { token })).body;
    // The average of the two ratings, 5 and 4; the delivery without a rating is left out instead
    // of counting as zero.
    assert.equal(performance.averageRating, 4.5);
    // Three delivered out of four finished jobs.
    assert.equal(performance.completionRate, 75);
    assert.equal(performance.earnings.pending, 264.44);
    // Today's two deliveries bring 80 + 200.44 = 280.44; the older one's 64 is missing here.
    assert.deepEqual(performance.periods.today, { net: 280.44, deliveries: 2 });
  });
});

describe("tables that only grew", () => {
  it("keeps the latest positions of a job and purges expired quotes and code requests", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const { id } = await pilot.order(customer);
    await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
    // Sends five positions more than are kept, a second apart, so the five oldest have to go.
    for (let i = 0; i < POSITIONS_KEPT + 5; i++) {
      pilot.clock.now += 1000;
      await pilot.call(`/v1/orders/${id}/location`, {
        token: courier,
        body: { latitude: 39.9 + i / 1000, longitude: 32.85 },
      });
    }
    const kept = (await pilot.ctx.db.prepare("SELECT COUNT(*) AS n FROM positions WHERE order_id = ?").get(id)) as {
      n: number;
    };
    assert.equal(kept.n, POSITIONS_KEPT);
    const tracking = await pilot.call(`/v1/orders/${id}/tracking`, { token: customer });
    // The last round has i = POSITIONS_KEPT + 4, so this latitude shows that the newest position
    // survived and the trimming took the old end.
    assert.equal(tracking.body.location.latitude, 39.9 + (POSITIONS_KEPT + 4) / 1000);

    // Puts the table name into the statement because a placeholder can stand for a value but not
    // for a table; it is called with fixed names from this test.
    const count = async (table: string) =>
      ((await pilot.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number }).n;
    await pilot.order(customer);
    const fresh = await pilot.call("/v1/auth/send-code", { body: { phone: nextPhone() } });
    // Two days take the quotes and the first code request past their time, while the request made
    // next is new.
    pilot.clock.now += 2 * 86400000;
    const recent = await pilot.call("/v1/auth/send-code", { body: { phone: nextPhone() } });
    // Makes sure there is something to purge; otherwise the zero below would also pass on an empty
    // table.
    assert.ok((await count("quotes")) > 0 && (await count("code_requests")) > 1);
    await purgeExpired(pilot.ctx);
    assert.equal(await count("quotes"), 0);
    const left = ((await pilot.ctx.db.prepare("SELECT id FROM code_requests").all()) as { id: string }[]).map(
      (r) => r.id,
    );
    // Looks at the whole table, so requests left by earlier tests have to be gone as well.
    assert.deepEqual(left, [recent.body.id]);
    assert.notEqual(fresh.body.id, recent.body.id);
  });

  it("answers replays from the stored answer for the kept days, and the purge drops older answers", async () => {
    // A server of its own: a month on the clock would age what the other tests keep.
    const own = await startPilot();
    try {
      const DAY = 86400000;
      const token = await own.signUp(nextPhone());
      // Subject and text are the same for every call, so the key alone decides whether a call is a
      // replay or a new ticket.
      const send = (key: string) =>
        own.call("/v1/tickets", {
          token,
          body: { subject: "Ödeme sorunu", body: "Cüzdan bakiyem görünmüyor, yardım eder misiniz?" },
          headers: { "X-Idempotency-Key": key },
        });
      await send("eski");
      own.clock.now += 20 * DAY;
      const recent = await send("yeni");
      // At the purge the first answer is 30 days and one second old and the second 10 days and one
      // second. The first is dropped and the second kept.
      own.clock.now += 10 * DAY + 1000;
      await purgeExpired(own.ctx);
      const keys = ((await own.ctx.db.prepare("SELECT key FROM idempotency").all()) as { key: string }[]).map(
        (r) => r.key,
      );
      assert.deepEqual(keys, ["yeni"]);
      const replay = await send("yeni");
      // The replay gets the original status and ticket id, taken from the stored answer.
      assert.deepEqual([replay.status, replay.body.id], [201, recent.body.id]);
      // Two tickets from three calls: the replay created none.
      assert.equal((await own.call("/v1/tickets", { token })).body.length, 2);
    } finally {
      await own.close();
    }
  });

  it("keeps the answers stored before their time was recorded, counting them from the opening", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pilot-idem-"));
    // Opening the same directory again reaches the same data. The test relies on this to age the
    // database once and let the second opening migrate it.
    const open = () => openDatabase(dir, TEST_DATABASE_URL, testSchema(dir));
    try {
      const old = await open();
      // The index goes first, because SQLite refuses to drop a column that an index still uses.
      await old.exec("DROP INDEX idempotency_created");
      await old.exec("ALTER TABLE idempotency DROP COLUMN created");
      await old
        .prepare("INSERT INTO idempotency (user_id, key, route, status, response) VALUES (?, ?, ?, ?, ?)")
        .run("u", "k", "POST /tickets", 201, '{"id":"t-1"}');
      // A database of the server from before migrations were recorded.
      await old.exec("DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock");
      // The migration stamps by the database's clock: the bounds are read from it too.
      const databaseNow = async (db: typeof old) =>
        Number(
          (
            (await db.prepare(`SELECT ${NOW_MS[TEST_DATABASE_URL ? "postgres" : "sqlite"]} AS now`).get()) as {
              /**
               * The type allows for a driver that returns large integers as text; Number makes
               * both forms comparable.
               */
              now: number | string;
            }
          ).now,
        );
      // Lower bound for the stamp, read before the second opening runs its migrations.
      const opened = await databaseNow(old);
      // Closed before the directory is opened again, so the migration does not meet a second
      // connection from this test.
      await old.close();
      const ctx = await Context.create(await open(), testSettings());
      try {
        // Runs before the row is read, so the check also covers that an answer of unknown age is
        // not treated as expired.
        await purgeExpired(ctx);
        const rows = (await ctx.db.prepare("SELECT key, created FROM idempotency").all()) as {
          key: string;
          created: number | string;
        }[];
        assert.deepEqual(
          rows.map((r) => r.key),
          ["k"],
        );
        const created = Number(rows[0]!.created);
        const closed = await databaseNow(ctx.db);
        // The stamp lies between the two readings of the same clock, so it was set by the
        // migration; a default of zero would fall below the lower bound.
        assert.ok(created >= opened && created <= closed, `created ${created}, opened ${opened}`);
      } finally {
        // The database is closed before the outer block removes its directory, also when a check
        // fails.
        await ctx.db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A GET with the raw bytes as they came: fetch would unpack them and hide the encoding. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; encoding: string; tag: string; bytes: Buffer }> {
  // Node's request neither asks for an encoding nor unpacks one, so a call without Accept-Encoding
  // gets the plain body. Missing headers become empty strings, and a connection error rejects the
  // promise.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Resolves at the end of the body, when the chunks are complete; their joined length is what
      // the size checks compare.
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: String(res.headers["content-encoding"] ?? ""),
          tag: String(res.headers.etag ?? ""),
          bytes: Buffer.concat(chunks),
        }),
      );
    })
      .on("error", reject)
      .end();
  });
}

describe("compressed answers", () => {
  it("packs a long list in the encoding asked for, leaves short answers plain, and keeps the tag of the plain body", async () => {
    const token = await pilot.signUp(nextPhone());
    // Six similar orders make the list long enough to be packed and repetitive enough to shrink
    // well.
    for (let i = 0; i < 6; i++) await pilot.order(token);
    // The reference for the cases below: its size, content and tag are those of the unpacked
    // answer.
    const plain = await rawGet(`${pilot.base}/v1/orders`, { Authorization: `Bearer ${token}` });
    assert.equal(plain.encoding, "");
    const list = JSON.parse(plain.bytes.toString("utf8")) as unknown[];
    assert.equal(list.length, 6);
    // In the last case several encodings are offered, and br is chosen although gzip is named
    // first.
    const cases = [
      { accept: "gzip", encoding: "gzip", unpack: gunzipSync },
      { accept: "br", encoding: "br", unpack: brotliDecompressSync },
      { accept: "gzip, deflate, br", encoding: "br", unpack: brotliDecompressSync },
    ];
    for (const { accept, encoding, unpack } of cases) {
      const packed = await rawGet(`${pilot.base}/v1/orders`, {
        Authorization: `Bearer ${token}`,
        "Accept-Encoding": accept,
      });
      assert.equal(packed.encoding, encoding, accept);
      // Packed, the list must take less than a third of the plain size: 6000 bytes would have to
      // come down below 2000.
      assert.ok(
        packed.bytes.length < plain.bytes.length / 3,
        `${accept}: ${packed.bytes.length} of ${plain.bytes.length} B`,
      );
      assert.deepEqual(JSON.parse(unpack(packed.bytes).toString("utf8")), list, accept);
      // The tag belongs to the content and not to its packing, so a client that changes its
      // accepted encodings can still be answered with 304.
      assert.equal(packed.tag, plain.tag, accept);
      const again = await rawGet(`${pilot.base}/v1/orders`, {
        Authorization: `Bearer ${token}`,
        "Accept-Encoding": accept,
        "If-None-Match": packed.tag,
      });
      assert.equal(again.status, 304, accept);
      assert.equal(again.bytes.length, 0, accept);
    }
    // The same server and an accepted encoding, but a short answer: it comes back plain.
    const short = await rawGet(`${pilot.base}/v1/me`, { Authorization: `Bearer ${token}`, "Accept-Encoding": "gzip" });
    assert.equal(short.status, 200);
    assert.equal(short.encoding, "");
  });
});
