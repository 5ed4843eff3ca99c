/*
 * Turns the address's section name and optional subject into plain strings and hands them to a
 * section screen wrapped by `deferredScreen`.
 */
import { useLocalSearchParams } from "expo-router";

import { deferredScreen } from "../components/deferred-screen";
import { screenCode } from "../components/screen-code";

const SectionScreen = deferredScreen(screenCode.section);

/**
 * A repeated query key arrives as an array: `["a", "b"]` gives "a", while an empty array or a
 * missing value gives "".
 */
const param = (value: string | string[] | undefined): string =>
  Array.isArray(value) ? (value[0] ?? "") : (value ?? "");

export default function Section() {
  const params = useLocalSearchParams<{ section?: string; subject?: string }>();
  return <SectionScreen name={param(params.section)} subject={param(params.subject)} />;
}
