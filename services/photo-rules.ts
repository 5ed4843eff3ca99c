export type CapturedPhoto = { base64: string; fileName?: string; mimeType?: string };
export type CaptureResult =
  | { status: "taken"; photo: CapturedPhoto }
  | { status: "cancelled" }
  | { status: "denied" }
  | { status: "refused"; message: string };

// The server keeps proof photos up to 6 MB; a larger one would travel for a minute only to be refused.
export const PHOTO_LIMIT_BYTES = 6 * 1024 * 1024;
/** Proof photos travel at most this long on their long side, at this JPEG quality: a few hundred KB, not 3 to 5 MB. */
export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_QUALITY = 0.7;
export const PHOTO_UNREADABLE = "Fotoğraf okunamadı. Yeniden çek.";
export const NOT_JPEG = "Yalnızca JPEG fotoğraf yüklenebilir.";
export const TOO_LARGE = "Fotoğraf en fazla 6 MB olabilir. Daha küçük bir fotoğraf seç.";

/** Bytes behind a Base64 text, without decoding it. */
export function base64Bytes(base64: string): number {
  const clean = base64.replace(/\s/g, "");
  const padding = clean.endsWith("==") ? 2 : clean.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((clean.length * 3) / 4) - padding);
}

/** What is wrong with a photo as proof, judged by its content (JPEG starts with FF D8 FF), not its name. */
export function photoProblem(photo: CapturedPhoto): string | undefined {
  const type = photo.mimeType?.toLowerCase();
  if (type && type !== "image/jpeg" && type !== "image/jpg") return NOT_JPEG;
  if (!photo.base64.replace(/\s/g, "").startsWith("/9j/")) return NOT_JPEG;
  if (base64Bytes(photo.base64) > PHOTO_LIMIT_BYTES) return TOO_LARGE;
  return undefined;
}

/** A captured photo checked as a proof: refused with a Turkish message when it is not a usable JPEG. */
export function checkedPhoto(photo: CapturedPhoto): CaptureResult {
  const problem = photoProblem(photo);
  return problem ? { status: "refused", message: problem } : { status: "taken", photo };
}

/** The size to scale a photo to so that its long side is at most `max`; undefined when it already fits. */
export function scaledSize(
  width: number,
  height: number,
  max = PHOTO_MAX_SIDE,
): { width: number; height: number } | undefined {
  if (!(width > 0) || !(height > 0)) return undefined;
  const long = Math.max(width, height);
  if (long <= max) return undefined;
  const factor = max / long;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}
