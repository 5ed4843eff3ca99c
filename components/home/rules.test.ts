/*
 * Checks the texts of the customer's start screen: greeting, bell and notification preview, each
 * as a plain function of its input.
 */
import { bellBadge, bellLabel, greeting, notificationPreview } from "./rules";

describe("home rules", () => {
  // "Misafir" and an empty name both give the bare greeting. Otherwise the name is trimmed and its
  // first word used.
  it.each([
    ["Misafir", "Merhaba"],
    ["Ayşe Yılmaz", "Merhaba, Ayşe"],
    ["  Ali  ", "Merhaba, Ali"],
    ["", "Merhaba"],
  ])("greets %j as %j", (name, text) => {
    expect(greeting(name)).toBe(text);
  });

  // The label keeps the exact number where the badge stops at nine.
  it.each([
    [0, "Bildirimler", undefined],
    [1, "1 okunmamış bildirim", "1"],
    [9, "9 okunmamış bildirim", "9"],
    [11, "11 okunmamış bildirim", "9+"],
  ])("bell with %i unread", (n, label, badge) => {
    expect(bellLabel(n)).toBe(label);
    expect(bellBadge(n)).toBe(badge);
  });

  it("previews the first notification, with fallbacks for a missing one or missing texts", () => {
    // Both texts are empty on purpose: such a notification must fall back exactly as an empty list
    // does.
    const n = { id: "1", type: "order", title: "", body: "", created: 0, target: "", read: false };
    expect(notificationPreview([])).toEqual({ title: "Pazartesi %20 indirim", body: "Ayrıntıları görüntüle" });
    expect(notificationPreview([n])).toEqual({ title: "Pazartesi %20 indirim", body: "Ayrıntıları görüntüle" });
    expect(notificationPreview([{ ...n, title: "Kurye yola çıktı", body: "Kaan yolda." }])).toEqual({
      title: "Kurye yola çıktı",
      body: "Kaan yolda.",
    });
  });
});
