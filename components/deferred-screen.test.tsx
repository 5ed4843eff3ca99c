/*
 * Checks the two ways a deferred screen gets its code, on its first visit and fetched ahead,
 * including a failed fetch in both.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { deferredScreen, fetchDeferredScreens } from "./deferred-screen";

const Loaded = ({ name }: { name: string }) => <Text>{`Ekran ${name}`}</Text>;

describe("deferredScreen", () => {
  it("uses a screen in the bundle as it is", () => {
    expect(deferredScreen({ now: Loaded })).toBe(Loaded);
  });

  it("waits for the code, offers a retry when it could not be fetched, and then shows the screen with its props", async () => {
    let tries = 0;
    const Deferred = deferredScreen({
      // The first call rejects and each later one resolves, so the visit fails once and the retry
      // succeeds: two tries in all.
      later: () => (++tries === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(Loaded)),
    });
    render(<Deferred name="A" />);
    expect(screen.getByText("Yükleniyor")).toBeTruthy();
    expect(await screen.findByText("Sayfa yüklenemedi")).toBeTruthy();
    // The async act lets the promise started by the retry settle before the next check.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Yeniden dene" })));
    expect(await screen.findByText("Ekran A")).toBeTruthy();
    expect(tries).toBe(2);
  });

  it("fetches the screens ahead once, so that a first visit shows the screen at once, and leaves a failed one to its retry", async () => {
    const asked = { a: 0, b: 0 };
    const First = deferredScreen({ later: () => (asked.a++, Promise.resolve(Loaded)) });
    const Second = deferredScreen<{ name: string }>({
      later: () => (asked.b++, Promise.reject(new Error("offline"))),
    });
    await fetchDeferredScreens();
    // The second round finds nothing to do: a load leaves the waiting set before it is awaited,
    // whether it then succeeds or fails. The counts therefore stay at 1 each.
    await fetchDeferredScreens();
    expect(asked).toEqual({ a: 1, b: 1 });
    render(<First name="B" />);
    // Read without waiting: the loaded component is already there on the first render.
    expect(screen.getByText("Ekran B")).toBeTruthy();
    expect(screen.queryByText("Yükleniyor")).toBeNull();
    render(<Second name="C" />);
    expect(await screen.findByText("Sayfa yüklenemedi")).toBeTruthy();
    // One call from the failed fetch ahead and one from the mount, which starts over because a
    // failure clears the stored promise.
    expect(asked.b).toBe(2);
  });
});
