/*
 * Asks for the camera permission, opens the camera and reduces the picker's answer to one
 * CaptureResult. An image that has Base64 is handed to checkedPhoto, whose verdict is returned
 * unchanged.
 */
import * as ImagePicker from "expo-image-picker";

import { checkedPhoto, type CaptureResult } from "./photo-rules";

export type { CaptureResult, CapturedPhoto } from "./photo-rules";

/** The phone's camera for one still JPEG, returned as Base64. */
export const camera = {
  async takeJpeg(): Promise<CaptureResult> {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return { status: "denied" };
    const result = await ImagePicker.launchCameraAsync({ mediaTypes: ["images"], quality: 0.6, base64: true, allowsEditing: false });
    const asset = result.canceled ? undefined : result.assets[0];
    // A cancel, an empty asset list and an image with null or empty Base64 all end here.
    if (!asset?.base64) return { status: "cancelled" };
    return checkedPhoto({ base64: asset.base64, fileName: asset.fileName ?? undefined, mimeType: asset.mimeType ?? undefined });
  },
};
