import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { deferredScreen } from "./deferred-screen";

const Loaded = ({ name }: { name: string }) => <Text>{`Ekran ${name}`}</Text>;

describe("deferredScreen", () => {
  it("uses a screen in the bundle as it is", () => {
    expect(deferredScreen({ now: Loaded })).toBe(Loaded);
  });

  it("waits for the code, offers a retry when it could not be fetched, and then shows the screen with its props", async () => {
    let tries = 0;
    const Deferred = deferredScreen({
      later: () => (++tries === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(Loaded)),
    });
    render(<Deferred name="A" />);
    expect(screen.getByText("Yükleniyor")).toBeTruthy();
    expect(await screen.findByText("Sayfa yüklenemedi")).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Yeniden dene" })));
    expect(await screen.findByText("Ekran A")).toBeTruthy();
    expect(tries).toBe(2);
  });
});
