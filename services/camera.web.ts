// The browser has no camera screen here: the file chooser stands in (phones offer the camera in it).
import { checkedPhoto, NOT_JPEG, PHOTO_LIMIT_BYTES, TOO_LARGE, type CaptureResult } from "./photo-rules";
import { scaleJpeg } from "./photo-scale.web";

export type { CaptureResult, CapturedPhoto } from "./photo-rules";

function chooseFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/jpeg";
    input.setAttribute("capture", "environment");
    input.style.display = "none";
    let settled = false;
    const done = (file?: File) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    const picked = () => input.files?.[0];
    input.addEventListener("change", () => done(picked()), { once: true });
    input.addEventListener("cancel", () => done(undefined), { once: true });
    if (!("oncancel" in input)) {
      // Browsers without the cancel event: the page gets its focus back when the chooser closes, and a
      // chosen file's change event comes right after; without one the choice was cancelled.
      window.addEventListener("focus", () => setTimeout(() => done(picked()), 1000), { once: true });
    }
    document.body.appendChild(input);
    input.click();
  });
}

function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === "string" ? reader.result : "";
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("read"));
    reader.readAsDataURL(file);
  });
}

export const camera = {
  async takeJpeg(): Promise<CaptureResult> {
    const file = await chooseFile();
    if (!file) return { status: "cancelled" };
    if (file.type && file.type !== "image/jpeg") return { status: "refused", message: NOT_JPEG };
    // Scaled to the proof size; a photo the browser cannot decode goes as it is, within the limit.
    const scaled = await scaleJpeg(file);
    const upload = scaled && scaled.size < file.size ? scaled : file;
    if (upload.size > PHOTO_LIMIT_BYTES) return { status: "refused", message: TOO_LARGE };
    const base64 = await readBase64(upload);
    if (!base64) return { status: "cancelled" };
    return checkedPhoto({ base64, fileName: file.name || undefined, mimeType: file.type || undefined });
  },
  /** The browser's chooser never outlives the page. */
  async pendingJpeg(): Promise<undefined> {
    return undefined;
  },
};
