import { useLocalSearchParams } from "expo-router";
import { useState } from "react";

import { Screen, Title } from "../components/kit";
import { SectionNotFound } from "../components/section";
import { sectionEntry, type SectionEntry } from "../components/sections/table";

const param = (value: string | string[] | undefined): string =>
  Array.isArray(value) ? (value[0] ?? "") : (value ?? "");

export default function Section() {
  const params = useLocalSearchParams<{ section?: string; subject?: string }>();
  const name = param(params.section);
  const entry = sectionEntry(name);
  if (!entry) return <SectionNotFound />;
  // Keyed by name: a screen reused for another section starts with fresh values.
  return <SectionPage key={name} entry={entry} subject={param(params.subject)} />;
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
