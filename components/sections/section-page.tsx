import { useState } from "react";

import { Screen, Title } from "../kit";
import { SectionNotFound } from "../section";
import { sectionEntry, type SectionEntry } from "./table";

/** A section of the settings and the home's tiles by its address name; an unknown name is the not-found page. */
export function SectionScreen({ name, subject }: { name: string; subject: string }) {
  const entry = sectionEntry(name);
  if (!entry) return <SectionNotFound />;
  // Keyed by name: a screen reused for another section starts with fresh values.
  return <SectionPage key={name} entry={entry} subject={subject} />;
}

function SectionPage({ entry, subject }: { entry: SectionEntry; subject: string }) {
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const { Component } = entry;
  const title = <Title title={entry.title} subtitle={entry.subtitle} />;
  // A section with a long list scrolls it itself.
  if (entry.list)
    return (
      <Component subject={subject} error={error} setError={setError} busy={busy} setBusy={setBusy} header={title} />
    );
  // Each section draws the shared error line itself, above its main button.
  return (
    <Screen readable={entry.readable ? entry.title : undefined}>
      {title}
      <Component subject={subject} error={error} setError={setError} busy={busy} setBusy={setBusy} />
    </Screen>
  );
}
