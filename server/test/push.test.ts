/*
 * Checks the WebSocket channel that tells clients something changed: who receives which event, and
 * with which code a connection is closed. The first group shares one server; tests about limits
 * start their own with altered push settings and close it in `finally`. A wait with `next` is set
 * up before the request that causes the event, because the event may arrive before the HTTP answer
 * does.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import WebSocket from "ws";

import { testSettings } from "../src/settings.ts";
import { connect, startPilot, type Pilot } from "./helpers.ts";

let pilot: Pilot;
let seq = 0;
const nextPhone = () => `0536${String(1000000 + seq++).slice(-7)}`;

before(async () => (pilot = await startPilot()));
after(() => pilot.close());

describe("the push channel", () => {
  it("tells the courier's pool of a booking, and the customer of the courier's step, with no data in the event", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    // A courier with another vehicle, connected throughout, whose event list shows what leaked
    // beyond the pool.
    const car = await pilot.courier(nextPhone(), "car");
    const courierLive = await connect(pilot.base, { type: "hello", token: courier });
    const carLive = await connect(pilot.base, { type: "hello", token: car });
    const customerLive = await connect(pilot.base, { type: "hello", token: customer });

    const jobs = courierLive.next("jobs");
    const { id } = await pilot.order(customer);
    // `deepEqual` fails on an extra field, so this also proves that the event carries no order
    // data.
    assert.deepEqual(await jobs, { type: "jobs" });

    const step = customerLive.next("orders");
    assert.equal((await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} })).status, 200);
    assert.deepEqual(await step, { type: "orders", orderId: id });

    const position = customerLive.next("tracking");
    const report = { latitude: 39.92, longitude: 32.85, accuracy: 10 };
    assert.equal((await pilot.call(`/v1/orders/${id}/location`, { token: courier, body: report })).status, 200);
    assert.deepEqual(await position, { type: "tracking", orderId: id });

    // Sent by the customer, so here it is the courier's connection that must hear of it.
    const message = courierLive.next("messages");
    assert.equal(
      (await pilot.call(`/v1/orders/${id}/messages`, { token: customer, body: { body: "Kapıdayım" } })).status,
      200,
    );
    assert.deepEqual(await message, { type: "messages", orderId: id });
    // Nothing of another vehicle's pool or of others' orders reached the car courier.
    assert.deepEqual(carLive.events, [{ type: "ready" }]);
    for (const live of [courierLive, carLive, customerLive]) live.ws.close();
  });

  it("answers heartbeats, and closes when the session ends", async () => {
    const token = await pilot.signUp(nextPhone());
    const live = await connect(pilot.base, { type: "hello", token });
    const pong = live.next("pong");
    live.ws.send('{"type":"ping"}');
    await pong;
    // Logging out over HTTP must also end the open socket, which closes with 4401 like a refused
    // token.
    assert.equal((await pilot.call("/v1/logout", { token, body: {} })).status, 200);
    assert.equal(await live.closed, 4401);
  });

  it("refuses a wrong token and never hears the right one in the address", async () => {
    // A wrong token, no token, a bare string, and a token that is not a string all end the same
    // way. `connect` itself succeeds; the refusal arrives as the close code.
    for (const hello of [{ type: "hello", token: "wrong" }, { type: "hello" }, "nonsense", { token: 5 }]) {
      const live = await connect(pilot.base, hello);
      assert.equal(await live.closed, 4401, JSON.stringify(hello));
    }
  });
});

describe("push connection limits", () => {
  it("cuts a connection that sends no token in time or stops answering pings, and holds an account to its share", async () => {
    // Spreading the default push settings keeps the values not named here.
    const limited = await startPilot({
      push: { ...testSettings().push, perAccount: 1, helloMs: 100, heartbeatMs: 150 },
    });
    try {
      // Sends no hello, so the 100 ms allowance runs out and the code is 4408.
      const silent = await connect(limited.base, undefined);
      assert.equal(await silent.closed, 4408);

      const token = await limited.signUp(nextPhone());
      const first = await connect(limited.base, { type: "hello", token });
      // With a share of one, the newcomer is closed and the earlier connection stays.
      const second = await connect(limited.base, { type: "hello", token });
      assert.equal(await second.closed, 4429);
      // The first one answers pings by itself and stays.
      await new Promise((r) => setTimeout(r, 400));
      // 400 ms spans two full heartbeats of 150 ms, so a connection judged silent would have had
      // time to be cut.
      assert.equal(first.ws.readyState, WebSocket.OPEN);
      // Frees the account's single place; otherwise the next connection would be closed with 4429
      // instead of reaching the heartbeat check.
      first.ws.close();

      // With automatic pongs off the client leaves pings unanswered. 1006 is what a client reports
      // when the connection drops without a close frame.
      const deaf = await connect(limited.base, { type: "hello", token }, { autoPong: false });
      assert.equal(await deaf.closed, 1006);
    } finally {
      await limited.close();
    }
  });

  it("refuses the channel outright when it is switched off, in Turkish", async () => {
    const off = await startPilot({ push: { ...testSettings().push, enabled: false } });
    try {
      // The refusal comes as an HTTP 503 before a socket opens, so `connect` rejects instead of
      // yielding a close code.
      await assert.rejects(connect(off.base, undefined), /refused 503: .*Canlı bağlantı/);
    } finally {
      await off.close();
    }
  });
});
