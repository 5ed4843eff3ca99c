/*
 * Pins the courier rules to literal inputs, with no rendering, clock or network involved. Times,
 * courier data and photos go in as plain values and the returned value is compared directly. The
 * cases sit on the edges where an answer flips: the report interval, each condition for taking a
 * job, and the fallbacks for photo names and problem labels.
 */
import { defaultAppData } from "../../services/store";
import { canAccept, issueCode, issueLabel, proofBody, reportDue } from "./courier-rules";

describe("courier rules", () => {
  // The limit is inclusive: 5000 - 0 meets the 5000 ms spacing, while 4999 falls one short.
  it.each([
    [0, 0, false],
    [4999, 0, false],
    [5000, 0, true],
    [1_000_000, 0, true],
  ])("a position at %i ms after a report at %i ms is due: %s", (now, last, due) => {
    expect(reportDue(now, last)).toBe(due);
  });

  const courier = { name: "Ali", phone: "", plate: "06 A 1", vehicle: "moto" as const, approved: true };
  // Each refusing row changes one thing from the first row, so a failing case points at the
  // condition that broke.
  it.each([
    ["on duty, approved, same vehicle", { online: true, courier }, false, true],
    ["busy", { online: true, courier }, true, false],
    ["off duty", { online: false, courier }, false, false],
    ["not approved", { online: true, courier: { ...courier, approved: false } }, false, false],
    ["another vehicle", { online: true, courier: { ...courier, vehicle: "car" as const } }, false, false],
    ["no courier record", { online: true, courier: undefined }, false, false],
  ])("may take a moto job when %s: %s", (_case, state, busy, allowed) => {
    expect(canAccept({ vehicle: "moto" }, { ...defaultAppData(), ...state }, busy)).toBe(allowed);
  });

  // Empty strings must fall back just as absent fields do. The fallback name keeps eight
  // characters of the order id, so "abcdefghijk" becomes "abcdefgh".
  it.each([
    ["pickup", {}, "alim-abcdefgh.jpg", "image/jpeg"],
    ["delivery", { fileName: "", mimeType: "" }, "teslimat-abcdefgh.jpg", "image/jpeg"],
    ["pickup", { fileName: "IMG_2.jpeg", mimeType: "image/jpg" }, "IMG_2.jpeg", "image/jpg"],
  ] as const)("names a %s photo %j as %s", (kind, given, filename, mime) => {
    expect(proofBody(kind, "abcdefghijk", { base64: "/9j/", ...given })).toEqual({
      kind,
      filename,
      mime,
      data: "/9j/",
    });
  });

  it("maps problem labels and codes both ways, with the first label and 'other' as fallbacks", () => {
    expect(issueCode("Adres hatalı")).toBe("wrong_address");
    expect(issueCode("Bilinmeyen")).toBe("other");
    expect(issueLabel("package_problem")).toBe("Paket sorunu");
    // An unknown code gets the first entry's label, so this expectation depends on the order of
    // the contract's list.
    expect(issueLabel("nonsense")).toBe("Alıcıya ulaşılamıyor");
  });
});
