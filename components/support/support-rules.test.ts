/*
 * Checks the support rules on plain values: input lengths, bubble order, reading of server tickets
 * and the merge of queued writes. The ticket and entry helpers give a valid base that a case
 * overrides. The last block takes one shared queue string along the whole path: pendingWrites
 * picks the session's entries, withPending lays them over the list, and serverTickets takes them
 * off again.
 */
import {
  answerError,
  ANSWER_TOO_SHORT,
  conversation,
  pendingWrites,
  readTickets,
  requestError,
  serverTickets,
  REQUEST_TOO_SHORT,
  statusTag,
  withPending,
  type LocalTicket,
} from "./support-rules";

const session = { base: "https://api.example", token: "tok" };
/**
 * There is no updated time in the base, so rules that prefer it fall back to created, 1000.
 */
const ticket = (over: Partial<LocalTicket> = {}): LocalTicket => ({
  id: "t1",
  subject: "Ödeme",
  body: "Kartımdan iki kez çekildi",
  status: "open",
  created: 1000,
  ...over,
});

describe("validation", () => {
  // Lengths count after trimming: "  Öd " is 2 and "  123456789 " is 9, each one short, while
  // "Öde" with ten digits sits exactly on both limits.
  it.each([
    ["Ödeme", "Kartımdan iki kez", undefined],
    ["  Öd ", "Kartımdan iki kez", REQUEST_TOO_SHORT],
    ["Ödeme", "  123456789 ", REQUEST_TOO_SHORT],
    ["Öde", "0123456789", undefined],
  ])("subject %j and message %j", (subject, message, error) => {
    expect(requestError(subject, message)).toBe(error);
  });

  it.each([
    ["tamam", undefined],
    [" ok ", ANSWER_TOO_SHORT],
    ["", ANSWER_TOO_SHORT],
  ])("answer %j", (text, error) => {
    expect(answerError(text)).toBe(error);
  });
});

describe("conversation", () => {
  // An empty messages array counts as no messages, so the single reply is used, dated by updated.
  it("builds the user's text and the older single reply when there are no messages", () => {
    expect(conversation(ticket({ messages: [], reply: "İade edildi", updated: 2000 }))).toEqual([
      { key: "body", mine: true, body: "Kartımdan iki kez çekildi", created: 1000, queued: false },
      { key: "reply", mine: false, body: "İade edildi", created: 2000, queued: false },
    ]);
  });

  it("shows the user's opening text first, then the messages, anything not from the operations team as the user's", () => {
    // The reply "eski" must not appear, since messages replace it. The opening text, created at
    // 1000, still precedes messages created at 5 and 6: bubbles follow list order, not time.
    const bubbles = conversation(
      ticket({
        reply: "eski",
        messages: [
          { id: "m1", sender: "admin", body: "Bakıyoruz", created: 5 },
          { sender: "courier", body: "Peki", created: 6, queued: true },
        ],
      }),
    );
    expect(bubbles.map((b) => [b.mine, b.body, b.queued])).toEqual([
      [true, "Kartımdan iki kez çekildi", false],
      [false, "Bakıyoruz", false],
      [true, "Peki", true],
    ]);
  });

  it("does not repeat the opening text when the messages already start with it", () => {
    // The repeat is recognised by sender and text, not by id or time.
    const bubbles = conversation(
      ticket({
        messages: [
          { id: "m0", sender: "user", body: "Kartımdan iki kez çekildi", created: 1000 },
          { id: "m1", sender: "admin", body: "Bakıyoruz", created: 5 },
        ],
      }),
    );
    expect(bubbles.map((b) => b.body)).toEqual(["Kartımdan iki kez çekildi", "Bakıyoruz"]);
  });

  it.each([
    ["closed", "Kapandı", true],
    ["queued", "Gönderim bekliyor", false],
    ["open", "Açık", false],
  ] as const)("tags %s as %s", (status, text, green) => {
    expect(statusTag(status)).toEqual({ text, green });
  });
});

describe("reading", () => {
  it("keeps the tickets it can read and drops the rest", () => {
    // An unknown status becomes open, a body of the wrong type becomes empty and a missing time
    // becomes 0. The attachment 7, the entry without an id and null are dropped.
    const list = readTickets([
      {
        id: "t1",
        subject: "S",
        status: "weird",
        messages: [{ sender: "admin", body: 3 }],
        attachments: [{ filename: "a.pdf" }, 7],
      },
      { subject: "no id" },
      null,
    ]);
    expect(list).toEqual([
      {
        id: "t1",
        subject: "S",
        body: "",
        status: "open",
        created: 0,
        messages: [{ sender: "admin", body: "", created: 0 }],
        attachments: [{ filename: "a.pdf" }],
      },
    ]);
    // A value that is not a list gives undefined, which stays distinct from an empty list of
    // tickets.
    expect(readTickets({ error: "x" })).toBeUndefined();
  });
});

describe("waiting writes", () => {
  // Overrides are spread last, so a case can replace the session's own token, as q3 does.
  const entry = (id: string, path: string, body: Record<string, unknown>, over: Record<string, unknown> = {}) => ({
    id,
    base: session.base,
    token: session.token,
    path,
    body,
    created: 7,
    attempts: 0,
    ...over,
  });
  // Only q1 and q2 should come through: q3 has another token, q4 is not a support path, and the
  // last entry has no session fields.
  const queue = JSON.stringify([
    entry("q1", "/tickets", {
      subject: "Gönderi",
      body: "Paket gelmedi hâlâ",
      attachment: { filename: "fis.png", mime: "image/png", size: 10, data: "AAAA" },
    }),
    entry("q2", "/tickets/t1/messages", { body: "Bir haber var mı?" }),
    entry("q3", "/tickets", { subject: "Başka", body: "Başka hesabın talebi" }, { token: "other" }),
    entry("q4", "/orders/o1/cancel", { reason: "x" }),
    { id: 5 },
  ]);

  it("reads this session's support writes from the queue and nothing from a damaged one", () => {
    expect(pendingWrites(queue, session).map((w) => [w.id, w.kind])).toEqual([
      ["q1", "ticket"],
      ["q2", "answer"],
    ]);
    // Broken JSON, a value that is not a list and an empty store all give no writes instead of
    // throwing.
    expect(pendingWrites("{broken", session)).toEqual([]);
    expect(pendingWrites('{"a":1}', session)).toEqual([]);
    expect(pendingWrites(null, session)).toEqual([]);
  });

  it("shows queued requests on top and queued answers in their ticket, without the attachment's data, once", () => {
    const shown = withPending([ticket()], pendingWrites(queue, session));
    expect(shown.map((t) => [t.id, t.status])).toEqual([
      ["q1", "queued"],
      ["t1", "open"],
    ]);
    // The file's data stays in the queue; the shown ticket carries name, type and size.
    expect(shown[0]?.attachments).toEqual([{ filename: "fis.png", mime: "image/png", size: 10 }]);
    expect(shown[0]?.messages).toEqual([
      { id: "q1", sender: "user", body: "Paket gelmedi hâlâ", created: 7, queued: true },
    ]);
    // The answer takes the ticket's time, 1000, not the queue entry's 7.
    expect(shown[1]?.messages).toEqual([
      { id: "q2", sender: "user", body: "Bir haber var mı?", created: 1000, queued: true },
    ]);
    // A second merge adds nothing, because q1 is found among the tickets and q2 among the messages
    // of t1.
    expect(withPending(shown, pendingWrites(queue, session))).toEqual(shown);
    // The merge gave t1 a messages array, so removing the queued answer leaves it empty, not
    // absent.
    expect(serverTickets(shown)).toEqual([{ ...ticket(), messages: [] }]);
  });
});
