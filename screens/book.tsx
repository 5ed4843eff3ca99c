/*
 * Reads the booking's optional presets from the address and passes them to the booking screen as
 * single values.
 */
import { useLocalSearchParams } from "expo-router";

import { deferredScreen } from "../components/deferred-screen";
import { screenCode } from "../components/screen-code";

const Book = deferredScreen(screenCode.book);

/**
 * Unlike a fallback to "", this keeps a missing parameter undefined, so the screen can tell "not
 * given" from "given empty". Of a repeated key the first value counts.
 */
const first = (value?: string | string[]): string | undefined => (Array.isArray(value) ? value[0] : value);

export default function BookRoute() {
  const params = useLocalSearchParams<{ repeat?: string; vehicle?: string; size?: string; payment?: string }>();
  return (
    <Book
      params={{
        repeat: first(params.repeat),
        vehicle: first(params.vehicle),
        size: first(params.size),
        payment: first(params.payment),
      }}
    />
  );
}
