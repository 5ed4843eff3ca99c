import type { SectionProps } from "./types";

// Placeholder until this section is built.
export function CampaignsScreen(_props: SectionProps) {
  return null;
}
