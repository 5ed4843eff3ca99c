/*
 * Pins the stack move for a tab press from home, another tab or a screen above the tabs.
 */
import { tabMove } from "./shell";

describe("tabMove", () => {
  it.each([
    ["/", "/", "stay"],
    ["/", "/wallet", "push"],
    ["/settings", "/wallet", "replace"],
    ["/shipments", "/", "home"],
    ["/detail", "/shipments", "dismiss"],
    ["/wallet", "/wallet", "stay"],
  ] as const)("from %s to %s: %s", (path, target, move) => expect(tabMove(path, target)).toBe(move));
});
