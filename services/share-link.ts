import { Share } from "react-native";

/** What became of a link handed to the platform: shared (or the sheet closed), copied, or neither. */
export type ShareOutcome = "shared" | "copied" | "failed";

/** The phone's share sheet. */
export async function shareLink(url: string, title: string): Promise<ShareOutcome> {
  try {
    await Share.share({ message: `${title}: ${url}`, url, title });
    return "shared";
  } catch {
    return "failed";
  }
}

/** A text (a receipt) to the phone's share sheet: messages, mail, a note or a printer's PDF. */
export async function shareText(text: string, title: string): Promise<ShareOutcome> {
  try {
    await Share.share({ message: text, title });
    return "shared";
  } catch {
    return "failed";
  }
}
