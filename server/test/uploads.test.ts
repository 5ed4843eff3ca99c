/*
 * Starts the server once per group and sends it uploads both as whole requests and as raw sockets
 * that drip an unfinished body. The first group checks that held uploads cannot keep a courier's
 * proof out, the second the limits on count, speed and hourly quota, the third what a file must be
 * and who may send it. Slow sockets matter because an answer to one can only have come before its
 * body was complete. Within a group the tests share one server and run in order, so a later test
 * may need the server an earlier one started.
 */
import assert from "node:assert/strict";
import { connect } from "node:net";
import { after, describe, it } from "node:test";
import { crc32 } from "node:zlib";
import sharp from "sharp";

import { settingsFromEnv } from "../src/settings.ts";
import { startPilot, tinyJpeg, tinyPdf, tinyPng, type Pilot } from "./helpers.ts";

/** The connection guards the server starts with. */
const defaults = settingsFromEnv({}).connections;
/**
 * Shared by the whole module, so no two accounts get the same number. The first call gives 0541
 * followed by 1000000, the next 0541 followed by 1000001, and the slice keeps the tail at seven
 * digits.
 */
let seq = 0;
const nextPhone = () => `0541${String(1000000 + seq++).slice(-7)}`;

/** An upload that announces 10 MB and then sends a little now and then, from a loopback address of its own. */
function slowUpload(pilot: Pilot, path: string, token: string, address: string) {
  // Binding the local end makes the server see a different client address for each upload. This
  // needs a system that accepts the whole loopback range without setup, as Linux does.
  const socket = connect({ port: Number(new URL(pilot.base).port), host: "127.0.0.1", localAddress: address });
  let answer = "";
  socket.on("data", (d) => (answer += d.toString("latin1")));
  // A socket reset by the server emits "error", which would end the test process if nothing
  // listened. The "close" that follows is what the tests wait for.
  socket.on("error", () => undefined);
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  // `drip` is declared further down, but this callback runs in a later microtask at the earliest,
  // when it has been set.
  closed.then(
    () => clearInterval(drip),
    () => undefined,
  );
  // The JSON is left open inside the attachment's data, so the server never holds a complete body.
  // Node queues the write until the connection is made.
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: 10000000\r\n\r\n{"subject":"Yavaş","body":"Parça parça gelen bir dosya","attachment":{"mime":"image/jpeg","data":"`,
  );
  // 1,024 bytes every 500 ms is 2,048 bytes a second. The announced 10,000,000 bytes would take
  // over 80 minutes, far beyond any test's timeout.
  const drip = setInterval(() => socket.writable && socket.write("A".repeat(1024)), 500);
  return {
    socket,
    // Empty until the server has answered, which is how the tests tell a held or cut upload from a
    // refused one.
    status: () => answer.split("\r\n")[0] ?? "",
    closed,
    // Calling this after the socket has closed does nothing more, so tests may stop uploads that
    // the server has already ended.
    stop: () => {
      clearInterval(drip);
      socket.destroy();
    },
  };
}

const proof = (kind: "pickup" | "delivery", data = tinyJpeg(), mime = "image/jpeg") => ({
  kind,
  filename: "foto.jpg",
  mime,
  data,
});

/** A customer's order taken by a courier: the courier's job under way. */
async function jobUnderWay(pilot: Pilot) {
  const customer = await pilot.signUp(nextPhone());
  const courier = await pilot.courier(nextPhone());
  const { id } = await pilot.order(customer);
  // Asserted here so that a failing setup shows itself before the upload checks that rely on the
  // courier holding the order.
  assert.equal((await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} })).status, 200);
  return { customer, courier, id };
}

/** A PNG header claiming `width` × `height`, with a valid checksum, followed by the tiny PNG's data. */
function pngClaiming(width: number, height: number): string {
  const bytes = Buffer.from(tinyPng(), "base64");
  // A PNG has an 8-byte signature, then the header chunk's length at 8 and its type at 12. Width
  // and height are big-endian numbers at 16 and 20.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and its 13 data bytes, 12 up to 29, and is stored right
  // after them. Without the new value a reader could refuse the file as corrupt instead of for its
  // size.
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  return bytes.toString("base64");
}

describe("uploads that other accounts cannot use against a courier", () => {
  let pilot: Pilot;
  after(() => pilot.close());

  it(
    "takes the job's proof while other accounts hold every upload slot open with slow bodies",
    { timeout: 30000 },
    async () => {
      // No rate is below a floor of zero, so the slow bodies stay open for as long as the test
      // needs them.
      pilot = await startPilot({ connections: { ...defaults, minUploadBytesPerSecond: 0 } });
      const { courier, id } = await jobUnderWay(pilot);
      const { maxUploads, maxProofUploads } = pilot.ctx.settings.connections;
      // One account more than both limits together, each with a ticket and a proof upload: either
      // kind alone would be enough to fill all the slots.
      const accounts = await Promise.all(
        Array.from({ length: maxUploads + maxProofUploads + 1 }, () => pilot.signUp(nextPhone())),
      );
      // Each account on one of eight addresses: a ticket attachment, and a "proof" for a job that is not its own.
      const held = accounts.flatMap((token, i) => [
        slowUpload(pilot, "/v1/tickets", token, `127.0.0.${2 + (i % 8)}`),
        slowUpload(pilot, `/v1/orders/${id}/proof`, token, `127.0.0.${2 + (i % 8)}`),
      ]);
      try {
        await new Promise((r) => setTimeout(r, 700));
        // Held means still connected and without a status line. Refused uploads have one, even if
        // their socket has not closed yet.
        const open = held.filter((h) => !h.socket.destroyed && !h.status());
        assert.equal(open.length, maxUploads, "only the general slots are held");
        // Each account adds its ticket first and its proof second, so the odd positions are the
        // proofs.
        assert.ok(
          held.filter((_, i) => i % 2 === 1).every((h) => /40[34]/.test(h.status())),
          "a proof for another courier's job is refused before its body",
        );
        // Sent while the general slots are still full, so it passes only if a proof does not have
        // to wait for one of them.
        const sent = await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("pickup") });
        assert.equal(sent.status, 200, JSON.stringify(sent.body));
      } finally {
        held.forEach((h) => h.stop());
      }
    },
  );
});

describe("upload limits", () => {
  let pilot: Pilot;
  after(() => pilot.close());

  it(
    "counts one account's uploads at once, cuts bodies slower than the floor and frees their slots",
    { timeout: 30000 },
    async () => {
      // The drip of 2,048 bytes a second is a quarter of this floor, so an upload is due to be cut
      // once its 1 s grace is over.
      pilot = await startPilot({
        connections: { ...defaults, minUploadBytesPerSecond: 8192, uploadGraceMs: 1000 },
      });
      const token = await pilot.signUp(nextPhone());
      const first = [
        slowUpload(pilot, "/v1/tickets", token, "127.0.0.2"),
        slowUpload(pilot, "/v1/tickets", token, "127.0.0.3"),
      ];
      // Long enough for both uploads to be counted before the third comes, and well inside their
      // grace.
      await new Promise((r) => setTimeout(r, 300));
      // It comes from an address not used so far, so the 429 is about the account and not about
      // the address.
      const third = slowUpload(pilot, "/v1/tickets", token, "127.0.0.4");
      await third.closed;
      assert.match(third.status(), /429/);
      // 2 KB a second is far below the floor: cut after the grace, unanswered.
      const started = performance.now();
      await Promise.all(first.map((h) => h.closed));
      const ms = performance.now() - started;
      // The clock starts after the 300 ms wait, so about 700 ms of the grace are left. The lower
      // bound of 500 ms shows that the uploads were not cut at once.
      assert.ok(ms > 500 && ms < 4000, `held ${ms} ms`);
      assert.ok(first.every((h) => h.status() === ""));
      first.forEach((h) => h.stop());
      const again = slowUpload(pilot, "/v1/tickets", token, "127.0.0.2");
      // Shorter than the grace, so a socket closed by now was refused for want of a slot, not cut
      // for its speed.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(again.socket.destroyed, false, "the cut uploads' slots are free again");
      again.stop();
    },
  );

  it("counts refused uploads against the account's hourly uploads", async () => {
    const quota = await startPilot({ uploadsPerAccountHour: 3 });
    try {
      const token = await quota.signUp(nextPhone());
      // 100 KiB of the same byte is no JPEG, whatever type the request names, so it is refused for
      // its content.
      const big = Buffer.alloc(100 * 1024, 1).toString("base64");
      const ticket = (data: string) =>
        quota.call("/v1/tickets", {
          token,
          body: { subject: "Ek dosya", body: "Ek dosyalı bir destek talebi", attachment: { mime: "image/jpeg", data } },
        });
      // These three refusals use up the whole allowance of three.
      for (let i = 0; i < 3; i++) assert.equal((await ticket(big)).status, 415);
      // Noise keeps the JPEG large, where a plain colour would shrink to very little. As it is a
      // real picture, a 429 can only come from the quota spent by the refusals.
      const large = Buffer.from(
        await sharp({
          create: {
            width: 200,
            height: 200,
            channels: 3,
            background: "#888",
            noise: { type: "gaussian", mean: 128, sigma: 60 },
          },
        })
          .jpeg({ quality: 100 })
          .toBuffer(),
      ).toString("base64");
      assert.ok(large.length > 64 * 1024);
      assert.equal((await ticket(large)).status, 429);
    } finally {
      await quota.close();
    }
  });
});

describe("what an uploaded file must be", () => {
  let pilot: Pilot;
  after(() => pilot.close());

  // Also starts the server for the two tests after it, so it has to stay first in this group.
  it("writes photos again upright without their metadata, refuses what a phone cannot draw, and knows a retried photo", async () => {
    pilot = await startPilot();
    const { customer, courier, id } = await jobUnderWay(pilot);
    // 20,000 × 20,000 in a few hundred bytes: refused by its header, before anything is decoded.
    const huge = await pilot.call(`/v1/orders/${id}/proof`, {
      token: courier,
      body: proof("pickup", pngClaiming(20000, 20000), "image/png"),
    });
    assert.equal(huge.status, 413);
    // 413 could also mean that the body is too long. The text shows that the picture's resolution
    // was the reason.
    assert.match(huge.body.error, /çözünürlüğü/);

    // A camera photo held sideways: 4 × 2 pixels stored, to be turned a quarter; with its maker in its metadata.
    const sideways = await sharp({ create: { width: 4, height: 2, channels: 3, background: "#c00" } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Artist: "Mehmet Kaya" } })
      .toBuffer();
    // Kept in a variable because the retry below must send exactly the same bytes.
    const photo = proof("pickup", sideways.toString("base64"));
    assert.equal((await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: photo })).status, 200);
    const served = Buffer.from(
      await (
        await fetch(`${pilot.base}/v1/orders/${id}/proof/pickup`, { headers: { Authorization: `Bearer ${customer}` } })
      ).arrayBuffer(),
    );
    const meta = await sharp(served).metadata();
    // Orientation 6 asks for a quarter turn, so 4 × 2 comes back as 2 × 4. The tag has to be gone
    // too, or a viewer would turn the picture a second time.
    assert.deepEqual([meta.width, meta.height, meta.orientation, meta.exif], [2, 4, undefined, undefined]);
    assert.ok(!served.includes(Buffer.from("Mehmet")));

    // Picked up; the same photo sent again (the answer was lost) is the one stored, another is refused.
    assert.equal((await pilot.call(`/v1/orders/${id}/pickup`, { token: courier, body: {} })).status, 200);
    // The stored file was rewritten and differs from what was sent, yet the same upload must still
    // be recognised.
    assert.equal((await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: photo })).status, 200);
    assert.equal((await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("pickup") })).status, 409);
  });

  it("takes a PDF only when a PDF reader opens a page of it", async () => {
    const token = await pilot.signUp(nextPhone());
    // Without an application this path answers 403, as the last test shows for a plain customer.
    await pilot.call("/v1/apply", { token, body: { vehicle: "moto", plate: "06 A 1", brand: "" } });
    const pdf = (text: string) => Buffer.from(text).toString("base64");
    // Each refused file holds some sign of a PDF, so neither the leading marker, a search for a
    // page object nor a well-formed catalogue is enough to pass.
    const cases: [string, string, number][] = [
      ["a real page", tinyPdf(), 200],
      ["a page named in a comment", pdf("%PDF-1.4\n% /Type /Page\n%%EOF\n"), 415],
      ["a page object with no document around it", pdf("%PDF-1.4\n1 0 obj\n<< /Type /Page >>\nendobj\n%%EOF\n"), 415],
      [
        "an empty page tree",
        pdf(
          "%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n",
        ),
        415,
      ],
    ];
    for (const [name, data, status] of cases) {
      const reply = await pilot.call("/v1/courier/documents", {
        token,
        body: { kind: "Ehliyet", mime: "application/pdf", data },
      });
      assert.equal(reply.status, status, name);
    }
  });

  it("refuses an upload of someone without the right to it before reading its body", async () => {
    const { id } = await jobUnderWay(pilot);
    const customer = await pilot.signUp(nextPhone());
    const otherCourier = await pilot.courier(nextPhone());
    for (const [who, token, path, status] of [
      ["another courier", otherCourier, `/v1/orders/${id}/proof`, 404],
      ["a customer", customer, `/v1/orders/${id}/proof`, 403],
      ["a customer", customer, "/v1/courier/documents", 403],
    ] as const) {
      const upload = slowUpload(pilot, path, token, "127.0.0.5");
      // The body would not be complete for over an hour, so an answer here came before it. An
      // upload cut for slowness would have an empty status and fail the match.
      await upload.closed;
      assert.match(upload.status(), new RegExp(String(status)), `${who}: ${path}`);
      upload.stop();
    }
  });
});
