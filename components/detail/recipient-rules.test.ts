/*
 * Pins down the door check from both sides and the filter on shared links. The customer's cases go
 * through `toLocalOrder` first, so they also cover how the server's fields are read, while the
 * courier's cases hand plain objects to the rules.
 */
import { toLocalOrder } from "../../services/orders";
import { handoverReady, handoverBody } from "./courier-rules";
import { handoverLine, shareUrl } from "./recipient-rules";

describe("handoverLine", () => {
  // The same code "0482" runs through several rows to show what overrides it: a spent code, a
  // delivery and a cancellation each win over showing it.
  it.each([
    [{ status: "waiting" }, undefined],
    [
      { status: "picked", handoverRequired: true, handoverCode: "0482" },
      "Teslim kodu: 0482 · Kuryeye teslimatta söyle",
    ],
    [
      { status: "picked", handoverRequired: true, handoverCode: "0482", handoverCodeSpent: true },
      "Teslim kodu 5 kez yanlış girildiği için geçersiz oldu.",
    ],
    [{ status: "delivered", handoverRequired: true, handoverCode: "0482" }, "Teslim kodu doğrulanarak teslim edildi."],
    [
      { status: "delivered", handoverRequired: true, handoverMissingReason: "Alıcı kodu veremedi" },
      "Teslim kodu olmadan teslim edildi · Alıcı kodu veremedi",
    ],
    [{ status: "cancelled", handoverRequired: true, handoverCode: "0482" }, undefined],
    // A courier's copy of the order carries no code: nothing to show.
    [{ status: "picked", handoverRequired: true }, undefined],
  ])("%j", (server, text) => {
    expect(handoverLine(toLocalOrder(server))?.text).toBe(text);
  });
});

describe("shareUrl", () => {
  // Anything but a web address without blanks gives undefined, and so does an answer of the wrong
  // shape, such as null or a list; none of them may throw.
  it.each([
    [{ url: "https://pilot.example/t/abc", expiresAt: null }, "https://pilot.example/t/abc"],
    [{ url: "javascript:alert(1)" }, undefined],
    [{ url: "https://pilot.example/t/a b" }, undefined],
    [{ url: 42 }, undefined],
    [null, undefined],
    [[], undefined],
  ])("%j", (answer, url) => {
    expect(shareUrl(answer)).toBe(url);
  });
});

describe("the door check on the courier's side", () => {
  const code = { handoverRequired: true };
  // Each row gives the order, the courier's input, whether he may deliver and what is sent. Three
  // digits are not enough, and blanks around "4821" are trimmed. Once the code is spent, even four
  // digits do not count, and only the "missing" choice lets the delivery go on.
  it.each([
    [{}, { code: "", missing: false }, true, {}],
    [code, { code: "", missing: false }, false, { handoverCode: "" }],
    [code, { code: "482", missing: false }, false, { handoverCode: "482" }],
    [code, { code: " 4821 ", missing: false }, true, { handoverCode: "4821" }],
    [code, { code: "", missing: true }, true, { handoverMissingReason: "Alıcı kodu veremedi" }],
    [{ ...code, handoverCodeSpent: true }, { code: "4821", missing: false }, false, { handoverCode: "4821" }],
    [
      { ...code, handoverCodeSpent: true },
      { code: "", missing: true },
      true,
      { handoverMissingReason: "Alıcı kodu veremedi" },
    ],
  ])("%j with %j", (order, handover, ready, body) => {
    expect(handoverReady(order, handover)).toBe(ready);
    // The body is checked for inputs that are not ready too: it mirrors the input and does not
    // judge it.
    expect(handoverBody(order, handover)).toEqual(body);
  });
});
