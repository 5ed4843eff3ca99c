import type { ComponentType } from "react";

import { deferred, useDeferred } from "./deferred";
import { Btn, Screen, Title } from "./kit";

/** A screen's code: in the bundle, or fetched with its first visit. */
export type ScreenCode<P> = { now: ComponentType<P> } | { later: () => Promise<ComponentType<P>> };

/** The deferred screens' loads, for fetching them ahead of their first visit. */
const waiting = new Set<() => Promise<unknown>>();

/**
 * Fetches the code of every deferred screen not fetched yet, one after another, once the start is
 * drawn: a first visit then shows its screen at once. A failure is left to the visit's own retry.
 */
export async function fetchDeferredScreens(): Promise<void> {
  for (const load of [...waiting]) {
    waiting.delete(load);
    await load().catch(() => undefined);
  }
}

/** The screen itself, or one that waits for its code the first time and offers a retry when it could not be fetched. */
export function deferredScreen<P extends object>(code: ScreenCode<P>): ComponentType<P> {
  if ("now" in code) return code.now;
  const loading = deferred(code.later);
  waiting.add(loading.load);
  return function DeferredScreen(props: P) {
    const { value: Loaded, failed, retry } = useDeferred(loading);
    if (Loaded) return <Loaded {...props} />;
    if (failed) {
      return (
        <Screen>
          <Title title="Sayfa yüklenemedi" subtitle="Bağlantını kontrol edip yeniden dene." />
          <Btn text="Yeniden dene" onPress={retry} />
        </Screen>
      );
    }
    return (
      <Screen>
        <Title title="Yükleniyor" />
      </Screen>
    );
  };
}
