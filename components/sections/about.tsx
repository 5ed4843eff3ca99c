import type { SectionProps } from "./types";

// Placeholder until this section is built.
export function AboutSection(_props: SectionProps) {
  return null;
}
