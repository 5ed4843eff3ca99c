import type { SectionProps } from "./types";

// Placeholder until this section is built.
export function SupportSection(_props: SectionProps) {
  return null;
}
