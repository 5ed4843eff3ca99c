/*
 * Draws line icons as SVG from a table of path strings keyed by name. A requested name is checked
 * against the table at run time, so callers may pass any string: an unknown one falls back to the
 * parcel instead of drawing nothing. One name takes a branch of its own because it needs two
 * shapes. Both branches share the stroke settings, the fixed flex size and the props that keep the
 * drawing away from screen readers.
 */
import { Platform } from "react-native";
import Svg, { Circle, Path } from "react-native-svg";

/** One outline path per name on a 24 × 24 grid. */
export const ICON_PATHS = {
  message:
    "M4 5.5h16a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H9l-5 3.5v-3.5a1.5 1.5 0 0 1-1.5-1.5V7A1.5 1.5 0 0 1 4 5.5ZM7.5 10h9M7.5 13.5h6",
  info: "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18ZM12 11v5.5M12 7.6v.1",
  phone:
    "M5 3.5h3.2l1.6 4.2-2.1 1.4a11 11 0 0 0 7.2 7.2l1.4-2.1 4.2 1.6V19a1.5 1.5 0 0 1-1.6 1.5A16.5 16.5 0 0 1 3.5 5.1 1.5 1.5 0 0 1 5 3.5Z",
  settings:
    "M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6ZM10.3 2.8h3.4l.5 2.6 1.8.9 2.3-1.4 2.4 2.4-1.4 2.3.8 1.8 2.7.5v3.4l-2.7.5-.8 1.8 1.4 2.3-2.4 2.4-2.3-1.4-1.8.8-.5 2.7h-3.4l-.5-2.7-1.8-.8-2.3 1.4-2.4-2.4 1.4-2.3-.8-1.8-2.7-.5v-3.4l2.7-.5.8-1.8-1.4-2.3 2.4-2.4 2.3 1.4 1.8-.9.5-2.6Z",
  plus: "M12 5v14M5 12h14",
  gift: "M4 9.5h16v3H4ZM5.5 12.5V20h13v-7.5M12 9.5V20M12 9.5C10.5 6 7.5 5.5 7.5 7.5S10 9.5 12 9.5ZM12 9.5c1.5-3.5 4.5-4 4.5-2S14 9.5 12 9.5Z",
  file: "M6 3h8l4 4v14H6ZM14 3v4h4M9 12h6M9 15.5h6",
  arrow: "M4.5 12h15M13.5 6l6 6-6 6",
  back: "M15 5l-7 7 7 7",
  down: "M5 9l7 7 7-7",
  close: "M6 6l12 12M18 6L6 18",
  box: "M12 3l8 4.5v9L12 21l-8-4.5v-9ZM4 7.5l8 4.5 8-4.5M12 12v9M8 5.25l8 4.5",
  pin: "M12 21s-6.5-6.2-6.5-11.5a6.5 6.5 0 0 1 13 0C18.5 14.8 12 21 12 21ZM12 7a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5Z",
  clock: "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18ZM12 7v5l3.5 2",
  refresh: "M19.5 8A8 8 0 0 0 5 9M4.5 4.5V9H9M4.5 16A8 8 0 0 0 19 15M19.5 19.5V15H15",
  home: "M3.5 11 12 4l8.5 7M5.5 9.5V20h13V9.5M10 20v-5.5h4V20",
  user: "M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8ZM4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5",
  shield: "M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6ZM8.5 12l2.5 2.5 4.5-5",
  lock: "M6 10.5h12V20H6ZM8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3M12 14v2.5",
  check: "M4.5 12.5l5 5 10-11",
  moto: "M5.5 13a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7ZM18.5 13a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7ZM5.5 16.5l4-6h5l4 6M9.5 10.5l-1.5-3H5.5M14.5 10.5l-1-4h3",
  car: "M3.5 16.5v-4l2-5h13l2 5v4ZM3.5 12.5h17M7 16.5v2M17 16.5v2M6.5 14.5h1M16.5 14.5h1",
  bell: "M6 17V11a6 6 0 0 1 12 0v6l1.5 1.5h-15ZM10 20.5h4",
  wallet: "M4 6.5h14.5V9H20v10H4ZM4 6.5V19M20 12h-4.5a1.5 1.5 0 0 0 0 3H20M15.5 13.5h.5",
  whatsapp: "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18Z",
  help: "M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18ZM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5M12 17v.1",
  camera: "M3.5 8h4l1.5-2.5h6L16.5 8h4v11h-17ZM12 10a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7Z",
  card: "M3 6h18v12H3ZM3 10h18M6.5 14.5h5",
} as const;

/**
 * The union follows the table's keys, so a new path extends both this type and `isIconName` with
 * no second list to maintain.
 */
export type IconName = keyof typeof ICON_PATHS;

export const DEFAULT_ICON_COLOR = "#222522";
const WHATSAPP_HANDSET =
  "M9.2 8.2h1.3l.8 2-1 .8a5 5 0 0 0 2.7 2.7l.8-1 2 .8v1.3a.9.9 0 0 1-1 .9A6.6 6.6 0 0 1 8.3 9.2a.9.9 0 0 1 .9-1Z";

/**
 * Looks at own keys only: with `in`, a name such as "toString" would pass through the prototype
 * and the lookup would yield a function instead of a path string.
 */
export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(ICON_PATHS, name);
}

export type IconProps = { name: string; size?: number; color?: string };

// An icon keeps its size in a row that runs short of room: the text beside it wraps instead.
const KEEP = { flexShrink: 0 } as const;
// Icons are decoration beside their labels. The web's drawing element takes no `accessible` (it would
// reach the page as an attribute): there it is hidden with `aria-hidden`.
const DECORATION = Platform.OS === "web" ? { "aria-hidden": true } : { accessible: false };

export function Icon({ name, size = 22, color = DEFAULT_ICON_COLOR }: IconProps) {
  const stroke = { stroke: color, fill: "none", strokeLinecap: "round", strokeLinejoin: "round" } as const;
  // This must come before the table lookup: the table's entry under this name holds the circle
  // alone, while the handset is a second shape with a thinner stroke.
  if (name === "whatsapp") {
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24" style={KEEP} testID="icon-whatsapp" {...DECORATION}>
        <Circle cx={12} cy={12} r={9} strokeWidth={1.7} {...stroke} />
        <Path d={WHATSAPP_HANDSET} strokeWidth={1.55} {...stroke} />
      </Svg>
    );
  }
  // The test id is built from the name actually drawn, so "scooter" renders as `icon-box`, which
  // lets a test see the fallback.
  const drawn: IconName = isIconName(name) ? name : "box";
  // The viewBox stays at 24 whatever the size, so strokes scale with the icon: at the default 22,
  // a width of 1.7 comes out near 1.56.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" style={KEEP} testID={`icon-${drawn}`} {...DECORATION}>
      <Path d={ICON_PATHS[drawn]} strokeWidth={1.7} {...stroke} />
    </Svg>
  );
}
