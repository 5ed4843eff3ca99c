import type { ShareOutcome } from "./share-link";

export type { ShareOutcome } from "./share-link";

/** The browser's share where it has one, else the link copied to the clipboard. */
export async function shareLink(url: string, title: string): Promise<ShareOutcome> {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  if (nav && typeof nav.share === "function") {
    try {
      await nav.share({ url, title });
      return "shared";
    } catch (failure) {
      // Closing the sheet is the user's choice, not a failure.
      if (failure instanceof Error && failure.name === "AbortError") return "shared";
    }
  }
  try {
    if (!nav?.clipboard) return "failed";
    await nav.clipboard.writeText(url);
    return "copied";
  } catch {
    return "failed";
  }
}

/** A text to the browser's share where it has one, else to the clipboard. */
export async function shareText(text: string, title: string): Promise<ShareOutcome> {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  if (nav && typeof nav.share === "function") {
    try {
      await nav.share({ text, title });
      return "shared";
    } catch (failure) {
      if (failure instanceof Error && failure.name === "AbortError") return "shared";
    }
  }
  try {
    if (!nav?.clipboard) return "failed";
    await nav.clipboard.writeText(text);
    return "copied";
  } catch {
    return "failed";
  }
}
