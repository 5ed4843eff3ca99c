/*
 * Checks how an answer to a "since" question is read and how it moves the list held on the phone,
 * for notices and for messages. A raw value goes through `readChanges`, and its entries then go
 * with the held list, the owner and the point asked from into `applyNotices` or `applyMessages`.
 * The tables vary whether there is a held list, whose it is, the point sent and the `full` flag,
 * which together decide between merging and replacing. The remaining cases pin the length limits,
 * the order of entries and the reuse of unchanged objects.
 */
import { applyMessages, applyNotices, readChanges, sinceOf, type HeldList } from "./list-changes";

type Note = { id: string; created: number; read: boolean };
const note = (id: string, created: number, read = false): Note => ({ id, created, read });
const held = (list: Note[], point = "p1", owner = "me"): HeldList<Note> => ({ owner, point, list });

describe("notifications since a point", () => {
  it.each<[string, HeldList<Note> | undefined, string, unknown, string[], string]>([
    [
      "first pull takes the whole list",
      undefined,
      "",
      { point: "p1", full: true, notifications: [note("a", 1)] },
      ["a"],
      "p1",
    ],
    [
      "a delta adds the new ones, newest first",
      held([note("a", 1)]),
      "p1",
      { point: "p2", full: false, notifications: [note("b", 2)] },
      ["b", "a"],
      "p2",
    ],
    [
      "a full answer replaces what was held",
      held([note("a", 1), note("b", 2)]),
      "p1",
      { point: "q1", full: true, notifications: [note("c", 3)] },
      ["c"],
      "q1",
    ],
    [
      "an older server's plain list replaces it and leaves no point",
      held([note("a", 1)]),
      "p1",
      [note("b", 2)],
      ["b"],
      "",
    ],
    [
      "a delta asked from no point (another user's list) is read as the whole list",
      held([note("a", 1)], "p1", "other"),
      "",
      { point: "p9", full: false, notifications: [note("b", 2)] },
      ["b"],
      "p9",
    ],
  ])("%s", (_name, before, since, value, ids, point) => {
    // The `!` holds because each row's value is readable; `entries` comes back as `unknown[]`,
    // hence the cast before merging.
    const answer = readChanges(value, "notifications")!;
    const after = applyNotices(before, "me", since, { ...answer, entries: answer.entries as Note[] });
    expect(after.list.map((n) => n.id)).toEqual(ids);
    expect(after.point).toBe(point);
    expect(after.owner).toBe("me");
  });

  it("keeps a whole list as the server ordered it, however long", () => {
    // Created times rise with the index, so this list is oldest first and longer than
    // `NOTICES_KEPT`: sorting it or cutting it to 100 would both fail the comparison.
    const many = Array.from({ length: 150 }, (_, i) => note(`n${i}`, i));
    const after = applyNotices(undefined, "me", "", { full: true, point: "p1", entries: many });
    expect(after.list).toEqual(many);
  });

  it("puts a read mark in place of the held notice and keeps the newest hundred", () => {
    const many = Array.from({ length: 100 }, (_, i) => note(`n${i}`, i));
    const after = applyNotices(held(many), "me", "p1", {
      full: false,
      point: "p2",
      entries: [note("new", 500), note("n99", 99, true)],
    });
    // The read n99 takes the place of the held one and "new" is added, which makes 101; sorted by
    // `created` and cut to 100, the list loses n0, whose time is 0.
    expect(after.list).toHaveLength(100);
    expect(after.list.slice(0, 2)).toEqual([note("new", 500), note("n99", 99, true)]);
    expect(after.list.some((n) => n.id === "n0")).toBe(false);
  });

  it("keeps the held list's identity when the answer moved nothing", () => {
    const before = held([note("a", 1)]);
    // With the same point the held object itself comes back; when the point moves, a new object is
    // needed but it still carries the old list, so `toBe` is used rather than `toEqual`.
    expect(applyNotices(before, "me", "p1", { full: false, point: "p1", entries: [] })).toBe(before);
    expect(applyNotices(before, "me", "p1", { full: false, point: "p2", entries: [] }).list).toBe(before.list);
  });

  it.each([["nonsense"], [{ point: "", full: false, notifications: [] }], [{ point: "p", notifications: [] }]])(
    "reads %j as no answer",
    (value) => expect(readChanges(value, "notifications")).toBeUndefined(),
  );

  it("sends the point only for its owner", () => {
    expect(sinceOf(held([]), "me")).toBe("p1");
    expect(sinceOf(held([], "p1", "other"), "me")).toBe("");
    expect(sinceOf(held([]), "")).toBe("");
    expect(sinceOf(undefined, "me")).toBe("");
  });
});

describe("messages since a point", () => {
  const m = (id: string) => ({ id });
  // Shared by all the rows: `applyMessages` builds a new array and leaves this one as it was.
  const before: HeldList<{ id: string }> = { owner: "me", point: "p1", list: [m("1"), m("2")] };
  it.each<[string, string, { full: boolean; entries: { id: string }[] }, string[]]>([
    ["a delta appends the ones not held", "p1", { full: false, entries: [m("2"), m("3")] }, ["1", "2", "3"]],
    ["a full answer replaces them", "p1", { full: true, entries: [m("9")] }, ["9"]],
    ["an answer asked from no point replaces them", "", { full: false, entries: [m("3")] }, ["3"]],
  ])("%s", (_name, since, answer, ids) => {
    expect(applyMessages(before, "me", since, { point: "p2", ...answer }).list.map((x) => x.id)).toEqual(ids);
  });

  it("keeps the last four hundred", () => {
    const long = { owner: "me", point: "p1", list: Array.from({ length: 400 }, (_, i) => m(String(i))) };
    const after = applyMessages(long, "me", "p1", { full: false, point: "p2", entries: [m("new")] });
    // The ids run from "0" to "399"; one more makes 401, so the oldest, "0", falls off the front.
    expect(after.list).toHaveLength(400);
    expect(after.list[0]?.id).toBe("1");
    expect(after.list[399]?.id).toBe("new");
  });

  it("reads the messages' answer", () => {
    expect(readChanges({ point: "x.o1.3", full: false, messages: [m("1")] }, "messages")).toEqual({
      full: false,
      point: "x.o1.3",
      entries: [m("1")],
    });
    // The kind picks the reader, so an answer that carries notifications is none for messages.
    expect(readChanges({ point: "x", full: false, notifications: [] }, "messages")).toBeUndefined();
  });
});
