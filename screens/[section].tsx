import { useLocalSearchParams } from "expo-router";
import { useState } from "react";

import { Screen, Title } from "../components/kit";
import { SectionNotFound } from "../components/section";
import { sectionEntry } from "../components/sections/table";

const param = (value: string | string[] | undefined): string => (Array.isArray(value) ? (value[0] ?? "") : (value ?? ""));

export default function Section() {
  const params = useLocalSearchParams<{ section?: string; subject?: string }>();
  const entry = sectionEntry(param(params.section));
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  if (!entry) return <SectionNotFound />;
  const { Component } = entry;
  // Each section draws the shared error line itself, above its main button.
  return (
    <Screen>
      <Title title={entry.title} />
      <Component subject={param(params.subject)} error={error} setError={setError} busy={busy} setBusy={setBusy} />
    </Screen>
  );
}
