/*
 * Checks who may fetch an order's proof photo and how its ETag behaves, against one server started
 * for the file. A single order goes through its stages in sequence: accepted, photographed,
 * photographed again and released. Each stage builds on the one before, so the steps cannot be
 * reordered. The upload goes through `pilot.call`, while `photo` fetches directly because the
 * tests need headers and raw bytes.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";

import { startPilot, tinyJpeg, type Pilot } from "./helpers.ts";

let pilot: Pilot;
let seq = 0;
const nextPhone = () => `0539${String(1000000 + seq++).slice(-7)}`;

before(async () => (pilot = await startPilot()));
after(() => pilot.close());

/**
 * `data` is base64 text, as the upload route takes it.
 */
const proof = (kind: "pickup" | "delivery", data = tinyJpeg()) => ({
  kind,
  filename: "foto.jpg",
  mime: "image/jpeg",
  data,
});
/** Another valid photo: a byte of its header block differs. */
const retaken = (): string => {
  // The copy keeps the length of the original, so a difference in size cannot be what tells the
  // two uploads apart.
  const bytes = Buffer.from(tinyJpeg(), "base64");
  bytes[6] = 0x4b;
  return bytes.toString("base64");
};
/**
 * `kind` goes into the path unescaped, so a test can send an encoded path as it stands. Without a
 * token no Authorization header is sent.
 */
const photo = (id: string, kind: string, token?: string, headers: Record<string, string> = {}) =>
  fetch(`${pilot.base}/v1/orders/${id}/proof/${kind}`, {
    headers: { ...headers, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });

describe("proof photos", () => {
  it("go to the order's customer and its assigned courier only, with a validator", async () => {
    const customer = await pilot.signUp(nextPhone());
    const courier = await pilot.courier(nextPhone());
    const otherCourier = await pilot.courier(nextPhone());
    const stranger = await pilot.signUp(nextPhone());
    const { id } = await pilot.order(customer);
    await pilot.call(`/v1/orders/${id}/accept`, { token: courier, body: {} });
    assert.equal((await photo(id, "pickup", customer)).status, 404, "nothing uploaded yet");
    await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("pickup") });

    // An account with no right to the photo gets the same 404 as for a missing photo, so the
    // status does not reveal that one exists; a request without a token gets 401. In the last case
    // the encoded slash keeps the text in one path segment, so it reaches the server as a kind.
    const cases: [string, string | undefined, string, number][] = [
      ["customer", customer, "pickup", 200],
      ["assigned courier", courier, "pickup", 200],
      ["another courier", otherCourier, "pickup", 404],
      ["another customer", stranger, "pickup", 404],
      ["nobody signed in", undefined, "pickup", 401],
      ["customer, photo not taken", customer, "delivery", 404],
      ["customer, unknown kind", customer, "..%2Fpilot.sqlite", 404],
    ];
    for (const [who, token, kind, status] of cases) assert.equal((await photo(id, kind, token)).status, status, who);

    const first = await photo(id, "pickup", customer);
    assert.equal(first.headers.get("content-type"), "image/jpeg");
    // The photo as the server wrote it again: the same picture.
    const served = Buffer.from(await first.arrayBuffer());
    // Compares size and format instead of bytes, because the served file need not equal the
    // upload.
    const { width, height, format } = await sharp(served).metadata();
    assert.deepEqual({ width, height, format }, { width: 2, height: 2, format: "jpeg" });
    const tag = first.headers.get("etag")!;
    assert.ok(tag);
    // The unchanged photo is confirmed by its tag and not sent again.
    assert.equal((await photo(id, "pickup", customer, { "If-None-Match": tag })).status, 304);

    // A new photo of the same kind is a new version.
    pilot.clock.now += 1000;
    await pilot.call(`/v1/orders/${id}/proof`, { token: courier, body: proof("pickup", retaken()) });
    // The old tag must stop matching; a 304 here would leave the customer with the replaced
    // picture.
    assert.equal((await photo(id, "pickup", customer, { "If-None-Match": tag })).status, 200);

    // Handed back: the courier is no longer the order's.
    await pilot.call(`/v1/orders/${id}/release`, { token: courier, body: { reason: "Şu an yoğunum" } });
    // Access follows the current assignment: the courier who took the photo loses it on release.
    assert.equal((await photo(id, "pickup", courier)).status, 404);
  });
});
