/*
 * Checks the pure rules behind the saved-address form: what may be sent, how an entry becomes a
 * form, how the server's answer is read and where the result lands in the list. Small hand-made
 * entries go straight into the functions, so no screen or server is needed.
 */
import type { SavedAddress } from "../../services/store";
import { addressBody, editForm, entryAddressText, entryOnMap, savedFromAnswer, withSaved } from "./rules";

const point = { latitude: 39.92, longitude: 32.854 };
/**
 * The title defaults to the id, so order can be checked by either: `entry("a")` has the title "a"
 * and the label "a sokak".
 */
const entry = (id: string, extra: Partial<SavedAddress> = {}): SavedAddress => ({
  id,
  title: id,
  place: 0,
  detail: "",
  location: { label: `${id} sokak` },
  ...extra,
});

describe("addressBody", () => {
  // The limits are two characters for the title and five for the address, counted after trimming:
  // " Cad. " shrinks to four and fails, while "Ev" with "Cadde" meets both exactly.
  it.each([
    ["a one-letter title", "E", "Kızılay Meydanı", false],
    ["a four-letter address", "Ev", " Cad. ", false],
    ["a padded title of one letter", "  E  ", "Kızılay Meydanı", false],
    ["the shortest acceptable pair", "Ev", "Cadde", true],
  ])("%s passes: %s", (_case, title, label, passes) => {
    expect(addressBody({ title, address: { label }, detail: "" }) !== undefined).toBe(passes);
  });

  it("sends trimmed fields, the id only when editing and the point only when picked", () => {
    expect(addressBody({ title: " Ev ", address: { label: " Kızılay " }, detail: " Kat 3 " })).toEqual({
      title: "Ev",
      label: "Kızılay",
      detail: "Kat 3",
    });
    // An empty detail is still sent as "", unlike the id and the point, which are left out when
    // there is none.
    expect(addressBody({ editingId: "a1", title: "Ev", address: { label: "Kızılay", point }, detail: "" })).toEqual({
      id: "a1",
      title: "Ev",
      label: "Kızılay",
      detail: "",
      point,
    });
  });
});

describe("editing an entry", () => {
  it("takes the location and the detail of an entry that has a location", () => {
    expect(editForm(entry("a", { detail: "Kat 2", location: { label: "Kızılay", point } }))).toEqual({
      editingId: "a",
      title: "a",
      address: { label: "Kızılay", point },
      detail: "Kat 2",
    });
  });

  it("makes a label of the preset place and the detail for an older entry without a location", () => {
    // The cast is needed because the type expects a location that this entry lacks.
    const old = { id: "o", title: "Eski", place: 1, detail: "Kat 4" } as unknown as SavedAddress;
    expect(editForm(old)).toEqual({
      editingId: "o",
      title: "Eski",
      address: { label: "Bahçelievler · Kat 4" },
      detail: "",
    });
    // The card text leaves out "Kat 4", which the form's label includes, because the card shows
    // the detail on its own line. Place 99 has no preset, so with an empty detail the label ends
    // up empty instead of failing.
    expect(entryAddressText(old)).toBe("Bahçelievler");
    expect(entryOnMap(old)).toBe(false);
    expect(editForm({ ...old, place: 99, detail: "" }).address.label).toBe("");
  });
});

describe("saving", () => {
  // A latitude of 200 lies outside the range of -90 to 90. The address is still accepted, only
  // without its point.
  it("reads the server's answer, dropping a point that is not valid", () => {
    expect(
      savedFromAnswer({ id: "n", title: "Ev", label: "Kızılay", detail: "", point: { latitude: 200, longitude: 1 } }),
    ).toEqual({
      id: "n",
      title: "Ev",
      place: 0,
      detail: "",
      location: { label: "Kızılay" },
    });
  });

  // The array is refused because the id sits on its element, not on the array itself.
  it.each<[string, unknown]>([
    ["no answer", {}],
    ["an id that is not text", { id: 5 }],
    ["a list", [{ id: "n" }]],
  ])("refuses %s as an accepted change", (_case, answer) => {
    expect(() => savedFromAnswer(answer)).toThrow("İşlem tamamlanamadı.");
  });

  it("keeps an edited entry in its place and puts a new one first, once", () => {
    const list = [entry("a"), entry("b"), entry("c")];
    expect(withSaved(list, entry("b", { title: "B2" }), "b").map((a) => a.title)).toEqual(["a", "B2", "c"]);
    expect(withSaved(list, entry("n"), undefined).map((a) => a.id)).toEqual(["n", "a", "b", "c"]);
    // The list already holds "n", so the older copy is filtered out before the new one goes first;
    // two entries with one id would clash as React keys.
    expect(withSaved([entry("n"), ...list], entry("n"), undefined).map((a) => a.id)).toEqual(["n", "a", "b", "c"]);
    // The edited id is no longer in the list, so the entry is put first rather than lost.
    expect(withSaved(list, entry("gone"), "gone").map((a) => a.id)).toEqual(["gone", "a", "b", "c"]);
  });
});
