import { ErrorText } from "../kit";

/** The section's one error line, read out as an alert; nothing when there is no error. */
export function SectionError({ text, id }: { text: string; id?: string }) {
  return <ErrorText text={text} id={id} />;
}
