import type { SectionProps } from "./types";

// Placeholder until this section is built.
export function NotificationsSection(_props: SectionProps) {
  return null;
}
