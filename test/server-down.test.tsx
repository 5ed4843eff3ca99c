// The server gone for two minutes while a customer follows a moving courier and the phone reports
// positions: each kind of request waits for its last one and backs off, so the phone sends a
// handful of each instead of doubling the load on a server in trouble.
import { act } from "expo-router/testing-library";

import Detail from "../screens/detail";
import { reportBackgroundBatch } from "../services/background-task";
import { me, reset, serverOrder, settle, startApp, type World } from "./app-harness";

const NOW = 1_766_000_100_000;

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  await reset();
});
afterEach(() => jest.useRealTimers());

const KINDS: [string, RegExp][] = [
  ["orders", /^GET \/orders\?since=[^&]*$/],
  ["notifications", /^GET \/notifications\?since=[^&]*$/],
  ["tracking", /^GET \/orders\/o1\/tracking$/],
  ["positions", /^POST \/courier\/presence$/],
];

describe("With the server down", () => {
  it("makes a handful of requests of each kind in two minutes, and polls at its period once the server is back", async () => {
    const world: World = { me: me(), orders: [serverOrder("o1", "picked", { courierName: "Kaan", courierId: "c1" })] };
    let down = false;
    const up = (answer: () => { body: unknown }) => () => (down ? ("offline" as const) : answer());
    const { server } = await startApp("/detail?id=o1", {
      world,
      screens: { detail: Detail },
      routes: {
        "GET /me": up(() => ({ body: world.me })),
        "GET /orders": up(() => ({ body: world.orders })),
        "GET /addresses": up(() => ({ body: [] })),
        "GET /notifications": up(() => ({ body: [] })),
        "GET /orders/o1/tracking": up(() => ({ body: { stale: false } })),
        "GET /orders/o1/messages": up(() => ({ body: [] })),
        "POST /courier/presence": up(() => ({ body: {} })),
      },
    });
    const counts = (from: number) => {
      const paths = server.paths().slice(from);
      return Object.fromEntries(KINDS.map(([kind, pattern]) => [kind, paths.filter((p) => pattern.test(p)).length]));
    };
    // Positions come from the platform every 10 s whatever the server does.
    const run = async (ms: number) => {
      for (let t = 0; t < ms; t += 1000) {
        if (t % 10000 === 0) await act(() => reportBackgroundBatch({ fixes: [{ latitude: 39.92, longitude: 32.85 }] }));
        await act(() => jest.advanceTimersByTimeAsync(1000));
      }
    };

    await settle(1000);
    down = true;
    const start = server.calls.length;
    await run(120000);
    // Each kind at least tried, none more than a handful (their periods alone would make 8 to 15).
    expect(Object.entries(counts(start)).filter(([, n]) => n < 1 || n > 5)).toEqual([]);
    // Every kind's own period, shown against the server up: the counts above are the back-off's doing.
    down = false;
    await run(60000);
    const back = server.calls.length;
    await run(60000);
    const periods: Record<string, number> = { orders: 15000, notifications: 15000, tracking: 8000, positions: 10000 };
    expect(Object.entries(counts(back)).filter(([kind, n]) => Math.abs(n - 60000 / periods[kind]!) > 1)).toEqual([]);
  });
});
