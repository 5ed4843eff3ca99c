import { useRef, type RefObject } from "react";
import type { View } from "react-native";

/** The part of a key event the controls read; on the web build it is the DOM event. */
export type KeyEvent = { key: string; preventDefault: () => void };

/**
 * Props that make Space press a control. The web build presses only role "button" on Space; radios, checkboxes,
 * switches and tabs get Enter alone. react-native-web forwards `onKeyDown`; the native types do not list it,
 * hence the plain object.
 */
export function spaceKey(onPress: (() => void) | undefined): object {
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== " " && event.key !== "Spacebar") return;
      event.preventDefault();
      onPress?.();
    },
  };
}

/** The item an arrow key, Home or End moves to from `from`, skipping disabled items; undefined for other keys. */
export function groupStep(key: string, from: number, disabled: readonly boolean[]): number | undefined {
  const count = disabled.length;
  const enabled = disabled.map((off, index) => (off ? -1 : index)).filter((index) => index >= 0);
  if (enabled.length === 0) return undefined;
  if (key === "Home") return enabled[0];
  if (key === "End") return enabled[enabled.length - 1];
  const step = key === "ArrowRight" || key === "ArrowDown" ? 1 : key === "ArrowLeft" || key === "ArrowUp" ? -1 : 0;
  if (step === 0) return undefined;
  for (let n = 1; n <= count; n++) {
    const next = (((from + step * n) % count) + count) % count;
    if (!disabled[next]) return next;
  }
  return undefined;
}

type Focusable = { focus?: () => void };

export type GroupItemProps = { ref: (node: View | null) => void; tabIndex: 0 | -1 } & object;

/**
 * One tab stop for a group of choices (radios, tabs): the current item takes Tab, arrows move between the items.
 * `select` says whether moving also chooses (radios) or only moves focus, Enter or Space then choosing (tabs).
 */
export function useGroupKeys(options: {
  count: number;
  current: number;
  disabled?: readonly boolean[];
  choose: (index: number) => void;
  select: boolean;
}): (index: number) => GroupItemProps {
  const nodes: RefObject<(Focusable | null)[]> = useRef([]);
  const disabled = options.disabled ?? Array.from({ length: options.count }, () => false);
  const firstEnabled = disabled.findIndex((off) => !off);
  const stop = options.current >= 0 && !disabled[options.current] ? options.current : firstEnabled;
  return (index) => ({
    ref: (node: View | null) => {
      nodes.current[index] = node as Focusable | null;
    },
    tabIndex: index === stop ? 0 : -1,
    onKeyDown: (event: KeyEvent) => {
      if (event.key === " " || event.key === "Spacebar") {
        event.preventDefault();
        if (!disabled[index]) options.choose(index);
        return;
      }
      const next = groupStep(event.key, index, disabled);
      if (next === undefined) return;
      event.preventDefault();
      nodes.current[next]?.focus?.();
      if (options.select) options.choose(next);
    },
  });
}
