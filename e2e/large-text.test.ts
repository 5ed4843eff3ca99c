// Text at twice its size, as a phone set to the largest font scale draws it: the tab bar, the badges and the
// screens' texts grow or wrap instead of overlapping or being cut.
import type { Page } from "@playwright/test";

import { register } from "./people";
import { expect, test } from "./pilot";
import { bookOrder, courierAction, courierOnDuty, sessionToken } from "./shipment-api";

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Doubles every font size and line height the page sets, in its style sheets (the web build adds rules as styles
 * first appear) and inline, the way a font scale of 2 grows text and nothing else. Runs before the page's scripts.
 */
function doubleText() {
  const double = (css: string) =>
    css.replace(/(font-size|line-height):\s*([\d.]+)px/g, (_, property: string, size: string) => {
      return `${property}: ${Number(size) * 2}px`;
    });
  const insert = CSSStyleSheet.prototype.insertRule;
  const seen = new WeakSet<CSSRule>();
  const put = (sheet: CSSStyleSheet, rule: string, index?: number) => {
    const at = insert.call(sheet, rule, index);
    const added = sheet.cssRules[at];
    if (added) seen.add(added);
    return at;
  };
  CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
    return put(this, double(rule), index);
  };
  const sheets = () => {
    for (const sheet of Array.from(document.styleSheets)) {
      let rules: CSSRule[];
      try {
        rules = Array.from(sheet.cssRules);
      } catch {
        continue;
      }
      rules.forEach((rule, index) => {
        if (seen.has(rule) || !(rule instanceof CSSStyleRule) || !/font-size|line-height/.test(rule.cssText)) return;
        const text = double(rule.cssText);
        sheet.deleteRule(index);
        put(sheet, text, index);
      });
    }
  };
  const inline = (el: HTMLElement) => {
    for (const property of ["font-size", "line-height"] as const) {
      const value = el.style.getPropertyValue(property);
      const mark = `data-doubled-${property}`;
      if (!value.endsWith("px") || el.getAttribute(mark) === value) continue;
      const doubled = `${parseFloat(value) * 2}px`;
      el.setAttribute(mark, doubled);
      el.style.setProperty(property, doubled);
    }
  };
  new MutationObserver((changes) => {
    sheets();
    for (const change of changes) {
      if (change.target instanceof HTMLElement) inline(change.target);
      for (const node of Array.from(change.addedNodes)) {
        if (!(node instanceof HTMLElement)) continue;
        inline(node);
        node.querySelectorAll<HTMLElement>("[style]").forEach(inline);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["style"] });
}

/** Tab labels drawn over each other, texts cut short or spilling out of their box, a card's word split. Runs in the page. */
function largeTextFaults(): string[] {
  const faults: string[] = [];
  const shown = (el: Element) =>
    el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden" && !el.closest("[data-offscreen]");
  const labels = Array.from(document.querySelectorAll("[role=navigation] [role=link] [dir=auto]")).filter(shown);
  labels.forEach((a, i) => {
    const one = a.getBoundingClientRect();
    for (const b of labels.slice(i + 1)) {
      const two = b.getBoundingClientRect();
      const across = Math.min(one.right, two.right) - Math.max(one.left, two.left);
      const down = Math.min(one.bottom, two.bottom) - Math.max(one.top, two.top);
      if (across > 1 && down > 1)
        faults.push(`tab labels drawn over each other: "${a.textContent}", "${b.textContent}"`);
    }
  });
  const width = document.documentElement.clientWidth;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[dir=auto]"))) {
    if (!shown(el) || el.closest("input, textarea, iframe")) continue;
    const text = (el.textContent ?? "").trim().slice(0, 40);
    if (!text) continue;
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    if (el.scrollWidth > el.clientWidth + 1) faults.push(`text spilling sideways: "${text}"`);
    else if (style.overflow !== "visible" && el.scrollHeight > el.clientHeight + 1) faults.push(`text cut: "${text}"`);
    else if (box.right > width + 1) faults.push(`text past the screen's edge: "${text}"`);
    for (const node of Array.from(el.childNodes)) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      for (const match of Array.from((node.textContent ?? "").matchAll(/[^\s\-–—/]+/g))) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
        // The words of a title may break at this size on a phone this narrow; the cards' may not.
        if (tops.size > 1 && el.closest("[data-testid$='gönderi detayları'], [role=navigation] [role=link]"))
          faults.push(`word broken across lines: "${match[0]}"`);
      }
    }
    // A text larger than the box it sits in (a badge, a pill of fixed height) spills over its edge.
    const parent = el.parentElement;
    if (parent && getComputedStyle(el).position !== "absolute") {
      const outer = parent.getBoundingClientRect();
      if (box.bottom > outer.bottom + 1 || box.right > outer.right + 1 || box.top < outer.top - 1)
        faults.push(`text out of its box: "${text}"`);
    }
  }
  return faults;
}

async function check(page: Page, state: string, found: string[]) {
  await page.waitForTimeout(400);
  for (const fault of await page.evaluate(largeTextFaults)) found.push(`${state}: ${fault}`);
}

test("with every font size doubled, home, the list, the detail and the booking form keep every text whole", async ({
  page,
  pilot,
}) => {
  await page.addInitScript(doubleText);
  const found: string[] = [];
  await register(page, "0532 970 00 01", ["Ayşe", "Yılmaz"]);
  const token = await sessionToken(page);
  const id = await bookOrder(pilot, token);
  const courier = await courierOnDuty(pilot, "05329700099");
  await courierAction(pilot, courier, id, "accept");
  for (let n = 0; n < 11; n++) pilot.admin("notify", `Duyuru ${n + 1}`, "Kampanya haberleri.", "05329700001");
  await page.reload();
  await expect(page.getByRole("heading", { name: "Devam eden gönderi" })).toBeVisible();
  // The doubling took hold: the tab label is drawn at twice its 11 points.
  const size = await page
    .getByRole("link", { name: "Anasayfa", exact: true })
    .locator("[dir=auto]")
    .evaluate((el) => getComputedStyle(el).fontSize);
  expect(size).toBe("22px");
  await expect(page.getByText("9+")).toBeVisible();
  await check(page, "anasayfa", found);

  for (const [path, ready, state] of [
    ["/shipments", page.getByText("Devam edenler"), "gönderilerim"],
    [`/detail?id=${id}`, page.getByRole("heading", { name: "Gönderi detayları" }), "detay"],
    ["/book", page.getByRole("heading", { name: "Teslimat bilgileri" }), "gönderi formu"],
  ] as const) {
    await page.goto(path);
    await expect(ready).toBeVisible();
    await check(page, state, found);
  }
  expect(found, found.join("\n")).toEqual([]);
});
