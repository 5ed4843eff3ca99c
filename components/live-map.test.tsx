/*
 * Exercises the navigation rule, the two native map components, the route preview and the helpers
 * that build directions and phone links. Map views are found by their string type names and driven
 * by calling the callbacks in their props, so a test plays the part of the page or the map itself.
 * Assertions on `openExternal` need it to be a jest mock. The expected Turkish texts are compared
 * literally, so changing a label in a component means changing it here too.
 */
import { act, render, screen } from "@testing-library/react-native";

import { appConfig } from "../services/config";
import { openExternal } from "../services/links";
import { GoogleMap, LiveMap } from "./live-map";
import { navigationDecision } from "./map-rules";
import { extraAddressDetail, navigationUrl, phoneUrl, RouteMap } from "./route-map";
import { toLocalOrder } from "../services/orders";

/**
 * A and B lie 0.005° of latitude and 0.031° of longitude apart. The drag test needs that gap to be
 * large enough for `movedEnough` to count A to B as a real move.
 */
const A = { latitude: 39.92, longitude: 32.854 };
const B = { latitude: 39.925, longitude: 32.823 };
/**
 * Looks the props up again on every call, so a read after `rerender` sees the current ones.
 * `UNSAFE_getByType` throws when there is no match, which also proves that the page and not the
 * loading view was rendered.
 */
const webView = () => screen.UNSAFE_getByType("WebView" as unknown as React.ComponentType).props;

it.each([
  ["about:blank", "load"],
  ["data:text/html;charset=utf-8,<p>", "load"],
  ["https://www.openstreetmap.org/copyright", "external"],
  ["https://openfreemap.org", "external"],
  ["https://openfreemap.org/", "external"],
  ["https://evil.example/", "refuse"],
  ["https://www.openstreetmap.org/copyright?x=1", "refuse"],
  ["javascript:alert(1)", "refuse"],
  ["file:///etc/passwd", "refuse"],
])("navigation to %s → %s", (url, decision) => expect(navigationDecision(url)).toBe(decision));

describe("LiveMap on the web view", () => {
  it("keeps the page when only onPick changes and writes a new one for a new point", () => {
    const { rerender } = render(<LiveMap point={A} editable onPick={jest.fn()} />);
    const first = webView().source.html;
    expect(webView().applicationNameForUserAgent).toBe("VeltoraKuryeDemo/1.4");
    // The copy has equal coordinates but a new identity, so this passes only if the page depends
    // on the values of the point.
    rerender(<LiveMap point={{ ...A }} editable onPick={jest.fn()} />);
    expect(webView().source.html).toBe(first);
    rerender(<LiveMap point={B} editable onPick={jest.fn()} />);
    expect(webView().source.html).not.toBe(first);
  });

  it("hands valid picks to the latest onPick and drops the rest", () => {
    const first = jest.fn();
    const latest = jest.fn();
    const { rerender } = render(<LiveMap point={A} editable onPick={first} />);
    rerender(<LiveMap point={A} editable onPick={latest} />);
    const send = (data: string) => act(() => webView().onMessage({ nativeEvent: { data } }));
    // Of these three messages only the first is a pick: the second carries its latitude as a
    // string and the third is not JSON. One call in total shows that both were dropped.
    send('{"type":"vk-map-pick","latitude":39.93,"longitude":32.86}');
    send('{"type":"vk-map-pick","latitude":"39.93","longitude":32.86}');
    send("garbage");
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
    expect(latest).toHaveBeenCalledWith({ latitude: 39.93, longitude: 32.86 });
  });

  it("opens attribution links outside and loads nothing else", () => {
    render(<LiveMap point={A} />);
    // The answer is false for an external link and for a refused one alike; the call count of
    // `openExternal` tells the two apart.
    const ask = (url: string) => webView().onShouldStartLoadWithRequest({ url });
    expect(ask("https://www.openstreetmap.org/copyright")).toBe(false);
    expect(openExternal).toHaveBeenCalledWith("https://www.openstreetmap.org/copyright");
    expect(ask("https://tracker.example/")).toBe(false);
    expect(openExternal).toHaveBeenCalledTimes(1);
    expect(ask("about:blank")).toBe(true);
  });
});

describe("GoogleMap", () => {
  // Puts the real `googleMapsAndroidEnabled` back, so the forced switch does not leak into later
  // tests.
  afterEach(() => jest.restoreAllMocks());

  it("is used when the switch is on", () => {
    jest.spyOn(appConfig, "googleMapsAndroidEnabled").mockReturnValue(true);
    render(<LiveMap point={A} destination={B} />);
    expect(screen.UNSAFE_queryByType("WebView" as unknown as React.ComponentType)).toBeNull();
    expect(screen.UNSAFE_getAllByType("Marker" as unknown as React.ComponentType).map((m) => m.props.title)).toEqual([
      "Alış",
      "Teslimat",
    ]);
  });

  it("reports drags and taps once, never the program's own moves", () => {
    const onPick = jest.fn();
    render(<GoogleMap point={A} editable onPick={onPick} />);
    const map = screen.UNSAFE_getByType("MapView" as unknown as React.ComponentType);
    // Stands in for the end of a map movement. `isGesture` says whether a finger caused it, and
    // the deltas are filler, since the handler reads just the coordinates.
    const complete = (region: { latitude: number; longitude: number }, isGesture: boolean) =>
      act(() =>
        map.props.onRegionChangeComplete({ ...region, latitudeDelta: 0.009, longitudeDelta: 0.009 }, { isGesture }),
      );
    // Neither a gesture nor a pending tap, so the move counts as the program's own.
    complete(B, false);
    expect(onPick).not.toHaveBeenCalled();
    // A gesture, but it ends at A, where the map was already centred, so there is nothing new to
    // report.
    complete(A, true);
    expect(onPick).not.toHaveBeenCalled();
    complete(B, true);
    expect(onPick).toHaveBeenCalledWith({ latitude: B.latitude, longitude: B.longitude });
    // A tap reports nothing by itself: it starts an animation, and the end of that animation makes
    // the second call although `isGesture` is false.
    act(() => map.props.onPress({ nativeEvent: { coordinate: { latitude: 39.9, longitude: 32.8 } } }));
    complete({ latitude: 39.9, longitude: 32.8 }, false);
    expect(onPick).toHaveBeenCalledTimes(2);
    expect(screen.getByText("Haritayı kaydır, iğneyi adrese getir")).toBeTruthy();
  });

  it("shows no markers in overview", () => {
    render(<GoogleMap point={A} destination={B} overview />);
    expect(screen.UNSAFE_queryAllByType("Marker" as unknown as React.ComponentType)).toHaveLength(0);
  });
});

describe("route preview and links", () => {
  it("shows the notice unless both points are valid", () => {
    const { rerender } = render(
      <RouteMap from={{ label: "Kızılay", point: A }} to={{ label: "Elle yazılan adres" }} />,
    );
    expect(screen.getByText("Açık adresle gönderim")).toBeTruthy();
    rerender(<RouteMap from={{ label: "Kızılay", point: A }} to={{ label: "Bahçelievler", point: B }} />);
    expect(
      screen.getByText("Çizgi iki noktayı birleştirir; yol tarifi veya canlı kurye konumu değildir."),
    ).toBeTruthy();
  });

  // A point wins over the label, and its comma becomes `%2C`. Without a point the label is trimmed
  // and then encoded, each `ı` turning into `%C4%B1`.
  it.each([
    [{ label: "Kızılay", point: { latitude: 39.92077, longitude: 32.85411 } }, "39.92077%2C32.85411"],
    [{ label: "  Kızılay  " }, "K%C4%B1z%C4%B1lay"],
  ])("navigationUrl(%j)", (address, destination) => {
    expect(navigationUrl(address)).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${destination}&dir_action=navigate`,
    );
  });

  it("refuses a directions link without an address", () => {
    expect(() => navigationUrl({ label: "  " })).toThrow("Yol tarifi için bir adres gerekiyor.");
  });

  // Spaces, brackets and hyphens are dropped while a leading plus stays.
  it.each([
    ["0500 000 00 00", "tel:05000000000"],
    ["+90 (500) 000-00-00", "tel:+905000000000"],
    ["5000000000", "tel:5000000000"],
  ])("phoneUrl(%j) → %s", (phone, url) => expect(phoneUrl(phone)).toBe(url));

  // The failing inputs are an empty one, one of 5 digits, one with dots as separators and one of
  // 16 digits.
  it.each([[""], ["12345"], ["0500.000.00.00"], ["1234567890123456"]])("phoneUrl(%j) fails", (phone) => {
    expect(() => phoneUrl(phone)).toThrow("Telefon numarası eksik veya geçersiz.");
  });

  // The address is cut off only where ` · ` follows it or where it is the whole detail. In the
  // last row a plain space follows, so the text comes back whole.
  it.each([
    ["Kızılay", ""],
    ["Kızılay · Bina no: 4 · Kat: 2", "Bina no: 4 · Kat: 2"],
    ["Bina no: 4", "Bina no: 4"],
    ["Kızılay Bina no: 4", "Kızılay Bina no: 4"],
  ])("extraAddressDetail with detail %j → %j", (detail, expected) => {
    const order = toLocalOrder({ pickupAddress: "Kızılay", fromDetail: detail });
    expect(extraAddressDetail(order, "from")).toBe(expected);
  });
});
