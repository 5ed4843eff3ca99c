// Which components drew in a commit, read from React's own tree: a component counts when it did
// work in that commit; a subtree React skipped whole is not walked.
import { screen } from "expo-router/testing-library";

type Fiber = {
  tag: number;
  type: unknown;
  flags: number;
  alternate: Fiber | null;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
  stateNode: unknown;
};

const PERFORMED_WORK = 1;
// Function, class, forwardRef and simple memo components (a memo with a compare draws as its inner function).
const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
const HOST_ROOT = 3;

function nameOf(type: unknown): string {
  if (typeof type === "function")
    return (type as { displayName?: string; name?: string }).displayName || type.name || "?";
  if (type && typeof type === "object" && "render" in type) return nameOf((type as { render: unknown }).render);
  return "?";
}

/** The names of the components that drew in the latest commit of the rendered app. */
export function drawnInLastCommit(): string[] {
  let fiber: Fiber | null = (screen.root as unknown as { _fiber: Fiber })._fiber;
  while (fiber && fiber.tag !== HOST_ROOT) fiber = fiber.return;
  if (!fiber) return [];
  const names: string[] = [];
  const walk = (node: Fiber | null) => {
    for (; node; node = node.sibling) {
      const fresh = node.alternate === null;
      if (COMPONENT_TAGS.has(node.tag) && (fresh || (node.flags & PERFORMED_WORK) !== 0)) names.push(nameOf(node.type));
      if (fresh || node.child !== node.alternate!.child) walk(node.child);
    }
  };
  walk((fiber.stateNode as { current: Fiber }).current.child);
  return names;
}

/** Collects what draws in each commit while `during` runs; `tap` is the harness's commit hook. */
export async function drawnDuring(tap: { onCommit?: () => void }, during: () => Promise<void>): Promise<string[]> {
  const names: string[] = [];
  tap.onCommit = () => names.push(...drawnInLastCommit());
  try {
    await during();
  } finally {
    tap.onCommit = undefined;
  }
  return names;
}
