// Waits until the app has finished what it started. Each round ends on a real zero-delay timer
// (fake timers leave Node's own timers module alone), so the app's own zero-delay timers set
// before it, and every promise chain begun before it, have run; the app is at rest once a round
// changes neither the rendered tree nor what the test watches, and the awaited condition holds.
import { act, screen } from "@testing-library/react-native";
import type { ReactTestRendererJSON } from "react-test-renderer";

const { setTimeout: realTimer } = jest.requireActual<typeof import("timers")>("timers");

type Drawn = ReactTestRendererJSON | ReactTestRendererJSON[] | string | null;

/** The drawn tree as text: element types, plain props and texts (props may hold cycles). */
function drawn(node: Drawn): string {
  if (node === null || typeof node === "string") return node ?? "";
  if (Array.isArray(node)) return node.map(drawn).join("|");
  const props = Object.entries(node.props).filter(([, value]) =>
    ["string", "number", "boolean"].includes(typeof value),
  );
  return `${node.type}(${props.map(([name, value]) => `${name}=${String(value)}`).join(",")})[${(node.children ?? []).map(drawn).join("|")}]`;
}

export async function untilQuiet(watched: () => string = () => "", ready: () => boolean = () => true): Promise<void> {
  const state = () => `${watched()} ${drawn(screen.toJSON())}`;
  // Only a guard against an app that never comes to rest; one at rest needs a few rounds.
  for (let round = 0; round < 1000; round++) {
    const before = state();
    await act(() => new Promise<void>((resolve) => realTimer(() => resolve(), 0)));
    if (state() === before && ready()) return;
  }
  throw new Error(`The app did not come to rest (${watched()}).`);
}
