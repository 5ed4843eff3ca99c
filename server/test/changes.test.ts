import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { orderChanges } from "@veltora/contract/answers";

import { startPilot, type Pilot } from "./helpers.ts";

let pilot: Pilot;
let seq = 0;
const nextPhone = () => `0535${String(1000000 + seq++).slice(-7)}`;

before(async () => (pilot = await startPilot()));
after(() => pilot.close());

type Delta = { point: string; full: boolean; orders: { id: string; status: string }[]; removed: string[] };

async function pull(token: string, point: string, scope = ""): Promise<Delta> {
  const reply = await pilot.call(`/v1/orders?since=${encodeURIComponent(point)}${scope ? `&scope=${scope}` : ""}`, {
    token,
  });
  assert.equal(reply.status, 200);
  const shape = orderChanges.safeParse(reply.body);
  assert.ok(shape.success, shape.success ? "" : JSON.stringify(shape.error.issues[0]));
  return reply.body as Delta;
}

const ids = (delta: Delta) => delta.orders.map((o) => o.id).sort();

describe("the order list changed since a point", () => {
  it("answers only what a write touched, and what left the list, with a point to ask from next", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const first = await pilot.order(customer);
    const second = await pilot.order(customer);

    const start = await pull(customer, "");
    assert.equal(start.full, true);
    assert.deepEqual(ids(start), [first.id, second.id].sort());

    const idle = await pull(customer, start.point);
    assert.deepEqual([idle.full, idle.orders, idle.removed], [false, [], []]);
    assert.equal(idle.point, start.point);

    assert.equal((await pilot.call(`/v1/orders/${first.id}/accept`, { token: courier, body: {} })).status, 200);
    const accepted = await pull(customer, start.point);
    assert.equal(accepted.full, false);
    assert.deepEqual(
      accepted.orders.map((o) => [o.id, o.status]),
      [[first.id, "accepted"]],
    );
    // The customer's own form: the courier's phone travels to the order's owner only.
    assert.ok("courierPhone" in accepted.orders[0]!);

    const courierStart = await pull(courier, "");
    assert.deepEqual(ids(courierStart), [first.id]);
    const released = await pilot.call(`/v1/orders/${first.id}/release`, {
      token: courier,
      body: { reason: "Şu an yoğunum" },
    });
    assert.equal(released.status, 200);
    const gone = await pull(courier, courierStart.point);
    assert.deepEqual([gone.full, gone.orders, gone.removed], [false, [], [first.id]]);
    // The customer still has it, back in the pool.
    assert.deepEqual(
      (await pull(customer, accepted.point)).orders.map((o) => [o.id, o.status]),
      [[first.id, "waiting"]],
    );
  });

  it("answers the full list to a point it cannot answer from", async () => {
    const customer = await pilot.signUp(nextPhone());
    const { id } = await pilot.order(customer);
    const { point } = await pull(customer, "");
    const [instance, number] = point.split(".");
    for (const bad of [
      "nonsense",
      `other.${number}`,
      `${instance}.${Number(number) + 1000}`,
      `${instance}.-1`,
      `${point}.moto`,
    ]) {
      const answer = await pull(customer, bad);
      assert.equal(answer.full, true, bad);
      assert.deepEqual(ids(answer), [id], bad);
    }
  });

  it("keeps the plain list and its tag for a client that sends no point", async () => {
    const customer = await pilot.signUp(nextPhone());
    await pilot.order(customer);
    const response = await fetch(`${pilot.base}/v1/orders`, { headers: { Authorization: `Bearer ${customer}` } });
    assert.ok(Array.isArray(await response.json()));
    const tag = response.headers.get("etag")!;
    const again = await fetch(`${pilot.base}/v1/orders`, {
      headers: { Authorization: `Bearer ${customer}`, "If-None-Match": tag },
    });
    assert.equal(again.status, 304);
  });
});

describe("the pool changed since a point", () => {
  it("brings a new job, and takes out one taken by another courier or declined", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const rival = await pilot.courier(nextPhone());
    const start = await pull(courier, "", "jobs");
    assert.equal(start.full, true);

    const taken = await pilot.order(customer);
    const declined = await pilot.order(customer);
    const kept = await pilot.order(customer);
    const fresh = await pull(courier, start.point, "jobs");
    assert.equal(fresh.full, false);
    assert.deepEqual(ids(fresh), [taken.id, declined.id, kept.id].sort());
    assert.equal((fresh.orders[0] as Record<string, unknown>).recipient, undefined, "recipient withheld in the pool");

    assert.equal((await pilot.call(`/v1/orders/${taken.id}/accept`, { token: rival, body: {} })).status, 200);
    const refusal = { reason: "Mesafe uygun değil" };
    assert.equal(
      (await pilot.call(`/v1/orders/${declined.id}/decline`, { token: courier, body: refusal })).status,
      200,
    );
    const after = await pull(courier, fresh.point, "jobs");
    assert.deepEqual([ids(after), after.removed.sort()], [[], [taken.id, declined.id].sort()]);
    // The rival never declined it: still in his pool.
    assert.ok(ids(await pull(rival, fresh.point, "jobs")).includes(declined.id));
  });

  it("answers an empty full pool off duty, and the full pool to a point of another vehicle", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const { id } = await pilot.order(customer);
    const { point } = await pull(courier, "", "jobs");
    const car = point.replace(/\.moto$/, ".car");
    const other = await pull(courier, car, "jobs");
    assert.equal(other.full, true);
    assert.ok(ids(other).includes(id));
    await pilot.call("/v1/availability", { token: courier, body: { online: false } });
    assert.deepEqual(await pull(courier, point, "jobs"), { point: other.point, full: true, orders: [], removed: [] });
  });
});
