/*
 * Checks the profile cards through what they render and through their two pure helpers, initials
 * and the date text. The helpers are called directly with edge-case input, while the components
 * are rendered and searched by text, role or test id. Text inside the avatar needs
 * includeHiddenElements, because default queries skip elements hidden from accessibility.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { appConfig } from "../services/config";
import { AccountAvatar, activityDate, ActivityRow, BrandPanel, initials, ProfileHero } from "./profile-cards";

describe("initials", () => {
  it.each([
    ["Ayşe Nur Yılmaz", "AY"],
    ["ayşe", "A"],
    ["  ilker   öz ", "İÖ"],
    ["ismail ırmak", "İI"],
    ["", "VK"],
    ["   \t ", "VK"],
    ["🙂 Can", "🙂C"],
  ])("%j → %s", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe("profile cards", () => {
  it("a hero with a blank name shows Misafir beside a VK avatar and the account type", () => {
    render(<ProfileHero name="   " accountType="Kişisel hesap" />);
    expect(screen.getByText("Misafir")).toBeTruthy();
    expect(screen.getByText("VK", { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText("Kişisel hesap · Pilot hesap")).toBeTruthy();
  });

  it("the avatar is decoration: its letters are hidden from accessibility", () => {
    render(<AccountAvatar name="Ali Can" size={40} />);
    expect(screen.queryByText("AC")).toBeNull();
    expect(screen.getByText("AC", { includeHiddenElements: true })).toBeTruthy();
  });

  it("a row without an action is no button and has no arrow; with one it is a single labelled button", () => {
    // Date 0 is deliberate: it is a valid time, so the line must appear for it and vanish only
    // when date is undefined, as the rerender below proves.
    const { rerender } = render(<ActivityRow title="Duyuru" body="Metin" date={0} />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.queryByTestId("icon-arrow")).toBeNull();
    expect(screen.getByText(`Oluşturulma · ${activityDate(0)}`)).toBeTruthy();
    const onPress = jest.fn();
    rerender(<ActivityRow title="Duyuru" body="Metin" onPress={onPress} />);
    fireEvent.press(screen.getByRole("button", { name: "Duyuru Metin" }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("icon-arrow")).toBeTruthy();
    expect(screen.queryByText(/Oluşturulma/)).toBeNull();
  });

  it("dates a row by day, short month and 24-hour time on Turkish clocks", () => {
    // 21:00 UTC plus three hours is midnight of the next day, so this case catches a date
    // formatted in UTC or in the test machine's own zone.
    expect(activityDate(Date.UTC(2026, 0, 1, 21, 0))).toBe("2 Oca 00:00");
    expect(activityDate(Date.UTC(2026, 11, 5, 15, 7))).toBe("5 Ara 18:07");
  });

  it("the brand panel says Pilot when the build has no version name", () => {
    // The mocked undefined lasts for one call, which is enough because BrandPanel reads the
    // version once per render.
    jest.spyOn(appConfig, "versionName").mockReturnValueOnce(undefined);
    render(<BrandPanel />);
    expect(screen.getByText("Sürüm Pilot · Pilot")).toBeTruthy();
  });
});
