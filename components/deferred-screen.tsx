import type { ComponentType } from "react";

import { deferred, useDeferred } from "./deferred";
import { Btn, Screen, Title } from "./kit";

/**
 * A screen whose code comes with its first visit (on the web a file of its own), so that the start
 * before sign-in carries none of it: a short wait the first time, and a retry when it could not be fetched.
 */
export function deferredScreen<P extends object>(start: () => Promise<ComponentType<P>>): ComponentType<P> {
  const code = deferred(start);
  return function DeferredScreen(props: P) {
    const { value: Loaded, failed, retry } = useDeferred(code);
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
