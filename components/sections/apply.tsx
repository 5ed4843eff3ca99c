import type { SectionProps } from "./types";

// Placeholder until this section is built.
export function ApplySection(_props: SectionProps) {
  return null;
}
