// Scaling a proof photo in the browser: decoded, drawn at the proof size and encoded again as JPEG.
import { PHOTO_MAX_SIDE, PHOTO_QUALITY, scaledSize } from "./photo-rules";

/** The photo at most `max` px on its long side at `quality`; undefined when the browser cannot decode it. */
export async function scaleJpeg(photo: Blob, max = PHOTO_MAX_SIDE, quality = PHOTO_QUALITY): Promise<Blob | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo);
  } catch {
    return undefined;
  }
  const size = scaledSize(bitmap.width, bitmap.height, max) ?? { width: bitmap.width, height: bitmap.height };
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) return undefined;
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), "image/jpeg", quality));
}
