/*
 * Checks the session's lists from both ends: what makes a reading component redraw, and what
 * reaches the phone's storage. The first part mounts two readers under a query client and a
 * session, writes held orders straight into the cache and counts the draws. The second part joins
 * a client to a storage in memory, changes its data and looks at the values written. Saves are
 * delayed there, so each test depends on whether it waits for them before its next step.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, render } from "@testing-library/react-native";
import { useCallback, type ReactNode } from "react";

import type { HeldOrders } from "./live-merge";
import { ListSession, ordersKey, PERSISTED, useOrder, useOrders } from "./list-queries";
import type { Order } from "./orders";
import type { PartStorage } from "./parted-persister";
import { createQueryClient, persistUserQueries, removeUserQueries, SAVE_MS, wireQueryManagers } from "./query";

const session = { base: "https://pilot.example", token: "tok" };
/**
 * Holds just the fields these tests read, hence the cast. Each call makes a new object, which
 * matters where a reader compares by identity.
 */
const order = (id: string, status = "waiting") => ({ id, status, createdAt: 1 }) as Order;
const held = (list: Order[], point = "1"): HeldOrders => ({ owner: "o", points: { "/orders": point }, jobs: [], list });

describe("list readers", () => {
  beforeAll(() => wireQueryManagers());

  it("redraw only when the part they select changes, and not for points that moved alone", async () => {
    const client = createQueryClient();
    const draws = { one: 0, count: 0 };
    // Counts the selector's own runs apart from the draws, since a selector can run again without
    // causing a redraw.
    const counted = jest.fn((orders: Order[]) => orders.filter((o) => o.status === "waiting").length);
    let one: Order | undefined;
    let waiting = -1;
    function One() {
      one = useOrder("o2");
      draws.one++;
      return null;
    }
    function Count() {
      waiting = useOrders(useCallback(counted, []));
      draws.count++;
      return null;
    }
    const wrap = (children: ReactNode) => (
      <QueryClientProvider client={client}>
        <ListSession.Provider value={session}>{children}</ListSession.Provider>
      </QueryClientProvider>
    );
    render(
      wrap(
        <>
          <One />
          <Count />
        </>,
      ),
    );
    // Before any pull: the readers see an empty list.
    expect([one, waiting]).toEqual([undefined, 0]);
    // `void` drops what `setQueryData` returns; the async `act` lets the redraws finish before the
    // next check.
    const set = (data: HeldOrders) => act(async () => void client.setQueryData(ordersKey(session), data));
    const first = held([order("o1"), order("o2")]);
    await set(first);
    expect([one?.id, waiting]).toEqual(["o2", 2]);
    const before = { ...draws };
    const runs = counted.mock.calls.length;

    // The spread keeps the same `list` array, so the selector's last value is reused without
    // running it.
    await set({ ...first, points: { "/orders": "2" } });
    expect(draws).toEqual(before);
    expect(counted.mock.calls).toHaveLength(runs);

    // Another order changes: the reader of o2 is left alone, the count moves.
    await set(held([order("o1", "accepted"), first.list[1]!], "3"));
    // The array is new, so both selectors run: `useOrder` finds the very same o2 object and stays
    // still, while the waiting count falls from 2 to 1.
    expect(draws).toEqual({ one: before.one, count: before.count + 1 });
    expect(waiting).toBe(1);
    // It changes again, and the count stays what it was: neither draws.
    await set(held([order("o1", "picked"), first.list[1]!], "4"));
    // o1 was already out of the count, so the selector gives 1 again and an equal number causes no
    // redraw.
    expect(draws).toEqual({ one: before.one, count: before.count + 1 });

    await set(held([order("o1", "picked"), order("o2", "picked")], "5"));
    expect(draws.one).toBe(before.one + 1);
    expect(one?.status).toBe("picked");
    expect(waiting).toBe(0);

    // Another session's lists are not this one's.
    await act(async () => void client.setQueryData(ordersKey({ ...session, token: "other" }), held([order("x")])));
    // The token is part of the query key, so this write lands in another query and its events are
    // passed over by these readers.
    expect(one?.id).toBe("o2");
  });
});

/** A storage in memory that records what is written to it. */
function memoryStorage() {
  const items = new Map<string, string>();
  // Keeps every write in order, while `items` holds just the latest value of each key; removals
  // are not logged here.
  const sets: [string, string][] = [];
  const storage: PartStorage = {
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => {
      items.set(k, v);
      sets.push([k, v]);
    },
    removeItem: async (k) => void items.delete(k),
  };
  return { storage, items, sets };
}

/**
 * Waits in real time until 50 ms past `SAVE_MS`, so that a delayed save has run before the storage
 * is looked at.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, SAVE_MS + 50)));

describe("the user's stored lists", () => {
  const KEY = "veltora-kurye-data:test u1";
  const many = (changed?: string) =>
    Array.from({ length: 1000 }, (_, i) => {
      const id = `ord-${String(i).padStart(4, "0")}`;
      return { ...order(id, id === changed ? "cancelled" : "waiting"), note: "Kırılacak eşya, dikkatli taşıyın." };
    });

  it("write only the part of a changed order and the index, keep every value small, and read back", async () => {
    const { storage, items, sets } = memoryStorage();
    const client = createQueryClient();
    const stop = persistUserQueries(client, storage, KEY, PERSISTED);
    await settle();
    const list = many();
    client.setQueryData(ordersKey(session), held(list));
    await settle();
    expect(sets.at(-1)?.[0]).toBe(KEY);
    // Forgets the first save of all thousand orders, so that the checks below see the second save
    // alone.
    sets.length = 0;

    // One order gets a new object; the other 999 keep theirs.
    const next = list.map((o) => (o.id === "ord-0500" ? { ...o, status: "cancelled" } : o));
    client.setQueryData(ordersKey(session), held(next, "2"));
    await settle();
    // Exactly two writes are expected: first the part with the changed order, under a key of its
    // own, then the index under `KEY`.
    expect(sets.map(([key]) => key === KEY)).toEqual([false, true]);
    expect(sets[0]![1]).toContain('"cancelled"');
    // `length` counts UTF-16 units, not bytes: the two writes together stay under 98,304 of them,
    // and each stored value under 524,288.
    expect(sets[0]![1].length + sets[1]![1].length).toBeLessThan(96 * 1024);
    for (const value of items.values()) expect(value.length).toBeLessThan(512 * 1024);
    stop();

    // A new client starts with an empty cache, so the orders found in it below can only have come
    // from the storage.
    const again = createQueryClient();
    const read = jest.fn();
    const stopAgain = persistUserQueries(again, storage, KEY, PERSISTED, read);
    await settle();
    expect(read).toHaveBeenCalled();
    const back = again.getQueryData<HeldOrders>(ordersKey(session));
    expect(back?.points).toEqual({ "/orders": "2" });
    expect(back?.list).toHaveLength(1000);
    expect(back?.list.find((o) => o.id === "ord-0500")?.status).toBe("cancelled");
    stopAgain();
  });

  it("are not written back by a save still waiting when they were removed, as at a sign-out", async () => {
    const { storage, items } = memoryStorage();
    const client = createQueryClient();
    const stop = persistUserQueries(client, storage, KEY, PERSISTED);
    await settle();
    client.setQueryData(ordersKey(session), held([order("o1")]));
    await settle();
    expect([...items.values()].join("")).toContain('"o1"');
    // There is no `settle` after this change, so its save is still waiting when the removal runs.
    // The later `settle` gives that save time to fire, and the empty storage shows that it wrote
    // nothing.
    client.setQueryData(ordersKey(session), held([order("o2")]));
    await act(() => removeUserQueries(client, storage, KEY));
    await settle();
    expect([...items.keys()]).toEqual([]);
    stop();
  });

  it("write a change still waiting when the keeping stops, and none of another session's lists", async () => {
    const { storage, items } = memoryStorage();
    const client = createQueryClient();
    const stop = persistUserQueries(client, storage, KEY, PERSISTED, undefined, session.token);
    await settle();
    client.setQueryData(ordersKey({ ...session, token: "someone-else" }), held([order("theirs")]));
    client.setQueryData(ordersKey(session), held([order("o1")]));
    // Stops right after the changes, before the delay is over, so the write has to come from
    // stopping itself.
    stop();
    // A zero timer is enough for the storage's promises to finish; waiting out `SAVE_MS` here
    // would hide a change that was merely saved late.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    const stored = [...items.values()].join("");
    expect(stored).toContain('"o1"');
    expect(stored).not.toContain("theirs");
  });
});
