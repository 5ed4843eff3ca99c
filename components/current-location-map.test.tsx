/*
 * Renders the map card against a faked device service, so that each state of position, locating
 * and error can be set by hand. The device helper fills in a quiet default state, and a test
 * overrides only the fields it is about.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { useDevice, type DeviceContextValue } from "../services/device";
import { CurrentLocationMap } from "./current-location-map";

jest.mock("../services/device", () => ({ useDevice: jest.fn() }));
jest.mock("./live-map", () => ({ LiveMap: (props: object) => require("react").createElement("LiveMap", props) }));

const device = (value: Partial<DeviceContextValue>) =>
  (useDevice as jest.Mock).mockReturnValue({
    error: "",
    locating: false,
    locate: jest.fn(async () => undefined),
    ...value,
  });

describe("CurrentLocationMap", () => {
  it.each<[string, Partial<DeviceContextValue>, string, string]>([
    ["locating, no position", { locating: true }, "Konum alınıyor…", "Konum izni bekleniyor"],
    ["no position", {}, "Bulunduğun konum", "Konum izni bekleniyor"],
    ["a device error", { error: "Konum alınamadı." }, "Bulunduğun konum", "Konum alınamadı."],
  ])("shows the placeholder with %s", (_case, value, title, footer) => {
    device(value);
    render(<CurrentLocationMap />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(footer)).toBeTruthy();
    // Only the first row sets locating; the double negation turns the missing value of the others
    // into false.
    expect(screen.getByRole("button", { name: "Konumumu kullan" }).props.accessibilityState.disabled).toBe(
      !!value.locating,
    );
  });

  it("draws the overview map at the position and locates again on request", () => {
    const point = { latitude: 39.92, longitude: 32.85 };
    const locate = jest.fn(async () => undefined);
    device({ point, locate });
    const view = render(<CurrentLocationMap compact />);
    // The comparison covers the whole props object, so compact must not leak through to LiveMap.
    expect(view.UNSAFE_getByType("LiveMap" as never).props).toEqual({ point, overview: true });
    expect(screen.getByText("Mevcut konum · Uygulama açıkken güncellenir.")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Konumumu kullan" }));
    expect(locate).toHaveBeenCalledTimes(1);
  });
});
