import type { SectionProps } from "./types";

// Placeholder until this section is built.
export function ProfileSection(_props: SectionProps) {
  return null;
}
