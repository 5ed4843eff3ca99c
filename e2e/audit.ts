// axe-core and a layout check over a screen state: no critical or serious WCAG 2.2 A/AA or best-practice
// violation, nothing cut or past the edge, every control finger-sized, every screen titled by a level-one heading.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "@playwright/test";

import { expect } from "./pilot";

const WCAG = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa", "best-practice"];

/**
 * Layout faults at the page's width: a control or field past the screen's edge, a control smaller than a finger, a
 * text cut short (ellipsis, clip or spill out of its box) and a word broken across two lines. Runs in the page.
 */
export function layoutFaults(): string[] {
  const faults: string[] = [];
  const width = document.documentElement.clientWidth;
  // Text for the screen reader alone is clipped on purpose.
  const shown = (el: Element) =>
    el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden" && !el.closest("[data-offscreen]");
  const name = (el: Element) => (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40);
  for (const el of Array.from(
    document.querySelectorAll(
      "input, textarea, a, [role=button], [role=radio], [role=switch], [role=checkbox], [role=tab], [role=link]",
    ),
  )) {
    if (!shown(el)) continue;
    const box = el.getBoundingClientRect();
    if (box.width > 0 && (box.left < -1 || box.right > width + 1))
      faults.push(`outside the screen: "${name(el)}" (${Math.round(box.left)}..${Math.round(box.right)} of ${width})`);
    // A finger-sized target, except for a text field and a link inside a sentence.
    const inline = el.parentElement?.closest("[dir=auto]") !== null;
    if (el.matches("input:not([type=checkbox]):not([type=radio]), textarea") || inline) continue;
    if (box.width < 47.5 || box.height < 47.5)
      faults.push(`target under 48 points: "${name(el)}" (${Math.round(box.width)} × ${Math.round(box.height)})`);
  }
  // An icon squeezed by its row (a field that does not shrink beside it) is no longer drawn.
  for (const el of Array.from(document.querySelectorAll("svg[data-testid^=icon-]"))) {
    if (!shown(el)) continue;
    const box = el.getBoundingClientRect();
    const size = Number(el.getAttribute("width"));
    if (box.width < size - 1 || box.left < -1 || box.right > width + 1)
      faults.push(
        `icon squeezed or outside the screen: ${el.getAttribute("data-testid")} (${Math.round(box.width)} of ${size})`,
      );
  }
  // The options of one group side by side, none drawn over another.
  for (const group of Array.from(document.querySelectorAll("[role=radiogroup], [role=tablist], [role=navigation]"))) {
    const boxes = Array.from(group.querySelectorAll("[role=radio], [role=tab], [role=link]"))
      .filter(shown)
      .map((el) => ({ el, box: el.getBoundingClientRect() }));
    boxes.forEach((a, i) => {
      for (const b of boxes.slice(i + 1)) {
        const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (across > 1 && down > 1) faults.push(`options drawn over each other: "${name(a.el)}" and "${name(b.el)}"`);
      }
    });
  }
  // A group of choices says what it chooses.
  for (const group of Array.from(document.querySelectorAll("[role=radiogroup]"))) {
    if (shown(group) && !group.getAttribute("aria-label") && !group.getAttribute("aria-labelledby"))
      faults.push(`choices without a group name: "${name(group)}"`);
  }
  // Every screen is titled by one level-one heading.
  const tops = Array.from(document.querySelectorAll("h1, [role=heading][aria-level='1']")).filter(
    (el) => el.getClientRects().length > 0,
  );
  if (tops.length === 0) faults.push("no level-one heading");
  // A link the keyboard can follow is an anchor with an address; anything else called a link does nothing on Enter.
  for (const el of Array.from(document.querySelectorAll("[role=link]"))) {
    if (shown(el) && !(el instanceof HTMLAnchorElement && el.getAttribute("href")))
      faults.push(`link without an address: "${name(el)}"`);
  }
  // The web build draws every text as a div or heading with dir="auto". A line may break after a hyphen or a slash.
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[dir=auto]"))) {
    if (!shown(el) || el.closest("input, textarea")) continue;
    const text = (el.textContent ?? "").trim();
    if (!text) continue;
    const style = getComputedStyle(el);
    if (el.scrollWidth > el.clientWidth + 1) faults.push(`text cut or spilling: "${text.slice(0, 40)}"`);
    else if (style.overflow !== "visible" && el.scrollHeight > el.clientHeight + 1 && style.webkitLineClamp !== "none")
      faults.push(`text cut: "${text.slice(0, 40)}"`);
    for (const node of Array.from(el.childNodes)) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      const value = node.textContent ?? "";
      for (const match of Array.from(value.matchAll(/[^\s\-–—/]+/g))) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
        if (tops.size > 1) faults.push(`word broken across lines: "${match[0]}"`);
      }
    }
  }
  return faults;
}

/** The states audited in one walk, each with what axe and the layout check found wrong on it. */
export class Audit {
  private found: string[] = [];
  constructor(private readonly page: Page) {
    page.on("pageerror", (error) => this.found.push(`page error: ${error.message}`));
  }

  async check(state: string): Promise<void> {
    // Let the screen's fade-in finish: axe reads colours as drawn.
    await this.page.waitForTimeout(400);
    const result = await new AxeBuilder({ page: this.page }).withTags(WCAG).analyze();
    for (const fault of await this.page.evaluate(layoutFaults)) this.found.push(`${state}: ${fault}`);
    for (const v of result.violations) {
      if (v.impact !== "critical" && v.impact !== "serious") continue;
      const nodes = v.nodes
        .slice(0, 3)
        .map((n) => `${n.target.join(" ")} ${n.failureSummary?.split("\n")[1]?.trim() ?? ""}`);
      this.found.push(`${state}: ${v.id} (${v.impact}) ${nodes.join(" | ")}`);
    }
  }

  expectClean(): void {
    expect(this.found, this.found.join("\n")).toEqual([]);
  }
}
