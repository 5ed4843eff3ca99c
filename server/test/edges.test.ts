import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { settingsFromEnv, settingsProblem } from "../src/settings.ts";
import { startPilot, tinyJpeg, type Pilot } from "./helpers.ts";

let pilot: Pilot;
let seq = 0;
const nextPhone = () => `0542${String(1000000 + seq++).slice(-7)}`;

before(async () => (pilot = await startPilot()));
after(() => pilot.close());

const proof = (kind: "pickup" | "delivery") => ({ kind, filename: "foto.jpg", mime: "image/jpeg", data: tinyJpeg() });

describe("input the database or a comparison cannot take", () => {
  it("answers a NUL in a path id, a fractional planned time and a code with a wide digit with a Turkish 400", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const paths: [string, unknown][] = [
      ["/checkout/%00", undefined],
      ["/v1/orders/%00/cancel", {}],
      ["/v1/orders/%00/proof/pickup", undefined],
      ["/v1/tickets/%00/messages", { body: "Bir mesaj daha" }],
      ["/v1/addresses/%00/delete", {}],
    ];
    for (const [path, body] of paths) {
      const reply = await pilot.call(path, { token: customer, body });
      assert.deepEqual([reply.status, typeof reply.body.error], [400, "string"], path);
    }

    const planned = await pilot.order(customer, { scheduledAt: pilot.clock.now + 3600000.5 });
    assert.equal(planned.created.status, 400);
    assert.match(planned.created.body.error, /Planlanan zaman/);

    const { id } = await pilot.order(customer, { handoverCode: true });
    await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
    await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("pickup") });
    await pilot.call(`/v1/orders/${id}/pickup`, { token: courier, body: {} });
    await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("delivery") });
    const wide = await pilot.call(`/v1/orders/${id}/deliver`, {
      token: courier,
      body: { receivedBy: "Ali Demir", cashReceived: true, handoverCode: "12３4" },
    });
    assert.deepEqual([wide.status, wide.body.error], [400, "Teslim kodu 4 rakamdır."]);
  });
});

describe("the recipient's page", () => {
  it("shows no position from before the pickup, and makes links from the listener's address, not the Host header", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const { id } = await pilot.order(customer);
    const share = await pilot.call(`/v1/orders/${id}/share`, {
      token: customer,
      body: {},
      headers: { Host: "evil.example" },
    });
    assert.match(share.body.url, /^http:\/\/127\.0\.0\.1:\d+\/t\//);
    const token = String(share.body.url).split("/t/")[1]!;
    const seen = async () => (await pilot.call(`/v1/track/${token}`)).body.location;

    await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
    // At the sender's door, then picked up with no report since.
    await pilot.call(`/v1/orders/${id}/location`, { token: courier, body: { latitude: 39.92, longitude: 32.854 } });
    await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("pickup") });
    pilot.clock.now += 1000;
    await pilot.call(`/v1/orders/${id}/pickup`, { token: courier, body: {} });
    assert.equal(await seen(), null);
    pilot.clock.now += 1000;
    await pilot.call(`/v1/orders/${id}/location`, { token: courier, body: { latitude: 39.922, longitude: 32.84 } });
    assert.deepEqual([(await seen())?.latitude], [39.922]);
  });
});

describe("limits that one client cannot spend for its address", () => {
  it("counts code requests per number and accounts opened, so one phone leaves its address's budgets alone", async () => {
    const limited = await startPilot({
      limits: {
        codeRequestsPerClient: 12,
        codeChecksPerClient: 5,
        passwordTriesPerClient: 100,
        passwordTriesPerAccount: 100,
      },
      registrationsPerClient: 2,
    });
    try {
      const hostile = nextPhone();
      for (let i = 0; i < 40; i++) await limited.call("/v1/auth/send-code", { body: { phone: hostile } });
      for (let i = 0; i < 20; i++)
        await limited.call("/v1/register", {
          body: {
            phone: hostile,
            name: "Kötü Niyet",
            verificationToken: "uydurma",
            termsAccepted: true,
            privacyAccepted: true,
          },
        });
      // An honest number from the same address still gets its code and its account.
      assert.equal((await limited.signUp(nextPhone())).length > 0, true);
      assert.equal((await limited.signUp(nextPhone())).length > 0, true);
      const third = await limited.call("/v1/auth/send-code", { body: { phone: nextPhone() } });
      assert.equal(third.status, 200);
    } finally {
      await limited.close();
    }
  });

  it("counts tracking per link, and links that do not exist apart, with a Turkish page when a link is over", async () => {
    const limited = await startPilot({ trackRequestsPerMinute: 3, trackMissesPerClientMinute: 5 });
    try {
      const customer = await limited.signUp(nextPhone());
      const links = [];
      for (let i = 0; i < 2; i++) {
        const { id } = await limited.order(customer);
        const share = await limited.call(`/v1/orders/${id}/share`, { token: customer, body: {} });
        links.push(String(share.body.url).split("/t/")[1]!);
      }
      const [busy, quiet] = links as [string, string];
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await limited.call(`/v1/track/${busy}`)).status);
      assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
      const page = await limited.call(`/t/${busy}`);
      assert.equal(page.status, 429);
      assert.match(String(page.body), /<html[^>]*lang="tr"[\s\S]*Çok fazla istek/);
      for (let i = 0; i < 10; i++) await limited.call(`/v1/track/${"x".repeat(43)}`);
      assert.equal((await limited.call(`/v1/track/${"y".repeat(43)}`)).status, 429);
      assert.equal((await limited.call(`/t/${quiet}`)).status, 200);
    } finally {
      await limited.close();
    }
  });
});

describe("settings", () => {
  it("refuses PostgreSQL without a key for the tracking links", () => {
    const base = settingsFromEnv({ PILOT_DATABASE_URL: "postgres://localhost/pilot" });
    assert.match(settingsProblem(base) ?? "", /PILOT_LINK_SECRET/);
    assert.equal(settingsProblem({ ...base, linkSecret: "k".repeat(32) }), undefined);
    assert.equal(settingsProblem(settingsFromEnv({})), undefined);
  });
});
