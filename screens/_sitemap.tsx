import { SectionNotFound } from "../components/section";

// Takes the router's own list of every route off the built app: the address is just another unknown page.
export default function Sitemap() {
  return <SectionNotFound />;
}
