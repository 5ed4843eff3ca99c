import type { SectionProps } from "./types";

// Placeholder until this section is built.
export function AccountSection(_props: SectionProps) {
  return null;
}
