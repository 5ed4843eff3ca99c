import { queuedWrite, readAnswer } from "@veltora/contract/readers";

import { useRouter } from "expo-router";
import { useCallback, useRef, useState } from "react";

import { orderPath } from "../../services/api";
import { useLive } from "../../services/live";
import { holdFocusAcrossSwap } from "../../services/screen-focus";
import { RequestError, messageOf } from "../../services/server";
import { useStoreActions } from "../../services/store";
import { actionToast, DONE_TOAST, leavesScreen } from "./rules";
import type { OrderActionName, RunAction, RunWork } from "./types";
import { ONLINE_ONLY, STEP_QUEUED } from "./waiting-steps";

/** Steps kept on the phone without a connection and sent later, in order. */
export const QUEUED_STEPS = new Set<string>(["pickup", "deliver", "issue", "undeliverable"]);
/** Steps that only make sense against the pool as it is now: another courier may take the job meanwhile. */
const ONLINE_STEPS = new Set<string>(["accept", "decline", "release"]);

/** A failure without an answer from the server (no connection, time-out) told as what it means for the step. */
export function onlineOnly(failure: unknown): unknown {
  return failure instanceof RequestError && failure.status === undefined ? new Error(ONLINE_ONLY) : failure;
}

export const wasQueued = (answer: unknown): boolean => readAnswer(queuedWrite, answer) !== undefined;

/**
 * Sends one step of the order: the courier's handover steps through the offline queue (answered
 * `queued` without a connection), taking, declining and releasing only online.
 */
export function useStepSend(orderId: string) {
  const { call, callQueued } = useLive();
  return useCallback(
    async (name: OrderActionName, body: unknown) => {
      const path = orderPath(orderId, name);
      if (QUEUED_STEPS.has(name)) return callQueued(path, (body ?? {}) as Record<string, unknown>);
      try {
        return await call(path, body ?? {});
      } catch (failure) {
        throw ONLINE_STEPS.has(name) ? onlineOnly(failure) : failure;
      }
    },
    [call, callQueued, orderId],
  );
}

/** The screen's busy flag and its action runner for one order. */
export function useDetailActions(orderId: string) {
  const { refresh } = useLive();
  const { tell } = useStoreActions();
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

  // The step went through: its toast shows even when the refresh after it fails, which the
  // connection banner reports on its own. A step kept for later says so instead.
  const frame = useCallback(
    (work: () => Promise<unknown>, success: string, after?: () => void) =>
      guarded(async () => {
        // The pressed button usually goes with the cards the step replaces.
        const refocus = holdFocusAcrossSwap();
        const answer = await work();
        await refresh().catch(() => undefined);
        tell(wasQueued(answer) ? STEP_QUEUED : success);
        if (after) after();
        else refocus();
      }),
    [guarded, refresh, tell],
  );

  const run = useCallback<RunWork>((work, success) => frame(work, success ?? DONE_TOAST), [frame]);

  const send = useStepSend(orderId);

  const action = useCallback<RunAction>(
    (name, body) =>
      frame(
        () => send(name, body),
        actionToast(name),
        // Back to the dashboard already on the stack, not a new one on top of it.
        leavesScreen(name) ? () => router.dismissTo("/") : undefined,
      ),
    [frame, send, router],
  );

  /** The same flag around work with no refresh and no success toast (messages). */
  const quiet = guarded;

  return { busy, run, action, quiet };
}
