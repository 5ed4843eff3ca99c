/*
 * Checks that orders get readable short codes that don't repeat, both through the order routes and
 * by calling allocateShortCode directly. The first three tests share one server and database, so
 * codes taken in one stay taken in the next. The last one starts two servers in turn on the same
 * data folder to see what a restart does to stored orders.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import { allocateShortCode, shortCodePattern, type Pick } from "../src/short-code.ts";
import { startPilot, type Pilot } from "./helpers.ts";

let pilot: Pilot;

before(async () => (pilot = await startPilot()));
after(() => pilot.close());

describe("order numbers", () => {
  it("are given to each order, readable and distinct", async () => {
    const customer = await pilot.signUp("05391112233");
    const codes = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const { created } = await pilot.order(customer);
      assert.match(created.body.shortCode, shortCodePattern);
      codes.add(created.body.shortCode);
    }
    assert.equal(codes.size, 5);
    const listed = (await pilot.call("/v1/orders", { token: customer })).body.map(
      (o: { shortCode: string }) => o.shortCode,
    );
    // The list must return the very codes given at creation. This works because the customer has
    // no orders besides these five.
    assert.deepEqual(new Set(listed), codes);
  });

  it("stay unique over 100,000 orders and are never handed out again", async () => {
    const seen = new Set<string>();
    await pilot.ctx.tx(async () => {
      // The ids belong to no stored order, so a code can be allocated before its order exists. The
      // whole loop runs in a single transaction.
      for (let i = 0; i < 100000; i++) seen.add(await allocateShortCode(pilot.ctx.db, `order-${i}`));
    });
    // A set drops duplicates, so one repeated code would leave it short of 100,000.
    assert.equal(seen.size, 100000);
    for (const code of seen) assert.match(code, shortCodePattern);
  });

  it("stay unique when the random source keeps repeating itself", async () => {
    // Both sources defeat a plain retry: the first would draw the same code each time, the second
    // runs 0, 1, 0, 1. Forty distinct codes must come out all the same.
    const sources: [string, Pick][] = [
      ["always the first symbol", () => 0],
      [
        "two values only",
        (() => {
          let n = 0;
          return () => n++ % 2;
        })(),
      ],
    ];
    for (const [name, pick] of sources) {
      const codes = await pilot.ctx.tx(async () => {
        const made: string[] = [];
        for (let i = 0; i < 40; i++) made.push(await allocateShortCode(pilot.ctx.db, `${name}-${i}`, pick));
        return made;
      });
      assert.equal(new Set(codes).size, codes.length, name);
      // A code whose order is gone stays taken.
      await pilot.ctx.db.prepare("DELETE FROM orders").run();
      // With the orders table emptied, the same source must still avoid its 40 earlier codes, so
      // what is taken can't be read from that table alone.
      assert.ok(
        !codes.includes(await pilot.ctx.tx(async () => await allocateShortCode(pilot.ctx.db, `${name}-again`, pick))),
        name,
      );
    }
  });

  it("are given at start to orders stored before numbers existed, and kept by the others", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vk-codes-"));
    try {
      const first = await startPilot({ dataDir: dir });
      const customer = await first.signUp("05391112244");
      const kept = (await first.order(customer)).created.body.shortCode as string;
      const { id } = await first.order(customer);
      const old = (await first.ctx.orders.get(id))!;
      // Saving the order without its code puts it in the state of one stored before codes existed.
      delete old.shortCode;
      await first.ctx.orders.save(old);
      // The first server must let go of the folder before the second opens it.
      await first.close();

      const again = await startPilot({ dataDir: dir });
      try {
        const listed = (await again.call("/v1/orders", { token: customer })).body as {
          id: string;
          shortCode?: string;
        }[];
        const codes = listed.map((o) => o.shortCode);
        // The start fills gaps only: the order that had a code keeps it, and the filled one must
        // get a different code.
        assert.ok(codes.includes(kept));
        const filled = listed.find((o) => o.id === id)?.shortCode;
        assert.match(filled ?? "", shortCodePattern);
        assert.notEqual(filled, kept);
      } finally {
        await again.close();
      }
    } finally {
      // The inner finally has closed the second server by now, so the folder is no longer in use
      // by it.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
