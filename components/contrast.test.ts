/*
 * Checks that the kit's text, field edge and badge colours stand out enough from the faces behind
 * them, each pair against its own minimum ratio.
 */
import { BADGE_RED } from "./home/customer-home";
import { d, fieldColors, palette } from "./kit";

/** WCAG contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the "#" and read two hex digits per channel, so "FF" becomes 255 /
    // 255 = 1.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const v = parseInt(hex.slice(at, at + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Brighter first, so argument order does not matter: white with black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const WHITE = "#FFFFFF";
const track = String(d.segments.backgroundColor);

describe("kit colours", () => {
  it.each([
    ["muted text on the page", palette.muted, palette.bg, 4.5],
    ["muted text on a segment track", palette.muted, track, 4.5],
    ["muted text on a card", palette.muted, WHITE, 4.5],
    ["a placeholder, the only label some fields show", fieldColors.placeholder, WHITE, 4.5],
    ["a field's edge on white", fieldColors.border, WHITE, 3],
    ["the error line on the page", String(d.error.color), palette.bg, 4.5],
    ["the bell badge's figures", WHITE, BADGE_RED, 4.5],
  ])("%s", (_case, fore, back, least) => {
    expect(contrast(fore, back)).toBeGreaterThanOrEqual(least);
  });
});
