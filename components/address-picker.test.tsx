/*
 * Drives the address dialog through its visible controls and through messages from the map, with
 * the address search replaced by a mock. Fake timers stand in for the lookup delay and the time
 * limit, and hand-settled promises let a test choose the order in which answers arrive. Together
 * the cases pin down which answer may change the form, which point is returned with the address,
 * and when the map must be moved.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { searchAddresses } from "../services/address-search";
import { AddressPicker } from "./address-picker";

// Only `searchAddresses` is replaced. The rest of the module stays real, so the lookup key is
// still built by the actual `plainDecimal`.
jest.mock("../services/address-search", () => ({
  ...jest.requireActual("../services/address-search"),
  searchAddresses: jest.fn(),
}));
const search = searchAddresses as jest.MockedFunction<typeof searchAddresses>;

const A = { latitude: 39.92, longitude: 32.854 };
const B = { latitude: 39.93, longitude: 32.86 };
/**
 * Finds the map by its host element name and throws unless exactly one is rendered.
 */
const mapView = () => screen.UNSAFE_getByType("WebView" as unknown as React.ComponentType);
const webView = () => mapView().props;
/**
 * Plays the part of the map page, which reports a picked point as a JSON string. `act` applies the
 * state changes before the next assertion.
 */
const pickOnMap = (point: { latitude: number; longitude: number }) =>
  act(() => webView().onMessage({ nativeEvent: { data: JSON.stringify({ type: "vk-map-pick", ...point }) } }));

/**
 * A promise the test settles itself. The executor runs synchronously, so both functions are
 * assigned before the return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let onSelect: jest.Mock;
let onClose: jest.Mock;
/**
 * New callbacks for every mount, so calls made by an earlier dialog are not counted for a later
 * one.
 */
function mount(initial = { label: "" } as { label: string; point?: typeof A }) {
  onSelect = jest.fn();
  onClose = jest.fn();
  return render(<AddressPicker title="Alış adresi" initial={initial} onClose={onClose} onSelect={onSelect} />);
}
const confirm = () => screen.getByRole("button", { name: "Bu adresi kullan" });

beforeEach(() => {
  jest.useFakeTimers();
  // A reset also drops queued one-time answers and default implementations, which would otherwise
  // leak into the next test.
  search.mockReset();
});
afterEach(() => jest.useRealTimers());

describe("AddressPicker", () => {
  it("asks for three letters before searching", () => {
    mount();
    // Four characters as typed, but two after trimming, so the search is refused.
    fireEvent.changeText(screen.getByLabelText("Cadde veya mekân ara"), " ab ");
    fireEvent.press(screen.getByRole("button", { name: "Adresi ara" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Aramak için en az 3 harf yaz.");
    expect(search).not.toHaveBeenCalled();
  });

  // A suggestion already carries label and point. Waiting 5 s, well past the 1.3 s delay, proves
  // that choosing it starts no reverse lookup: the call count stays at one.
  it("lists suggestions, and choosing one fills the address and moves the map without a lookup", async () => {
    search.mockResolvedValueOnce([{ label: "Tunalı Hilmi Caddesi, Çankaya", point: B }]);
    mount({ label: "", point: A });
    const firstPage = webView().source.html;
    fireEvent.changeText(screen.getByLabelText("Cadde veya mekân ara"), "Tunalı");
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Adresi ara" })));
    expect(search).toHaveBeenCalledWith("Tunalı", expect.any(Object));
    fireEvent.press(screen.getByRole("button", { name: "Tunalı Hilmi Caddesi, Çankaya" }));
    expect(screen.getByLabelText("Seçilen açık adres").props.value).toBe("Tunalı Hilmi Caddesi, Çankaya");
    expect(webView().source.html).not.toBe(firstPage);
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(search).toHaveBeenCalledTimes(1);
    fireEvent.press(confirm());
    expect(onSelect).toHaveBeenCalledWith({ label: "Tunalı Hilmi Caddesi, Çankaya", point: B });
  });

  it("looks the point up once, 1.3 s after the last of several moves", async () => {
    search.mockResolvedValue([{ label: "Kennedy Caddesi, Çankaya", point: B }]);
    mount();
    pickOnMap(A);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // Picked at 1000 ms, this restarts the wait. Nothing may be sent by 2299 ms, and the single
    // lookup goes out at 2300 ms, for B and not A.
    pickOnMap(B);
    expect(screen.getByText("Adres bulunuyor…")).toBeTruthy();
    // Confirming is blocked during the wait as well as during the request, because the label is
    // still empty.
    expect(confirm()).toBeDisabled();
    await act(() => jest.advanceTimersByTimeAsync(1299));
    expect(search).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(search).toHaveBeenCalledTimes(1);
    expect(search).toHaveBeenCalledWith("point:39.93,32.86", expect.any(Object), B);
    expect(screen.getByLabelText("Seçilen açık adres").props.value).toBe("Kennedy Caddesi, Çankaya");
    expect(screen.getByText("Seçtiğin adres")).toBeTruthy();
  });

  // Typing cancels the waiting timer but not the choice: the pin stays, and the label stays empty
  // because the pick cleared it.
  it("drops a waiting lookup when the user types, keeping the point", async () => {
    mount();
    pickOnMap(A);
    fireEvent.changeText(screen.getByLabelText("Cadde veya mekân ara"), "K");
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(search).not.toHaveBeenCalled();
    expect(screen.getByLabelText("Seçilen açık adres").props.value).toBe("");
    expect(screen.getByText("Seçtiğin adres")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Konumu kaldır" })).toBeTruthy();
  });

  it("keeps the point when the lookup finds nothing, and takes a hand-typed address", async () => {
    search.mockResolvedValue([]);
    mount();
    pickOnMap(A);
    await act(() => jest.advanceTimersByTimeAsync(1300));
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Adres bulunamadı. Haritadan seçebilir veya açık adresini yazabilirsin.",
    );
    // Three characters are below the minimum of five. The next value trims to eight, passes, and
    // is returned trimmed together with the point picked earlier.
    fireEvent.changeText(screen.getByLabelText("Seçilen açık adres"), "Cad");
    expect(confirm()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText("Seçilen açık adres"), " Cinnah 5 ");
    fireEvent.press(confirm());
    expect(onSelect).toHaveBeenCalledWith({ label: "Cinnah 5", point: A });
  });

  it("returns an address typed by hand without a point", () => {
    mount();
    fireEvent.changeText(screen.getByLabelText("Seçilen açık adres"), "Kızılay Meydanı");
    fireEvent.press(confirm());
    // No `point` is expected, because nothing was picked on the map and the initial address had
    // none.
    expect(onSelect).toHaveBeenCalledWith({ label: "Kızılay Meydanı" });
  });

  it("gives up after 12 s and applies only the newest of two searches", async () => {
    const slow = deferred<never>();
    // Settles only when the signal is aborted, so the rejection can come only from the 12 s limit.
    // The alert must then show the timeout text instead of "aborted".
    search.mockImplementationOnce((_q, signal) => {
      signal?.addEventListener("abort", () => slow.reject(new Error("aborted")));
      return slow.promise;
    });
    mount();
    fireEvent.changeText(screen.getByLabelText("Cadde veya mekân ara"), "Kızılay");
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Adresi ara" })));
    await act(() => jest.advanceTimersByTimeAsync(12000));
    expect(screen.getByRole("alert")).toHaveTextContent("Arama yanıt vermedi. Tekrar dene veya adresini yaz.");

    const older = deferred<{ label: string; point: typeof A }[]>();
    const newer = deferred<{ label: string; point: typeof A }[]>();
    search.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Adresi ara" })));
    // Typing cancels the running search and so enables the button again; without this the second
    // press would hit a disabled button.
    fireEvent.changeText(screen.getByLabelText("Cadde veya mekân ara"), "Kızılay Meydanı");
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Adresi ara" })));
    // The newer search answers first and the older one after it. The late answer belongs to an
    // outdated generation and must not replace the list.
    await act(async () => newer.resolve([{ label: "Yeni sonuç", point: A }]));
    await act(async () => older.resolve([{ label: "Eski sonuç", point: B }]));
    expect(screen.getByRole("button", { name: "Yeni sonuç" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Eski sonuç" })).toBeNull();
  });

  it("lets no late answer or waiting lookup touch a closed dialog", async () => {
    // Collects anything React logs as an error, such as a complaint about a state update, so the
    // test can demand silence.
    const errors = jest.spyOn(console, "error").mockImplementation(() => undefined);
    const late = deferred<{ label: string; point: typeof A }[]>();
    search.mockReturnValueOnce(late.promise);
    const first = mount();
    fireEvent.changeText(screen.getByLabelText("Cadde veya mekân ara"), "Kızılay");
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Adresi ara" })));
    // The second argument of the first call is the abort signal; unmounting must have aborted it.
    const signal = search.mock.calls[0]![1]!;
    fireEvent.press(screen.getByRole("button", { name: "Haritayı kapat" }));
    expect(onClose).toHaveBeenCalled();
    first.unmount();
    expect(signal.aborted).toBe(true);
    await act(async () => late.resolve([{ label: "Geç", point: A }]));

    const second = mount();
    // Leaves a lookup timer waiting at unmount. The total of one call afterwards is the first
    // dialog's search, so the timer was cleared.
    pickOnMap(B);
    second.unmount();
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(search).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("moves the map to a suggestion chosen again after a drag, and home again on a second removal", async () => {
    search.mockResolvedValue([{ label: "Tunalı Hilmi Caddesi, Çankaya", point: B }]);
    mount({ label: "", point: A });
    fireEvent.changeText(screen.getByLabelText("Cadde veya mekân ara"), "Tunalı");
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Adresi ara" })));
    fireEvent.press(screen.getByRole("button", { name: "Tunalı Hilmi Caddesi, Çankaya" }));
    // Kept to compare instances: a different one later means the map was mounted anew, even though
    // the centre is B both times.
    const atB = mapView();
    pickOnMap({ latitude: 39.95, longitude: 32.9 });
    // Lets the lookup for the dragged point finish, so the dialog is idle before the next search.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    fireEvent.changeText(screen.getByLabelText("Cadde veya mekân ara"), "Tunalı");
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Adresi ara" })));
    fireEvent.press(screen.getByRole("button", { name: "Tunalı Hilmi Caddesi, Çankaya" }));
    expect(mapView()).not.toBe(atB);
    expect(webView().source.html).toContain("39.93");

    fireEvent.press(screen.getByRole("button", { name: "Konumu kaldır" }));
    const home = mapView();
    // Dragging does not change the stored centre, which is already undefined, so only the move
    // counter can make the second removal reset the map.
    pickOnMap({ latitude: 39.95, longitude: 32.9 });
    fireEvent.press(screen.getByRole("button", { name: "Konumu kaldır" }));
    expect(mapView()).not.toBe(home);
  });
});
