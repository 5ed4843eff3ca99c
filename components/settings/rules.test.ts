/*
 * Checks the settings texts and the role switch as plain functions, without drawing the screen.
 * The view cases build on one customer record and add a role or a courier record, so each row
 * shows what that one difference changes.
 */
import { defaultAppData } from "../../services/store";
import { notificationsLine, settingsView, switchedRole, updateLine } from "./rules";

const courier = { name: "Kemal", phone: "0533", plate: "06 A 1", vehicle: "moto" as const, approved: false };

describe("settingsView", () => {
  // Stays a customer without a courier record unless a row overrides it, which the first row
  // relies on.
  const base = { ...defaultAppData(), profile: { name: "Ayşe", phone: "" } };
  // In the last row the profile still holds "Ayşe", yet the expected name is the account label: a
  // nameless courier never borrows the profile's name.
  it.each([
    [
      "a customer without a courier record",
      base,
      { courierView: false, hasCourier: false, name: "Ayşe", accountType: "Kişisel hesap" },
    ],
    [
      "a customer with a courier record",
      { ...base, courier },
      { courierView: false, hasCourier: true, name: "Ayşe", accountType: "Kişisel hesap" },
    ],
    [
      "a courier",
      { ...base, role: "courier" as const, courier },
      { courierView: true, hasCourier: true, name: "Kemal", accountType: "Kurye hesabı" },
    ],
    [
      "a courier whose record has no name",
      { ...base, role: "courier" as const, courier: { ...courier, name: "" } },
      { courierView: true, hasCourier: true, name: "Kurye hesabı", accountType: "Kurye hesabı" },
    ],
  ])("%s", (_case, data, expected) => {
    expect(settingsView(data)).toEqual(expected);
  });
});

describe("settings lines", () => {
  it.each([
    [3, "3 okunmamış bildirimin var"],
    [0, "Duyurular ve hatırlatma tercihleri"],
  ])("%i unread → %s", (unread, line) => {
    expect(notificationsLine(unread)).toBe(line);
  });

  // "failed" has no branch of its own and reaches its text through the fallback.
  it.each([
    ["current", "Uygulaman güncel"],
    ["available", "Yeni sürüm hazır"],
    ["failed", "Bağlantı kurulamadı · Tekrar dene"],
  ])("update outcome %s → %s", (outcome, line) => {
    expect(updateLine(outcome)).toBe(line);
  });

  // The second case starts as a customer with `online` true, so going off duty does not depend on
  // the direction.
  it("switches the role both ways and always goes off duty locally", () => {
    expect(switchedRole({ role: "courier" as const, online: true })).toEqual({ role: "customer", online: false });
    expect(switchedRole({ role: "customer" as const, online: true })).toEqual({ role: "courier", online: false });
  });
});
