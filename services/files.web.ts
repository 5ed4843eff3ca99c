// Choosing a file in the browser: the browser's own file chooser, read with FileReader.
import {
  DOCUMENT_TYPES,
  mimeFor,
  READ_FAILED,
  readChosen,
  refusal,
  stripDataPrefix,
  type ChosenFile,
  type PickedFile,
  type PickOptions,
} from "./file-rules";

export { DOCUMENT_TYPES, type ChosenFile, type PickedFile, type PickOptions, type PickSource } from "./file-rules";

function openChooser(accept: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener("cancel", () => done(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new Error(READ_FAILED));
    reader.onload = () => {
      const text = typeof reader.result === "string" ? stripDataPrefix(reader.result) : "";
      if (text) resolve(text);
      else reject(new Error(READ_FAILED));
    };
    reader.readAsDataURL(file);
  });
}

/**
 * Opens the file chooser. Undefined when the user cancels; a Turkish error for a refused type or
 * a file above `maxBytes`. The content is read only when the caller asks.
 */
export async function chooseFile(options: PickOptions): Promise<ChosenFile | undefined> {
  const types = options.types ?? DOCUMENT_TYPES;
  const accept =
    options.source === "photo" ? types.filter((t) => t.startsWith("image/")).join(",") || "image/*" : types.join(",");
  const file = await openChooser(accept);
  if (!file) return undefined;
  // The chooser's accept list is only a hint: a dragged or typed file can be anything.
  const refused = refusal({ name: file.name, mimeType: file.type, size: file.size }, options);
  if (refused) throw new Error(refused);
  return { name: file.name, mimeType: mimeFor(file.name, file.type), size: file.size, read: () => readAsBase64(file) };
}

/** Chooses a file and reads it: `{ name, mimeType, size, base64 }`, or undefined when cancelled. */
export async function pickFile(options: PickOptions): Promise<PickedFile | undefined> {
  return readChosen(await chooseFile(options));
}
