import { useEffect, useState } from "react";

export type Deferred<T> = {
  /** Starts the load on the first call; the same promise until it fails, when the next call tries again. */
  load: () => Promise<T>;
  /** What has loaded, if anything yet. */
  current: () => T | undefined;
};

/**
 * Code or data that comes with its first use (on the web, a file of its own), so that a start
 * that never needs it neither downloads nor holds it.
 */
export function deferred<T>(start: () => Promise<T>): Deferred<T> {
  let loading: Promise<T> | undefined;
  let loaded: T | undefined;
  return {
    load: () =>
      (loading ??= start().then(
        (value) => (loaded = value),
        (failure: unknown) => {
          loading = undefined;
          throw failure;
        },
      )),
    current: () => loaded,
  };
}

export type DeferredState<T> = { value?: T; failed: boolean; retry: () => void };

/** A deferred value for a screen: none while it loads, `failed` when it could not, `retry` to try again. */
export function useDeferred<T>(source: Deferred<T>): DeferredState<T> {
  const [value, setValue] = useState<T | undefined>(source.current);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (value !== undefined) return;
    let alive = true;
    source.load().then(
      (next) => alive && setValue(() => next),
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, [source, value, attempt]);
  return {
    value,
    failed,
    retry: () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    },
  };
}
