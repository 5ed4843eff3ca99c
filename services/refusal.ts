// A server's refusal as the app decides by it: by its code, never by its text.
import type { ErrorCode } from "@veltora/contract";

/**
 * A failed request: `status` is the server's answer, absent when no answer came; `code` is the
 * refusal's code, absent when the server sent none (an older server) or did not answer.
 */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: ErrorCode,
  ) {
    super(message);
  }
}

/** The refusal's code, when the failure is a server's refusal that carried one. */
export const refusalCode = (failure: unknown): ErrorCode | undefined =>
  failure instanceof RequestError ? failure.code : undefined;

/**
 * Whether a failure is the refusal `code`: by its code, or, from a server that sends none, by what
 * `withoutCode` says of its text (how older servers were read).
 */
export function isRefusal(failure: unknown, codes: readonly ErrorCode[], withoutCode: (message: string) => boolean) {
  if (!(failure instanceof Error)) return false;
  const code = refusalCode(failure);
  return code !== undefined ? codes.includes(code) : withoutCode(failure.message);
}
