/*
 * Checks the pure functions of `./rules` with plain data, without rendering or a server. Most
 * groups are tables of input and expected result, so a new rule usually means a new row. Orders
 * pass through `toLocalOrder` and app data starts from `defaultAppData`, which keeps the inputs in
 * the shapes the app itself uses.
 */
import { toLocalOrder } from "../../services/orders";
import { defaultAppData } from "../../services/store";
import { activityItems, notificationActivity, profileBody, profileStart, revokedMessage } from "./rules";

const courier = {
  name: "Kemal Kurye",
  phone: "05330000000",
  plate: "06 A 1",
  vehicle: "moto" as const,
  approved: true,
};

describe("profileStart", () => {
  // Default app data with a known profile; the rows spread it and add a role or courier record on
  // top.
  const profile = (name: string) => ({ ...defaultAppData(), profile: { name, phone: "05321112233", email: "a@b.co" } });
  // The role decides, not the presence of a courier record. In the last row the record's name and
  // phone are empty strings, so `||` falls through to the profile: the guest name "Misafir" turns
  // into "", while the phone becomes 05321112233.
  it.each([
    [
      "a customer called Misafir keeps the name",
      { ...profile("Misafir") },
      { name: "Misafir", phone: "05321112233", email: "a@b.co" },
    ],
    [
      "a customer with a courier record uses the profile",
      { ...profile("Ayşe"), courier },
      { name: "Ayşe", phone: "05321112233", email: "a@b.co" },
    ],
    [
      "a courier uses the courier record",
      { ...profile("Ayşe"), role: "courier" as const, courier },
      { name: "Kemal Kurye", phone: "05330000000", email: "a@b.co" },
    ],
    [
      "a courier without a name and the guest name gets an empty field",
      { ...profile("Misafir"), role: "courier" as const, courier: { ...courier, name: "", phone: "" } },
      { name: "", phone: "05321112233", email: "a@b.co" },
    ],
  ])("%s", (_case, data, expected) => {
    expect(profileStart(data)).toEqual(expected);
  });

  it("starts the e-mail empty when the profile has none", () => {
    expect(profileStart(defaultAppData()).email).toBe("");
  });
});

describe("profileBody", () => {
  // A valid form; the rows below replace one field at a time, so a refusal can be traced to that
  // field.
  const ok = { name: "  Ayşe Yılmaz ", phone: "0532 111 22 33", email: " ayse@ornek.com " };
  // The phone keeps its blanks, because `profileBody` checks it but does not rewrite it.
  it("trims the name and e-mail and sends the phone as typed", () => {
    expect(profileBody(ok)).toEqual({ name: "Ayşe Yılmaz", phone: "0532 111 22 33", email: "ayse@ornek.com" });
  });
  // Length is counted after trimming: " Ali " gives 3 and passes, " Al  " gives 2 and fails. A
  // blank e-mail trims to "" and skips the pattern, since the field is optional.
  it.each([
    ["an empty e-mail", { email: "  " }, true],
    ["a name of three letters", { name: " Ali " }, true],
    ["a name of two letters", { name: " Al  " }, false],
    ["a landline number", { phone: "0312 111 22 33" }, false],
    ["an e-mail with a blank inside", { email: "ayse @ornek.com" }, false],
    ["an e-mail without a dot after the at sign", { email: "ayse@ornek" }, false],
    ["an e-mail with two at signs", { email: "a@b@c.com" }, false],
    ["an e-mail with a dotted domain", { email: "a@mail.ornek.com.tr" }, true],
  ])("%s passes: %s", (_case, change, passes) => {
    expect(profileBody({ ...ok, ...change }) !== undefined).toBe(passes);
  });
});

describe("activity rows", () => {
  // The empty default target is falsy, which is how an order notification ends up without a link.
  const n = (type: string, target = "") => ({ id: "1", type, title: "T", body: "B", created: 5, target, read: false });
  // "promo" has no case of its own and shows the fallback: a box icon and no tap target.
  it.each([
    ["job", "", "box", "/"],
    ["order", "o1", "box", { pathname: "/detail", params: { id: "o1" } }],
    ["message", "o2", "box", { pathname: "/detail", params: { id: "o2" } }],
    ["order", "", "box", undefined],
    ["ticket", "t1", "message", "/support"],
    ["courier", "", "shield", "/documents"],
    ["general", "", "bell", undefined],
    ["promo", "", "box", undefined],
  ])("a %s notification with target %j", (type, target, icon, href) => {
    const item = notificationActivity(n(type, target));
    expect(item.icon).toBe(icon);
    expect(item.href).toEqual(href);
  });

  it("lists the server's notifications in order, else the shipments newest first", () => {
    const orders = [
      toLocalOrder({ id: "old", createdAt: 1, status: "delivered", size: "Evrak" }),
      toLocalOrder({ id: "new", shortCode: "VK-7K2P9", createdAt: 9, status: "waiting", size: "Küçük" }),
    ];
    // The orders are passed here too, but a non-empty notification list hides them completely.
    expect(activityItems([n("general"), n("job")], orders).map((i) => i.icon)).toEqual(["bell", "box"]);
    const fromOrders = activityItems([], orders);
    // Named by the order number a person reads, not the long id; an order without one keeps its id.
    expect(fromOrders.map((i) => i.body)).toEqual(["VK-7K2P9 · Küçük", "old · Evrak"]);
    expect(fromOrders[0]).toMatchObject({
      title: "Kurye bekleniyor",
      date: 9,
      href: { pathname: "/detail", params: { id: "new" } },
    });
    expect(activityItems([], [])).toEqual([]);
  });
});

describe("revokedMessage", () => {
  // A count of the wrong type, a missing count and a null answer all read as nothing closed, so
  // the toast never shows a malformed number.
  it.each<[unknown, string]>([
    [{ removed: 2 }, "2 eski oturum kapatıldı."],
    [{ removed: 0 }, "Kapatılacak başka açık oturum yok."],
    [{ removed: "3" }, "Kapatılacak başka açık oturum yok."],
    [{}, "Kapatılacak başka açık oturum yok."],
    [null, "Kapatılacak başka açık oturum yok."],
  ])("%j → %s", (answer, text) => {
    expect(revokedMessage(answer)).toBe(text);
  });
});
