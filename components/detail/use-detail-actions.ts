import { useRouter } from "expo-router";
import { useCallback, useRef, useState } from "react";

import { orderPath } from "../../services/api";
import { useLive } from "../../services/live";
import { messageOf } from "../../services/server";
import { useStore } from "../../services/store";
import { actionToast, DONE_TOAST, leavesScreen } from "./rules";
import type { RunAction, RunWork } from "./types";


/** The screen's busy flag and its action runner for one order. */
export function useDetailActions(orderId: string) {
  const { call, refresh } = useLive();
  const { tell } = useStore();
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  // The flag in state arrives with the next render; a second tap in the same frame must see it now.
  const busyNow = useRef(false);

  /** Busy flag around the work; failures become the toast. True when everything went through. */
  const guarded = useCallback(
    async (work: () => Promise<unknown>): Promise<boolean> => {
      if (busyNow.current) return false;
      busyNow.current = true;
      setBusy(true);
      try {
        await work();
        return true;
      } catch (failure) {
        tell(messageOf(failure));
        return false;
      } finally {
        busyNow.current = false;
        setBusy(false);
      }
    },
    [tell],
  );

  const frame = useCallback(
    (work: () => Promise<unknown>, success: string, after?: () => void) =>
      guarded(async () => {
        await work();
        await refresh();
        tell(success);
        after?.();
      }),
    [guarded, refresh, tell],
  );

  const run = useCallback<RunWork>((work, success) => frame(work, success ?? DONE_TOAST), [frame]);

  const action = useCallback<RunAction>(
    (name, body) =>
      frame(
        () => call(orderPath(orderId, name), body ?? {}),
        actionToast(name),
        leavesScreen(name) ? () => router.replace("/") : undefined,
      ),
    [call, frame, orderId, router],
  );

  /** The same flag around work with no refresh and no success toast (messages). */
  const quiet = guarded;

  return { busy, run, action, quiet };
}
