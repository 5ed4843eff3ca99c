// Every reader of a server answer, fed random JSON: none throws anything but its own Turkish refusal, and none lets
// an entry without an id through as a record.
import { revokedMessage } from "../components/account/rules";
import { savedFromAnswer } from "../components/addresses/rules";
import { toPerformance } from "../components/courier/rules";
import { shareUrl } from "../components/detail/recipient-rules";
import { toMessages } from "../components/detail/use-messages";
import { toBank, toDocumentsFile } from "../components/documents/document-rules";
import { queuedId, readTicket, readTickets } from "../components/support/support-rules";
import { checkoutAddress, readEarnings, readWallet } from "../components/wallet/wallet-rules";
import { featureToAddress } from "../services/address-search";
import { createdOrderId, parseQuote } from "../services/booking";
import { campaignCards } from "../services/campaigns";
import { mergeOrders, toLiveUser, toNotifications } from "../services/live-merge";
import { readPilotQuote } from "../services/live-pilot";
import { toLocalOrder } from "../services/orders";
import { toTracking } from "../services/tracking";
import { parseAppUpdateManifest } from "../services/update";
import { randomJson } from "./random-json";

/**
 * Runs per reader. Each run takes two values, since some readers merge two answers, so the shared
 * list holds 20,000.
 */
const RUNS = 10000;
/**
 * `mergeOrders` is given lists; a random value that isn't one becomes a list of one, so it still
 * gets tested as an entry.
 */
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : [value]);
/**
 * Stricter than a truthy check: a number, an object or a text of blanks doesn't count as an id.
 */
const filled = (id: unknown) => typeof id === "string" && id.trim() !== "";

// A refusal is an Error with the parser's own message; a TypeError or RangeError is a crash. (Plain checks rather
// than expect(): they run ten thousand times per parser.)
function readsOrRefuses(read: () => unknown): boolean {
  try {
    read();
    return true;
  } catch (failure) {
    // The message must hold at least one letter, so an Error with an empty text counts as a crash
    // too.
    return (
      failure instanceof Error &&
      !(failure instanceof TypeError) &&
      !(failure instanceof RangeError) &&
      /[a-zçğıöşü]/i.test(failure.message)
    );
  }
}

/**
 * A reader may answer undefined for a value it can't read as a list. That counts as no entries and
 * passes; only a returned entry with a bad id fails.
 */
const allFilled = (ids: readonly { id: unknown }[] | undefined) => (ids ?? []).every((entry) => filled(entry.id));
/**
 * A fixed moment keeps the campaign cards the same on whatever day the run happens. Date.UTC
 * counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 21, 9);

/** Each reader, and what must hold for what it hands back; a throw fails the run by itself. */
const PARSERS: [string, (value: unknown, other: unknown) => boolean][] = [
  ["toLocalOrder", (v) => typeof toLocalOrder(v).id === "string"],
  ["mergeOrders", (v, w) => allFilled(mergeOrders(asList(v), asList(w)))],
  ["toLiveUser", (v) => toLiveUser(v) === undefined || filled(toLiveUser(v)?.id)],
  ["toNotifications", (v) => allFilled(toNotifications(v))],
  ["toMessages", (v) => allFilled(toMessages(v))],
  ["toTracking", (v) => (toTracking(v), true)],
  ["parseAppUpdateManifest", (v) => (parseAppUpdateManifest(v, "https://pilot.veltora-kurye.example"), true)],
  ["featureToAddress", (v) => (featureToAddress(v), true)],
  ["readWallet", (v) => (readWallet(v), true)],
  ["readEarnings", (v) => (readEarnings(v), true)],
  ["readTicket", (v) => (readTicket(v), true)],
  ["readTickets", (v) => allFilled(readTickets(v))],
  ["queuedId", (v) => (queuedId(v), true)],
  [
    "toPerformance",
    (v) => {
      // The rate may be missing, but NaN, Infinity or a text would reach the screen as a number
      // and so fails here.
      const rate = toPerformance(v).completionRate;
      return rate === undefined || Number.isFinite(rate);
    },
  ],
  ["toBank", (v) => (toBank(v), true)],
  ["toDocumentsFile", (v) => readsOrRefuses(() => toDocumentsFile(v))],
  ["savedFromAnswer", (v) => readsOrRefuses(() => savedFromAnswer(v))],
  ["parseQuote", (v) => readsOrRefuses(() => parseQuote(v))],
  ["createdOrderId", (v) => readsOrRefuses(() => createdOrderId(v))],
  ["checkoutAddress", (v) => readsOrRefuses(() => checkoutAddress(v))],
  ["revokedMessage", (v) => typeof revokedMessage(v) === "string"],
  ["shareUrl", (v) => (shareUrl(v), true)],
  ["readPilotQuote", (v) => (readPilotQuote(v), true)],
  [
    "campaignCards",
    (v, w) => campaignCards({ campaigns: v, promotions: w }, [], "u1", NOW).every((c) => typeof c.title === "string"),
  ],
];

// One set of answers for every reader, frozen: a reader that writes into an answer fails too.
function deepFreeze<T>(value: T): T {
  // Freezes the inner values first and then the holder, since Object.freeze reaches one level
  // only. Module code is strict, so a write to a frozen value throws a TypeError, which
  // `readsOrRefuses` doesn't accept as a refusal. The recursion relies on JSON having no cycles.
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
let answers: unknown[] | undefined;
/**
 * Built on the first call and kept, so the readers all see the same values in the same order and
 * the cost is paid once. Sharing is possible only because the values are frozen.
 */
const randomAnswers = (): unknown[] => {
  const next = randomJson(20261224);
  answers ??= Array.from({ length: RUNS * 2 }, () => deepFreeze(next()));
  return answers;
};

describe.each(PARSERS)("%s over random server answers", (name, holds) => {
  it("never crashes and hands back only well-formed entries", () => {
    const all = randomAnswers();
    for (let i = 0; i < RUNS; i++) {
      // Run 0 takes values 0 and 1, run 1 takes 2 and 3, so no value is used twice within one
      // reader. Readers of a single answer ignore `other`.
      const value = all[2 * i];
      const other = all[2 * i + 1];
      // Starts as false so that a throw, which skips the assignment, fails the run as a wrong
      // result does; `failure` then tells the two apart.
      let ok = false;
      let failure: unknown;
      try {
        ok = holds(value, other);
      } catch (error) {
        failure = error;
      }
      // The message carries both inputs as JSON, so a failing pair can be copied into a case of
      // its own.
      if (!ok)
        throw new Error(
          `${name} on ${JSON.stringify(value)} / ${JSON.stringify(other)}: ${failure === undefined ? "bad result" : String(failure)}`,
        );
    }
  });
});

describe("entries without an id", () => {
  // The object id is the hard one: turning `{ toString: 5 }` into text throws a TypeError, so a
  // reader must check the type before it converts.
  it.each<[string, unknown[]]>([
    ["null", [null]],
    ["an order without an id", [{ status: "waiting", price: 10 }]],
    ["an empty id", [{ id: "", status: "waiting" }]],
    ["an id that is an object", [{ id: { toString: 5 }, status: "waiting" }]],
  ])("drops %s from the shipments, the notifications and the messages", (_case, list) => {
    expect(mergeOrders(list, list)).toEqual([]);
    expect(toNotifications(list)).toEqual([]);
    expect(toMessages(list)).toEqual([]);
  });

  it("keeps a whole-number id as text", () => {
    // The id comes in as the number 42 and must leave as "42", so that it compares equal to ids
    // held as text.
    expect(mergeOrders([{ id: 42, status: "waiting" }], []).map((o) => o.id)).toEqual(["42"]);
    expect(toNotifications([{ id: 7, title: "x" }])?.map((n) => n.id)).toEqual(["7"]);
  });
});
