/*
 * Drives sign-in, sessions and account deletion over HTTP, as a client would. A phone first asks
 * for a code, then trades the request id and code for a verification token, and spends that token
 * at registration or login to get a session token. The tests share one server whose accounts,
 * wrong-guess counts and clock carry over, so each uses its own phone numbers. The last group
 * sends oversized e-mail addresses and checks that they are refused quickly.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { PILOT_CODE, startPilot, type Pilot } from "./helpers.ts";

let pilot: Pilot;
before(async () => (pilot = await startPilot()));
after(() => pilot.close());

describe("phone sign-in", () => {
  it("registers with a phone typed with spaces and stores its digits", async () => {
    // The leading zero is missing here as well, and the number is still accepted.
    const sent = await pilot.call("/v1/auth/send-code", { body: { phone: "532 100 00 01" } });
    assert.equal(sent.status, 200);
    assert.equal(sent.body.enabled, false);
    const token = await pilot.signUp("0532 100 00 01", "Zeynep Kara");
    const me = await pilot.call("/v1/me", { token });
    assert.equal(me.body.phone, "05321000001");
    assert.equal(me.body.name, "Zeynep Kara");
    assert.equal(me.body.courier, undefined);
    // The verification token is good, so the 409 can only come from the number already having an
    // account. It was first typed with spaces and now without, and both count as the same phone.
    const again = await pilot.call("/v1/register", {
      body: {
        phone: "05321000001",
        name: "Başka Biri",
        verificationToken: await pilot.verified("05321000001"),
        termsAccepted: true,
        privacyAccepted: true,
      },
    });
    assert.equal(again.status, 409);
  });

  it("refuses bad phones and codes with Turkish messages", async () => {
    // A landline, the international form, a number instead of a string, and an empty value. All
    // get the same message, which shows the expected form.
    for (const phone of ["0312 123 45 67", "+905321234567", 5321234567, ""]) {
      const reply = await pilot.call("/v1/auth/send-code", { body: { phone } });
      assert.equal(reply.status, 400);
      assert.equal(reply.body.error, "Geçerli cep numaranı yaz: 05xx xxx xx xx");
    }
    const sent = await pilot.call("/v1/auth/send-code", { body: { phone: "05321000002" } });
    const wrong = await pilot.call("/v1/auth/verify-code", {
      body: { phone: "05321000002", id: sent.body.id, code: "11111" },
    });
    assert.deepEqual([wrong.status, wrong.body.error], [400, "Doğrulama kodu hatalı."]);
    // The id and the code are both right, but they belong to another phone. A code request is tied
    // to the number it was made for.
    const otherPhone = await pilot.call("/v1/auth/verify-code", {
      body: { phone: "05321000003", id: sent.body.id, code: PILOT_CODE },
    });
    assert.equal(otherPhone.status, 400);
  });

  it("locks a code request after five wrong attempts, even for the right code", async () => {
    const phone = "05321000004";
    const sent = await pilot.call("/v1/auth/send-code", { body: { phone } });
    // Each wrong guess uses up one of the five attempts of this request id. The sixth call carries
    // the right code and must still get 429.
    for (let i = 0; i < 5; i++) {
      await pilot.call("/v1/auth/verify-code", { body: { phone, id: sent.body.id, code: "00000" } });
    }
    const locked = await pilot.call("/v1/auth/verify-code", { body: { phone, id: sent.body.id, code: PILOT_CODE } });
    assert.equal(locked.status, 429);
    assert.match(locked.body.error, /Çok fazla hatalı deneme/);
  });

  it("gives each code one guess once a number drew ten wrong ones, and the right code still signs in", async () => {
    const phone = "05321000005";
    // One request locks after five wrong guesses, so reaching ten for the number takes two
    // requests: 2 × 5 = 10.
    for (let round = 0; round < 2; round++) {
      const sent = await pilot.call("/v1/auth/send-code", { body: { phone } });
      for (let i = 0; i < 5; i++)
        await pilot.call("/v1/auth/verify-code", { body: { phone, id: sent.body.id, code: "00000" } });
    }
    // The third request starts with the number already at ten wrong guesses, so it allows one try
    // instead of five. That try fails with the ordinary 400, and the right code sent after it
    // finds the request dead.
    const guessed = await pilot.call("/v1/auth/send-code", { body: { phone } });
    const wrong = await pilot.call("/v1/auth/verify-code", { body: { phone, id: guessed.body.id, code: "00000" } });
    assert.equal(wrong.status, 400);
    const dead = await pilot.call("/v1/auth/verify-code", { body: { phone, id: guessed.body.id, code: PILOT_CODE } });
    assert.deepEqual([dead.status, dead.body.error], [429, "Çok fazla hatalı deneme. Yeni kod iste."]);
    // The limit falls on each code and not on the number as a whole. The owner can ask for a new
    // code and sign in with the first guess, so a stranger's wrong guesses don't shut the owner
    // out.
    const fresh = await pilot.call("/v1/auth/send-code", { body: { phone } });
    const owner = await pilot.call("/v1/auth/verify-code", { body: { phone, id: fresh.body.id, code: PILOT_CODE } });
    assert.equal(owner.status, 200);
  });

  it("expires codes and uses verification tokens once", async () => {
    const phone = "05321000006";
    const sent = await pilot.call("/v1/auth/send-code", { body: { phone } });
    // Moves the server's clock six minutes on without waiting, past the life of the code. It is
    // not set back, so later tests run at the later time.
    pilot.clock.now += 6 * 60 * 1000;
    const late = await pilot.call("/v1/auth/verify-code", { body: { phone, id: sent.body.id, code: PILOT_CODE } });
    assert.match(late.body.error, /süresi doldu/);
    // The login below needs an existing account, so the phone is registered first with a fresh
    // code.
    await pilot.signUp(phone);
    const token = await pilot.verified(phone);
    assert.equal((await pilot.call("/v1/login", { body: { phone, verificationToken: token } })).status, 200);
    // The same body that just worked now gets 400, because the first login spent the token.
    const reuse = await pilot.call("/v1/login", { body: { phone, verificationToken: token } });
    assert.equal(reuse.status, 400);
    // The token is valid for this number, so the 404 is about the missing account and not about
    // the proof.
    const unknown = await pilot.call("/v1/login", {
      body: { phone: "05329999999", verificationToken: await pilot.verified("05329999999") },
    });
    assert.equal(unknown.status, 404);
  });
});

describe("sessions", () => {
  it("revokes the token at sign-out and the other sessions on request", async () => {
    const phone = "05321000007";
    const first = await pilot.signUp(phone);
    // A login adds a session and leaves the earlier ones alive, so the account now holds two, and
    // three after the next.
    const second = (await pilot.call("/v1/login", { body: { phone, verificationToken: await pilot.verified(phone) } }))
      .body.token;
    const third = (await pilot.call("/v1/login", { body: { phone, verificationToken: await pilot.verified(phone) } }))
      .body.token;
    const revoked = await pilot.call("/v1/sessions/revoke-others", { token: third, body: {} });
    // Three sessions less the one that asks leaves two removed.
    assert.equal(revoked.body.removed, 2);
    for (const token of [first, second]) {
      const me = await pilot.call("/v1/me", { token });
      assert.deepEqual([me.status, me.body.error], [401, "Oturum açman gerekiyor."]);
    }
    // Signing out with the third token also shows that it outlived the removal of the others. The
    // same token is refused straight after.
    assert.equal((await pilot.call("/v1/logout", { token: third, body: {} })).status, 200);
    assert.equal((await pilot.call("/v1/me", { token: third })).status, 401);
    assert.equal((await pilot.call("/v1/me", { token: "guess" })).status, 401);
    // A header with a scheme other than the bearer token counts as not signed in and gets the same
    // 401, not a server error.
    assert.equal((await pilot.call("/v1/me", { headers: { Authorization: "Basic abc" } })).status, 401);
  });

  it("keeps e-mail accounts with scrypt passwords of at least 10 characters", async () => {
    // Four characters, below the limit of ten. The empty phone is no obstacle, as an account may
    // rest on an e-mail address alone.
    const short = await pilot.call("/v1/register", {
      body: { name: "Test Kişi", phone: "", email: "test@example.com", password: "kisa" },
    });
    assert.deepEqual([short.status, short.body.error], [400, "Şifre en az 10 karakter olmalı."]);
    // Typed with capitals on purpose: the row is found below under the lower-case form, so the
    // address is normalised before it is stored.
    const made = await pilot.call("/v1/register", {
      body: { name: "Test Kişi", phone: "", email: "Test@Example.com", password: "uzun-bir-sifre" },
    });
    assert.equal(made.status, 201);
    const row = (await pilot.ctx.db
      .prepare("SELECT password_hash FROM users WHERE email = ?")
      .get("test@example.com")) as {
      password_hash: string;
    };
    // Only the prefix naming the scheme is checked, since a salted hash differs from run to run.
    assert.match(row.password_hash, /^scrypt\$/);
    assert.equal(
      (await pilot.call("/v1/login", { body: { email: "test@example.com", password: "uzun-bir-sifre" } })).status,
      200,
    );
    const bad = await pilot.call("/v1/login", { body: { email: "test@example.com", password: "yanlis-sifre" } });
    assert.deepEqual([bad.status, bad.body.error], [401, "E-posta veya şifre hatalı."]);
  });

  it("accepts account deletion only with the confirmation text", async () => {
    const token = await pilot.signUp("05321000008");
    const wrong = await pilot.call("/v1/account/delete-request", {
      token,
      body: { confirmation: "sil", note: "Uygulama içi hesap silme talebi" },
    });
    assert.equal(wrong.status, 400);
    assert.match(wrong.body.error, /HESABIMI SİL/);
    // A refused request must leave no mark on the account.
    assert.equal((await pilot.call("/v1/me", { token })).body.deletionRequestedAt, undefined);
    const ok = await pilot.call("/v1/account/delete-request", {
      token,
      body: { confirmation: "HESABIMI SİL", note: "Uygulama içi hesap silme talebi" },
    });
    assert.equal(ok.status, 200);
    // Asked again: the waiting request answers, no second one is stored, and /me says it waits.
    const again = await pilot.call("/v1/account/delete-request", {
      token,
      body: { confirmation: "HESABIMI SİL", note: "Yine" },
    });
    // The note differs from the first one, yet the time of the first request comes back.
    assert.deepEqual([again.status, again.body.requestedAt], [200, ok.body.requestedAt]);
    const me = (await pilot.call("/v1/me", { token })).body;
    assert.equal(me.deletionRequestedAt, ok.body.requestedAt);
    // Counts the rows directly, because a second row could hide behind the same reply.
    const stored = (await pilot.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM deletion_requests WHERE user_id = ?")
      .get(me.id)) as {
      n: number;
    };
    assert.equal(stored.n, 1);
  });
});

describe("hostile input", () => {
  // Just under the body limit of ordinary routes, so that the e-mail check itself is what refuses it.
  const evil = `a@${"a.".repeat(30000)}@`;

  it("refuses a huge e-mail at once, at registration and in the profile", async () => {
    const token = await pilot.signUp("05321000009");
    // Path, body and session token, which is undefined where nobody is signed in. Registration
    // appears twice because it has a password form and a phone form. In the phone form the
    // verification token "x" is not a real one, so the e-mail has to be refused before the token
    // is looked at. The last address is only 2 + 180 + 1 = 183 characters long, so it also tests
    // the check on input of a modest size.
    const attempts: [string, Record<string, unknown>, string | undefined][] = [
      ["/v1/register", { name: "Test Kişi", phone: "", email: evil, password: "uzun-bir-sifre" }, undefined],
      [
        "/v1/register",
        {
          name: "Test Kişi",
          phone: "05321000010",
          email: evil,
          verificationToken: "x",
          termsAccepted: true,
          privacyAccepted: true,
        },
        undefined,
      ],
      ["/v1/profile", { name: "Test Kişi", phone: "05321000009", email: evil }, token],
      ["/v1/profile", { name: "Test Kişi", phone: "05321000009", email: `a@${"a.".repeat(90)}@` }, token],
    ];
    for (const [path, body, auth] of attempts) {
      // The time covers the whole round trip, including sending the body of about 60000
      // characters.
      const started = performance.now();
      const reply = await pilot.call(path, { body, token: auth });
      // A pattern that backtracks on these takes seconds; a second leaves room for a loaded machine.
      assert.ok(performance.now() - started < 1000, `${path} took ${performance.now() - started} ms`);
      // The exact message matters: a 400 for another reason, such as the body size or the token,
      // would mean the e-mail check was never reached.
      assert.deepEqual([reply.status, reply.body.error], [400, "E-posta adresini kontrol et."]);
    }
  });
});
