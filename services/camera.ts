import * as ImagePicker from "expo-image-picker";
import { ImageManipulator, SaveFormat } from "expo-image-manipulator";

import { kvStore } from "./kv-store";
import { checkedPhoto, PHOTO_QUALITY, PHOTO_UNREADABLE, scaledSize, type CaptureResult } from "./photo-rules";

export type { CaptureResult, CapturedPhoto } from "./photo-rules";

/** What the open camera was for: Android may destroy the app while the camera is in front. */
export const CAMERA_PENDING_KEY = "veltora-kurye-camera-pending";

type Shot = { uri: string; width: number; height: number; fileName?: string | null };

/** The shot scaled to the proof size and quality, as a checked JPEG. */
async function proofOf(shot: Shot): Promise<CaptureResult> {
  try {
    const context = ImageManipulator.manipulate(shot.uri);
    const size = scaledSize(shot.width, shot.height);
    if (size) context.resize(size);
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG, base64: true });
    if (!saved.base64) return { status: "refused", message: PHOTO_UNREADABLE };
    return checkedPhoto({ base64: saved.base64, fileName: shot.fileName ?? undefined, mimeType: "image/jpeg" });
  } catch {
    return { status: "refused", message: PHOTO_UNREADABLE };
  }
}

function shotOf(result: ImagePicker.ImagePickerResult | ImagePicker.ImagePickerErrorResult | null): Shot | undefined {
  if (!result || !("assets" in result) || result.canceled) return undefined;
  const asset = result.assets?.[0];
  return asset?.uri
    ? { uri: asset.uri, width: asset.width, height: asset.height, fileName: asset.fileName }
    : undefined;
}

/** The phone's camera for one still JPEG, scaled for upload and returned as Base64. */
export const camera = {
  /** `purpose` is kept while the camera is open, so that a photo taken while Android restarted the app is not lost. */
  async takeJpeg(purpose?: string): Promise<CaptureResult> {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return { status: "denied" };
    if (purpose) await kvStore.setItem(CAMERA_PENDING_KEY, purpose).catch(() => undefined);
    try {
      const shot = shotOf(
        await ImagePicker.launchCameraAsync({
          mediaTypes: ["images"],
          quality: 1,
          base64: false,
          allowsEditing: false,
        }),
      );
      return shot ? await proofOf(shot) : { status: "cancelled" };
    } finally {
      if (purpose) await kvStore.removeItem(CAMERA_PENDING_KEY).catch(() => undefined);
    }
  },
  /** A photo the camera took while the app was gone, with what it was for; read once. */
  async pendingJpeg(): Promise<{ purpose: string; result: CaptureResult } | undefined> {
    const purpose = await kvStore.getItem(CAMERA_PENDING_KEY).catch(() => null);
    if (!purpose) return undefined;
    try {
      const shot = shotOf(await ImagePicker.getPendingResultAsync());
      return shot ? { purpose, result: await proofOf(shot) } : undefined;
    } finally {
      await kvStore.removeItem(CAMERA_PENDING_KEY).catch(() => undefined);
    }
  },
};
