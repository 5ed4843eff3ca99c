/*
 * Tests the address block of the booking form by rendering it inside a small parent that owns the
 * address and the detail text. The tests type into fields or press buttons, then compare the
 * parent's latest state with what the fields show. Saved addresses are placed in the query cache
 * before rendering, so the list is there without a request. The table at the end checks, without
 * rendering, how a saved entry turns into an address and a detail.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useState } from "react";

import { QueryClientProvider } from "@tanstack/react-query";

import { addressesKey, ListSession } from "../../services/list-queries";
import type { AddressRef } from "../../services/orders";
import { createQueryClient } from "../../services/query";
import type { SavedAddress } from "../../services/store";
import { BookingAddress, savedAddressChoice } from "./booking-address";

const A = { latitude: 39.92, longitude: 32.854 };
/**
 * Reassigned on each render of `Host`, so after an event it holds the state the component
 * produced. Read it again after every event; a copy taken earlier would be out of date.
 */
let latest: { address: AddressRef; detail: string };
const onMap = jest.fn();

/**
 * Picking a saved address changes both the address and the detail. The updater functions let the
 * second change build on the first; spreading the rendered `state` instead would undo it.
 */
function Host({ address, detail }: { address: AddressRef; detail: string }) {
  const [state, setState] = useState({ address, detail });
  latest = state;
  return (
    <BookingAddress
      side="to"
      address={state.address}
      onChange={(next) => setState((s) => ({ ...s, address: next }))}
      detail={state.detail}
      onDetail={(next) => setState((s) => ({ ...s, detail: next }))}
      onMap={onMap}
    />
  );
}

/** The saved addresses as the session's pull left them. */
async function mount(address: AddressRef, detail: string, addresses: SavedAddress[] = []) {
  // A new client for each mount keeps one test's addresses out of the next.
  const client = createQueryClient();
  const session = { base: "https://pilot.example", token: "tok" };
  // The key is built from the same session the provider supplies, so the component finds this
  // list; with a different base or token it would look under another key.
  client.setQueryData(addressesKey(session), { owner: "", tag: "", list: addresses });
  render(
    <QueryClientProvider client={client}>
      <ListSession.Provider value={session}>
        <Host address={address} detail={detail} />
      </ListSession.Provider>
    </QueryClientProvider>,
  );
  // Lets pending promises and the updates they cause settle before the test goes on.
  await act(async () => {});
}

const value = (label: string) => screen.getByLabelText(label).props.value as string;
const PICKED = "✓ Harita konumu seçildi · Adres değişirse yeniden seç.";

// The mock is shared by all tests, so its calls are cleared to let a test count its own presses.
beforeEach(() => {
  onMap.mockReset();
});

describe("BookingAddress", () => {
  it("shows the keyed detail in its fields and writes a typed flat back in place", async () => {
    await mount({ label: "Ulus" }, "Bina no: 12 · Kat: 3");
    expect([
      value("Teslimat bina numarası"),
      value("Teslimat kat"),
      value("Teslimat daire"),
      value("Teslimat noktası için kurye notu"),
    ]).toEqual(["12", "3", "", ""]);
    // The detail is one string of labelled parts in a fixed order: adding flat 5 appends "Daire:
    // 5", and emptying the building number removes its whole part, leaving no label or separator
    // behind.
    fireEvent.changeText(screen.getByLabelText("Teslimat daire"), "5");
    expect(latest.detail).toBe("Bina no: 12 · Kat: 3 · Daire: 5");
    fireEvent.changeText(screen.getByLabelText("Teslimat bina numarası"), "");
    expect(latest.detail).toBe("Kat: 3 · Daire: 5");
  });

  it("keeps a blank typed between words while the detail text stays trimmed", async () => {
    await mount({ label: "Ulus" }, "");
    const note = screen.getByLabelText("Teslimat noktası için kurye notu");
    fireEvent.changeText(note, "Arka ");
    expect(latest.detail).toBe("Tarif: Arka");
    // The field must keep its own text: if it were refilled from the trimmed detail, the blank
    // after "Arka" would vanish while typing and the next word would stick to it.
    expect(value("Teslimat noktası için kurye notu")).toBe("Arka ");
    fireEvent.changeText(note, "Arka kapı");
    expect(latest.detail).toBe("Tarif: Arka kapı");
  });

  it("turns a free-text detail into a note part once a field is edited", async () => {
    await mount({ label: "Ulus" }, "Mavi kapı, 2. kat");
    expect(value("Teslimat noktası için kurye notu")).toBe("Mavi kapı, 2. kat");
    expect(value("Teslimat bina numarası")).toBe("");
    // Text without known labels is shown as the note. Writing the building number rebuilds the
    // string, so the old text gains the label "Tarif" and moves behind "Bina no: 4" without being
    // lost.
    fireEvent.changeText(screen.getByLabelText("Teslimat bina numarası"), "4");
    expect(latest.detail).toBe("Bina no: 4 · Tarif: Mavi kapı, 2. kat");
  });

  it("drops the map point when the address is typed, and asks for the map", async () => {
    await mount({ label: "Kızılay", point: A }, "");
    expect(screen.getByText(PICKED)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText("Teslimat açık adresi"), "Kızılay 2");
    // The whole address is compared, so a point left over from the map choice would fail the test.
    expect(latest.address).toEqual({ label: "Kızılay 2" });
    expect(screen.queryByText(PICKED)).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Teslimat adresini haritadan seç" }));
    expect(onMap).toHaveBeenCalledTimes(1);
  });

  it("fills address and detail from a saved address and keeps the list open", async () => {
    const ev = {
      id: "a1",
      title: "Ev",
      place: 0,
      detail: "Kat: 4",
      location: { label: "Tunalı Hilmi Caddesi 5", point: A },
    };
    await mount({ label: "" }, "Bina no: 1", [ev]);
    const fold = screen.getByRole("button", { name: "Teslimat kayıtlı adresler" });
    expect(screen.queryByRole("button", { name: "Teslimat için Ev" })).toBeNull();
    fireEvent.press(fold);
    expect(fold).toBeExpanded();
    expect(screen.getByText("Kayıtlı adreslerinden seç")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Teslimat için Ev" }));
    // The saved detail replaces the typed one instead of being merged with it: "Bina no: 1" is
    // gone, and the building field is empty afterwards.
    expect(latest).toEqual({ address: { label: "Tunalı Hilmi Caddesi 5", point: A }, detail: "Kat: 4" });
    expect(value("Teslimat kat")).toBe("4");
    expect(value("Teslimat bina numarası")).toBe("");
    expect(screen.getByRole("button", { name: "Teslimat için Ev" })).toBeTruthy();
  });

  it("shows nothing in the open list without saved addresses", async () => {
    await mount({ label: "" }, "");
    // The fold button is there even with no saved addresses; opening it just doesn't bring up the
    // heading.
    fireEvent.press(screen.getByRole("button", { name: "Teslimat kayıtlı adresler" }));
    expect(screen.queryByText("Kayıtlı adreslerinden seç")).toBeNull();
  });
});

// A location wins over the preset place: the first row ignores place 2 and the third keeps its
// empty label. Only the second row, with no location, builds the label from place 0 and the
// detail, giving "Kızılay · Kat 3", and empties the detail so that "Kat 3" doesn't appear twice.
it.each([
  [
    { id: "1", title: "İş", place: 2, detail: "Kat 3", location: { label: "Cinnah 5" } },
    { address: { label: "Cinnah 5" }, detail: "Kat 3" },
  ],
  [
    { id: "2", title: "Eski", place: 0, detail: "Kat 3", location: undefined },
    { address: { label: "Kızılay · Kat 3" }, detail: "" },
  ],
  [
    { id: "3", title: "Eski", place: 9, detail: "", location: { label: "" } },
    { address: { label: "" }, detail: "" },
  ],
])("saved address %#", (entry, choice) => expect(savedAddressChoice(entry as never)).toEqual(choice));
