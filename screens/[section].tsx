import { SectionNotFound } from "../components/section";

// The sections themselves come with their own screens; until then every name lands here.
export default function Section() {
  return <SectionNotFound />;
}
