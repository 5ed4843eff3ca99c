/*
 * Runs the phone's takeJpeg against a mocked expo-image-picker, so neither a device nor a
 * permission dialog is needed. Each case first sets the permission answer and the picker's result,
 * then compares the returned status and checks how, or whether, the camera was opened.
 */
import * as ImagePicker from "expo-image-picker";

import { camera } from "./camera";
import { NOT_JPEG } from "./photo-rules";

jest.mock("expo-image-picker", () => ({ requestCameraPermissionsAsync: jest.fn(), launchCameraAsync: jest.fn() }));

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const granted = (value: boolean) => picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: value } as never);
/**
 * Takes unknown and casts it, so a case can pass undefined or an asset holding just the fields it
 * is about.
 */
const shot = (result: unknown) => picker.launchCameraAsync.mockResolvedValue(result as never);

// Clears the recorded calls, which the not.toHaveBeenCalled check below depends on; the resolved
// values stay until granted and shot replace them.
beforeEach(() => jest.clearAllMocks());

describe("camera", () => {
  it("asks for the camera and opens it for one JPEG at quality 0.6 with Base64, no editing", async () => {
    granted(true);
    shot({ canceled: false, assets: [{ base64: "/9j/AAAA", fileName: null, mimeType: "image/jpeg" }] });
    expect(await camera.takeJpeg()).toEqual({ status: "taken", photo: { base64: "/9j/AAAA", mimeType: "image/jpeg" } });
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({ mediaTypes: ["images"], quality: 0.6, base64: true, allowsEditing: false });
  });

  it.each([
    ["a refused permission", false, undefined, { status: "denied" }],
    ["a cancelled camera", true, { canceled: true, assets: null }, { status: "cancelled" }],
    ["an image without Base64", true, { canceled: false, assets: [{ base64: null }] }, { status: "cancelled" }],
    ["no image at all", true, { canceled: false, assets: [] }, { status: "cancelled" }],
    ["a PNG", true, { canceled: false, assets: [{ base64: "iVBORw0KGgo=", mimeType: "image/png" }] }, { status: "refused", message: NOT_JPEG }],
  ])("reports %s", async (_case, permission, result, expected) => {
    granted(permission);
    shot(result);
    expect(await camera.takeJpeg()).toEqual(expected);
    // A refusal has to return before the launch, so the status alone would not prove enough.
    if (!permission) expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});
