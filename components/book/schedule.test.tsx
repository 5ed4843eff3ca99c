/*
 * Checks which row the time sheet opens at, which dates and times can be chosen, and whether the
 * sheet slides in. The cases share one fixed opening instant from which the allowed window is
 * counted, so the results do not depend on the day the tests run.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { firstTimeRow, ScheduleSheet } from "./schedule";

/**
 * 07:05 UTC is 10:05 in Turkey, so 10:30 is the first half hour at least 20 minutes ahead, and the
 * window of 7 days ends on 31.12.2026 at 10:05.
 */
const OPENED = Date.UTC(2026, 11, 24, 7, 5);

// Times sit three to a row in half-hour steps: 11:30 is index 23, row 7. 09:00 is too early and
// falls to 10:30, index 21, also row 7. 12:00 on 31.12 is past the window, so the first free time,
// 00:00, gives row 0. 31.02 names no day, nothing is free, and row 0 is the fallback.
it.each([
  ["24.12.2026", "11:30", 7],
  ["24.12.2026", "09:00", 7],
  ["24.12.2026", "20:00", 13],
  ["25.12.2026", "00:00", 0],
  ["31.12.2026", "12:00", 0],
  ["31.02.2026", "12:00", 0],
])("on %s with %s chosen the time sheet opens at row %i", (date, time, row) =>
  expect(firstTimeRow(date, time, OPENED)).toBe(row),
);

describe("time sheet", () => {
  it("offers only the times in the window from its opening and closes on a choice", () => {
    const onTime = jest.fn();
    const onClose = jest.fn();
    render(
      <ScheduleSheet
        sheet={{ kind: "time", openedAt: OPENED }}
        date="24.12.2026"
        time="11:30"
        onDate={jest.fn()}
        onTime={onTime}
        onClose={onClose}
      />,
    );
    expect(screen.getByText("Teslimat saatini seç")).toBeTruthy();
    expect(screen.getByText("24 Aralık Perşembe")).toBeTruthy();
    expect(screen.getByRole("radio", { name: "10:00" })).toBeDisabled();
    fireEvent.press(screen.getByRole("radio", { name: "10:00" }));
    expect(onTime).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole("radio", { name: "10:30" }));
    expect(onTime).toHaveBeenCalledWith("10:30");
    // The sheet reports a chosen time through onTime alone; the single onClose call comes from
    // this button.
    fireEvent.press(screen.getByRole("button", { name: "Seçiciyi kapat" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The window ends at 10:05 local time on this day, between the two choices.
  it("on the seventh day allows 10:00 and refuses 10:30", () => {
    render(
      <ScheduleSheet
        sheet={{ kind: "time", openedAt: OPENED }}
        date="31.12.2026"
        time="11:30"
        onDate={jest.fn()}
        onTime={jest.fn()}
        onClose={jest.fn()}
      />,
    );
    expect(screen.getByRole("radio", { name: "10:00" })).toBeEnabled();
    expect(screen.getByRole("radio", { name: "10:30" })).toBeDisabled();
  });

  it("lists eight days with the chosen one marked", () => {
    const onDate = jest.fn();
    render(
      <ScheduleSheet
        sheet={{ kind: "date", openedAt: OPENED }}
        date="25.12.2026"
        time="11:30"
        onDate={onDate}
        onTime={jest.fn()}
        onClose={jest.fn()}
      />,
    );
    expect(screen.getByText("Bugünden itibaren 7 gün içinde planla.")).toBeTruthy();
    expect(screen.getByRole("radio", { name: "Yarın 25 Aralık" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "Bugün 24 Aralık" })).not.toBeChecked();
    fireEvent.press(screen.getByRole("radio", { name: "Perşembe 31 Aralık" }));
    expect(onDate).toHaveBeenCalledWith("31.12.2026");
  });
});

it("slides in only while the system allows motion, and follows a change of the setting", async () => {
  const { AccessibilityInfo, Modal } = jest.requireActual<typeof import("react-native")>("react-native");
  const listeners: ((on: boolean) => void)[] = [];
  jest.spyOn(AccessibilityInfo, "isReduceMotionEnabled").mockResolvedValue(true);
  // Keeps the subscribed handlers so that the test can announce a change of the setting itself.
  jest.spyOn(AccessibilityInfo, "addEventListener").mockImplementation((_event, listener) => {
    listeners.push(listener as unknown as (on: boolean) => void);
    return { remove: jest.fn() } as never;
  });
  render(
    <ScheduleSheet
      sheet={{ kind: "time", openedAt: OPENED }}
      date="24.12.2026"
      time="11:30"
      onDate={jest.fn()}
      onTime={jest.fn()}
      onClose={jest.fn()}
    />,
  );
  const animation = () => screen.UNSAFE_getByType(Modal).props.animationType;
  // Lets the mocked promise resolve and its state update render before the animation is read.
  await act(async () => {});
  expect(animation()).toBe("none");
  act(() => listeners.forEach((listener) => listener(false)));
  expect(animation()).toBe("slide");
  jest.restoreAllMocks();
});
