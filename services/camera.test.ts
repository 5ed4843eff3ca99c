/*
 * Runs the native camera against a mocked picker and image manipulator, so each test sets what the
 * phone would answer and checks the result the caller gets. A normal run goes from permission to
 * launch, scaling and saving, and the mocks record what each step was given. The pending-photo
 * test also reads AsyncStorage directly, to see the purpose the camera stored. A separate table
 * checks the size calculation alone.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as ImagePicker from "expo-image-picker";

import { camera, CAMERA_PENDING_KEY } from "./camera";
import { PHOTO_UNREADABLE, scaledSize } from "./photo-rules";

jest.mock("expo-image-picker", () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));
/**
 * The `mock` prefix is required: Jest refuses a lifted factory that uses outside variables with
 * other names.
 */
const mockResize = jest.fn();
const mockSave = jest.fn();
const mockManipulate = jest.fn();
jest.mock("expo-image-manipulator", () => ({
  SaveFormat: { JPEG: "jpeg" },
  ImageManipulator: {
    manipulate: (uri: string) => {
      mockManipulate(uri);
      const context = {
        // Records the size, then returns the same context, so calls could be chained as with the
        // real one.
        resize: (size: unknown) => (mockResize(size), context),
        renderAsync: async () => ({ saveAsync: mockSave }),
      };
      return context;
    },
  },
}));

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const granted = (value: boolean) => picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: value } as never);
const shot = (result: unknown) => picker.launchCameraAsync.mockResolvedValue(result as never);
const photo = (width: number, height: number) => ({
  canceled: false,
  assets: [{ uri: "file:///cache/shot.jpg", width, height, fileName: "shot.jpg" }],
});

beforeEach(async () => {
  // This clears recorded calls but keeps implementations, so a value set with `mockResolvedValue`
  // carries over into the next test unless it is set again.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  mockSave.mockResolvedValue({ base64: "/9j/SCALED" });
});

describe("camera", () => {
  it.each([
    ["a 12-megapixel landscape shot", 4000, 3000, { width: 1600, height: 1200 }],
    ["a tall shot", 3024, 4032, { width: 1200, height: 1600 }],
    ["a shot already small enough", 1280, 960, undefined],
  ])("scales %s to at most 1600 px and sends it at JPEG quality 0.7", async (_case, width, height, size) => {
    granted(true);
    shot(photo(width, height));
    expect(await camera.takeJpeg()).toEqual({
      status: "taken",
      photo: { base64: "/9j/SCALED", fileName: "shot.jpg", mimeType: "image/jpeg" },
    });
    expect(mockManipulate).toHaveBeenCalledWith("file:///cache/shot.jpg");
    // For 4000x3000 the factor is 1600 / 4000 = 0.4, giving 1600x1200. A shot within the limit
    // must cause no resize call at all, hence the empty list.
    expect(mockResize.mock.calls).toEqual(size ? [[size]] : []);
    expect(mockSave).toHaveBeenCalledWith({ compress: 0.7, format: "jpeg", base64: true });
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ["images"],
      quality: 1,
      base64: false,
      allowsEditing: false,
    });
  });

  it.each([
    ["a refused permission", false, undefined, { status: "denied" }],
    ["a cancelled camera", true, { canceled: true, assets: null }, { status: "cancelled" }],
    ["no image at all", true, { canceled: false, assets: [] }, { status: "cancelled" }],
  ])("reports %s", async (_case, permission, result, expected) => {
    granted(permission);
    shot(result);
    expect(await camera.takeJpeg()).toEqual(expected);
    if (!permission) expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it("refuses a shot it cannot scale with a sentence the courier can act on", async () => {
    granted(true);
    shot(photo(4000, 3000));
    // The rejection happens inside the scaling step, which catches it and turns it into a refusal,
    // so `takeJpeg` resolves instead of throwing.
    mockSave.mockRejectedValueOnce(new Error("decode"));
    expect(await camera.takeJpeg()).toEqual({ status: "refused", message: PHOTO_UNREADABLE });
  });

  it("picks up a photo taken while Android destroyed the app, for what the camera was opened for, once", async () => {
    granted(true);
    // The app is gone while the camera is open: the launch never answers.
    picker.launchCameraAsync.mockReturnValue(new Promise(() => undefined));
    void camera.takeJpeg("ord-1:pickup");
    // Lets the permission answer and the storage write finish before the key is read; the launch
    // itself stays open.
    await new Promise((r) => setTimeout(r, 0));
    expect(await AsyncStorage.getItem(CAMERA_PENDING_KEY)).toBe("ord-1:pickup");
    picker.getPendingResultAsync.mockResolvedValue(photo(4000, 3000) as never);
    expect(await camera.pendingJpeg()).toEqual({
      purpose: "ord-1:pickup",
      result: { status: "taken", photo: { base64: "/9j/SCALED", fileName: "shot.jpg", mimeType: "image/jpeg" } },
    });
    // The picker mock would still hand over the photo; the answer is undefined because the first
    // read removed the stored purpose.
    expect(await camera.pendingJpeg()).toBeUndefined();
  });
});

// The edges matter here: exactly 1600 needs no scaling, a 1 px side must not shrink to 0, and a
// zero width gives no size.
it.each([
  [4000, 3000, 1600, { width: 1600, height: 1200 }],
  [1600, 900, 1600, undefined],
  [1601, 1, 1600, { width: 1600, height: 1 }],
  [0, 100, 1600, undefined],
])("scales %ix%i to a long side of %i: %j", (width, height, max, expected) => {
  expect(scaledSize(width, height, max)).toEqual(expected);
});
