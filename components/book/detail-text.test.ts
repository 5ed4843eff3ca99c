/*
 * Checks that keyed address text and its four fields turn into each other: reading splits the
 * text, writing joins it in a fixed order, and an edit is a read, one replaced field and a write.
 * The first table feeds the reader and the second the edit. The last two cases cover a separator
 * typed into a value and a full round trip.
 */
import { editDetail, readDetail, writeDetail } from "./detail-text";

describe("detail text", () => {
  it.each([
    ["Bina no: 12 · Kat: 3", { building: "12", floor: "3", flat: "", note: "" }],
    [
      "Bina no: 12 · Kat: 3 · Daire: 5 · Tarif: Arka kapı",
      { building: "12", floor: "3", flat: "5", note: "Arka kapı" },
    ],
    ["Tarif: Zile bas · Bina no:7", { building: "7", floor: "", flat: "", note: "Zile bas" }],
    ["Mavi kapı, 2. kat", { building: "", floor: "", flat: "", note: "Mavi kapı, 2. kat" }],
    ["Kat: 2 · kapı yeşil", { building: "", floor: "2", flat: "", note: "" }],
    ["", { building: "", floor: "", flat: "", note: "" }],
    // a key inside a note is the note's text
    ["Tarif: Kat: zemin değil, arka kapı", { building: "", floor: "", flat: "", note: "Kat: zemin değil, arka kapı" }],
    [
      "Bina no: 4 · Tarif: Daire: yok, Bina no: yan",
      { building: "4", floor: "", flat: "", note: "Daire: yok, Bina no: yan" },
    ],
    ["Arka kapı, Kat: 2", { building: "", floor: "", flat: "", note: "Arka kapı, Kat: 2" }],
  ])("reads %p", (detail, fields) => expect(readDetail(detail)).toEqual(fields));

  // An edit rewrites the whole text, so order and trimming are checked along with the new value: a
  // floor added to "Daire: 2" lands before it, and a building of three spaces trims to nothing and
  // loses its key.
  it.each([
    ["Bina no: 12 · Kat: 3", "flat", "5", "Bina no: 12 · Kat: 3 · Daire: 5"],
    ["Bina no: 12 · Kat: 3", "building", "", "Kat: 3"],
    ["Bina no: 12 · Kat: 3", "building", "   ", "Kat: 3"],
    ["Mavi kapı, 2. kat", "building", "4", "Bina no: 4 · Tarif: Mavi kapı, 2. kat"],
    ["  Mavi kapı  ", "flat", "1", "Daire: 1 · Tarif: Mavi kapı"],
    ["", "note", "  Arka kapı ", "Tarif: Arka kapı"],
    ["Tarif: x", "note", "", ""],
    ["Daire: 2", "floor", "3 ", "Kat: 3 · Daire: 2"],
    ["Tarif: Kat: zemin değil, arka kapı", "building", "9", "Bina no: 9 · Tarif: Kat: zemin değil, arka kapı"],
  ] as const)("%p with %s = %p gives %p", (detail, field, value, out) =>
    expect(editDetail(detail, field, value)).toBe(out),
  );

  // "Kat: 3 · 4" splits into "Kat: 3" and "4"; the second part has no key and, as the text is not
  // free text, does not become the note.
  it("ends a value at a middle dot typed into it at the next reading", () => {
    const written = editDetail("", "floor", "3 · 4");
    expect(written).toBe("Kat: 3 · 4");
    expect(readDetail(written).floor).toBe("3");
  });

  // Holds for text already in written form: keys in order, one separator between parts, no blank
  // values.
  it("writes what it reads unchanged", () => {
    const detail = "Bina no: 1 · Kat: 2 · Daire: 3B · Tarif: Blok C, giriş sağda";
    expect(writeDetail(readDetail(detail))).toBe(detail);
  });
});
