// Choosing a file on the phone: the document picker or the photo library, read as Base64.
import * as DocumentPicker from "expo-document-picker";
import { File } from "expo-file-system";
import * as ImagePicker from "expo-image-picker";

import {
  DOCUMENT_TYPES,
  mimeFor,
  PICK_FAILED,
  READ_FAILED,
  readChosen,
  refusal,
  stripDataPrefix,
  type ChosenFile,
  type PickedFile,
  type PickOptions,
} from "./file-rules";

export { DOCUMENT_TYPES, type ChosenFile, type PickedFile, type PickOptions, type PickSource } from "./file-rules";

type Asset = { uri: string; name: string; mimeType?: string | null; size?: number | null; base64?: string | null };

async function pickAsset(options: PickOptions): Promise<Asset | undefined> {
  if (options.source === "photo") {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ["images"], base64: false, quality: 1 });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return undefined;
    const name = asset.fileName || asset.uri.split("/").pop() || "fotograf.jpg";
    return { uri: asset.uri, name, mimeType: asset.mimeType, size: asset.fileSize };
  }
  const result = await DocumentPicker.getDocumentAsync({
    type: [...(options.types ?? DOCUMENT_TYPES)],
    copyToCacheDirectory: true,
    multiple: false,
    base64: false,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  return asset
    ? { uri: asset.uri, name: asset.name, mimeType: asset.mimeType, size: asset.size, base64: asset.base64 }
    : undefined;
}

/**
 * Opens the picker. Undefined when the user cancels; a Turkish error for a refused type, a file
 * above `maxBytes` or a picker failure. The content is read only when the caller asks.
 */
export async function chooseFile(options: PickOptions): Promise<ChosenFile | undefined> {
  let asset: Asset | undefined;
  try {
    asset = await pickAsset(options);
  } catch {
    throw new Error(PICK_FAILED);
  }
  if (!asset) return undefined;
  const refused = refusal(asset, options);
  if (refused) throw new Error(refused);
  const { uri, base64 } = asset;
  const read = async () => {
    try {
      const text = stripDataPrefix(base64 ?? (await new File(uri).base64()));
      if (!text) throw new Error(READ_FAILED);
      return text;
    } catch {
      throw new Error(READ_FAILED);
    }
  };
  return { name: asset.name, mimeType: mimeFor(asset.name, asset.mimeType), size: asset.size ?? 0, read };
}

/** Chooses a file and reads it: `{ name, mimeType, size, base64 }`, or undefined when cancelled. */
export async function pickFile(options: PickOptions): Promise<PickedFile | undefined> {
  return readChosen(await chooseFile(options));
}
