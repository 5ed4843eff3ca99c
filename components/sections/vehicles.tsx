import type { SectionProps } from "./types";

// Placeholder until this section is built.
export function VehiclesSection(_props: SectionProps) {
  return null;
}
