/*
 * Pins down the waits between polls and the loop that uses them. The delay functions get fixed
 * random draws, so exact milliseconds can be expected, while startPoll runs on fake timers and is
 * watched through the runs it starts. The async timer calls matter there, since the next run is
 * planned only once the promise of the last one has settled.
 */
import { BACKOFF_MAX_MS, pollDelay, startPoll, steadyPollDelay } from "./polling";

describe("pollDelay", () => {
  // A draw of 0 gives the full wait and 1 takes a quarter off: one failure makes 30000, less 7500
  // is 22500. With 200 failures the cap gives 60000, less an eighth for the draw 0.5, so 52500.
  it.each([
    // period, failures, random, expected
    [15000, 0, 0.9, 15000],
    [15000, 1, 0, 30000],
    [15000, 1, 1, 22500],
    [15000, 2, 0, 60000],
    [15000, 9, 0, BACKOFF_MAX_MS],
    [15000, 200, 0.5, 52500],
    [8000, 3, 0, 60000],
    [8000, 2, 0, 32000],
  ])("period %i after %i failures (random %d): %i ms", (period, failures, random, expected) => {
    expect(pollDelay(period, failures, () => random)).toBe(expected);
  });
});

describe("steadyPollDelay", () => {
  it("keeps its draw while the period and the failures stay, so that asking again does not start the wait over", () => {
    let n = 0;
    // The first draw, 0, serves all three equal calls; a fresh draw for the second would give
    // 46500. The fourth failure takes the 0.9: 60000 less 13500.
    const delay = steadyPollDelay(() => [0, 0.9, 0.5][n++ % 3]!);
    expect([delay(15000, 3), delay(15000, 3), delay(15000, 3)]).toEqual([60000, 60000, 60000]);
    expect(delay(15000, 4)).toBe(46500);
    expect(delay(15000, 0)).toBe(15000);
  });
});

describe("startPoll", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("runs one at a time, backs off while failing, and keeps its period again after a success", async () => {
    const starts: number[] = [];
    let mode: "fail" | "hang" | "ok" = "fail";
    let release: (() => void) | undefined;
    const poll = startPoll(() => {
      starts.push(Date.now());
      if (mode === "fail") return Promise.reject(new Error("down"));
      if (mode === "hang") return new Promise<void>((resolve) => (release = resolve));
      return Promise.resolve();
    }, 15000);
    // Math.random is in play here, so the count is bounded: a start at 15 s, the next 22.5 to 30 s
    // later, then 45 to 60 s after that.
    await jest.advanceTimersByTimeAsync(120000);
    // Without the back-off: eight runs in two minutes.
    expect(starts.length).toBeGreaterThanOrEqual(3);
    expect(starts.length).toBeLessThanOrEqual(4);
    mode = "hang";
    // No back-off wait is longer than this, so a run has surely started and hangs by the end of
    // it.
    await jest.advanceTimersByTimeAsync(BACKOFF_MAX_MS);
    const hanging = starts.length;
    // A run that hangs holds the next one back, and `now` adds none beside it.
    poll.now();
    await jest.advanceTimersByTimeAsync(120000);
    expect(starts.length).toBe(hanging);
    mode = "ok";
    // Ending the hung run as a success sets the failures back to 0, so the next starts fall at
    // whole periods from here.
    release?.();
    await jest.advanceTimersByTimeAsync(0);
    const back = Date.now();
    await jest.advanceTimersByTimeAsync(45000);
    expect(starts.slice(hanging).map((t) => t - back)).toEqual([15000, 30000, 45000]);
    // Three runs followed the hung one; this asks for a fourth at once in place of the planned
    // one.
    poll.now();
    await jest.advanceTimersByTimeAsync(0);
    expect(starts.length).toBe(hanging + 4);
    poll.stop();
    await jest.advanceTimersByTimeAsync(60000);
    expect(starts.length).toBe(hanging + 4);
  });
});

describe("startPoll while the app is away", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function activity() {
    let active = true;
    const listeners = new Set<(active: boolean) => void>();
    return {
      active: () => active,
      subscribe: (listener: (active: boolean) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      set(next: boolean) {
        active = next;
        for (const listener of listeners) listener(next);
      },
      listeners,
    };
  }

  it("runs nothing in the background, runs once on return when a run fell due, and lets go when stopped", async () => {
    const app = activity();
    let runs = 0;
    const poll = startPoll(async () => void runs++, 15000, 15000, app);
    await jest.advanceTimersByTimeAsync(15000);
    expect(runs).toBe(1);
    app.set(false);
    await jest.advanceTimersByTimeAsync(120000);
    // The run that fell due in the background left only a flag, and this request sets the same
    // flag, so the return brings one run, not two.
    poll.now();
    await jest.advanceTimersByTimeAsync(0);
    expect(runs).toBe(1);
    app.set(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(runs).toBe(2);
    // Away for less than a period: nothing fell due, the period goes on.
    app.set(false);
    // The timer planned after the second run was left alone, so the third comes a full period
    // after that run.
    app.set(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(runs).toBe(2);
    await jest.advanceTimersByTimeAsync(15000);
    expect(runs).toBe(3);
    poll.stop();
    expect(app.listeners.size).toBe(0);
  });
});
