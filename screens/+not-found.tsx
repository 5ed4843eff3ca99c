import { SectionNotFound } from "../components/section";

// Every address the app does not know, nested ones included.
export default function NotFound() {
  return <SectionNotFound />;
}
