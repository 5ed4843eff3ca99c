import { useEffect, useState } from "react";

import { useLive } from "./live";
import { onQueueChange, queuedWrites, type QueuedMutation } from "./offline-queue";
import type { LiveSession } from "./server";

const NONE: QueuedMutation[] = [];

/** The signed-in session's stored writes whose path starts with `prefix`, kept current as the queue changes. */
export function useQueuedWrites(prefix: string): QueuedMutation[] {
  const { session } = useLive();
  // Kept with the session they were read for: another session shows none of them.
  const [read, setRead] = useState<{ session?: LiveSession; writes: QueuedMutation[] }>({ writes: [] });
  useEffect(() => {
    if (!session) return;
    let alive = true;
    const load = () => {
      queuedWrites(session)
        .then((all) => {
          if (alive) setRead({ session, writes: all.filter((w) => w.path.startsWith(prefix)) });
        })
        .catch(() => undefined);
    };
    load();
    const stop = onQueueChange(load);
    return () => {
      alive = false;
      stop();
    };
  }, [session, prefix]);
  return read.session && read.session === session ? read.writes : NONE;
}
