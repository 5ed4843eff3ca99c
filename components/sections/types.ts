import type { ReactNode } from "react";

// What the section screen shares with every section: one error line, one busy flag, the route's subject.
export type SectionProps = {
  subject: string;
  error: string;
  setError: (text: string) => void;
  busy: boolean;
  setBusy: (busy: boolean) => void;
  /** The screen's title, for a section that scrolls a list of its own and draws the title at its top. */
  header?: ReactNode;
};
