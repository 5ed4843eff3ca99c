// Rules shared by both file pickers (services/files.ts, services/files.web.ts).

export const DOCUMENT_TYPES = ["application/pdf", "image/jpeg", "image/png"] as const;
export const WRONG_TYPE = "Yalnızca PDF, JPG veya PNG dosyası seçebilirsin.";
export const PICK_FAILED = "Dosya seçilemedi.";
export const READ_FAILED = "Dosya okunamadı.";

export type PickSource = "document" | "photo";

export type PickOptions = {
  /** "document" opens the document picker (default), "photo" the photo library. */
  source?: PickSource;
  /** Accepted media types. */
  types?: readonly string[];
  /** Files the picker reports as larger are refused before they are read. */
  maxBytes: number;
  /** The Turkish sentence for a file above `maxBytes`. */
  tooLarge: string;
};

/** A chosen file, not read yet: the caller can mark itself busy before the read. */
export type ChosenFile = { name: string; mimeType: string; size: number; read: () => Promise<string> };
/** A chosen file with its content as Base64 (no "data:" prefix). */
export type PickedFile = { name: string; mimeType: string; size: number; base64: string };

/** Base64 text without a leading data URL header. */
export function stripDataPrefix(text: string): string {
  if (!text.startsWith("data:")) return text;
  const comma = text.indexOf(",");
  return comma < 0 ? "" : text.slice(comma + 1);
}

/** The picker's media type, else one guessed from the file name. */
export function mimeFor(name: string, given?: string | null): string {
  if (given) return given;
  const lower = name.toLowerCase();
  if (lower.endsWith(".pdf")) return "application/pdf";
  if (lower.endsWith(".png")) return "image/png";
  return "image/jpeg";
}

/** The reported size, else an estimate from the Base64 length. */
export function sizeOf(reported: number | null | undefined, base64: string): number {
  return typeof reported === "number" && Number.isFinite(reported) && reported > 0
    ? reported
    : Math.round(base64.length * 0.75);
}

/**
 * The refusal for a chosen file, or undefined when it may be read. A size the picker does not
 * report counts as 0; a type it does not report is guessed from the name.
 */
export function refusal(
  file: { name: string; mimeType?: string | null; size?: number | null },
  options: PickOptions,
): string | undefined {
  const types = options.types ?? DOCUMENT_TYPES;
  const mime = mimeFor(file.name, file.mimeType).toLowerCase().replace("image/jpg", "image/jpeg");
  if (!types.includes(mime)) return WRONG_TYPE;
  const size = typeof file.size === "number" && Number.isFinite(file.size) ? file.size : 0;
  if (size > options.maxBytes) return options.tooLarge;
  return undefined;
}

export async function readChosen(chosen: ChosenFile | undefined): Promise<PickedFile | undefined> {
  if (!chosen) return undefined;
  const base64 = await chosen.read();
  return { name: chosen.name, mimeType: chosen.mimeType, size: chosen.size || sizeOf(undefined, base64), base64 };
}
