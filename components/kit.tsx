import { Link, type Href } from "expo-router";
import { useState, type ReactNode } from "react";
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from "react-native";

import { Icon } from "./icons";
import { spaceKey, useGroupKeys } from "./keyboard";

export const palette = {
  yellow: "#F4C542",
  ink: "#252A31",
  muted: "#626973",
  bg: "#F6F7F9",
  line: "#E5E8EC",
  green: "#248653",
} as const;

const kit = {
  secondaryFace: "#F0F2F5",
  inputBorder: "#8C939B",
  placeholder: "#6E737A",
  body: "#5D6570",
  track: "#EEF0F3",
  error: "#BA3F35",
} as const;

/** A field's edge and placeholder, for the few fields drawn outside `Input`. */
export const fieldColors = { border: kit.inputBorder, placeholder: kit.placeholder, error: kit.error } as const;

export const d = StyleSheet.create({
  page: { padding: 18, paddingBottom: 32, gap: 14 },
  title: { fontSize: 26, fontWeight: "bold", letterSpacing: -0.5, color: palette.ink },
  eyebrow: { fontSize: 10, fontWeight: "bold", letterSpacing: 0.7, color: palette.muted },
  heading: { fontSize: 18, fontWeight: "bold", letterSpacing: -0.5, color: palette.ink },
  body: { fontSize: 14, lineHeight: 22, color: kit.body },
  small: { fontSize: 12, lineHeight: 18, color: palette.muted },
  bold: { fontSize: 14, fontWeight: "bold", color: palette.ink },
  label: { fontSize: 12, fontWeight: "bold", color: palette.ink },
  error: { fontSize: 13, lineHeight: 20, color: kit.error },
  bigNumber: { fontSize: 38, fontWeight: "bold", letterSpacing: -1.5, color: palette.ink },
  card: {
    backgroundColor: "#FFFFFF",
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.line,
    padding: 16,
    gap: 12,
  },
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  between: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 10 },
  divider: { height: 1, backgroundColor: palette.line },
  iconBox: {
    width: 42,
    height: 42,
    borderRadius: 14,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: palette.bg,
  },
  // An icon alone as a button: the box grown to a finger-sized target.
  iconButton: {
    width: 48,
    height: 48,
    borderRadius: 15,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: palette.bg,
  },
  btn: {
    minHeight: 52,
    borderRadius: 12,
    paddingHorizontal: 18,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 10,
    alignSelf: "stretch",
    backgroundColor: palette.yellow,
  },
  btnText: { flexShrink: 1, fontSize: 14, fontWeight: "bold", color: palette.ink },
  input: {
    backgroundColor: "#FFFFFF",
    borderWidth: 1,
    borderColor: kit.inputBorder,
    borderRadius: 14,
    paddingHorizontal: 14,
    fontSize: 15,
    color: palette.ink,
    minHeight: 50,
    // A field in a row shrinks with it instead of running past the screen's edge.
    minWidth: 0,
  },
  empty: { alignItems: "center", gap: 10, paddingVertical: 24, alignSelf: "stretch" },
  // Equal segments while their texts fit; a text that does not (larger text) widens its segment and the row wraps.
  segments: {
    flexDirection: "row",
    flexWrap: "wrap",
    backgroundColor: kit.track,
    borderRadius: 14,
    padding: 4,
    gap: 4,
  },
  segment: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    minWidth: "auto",
    minHeight: 48,
    paddingHorizontal: 4,
    paddingVertical: 4,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
  },
  segmentOn: { backgroundColor: "#FFFFFF" },
  tag: { fontSize: 11, fontWeight: "bold", color: palette.ink },
});

const local = StyleSheet.create({
  fill: { flex: 1 },
  titleColumn: { gap: 7 },
  field: { gap: 7, minWidth: 0 },
  count: { alignSelf: "flex-end" },
  multiline: { height: 110, minHeight: 110, paddingTop: 12, textAlignVertical: "top" },
  invalid: { borderColor: kit.error, borderWidth: 2 },
  secondary: { backgroundColor: kit.secondaryFace },
  emptyBox: { width: 68, height: 68, borderRadius: 22 },
  centred: { textAlign: "center" },
  switchRow: { minHeight: 48 },
  fitBox: { alignSelf: "stretch", minWidth: 0 },
  dim: { opacity: 0.4 },
  track: {
    width: 46,
    height: 26,
    borderRadius: 13,
    padding: 3,
    flexDirection: "row",
    borderWidth: 1,
    borderColor: kit.inputBorder,
  },
  trackOn: { justifyContent: "flex-end", backgroundColor: palette.yellow, borderColor: palette.ink },
  trackOff: { justifyContent: "flex-start", backgroundColor: palette.line },
  thumb: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: "#FFFFFF",
    borderWidth: 1,
    borderColor: palette.ink,
  },
  // A finger-sized target around a small link.
  target: { minHeight: 48, minWidth: 48, justifyContent: "center" },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  chip: {
    minHeight: 48,
    justifyContent: "center",
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: "#FFFFFF",
  },
  chipOn: { backgroundColor: palette.yellow, borderColor: palette.yellow },
  segmentsWrap: { flexWrap: "wrap" },
  segmentWrap: { flexBasis: "auto", minWidth: 48, paddingHorizontal: 10 },
  segmentOnText: { fontSize: 13, fontWeight: "800", color: palette.ink },
  segmentOffText: { fontSize: 13, fontWeight: "500", color: palette.muted },
});

/**
 * A scrolling screen. `readable` names a screen of text alone: with nothing to tab to inside it, the scroll view
 * itself takes the focus so that the arrow keys can scroll it.
 */
export function Screen({ children, readable }: { children?: ReactNode; readable?: string }) {
  return (
    <ScrollView
      {...(readable ? { tabIndex: 0 as const, "aria-label": readable } : {})}
      style={local.fill}
      contentContainerStyle={d.page}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

export function Title({ eyebrow, title, subtitle }: { eyebrow?: string; title: string; subtitle?: string }) {
  // An empty eyebrow or subtitle is left out like a missing one, so no blank line takes up the
  // column's 7-point gap.
  return (
    <View style={local.titleColumn}>
      {eyebrow ? <Text style={d.eyebrow}>{eyebrow}</Text> : null}
      <Text style={d.title} role="heading">
        {title}
      </Text>
      {subtitle ? <Text style={d.body}>{subtitle}</Text> : null}
    </View>
  );
}

export function Card({ children }: { children?: ReactNode }) {
  return <View style={d.card}>{children}</View>;
}

/**
 * Only the text is required; it serves as the accessibility label too. The icon name goes to Icon,
 * which draws the parcel if it does not know it.
 */
export type BtnProps = {
  text: string;
  onPress?: () => void;
  secondary?: boolean;
  disabled?: boolean;
  icon?: string;
};

/** Opacity of a button face: a disabled button stays dim even while pressed. */
export function btnOpacity(disabled: boolean, pressed: boolean): number {
  // Order matters: testing `pressed` first would brighten a disabled button from 0.4 to 0.75 under
  // a finger.
  if (disabled) return 0.4;
  return pressed ? 0.75 : 1;
}

export function Btn({ text, onPress, secondary = false, disabled = false, icon = "arrow" }: BtnProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [d.btn, secondary && local.secondary, { opacity: btnOpacity(disabled, pressed) }]}
    >
      {/* Wraps rather than cutting: the web build cannot shrink a label to fit. */}
      <Text style={d.btnText}>{text}</Text>
      <Icon name={icon} size={19} color={palette.ink} />
    </Pressable>
  );
}

/** A field in error: the id of the message line that says why, and its text. */
export type FieldError = { id: string; text: string };

/**
 * Props that mark a field or a checkbox in error. The web build sets it invalid and described by its message line;
 * the phone's screen reader reads the message after the field's name. The native types list neither ARIA prop,
 * hence the plain object.
 */
export function fieldErrorProps(error: FieldError | undefined, os: string = Platform.OS): object {
  if (!error) return {};
  return os === "web" ? { "aria-invalid": true, "aria-describedby": error.id } : { accessibilityHint: error.text };
}

/** The role and live region of an alert (an error line, a banner). */
export const alertRegion = {
  accessibilityRole: "alert",
  role: "alert",
  accessibilityLiveRegion: "assertive",
  "aria-live": "assertive",
} as const;

/**
 * A form's error line, read out at once: TalkBack announces an alert only as a live region. `id` names it for the
 * fields it describes.
 */
export function ErrorText({ text, id }: { text: string; id?: string }) {
  if (!text) return null;
  return (
    <Text style={d.error} nativeID={id} {...alertRegion}>
      {text}
    </Text>
  );
}

export type InputProps = {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  numeric?: boolean;
  multiline?: boolean;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: TextInputProps["autoCapitalize"];
  error?: FieldError;
  /** The most the server takes: the field stops there and counts down near it. */
  maxLength?: number;
};

/** "452/500" once four fifths of a limit are used, so a long text is cut where the user sees it, not at sending. */
export function lengthCount(length: number, max?: number): string | undefined {
  if (!max || length < Math.ceil(max * 0.8)) return undefined;
  return `${Math.min(length, max)}/${max}`;
}

export function inputKeyboard(
  numeric?: boolean,
  keyboardType?: KeyboardTypeOptions,
  os: string = Platform.OS,
): KeyboardTypeOptions {
  // The browser's e-mail field hands its domain back in Punycode and refuses Turkish letters before the "@":
  // on the web an e-mail is typed into a text field that asks for the e-mail keyboard (see `Input`).
  if (keyboardType === "email-address" && os === "web") return "default";
  if (keyboardType) return keyboardType;
  return numeric ? "phone-pad" : "default";
}

/** The e-mail keyboard of a web text field, set on the element: the field's own props would make it an e-mail field. */
function askEmailKeyboard(node: unknown): void {
  if (typeof node === "object" && node !== null && "setAttribute" in node && typeof node.setAttribute === "function") {
    node.setAttribute("inputmode", "email");
  }
}

export function inputCapitalize(
  secure: boolean,
  autoCapitalize?: TextInputProps["autoCapitalize"],
): NonNullable<TextInputProps["autoCapitalize"]> {
  // "none" is a non-empty string, so a caller can switch capitals off explicitly. Without a
  // choice, secure fields get "none", because an automatic capital would change a typed password.
  if (autoCapitalize) return autoCapitalize;
  return secure ? "none" : "sentences";
}

export function Input({
  label,
  value,
  onChange,
  placeholder = "",
  numeric,
  multiline = false,
  secure = false,
  keyboardType,
  autoCapitalize,
  error,
  maxLength,
}: InputProps) {
  const count = lengthCount(value.length, maxLength);
  return (
    <View style={local.field}>
      <Text style={d.label}>{label}</Text>
      <TextInput
        ref={Platform.OS === "web" && keyboardType === "email-address" ? askEmailKeyboard : undefined}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={kit.placeholder}
        keyboardType={inputKeyboard(numeric, keyboardType)}
        autoCapitalize={inputCapitalize(secure, autoCapitalize)}
        secureTextEntry={secure}
        multiline={multiline}
        maxLength={maxLength}
        {...fieldErrorProps(error)}
        style={[d.input, multiline && local.multiline, error && local.invalid]}
      />
      {count ? <Text style={[d.small, local.count]}>{count}</Text> : null}
    </View>
  );
}

export type EmptyProps = {
  title: string;
  body: string;
  icon?: ReactNode;
  action?: string;
  onPress?: () => void;
  /** The block is the whole screen: its title is the screen's level-one heading. */
  screen?: boolean;
};

export function Empty({ title, body, icon, action, onPress, screen = false }: EmptyProps) {
  return (
    <View style={d.empty}>
      {icon ?? (
        <View style={[d.iconBox, local.emptyBox]}>
          <Icon name="box" size={32} />
        </View>
      )}
      <Text style={d.heading} role="heading" aria-level={screen ? 1 : 2}>
        {title}
      </Text>
      <Text style={[d.body, local.centred]}>{body}</Text>
      {action && onPress ? <Btn text={action} onPress={onPress} /> : null}
    </View>
  );
}

type ChoiceProps = { items: readonly string[]; value: string; onChange: (item: string) => void; label?: string };
type ChoiceLook = { row: ViewStyle; item: ViewStyle; on: ViewStyle; text: (on: boolean) => TextStyle };

/**
 * One chosen item among several, as a radio group: the checked item is the group's one tab stop and the arrow keys
 * move the choice. The segmented bar and the chips differ only in their look.
 */
function Choices({ items, value, onChange, label, look }: ChoiceProps & { look: ChoiceLook }) {
  const keys = useGroupKeys({
    count: items.length,
    current: items.indexOf(value),
    choose: (index) => onChange(items[index] ?? value),
    select: true,
  });
  return (
    <View style={look.row} role="radiogroup" aria-label={label}>
      {items.map((item, index) => {
        const on = item === value;
        return (
          <Pressable
            key={item}
            {...keys(index)}
            role="radio"
            accessibilityLabel={item}
            accessibilityState={{ checked: on }}
            aria-checked={on}
            onPress={() => onChange(item)}
            style={[look.item, on && look.on]}
          >
            <Text style={[look.text(on), local.centred]}>{item}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const segmentLook: ChoiceLook = {
  row: d.segments,
  item: d.segment,
  on: d.segmentOn,
  // The two text styles share the size 13 and differ in weight and colour, so selection changes
  // emphasis but not text height.
  text: (on) => (on ? local.segmentOnText : local.segmentOffText),
};
/**
 * The label style ignores the selected flag; a selected chip stands out by its yellow face and
 * border alone.
 */
const chipLook: ChoiceLook = { row: local.chips, item: local.chip, on: local.chipOn, text: () => d.label };

// Beyond three items equal shares get too narrow on a small phone: the segments size to their text and wrap.
const wideSegmentLook: ChoiceLook = {
  ...segmentLook,
  row: StyleSheet.flatten([d.segments, local.segmentsWrap]),
  item: StyleSheet.flatten([d.segment, local.segmentWrap]),
};

export function Segments(props: ChoiceProps) {
  return <Choices {...props} look={props.items.length > 3 ? wideSegmentLook : segmentLook} />;
}

/** A wrapping row of choice chips, one selected. */
export function Chips(props: ChoiceProps) {
  return <Choices {...props} look={chipLook} />;
}

/** Widest glyph of a bold figure or capital, as a share of the font size: the web estimate errs on the wide side. */
const GLYPH = 0.66;

/** The font size at which `text` fits on one line `width` points wide: `size` at most, half of it at least. */
export function fittedSize(text: string, size: number, width: number): number {
  if (width <= 0 || text.length === 0) return size;
  const fit = Math.floor((width / (text.length * GLYPH)) * 2) / 2;
  return Math.max(size / 2, Math.min(size, fit));
}

/**
 * One line of text (a figure, a short value) that shrinks to its box instead of being cut. The phone shrinks it
 * itself; the web build cannot, so the size comes from the box's measured width.
 */
export function FitText({ text, style }: { text: string; style: TextStyle }) {
  const [width, setWidth] = useState(0);
  const base = style.fontSize ?? 14;
  if (Platform.OS !== "web") {
    return (
      <Text style={style} numberOfLines={1} adjustsFontSizeToFit>
        {text}
      </Text>
    );
  }
  return (
    <View style={local.fitBox} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <Text style={[style, { fontSize: fittedSize(text, base, width) }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/**
 * A row that is one switch as a whole: its title names it and the whole row takes the finger, Enter and Space.
 * The track on the right only shows the state.
 */
export function SwitchRow({
  title,
  sub,
  value,
  onChange,
  disabled = false,
}: {
  title: string;
  sub?: string;
  value: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
}) {
  const flip = () => {
    if (!disabled) onChange(!value);
  };
  return (
    <Pressable
      role="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      aria-disabled={disabled}
      disabled={disabled}
      {...spaceKey(flip)}
      onPress={flip}
      style={[d.between, local.switchRow, disabled && local.dim]}
    >
      <View style={local.fill}>
        <Text style={d.bold}>{title}</Text>
        {sub ? <Text style={d.small}>{sub}</Text> : null}
      </View>
      <View style={[local.track, value ? local.trackOn : local.trackOff]}>
        <View style={local.thumb} />
      </View>
    </Pressable>
  );
}

/** A link to another screen of the app: the web build renders an anchor with the route, which Enter follows. */
export function ScreenLink({
  href,
  label,
  style,
  children,
}: {
  href: Href;
  label: string;
  style?: ViewStyle;
  children: ReactNode;
}) {
  return (
    <Link href={href} asChild>
      <Pressable accessibilityRole="link" accessibilityLabel={label} style={StyleSheet.flatten([local.target, style])}>
        {children}
      </Pressable>
    </Link>
  );
}

/**
 * Props of a view or text for the screen reader alone: in the accessibility tree but out of sight (a hidden or
 * zero-sized node is skipped). The web build marks it so that layout checks know it is clipped on purpose.
 */
export const offscreen = {
  style: { position: "absolute", left: 0, top: 0, width: 1, height: 1, overflow: "hidden" },
  dataSet: { offscreen: "true" },
} as const;

/** The name of a modal dialog; the web build's dialog takes it as its label (the native types do not list it). */
export function dialogName(name: string): object {
  return { "aria-label": name };
}

/**
 * Props that make a control a real link to a page outside the app: the web build renders an anchor with the
 * address, which the browser opens from the keyboard too. The native types do not list them, hence the plain object.
 */
export function outsideLink(url: string): object {
  return { href: url, hrefAttrs: { target: "_blank", rel: "noopener noreferrer" } };
}

/** The press of an outside link: the app opens the page itself (the browser would open it a second time). */
export function openOutside(open: () => void) {
  return (event?: { preventDefault?: () => void }) => {
    event?.preventDefault?.();
    open();
  };
}

export function Tag({ text, green = false }: { text: string; green?: boolean }) {
  // The colour entry follows d.tag and so overrides the ink colour already set there.
  return <Text style={[d.tag, { color: green ? palette.green : palette.ink }]}>{text}</Text>;
}
