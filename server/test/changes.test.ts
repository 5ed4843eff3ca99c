/*
 * Asks a running pilot server for what changed since a point and checks the answers for orders,
 * the courier pool, notifications and an order's messages. Each answer carries a new point; sent
 * back as `since`, it brings the later changes, or the full list when the server cannot answer
 * from it. The helpers `pull`, `noticesSince` and `messagesSince` parse each body against its
 * contract schema before a test looks at it. All suites share one pilot, its clock and the phone
 * sequence, so tests sign up their own users and must expect jobs left in the pool by earlier
 * ones.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { messageChanges, notificationChanges, orderChanges } from "@veltora/contract/answers";

import { startPilot, type Pilot } from "./helpers.ts";

let pilot: Pilot;
let seq = 0;
/**
 * Gives each sign-up an unused number: the first is 05351000000, the next 05351000001. Starting at
 * 1000000 keeps the counted part seven digits long without padding.
 */
const nextPhone = () => `0535${String(1000000 + seq++).slice(-7)}`;

// The arrow returns the promise, so the runner waits for the pilot before the first test reads
// `pilot`.
before(async () => (pilot = await startPilot()));
after(() => pilot.close());

/**
 * With `full` true, `orders` replaces what the client holds; with it false, `orders` are entries
 * to put in place and `removed` the ids to drop. Only the order fields read here are typed.
 */
type Delta = { point: string; full: boolean; orders: { id: string; status: string }[]; removed: string[] };

/**
 * An empty `point` still sends `since=`, which asks for a full answer in the delta form; leaving
 * the parameter out gets a bare array instead. An empty `scope` is left out of the address.
 */
async function pull(token: string, point: string, scope = ""): Promise<Delta> {
  const reply = await pilot.call(`/v1/orders?since=${encodeURIComponent(point)}${scope ? `&scope=${scope}` : ""}`, {
    token,
  });
  assert.equal(reply.status, 200);
  const shape = orderChanges.safeParse(reply.body);
  // The message is built before `assert.ok` runs, even on success, so the ternary keeps it from
  // reading `error` where there is none.
  assert.ok(shape.success, shape.success ? "" : JSON.stringify(shape.error.issues[0]));
  return reply.body as Delta;
}

/**
 * Sorted, so comparisons do not depend on the server's order; `map` makes a new array, and the
 * delta itself stays as it came.
 */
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

    // Nothing was written in between, so the lists are empty and the point stays exactly the same,
    // not merely equivalent.
    const idle = await pull(customer, start.point);
    assert.deepEqual([idle.full, idle.orders, idle.removed], [false, [], []]);
    assert.equal(idle.point, start.point);

    assert.equal((await pilot.call(`/v1/orders/${first.id}/accept`, { token: courier, body: {} })).status, 200);
    // Asks from the point taken before the accept. `second` was not touched by it, so only `first`
    // may come back.
    const accepted = await pull(customer, start.point);
    assert.equal(accepted.full, false);
    assert.deepEqual(
      accepted.orders.map((o) => [o.id, o.status]),
      [[first.id, "accepted"]],
    );
    // The customer's own form: the courier's phone travels to the order's owner only.
    assert.ok("courierPhone" in accepted.orders[0]!);

    // The courier's own list holds just the order he accepted; `second` is still waiting and is
    // not his.
    const courierStart = await pull(courier, "");
    assert.deepEqual(ids(courierStart), [first.id]);
    const released = await pilot.call(`/v1/orders/${first.id}/release`, {
      token: courier,
      body: { reason: "Şu an yoğunum" },
    });
    assert.equal(released.status, 200);
    // One release reads differently on each side: the order leaves the courier's list, so he gets
    // its id in `removed`, while the customer gets the order itself with its new status.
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
    // An order point has two parts joined by a dot, the server's instance and a number. The cases
    // below spoil one part at a time.
    const [instance, number] = point.split(".");
    // In turn: no point at all, another instance, a number further on than the server has reached,
    // a negative number, and a third part, which belongs to points of the pool. Each must fall
    // back to the full list and not to an error or an empty change, which would leave the client
    // with a stale copy.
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
    // Uses `fetch` directly because the test has to read the `ETag` header and send it back in
    // `If-None-Match`.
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
    // Taken before any order of this test, so jobs left by earlier tests lie behind this point and
    // the next answer holds the three new ones alone.
    const start = await pull(courier, "", "jobs");
    assert.equal(start.full, true);

    const taken = await pilot.order(customer);
    const declined = await pilot.order(customer);
    const kept = await pilot.order(customer);
    const fresh = await pull(courier, start.point, "jobs");
    assert.equal(fresh.full, false);
    assert.deepEqual(ids(fresh), [taken.id, declined.id, kept.id].sort());
    // `Delta` does not declare `recipient`, hence the cast. The courier has not accepted the job,
    // so the field must be absent.
    assert.equal((fresh.orders[0] as Record<string, unknown>).recipient, undefined, "recipient withheld in the pool");

    assert.equal((await pilot.call(`/v1/orders/${taken.id}/accept`, { token: rival, body: {} })).status, 200);
    // Declining hides the job from this courier only; it stays open for the others, as the last
    // check here shows.
    const refusal = { reason: "Mesafe uygun değil" };
    assert.equal(
      (await pilot.call(`/v1/orders/${declined.id}/decline`, { token: courier, body: refusal })).status,
      200,
    );
    // Both ways out of the pool look the same to the client: an id in `removed`. `kept` was not
    // touched, so it appears in neither list.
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
    // A pool point ends in the courier's vehicle. Swapping `.moto` for `.car` leaves the instance
    // and number valid, so the vehicle alone causes the full answer.
    const car = point.replace(/\.moto$/, ".car");
    const other = await pull(courier, car, "jobs");
    assert.equal(other.full, true);
    // Checked with `includes`, since the pool may also hold jobs from earlier tests.
    assert.ok(ids(other).includes(id));
    await pilot.call("/v1/availability", { token: courier, body: { online: false } });
    // Off duty, even a valid point gets `full` with no orders, which empties the client's copy
    // without naming each job in `removed`. The point equals the one from before, as no order was
    // written meanwhile.
    assert.deepEqual(await pull(courier, point, "jobs"), { point: other.point, full: true, orders: [], removed: [] });
  });
});

type Notice = { id: string; type: string; read: boolean; created: number };
type NoticeDelta = { point: string; full: boolean; notifications: Notice[] };

/**
 * An undefined `point` leaves `since` out and gets the bare array; an empty string sends it and
 * gets the delta form. Callers cast to the form they asked for.
 */
async function notices(token: string, point?: string): Promise<NoticeDelta | Notice[]> {
  const reply = await pilot.call(
    `/v1/notifications${point === undefined ? "" : `?since=${encodeURIComponent(point)}`}`,
    {
      token,
    },
  );
  assert.equal(reply.status, 200);
  return reply.body as NoticeDelta | Notice[];
}

async function noticesSince(token: string, point: string): Promise<NoticeDelta> {
  const body = await notices(token, point);
  const shape = notificationChanges.safeParse(body);
  assert.ok(shape.success, shape.success ? "" : JSON.stringify(shape.error.issues[0]));
  return body as NoticeDelta;
}

/** What a client holds after putting a change in place of the entries with the same ids. */
const applied = (held: Notice[], delta: NoticeDelta): Notice[] =>
  delta.full
    ? delta.notifications
    : [...held.filter((n) => !delta.notifications.some((d) => d.id === n.id)), ...delta.notifications];
/**
 * Reduces each notice to one string such as `job:n1:false`, sorted, so two lists compare equal
 * whatever their order; `created` is left out of the comparison.
 */
const marks = (list: Notice[]) => list.map((n) => `${n.type}:${n.id}:${n.read}`).sort();

describe("the notification list changed since a point", () => {
  it("brings new notices and read marks, the client's copy ending equal to the whole list", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    // Per token, the client's copy of the list and the point it was brought up to. The two must
    // move together, or the next change would be applied to the wrong state.
    const held = new Map<string, { list: Notice[]; point: string }>();
    for (const token of [customer, courier]) {
      const start = await noticesSince(token, "");
      assert.equal(start.full, true);
      held.set(token, { list: start.notifications, point: start.point });
    }
    // Booked after both starting points were taken, so the first step below needs no action of its
    // own to find the announcement.
    const { id } = await pilot.order(customer);
    // `changed` says who asks after a step and whether anything must come. Someone left out does
    // not ask, and his point stays behind: the courier is skipped at the accept, so his empty
    // answer in the third step covers both the accept and the customer's reading.
    const steps: [step: string, act: () => Promise<unknown>, changed: Record<string, boolean>][] = [
      ["booking announces the job", async () => undefined, { courier: true, customer: false }],
      [
        "accepting tells the customer",
        () => pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} }),
        { customer: true },
      ],
      [
        "the customer reads",
        () => pilot.call("/v1/notifications/read", { token: customer, body: { all: true } }),
        { customer: true, courier: false },
      ],
      [
        "the courier reads the announcement",
        () => pilot.call("/v1/notifications/read", { token: courier, body: { all: true } }),
        { courier: true },
      ],
      ["nothing happens", async () => undefined, { customer: false, courier: false }],
    ];
    for (const [step, act, changed] of steps) {
      await act();
      for (const [who, expected] of Object.entries(changed)) {
        const token = who === "customer" ? customer : courier;
        const mine = held.get(token)!;
        const delta = await noticesSince(token, mine.point);
        assert.equal(delta.full, false, `${step}: ${who}`);
        assert.equal(delta.notifications.length > 0, expected, `${step}: ${who}`);
        mine.list = applied(mine.list, delta);
        mine.point = delta.point;
        // The copy built from changes alone is held against the whole list, so a notice or read
        // mark missed in any step fails here under that step's name.
        assert.deepEqual(marks(mine.list), marks((await notices(token)) as Notice[]), `${step}: ${who}`);
      }
    }
    assert.ok(
      held.get(courier)!.list.some((n) => n.type === "job" && n.read),
      "the announcement is marked read",
    );
    // `every` would also pass on an empty list, but the accept step has already proved that the
    // customer received something.
    assert.ok(held.get(customer)!.list.every((n) => n.read));
  });

  it("answers the whole list to a point it cannot answer from", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const { id } = await pilot.order(customer);
    const { point } = await noticesSince(customer, "");
    const { point: shift } = await noticesSince(courier, "");
    const [instance, number] = point.split(".");
    // Going off and on duty again starts a new shift. The second added to the clock sets its start
    // apart from the old point, `shift`.
    await pilot.call("/v1/availability", { token: courier, body: { online: false } });
    pilot.clock.now += 1000;
    await pilot.call("/v1/availability", { token: courier, body: { online: true } });
    // Besides spoiled points, these swap the points of customer and courier: a notification point
    // works only for the reader it was given to.
    const cases: [token: string, point: string][] = [
      [customer, "nonsense"],
      [customer, `other.${number}`],
      [customer, `${instance}.${Number(number) + 1000}`],
      [customer, shift],
      [courier, point],
      // Taken in the courier's shift before this one.
      [courier, shift],
    ];
    for (const [token, bad] of cases) {
      const answer = await noticesSince(token, bad);
      assert.equal(answer.full, true, bad);
      assert.deepEqual(marks(answer.notifications), marks((await notices(token)) as Notice[]), bad);
    }
    // Dropped notices are not changes: a point from before they went gets the whole list, one after gets changes.
    assert.equal((await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} })).status, 200);
    const told = await noticesSince(customer, "");
    assert.equal(told.notifications.length, 1);
    // Both times lie one millisecond past the pilot's clock; the answer that follows shows the
    // customer's notice gone.
    await pilot.ctx.tx(() => pilot.ctx.notifications.purge(pilot.clock.now + 1, pilot.clock.now + 1, 100_000));
    // A notification delta has no `removed` list, so a full answer is the one way to tell a client
    // that notices were dropped.
    const purged = await noticesSince(customer, told.point);
    assert.deepEqual([purged.full, purged.notifications], [true, []]);
    assert.equal((await noticesSince(customer, purged.point)).full, false);
  });

  it("keeps the plain list and its tag for a client that sends no point", async () => {
    const customer = await pilot.signUp(nextPhone());
    const response = await fetch(`${pilot.base}/v1/notifications`, {
      headers: { Authorization: `Bearer ${customer}` },
    });
    assert.ok(Array.isArray(await response.json()));
    const again = await fetch(`${pilot.base}/v1/notifications`, {
      headers: { Authorization: `Bearer ${customer}`, "If-None-Match": response.headers.get("etag")! },
    });
    assert.equal(again.status, 304);
  });
});

type Message = { id: string; body: string };
type MessageDelta = { point: string; full: boolean; messages: Message[] };

/**
 * Points here belong to one order's conversation, so `orderId` must be the order the point came
 * from; otherwise the whole conversation comes back.
 */
async function messagesSince(token: string, orderId: string, point: string): Promise<MessageDelta> {
  const reply = await pilot.call(`/v1/orders/${orderId}/messages?since=${encodeURIComponent(point)}`, { token });
  assert.equal(reply.status, 200);
  const shape = messageChanges.safeParse(reply.body);
  assert.ok(shape.success, shape.success ? "" : JSON.stringify(shape.error.issues[0]));
  return reply.body as MessageDelta;
}

describe("an order's messages changed since a point", () => {
  it("brings the messages written since, and the whole conversation to a point it cannot answer from", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const { id } = await pilot.order(customer);
    const other = await pilot.order(customer);
    assert.equal((await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} })).status, 200);
    // Checks the status at once, so a refused message fails here and not later as one missing from
    // a list.
    const write = async (token: string, body: string) =>
      assert.equal((await pilot.call(`/v1/orders/${id}/messages`, { token, body: { body } })).status, 200);

    const start = await messagesSince(customer, id, "");
    assert.deepEqual([start.full, start.messages], [true, []]);
    await write(courier, "Yoldayım, beş dakikaya oradayım.");
    const first = await messagesSince(customer, id, start.point);
    assert.deepEqual([first.full, first.messages.map((m) => m.body)], [false, ["Yoldayım, beş dakikaya oradayım."]]);
    await write(customer, "Kapıcıya bırakabilirsin.");
    await write(courier, "Tamam.");
    // Compared unsorted: messages must come in the order written. The customer's own message is
    // included too.
    const next = await messagesSince(customer, id, first.point);
    assert.deepEqual(
      next.messages.map((m) => m.body),
      ["Kapıcıya bırakabilirsin.", "Tamam."],
    );
    // The courier asks with a point given to the customer. It is tied to the order and not to the
    // reader, so he correctly gets nothing new.
    assert.deepEqual((await messagesSince(courier, id, next.point)).messages, []);

    const plain = (await pilot.call(`/v1/orders/${id}/messages`, { token: customer })).body as Message[];
    assert.equal(plain.length, 3);
    const { point: otherPoint } = await messagesSince(customer, other.id, "");
    // Three parts: instance, order and number. Adding 5 to the number points past the three
    // messages written.
    const [instance, order, number] = next.point.split(".");
    for (const bad of ["nonsense", otherPoint, `x.${order}.${number}`, `${instance}.${order}.${Number(number) + 5}`]) {
      const answer = await messagesSince(customer, id, bad);
      assert.equal(answer.full, true, bad);
      assert.deepEqual(answer.messages, plain, bad);
    }

    const stranger = await pilot.signUp(nextPhone());
    // The point is valid, but it opens nothing: someone outside the order gets 404, with or
    // without knowledge of it.
    const refused = await pilot.call(`/v1/orders/${id}/messages?since=${encodeURIComponent(next.point)}`, {
      token: stranger,
    });
    assert.equal(refused.status, 404);
    assert.equal(typeof refused.body.error, "string");
  });
});
