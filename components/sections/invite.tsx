import type { SectionProps } from "./types";

// Placeholder until this section is built.
export function InviteSection(_props: SectionProps) {
  return null;
}
