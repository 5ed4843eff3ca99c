import { useRef } from "react";

import { useLive } from "../../services/live";
import { messageOf } from "../../services/server";
import type { SectionProps } from "./types";
import { applyBody, type CourierForm } from "./vehicle-rules";

export type ApplyBody = ReturnType<typeof applyBody>;

/**
 * POST /apply for the application and the vehicle change alike, with the section's busy flag and
 * error line. `problem` is the form's validation message ("" when it may be sent).
 */
export function useSendApplication({ setError, setBusy }: Pick<SectionProps, "setError" | "setBusy">) {
  const { call, refresh } = useLive();
  // Two presses in one frame both see busy off; the ref does not.
  const running = useRef(false);
  return async (form: CourierForm, problem: string, onSaved: (body: ApplyBody) => void) => {
    if (running.current) return;
    if (problem) {
      setError(problem);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      const body = applyBody(form);
      await call("/apply", body);
      // Stored on the server now; a refresh that fails is made up by the next poll.
      await refresh().catch(() => undefined);
      setError("");
      onSaved(body);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
}
