/*
 * Checks the shared file rules on their own, then the phone's picking path with both Expo pickers
 * and the file reader mocked. A test sets what a picker answers; `pickFile` takes that asset
 * through the refusal check, the read and the size estimate, and the result or rejection is
 * compared. Calls to `mockReadBase64` show whether the content was read. The mocks are shared, so
 * they are cleaned before each test.
 */
import * as DocumentPicker from "expo-document-picker";
import * as ImagePicker from "expo-image-picker";

import { mimeFor, refusal, sizeOf, stripDataPrefix, WRONG_TYPE } from "./file-rules";
import { chooseFile, pickFile } from "./files";

jest.mock("expo-document-picker", () => ({ getDocumentAsync: jest.fn() }));
jest.mock("expo-image-picker", () => ({ launchImageLibraryAsync: jest.fn() }));
/**
 * Jest hoists the `jest.mock` below above the imports; its factory may refer to this variable
 * because the name starts with `mock`, and the value is needed only once `base64()` runs.
 */
const mockReadBase64 = jest.fn(async (_uri: string) => "QUJD");
jest.mock("expo-file-system", () => ({
  File: jest.fn().mockImplementation((uri: string) => ({ uri, base64: () => mockReadBase64(uri) })),
}));

const getDocument = DocumentPicker.getDocumentAsync as jest.Mock;
const launchLibrary = ImagePicker.launchImageLibraryAsync as jest.Mock;
const EIGHT_MB = 8 * 1024 * 1024;
const options = { maxBytes: EIGHT_MB, tooLarge: "Belge 8 MB veya daha küçük olmalı." };
/**
 * `asset` is spread last, so a test can override the default name or add a type, size or Base64.
 */
const picked = (asset: Record<string, unknown>) => ({
  canceled: false,
  assets: [{ uri: "file:///cache/a", name: "a.pdf", ...asset }],
});

beforeEach(() => {
  getDocument.mockReset();
  launchLibrary.mockReset();
  // Cleared, not reset: the recorded calls go, but the default "QUJD" answer stays for tests that
  // set none.
  mockReadBase64.mockClear();
});

describe("file rules", () => {
  it.each([
    ["a.PDF", undefined, "application/pdf"],
    ["scan.Png", null, "image/png"],
    ["photo.heic", "", "image/jpeg"],
    ["noext", undefined, "image/jpeg"],
    ["a.pdf", "image/png", "image/png"],
  ])("%s with type %p is sent as %s", (name, given, expected) => {
    // An empty type counts as missing, and an extension that is neither .pdf nor .png falls back
    // to JPEG.
    expect(mimeFor(name, given)).toBe(expected);
  });

  it.each([
    ["data:application/pdf;base64,JVBER", "JVBER"],
    ["data:,x,y", "x,y"],
    ["JVBER", "JVBER"],
    ["data:broken", ""],
  ])("strips the data prefix of %s", (text, expected) => {
    // The cut is at the first comma only, so "data:,x,y" keeps "x,y"; a header without a comma
    // leaves nothing.
    expect(stripDataPrefix(text)).toBe(expected);
  });

  it("estimates a missing size from the Base64 length", () => {
    expect(sizeOf(undefined, "A".repeat(400))).toBe(300);
    // A reported 0 counts as missing: 3 × 0.75 = 2.25, rounded to 2.
    expect(sizeOf(0, "A".repeat(3))).toBe(2);
    expect(sizeOf(1234, "A")).toBe(1234);
  });

  it.each([
    [EIGHT_MB, undefined],
    [EIGHT_MB + 1, options.tooLarge],
    [undefined, undefined],
  ])("a file of %p bytes gives %p", (size, expected) => {
    // The limit itself is allowed; one byte more is refused.
    expect(refusal({ name: "a.pdf", size }, options)).toBe(expected);
  });

  it.each(["text/plain", "application/zip", "image/gif"])("refuses %s", (mimeType) => {
    // The reported type wins over the .pdf name, and the small size leaves the type as the reason.
    expect(refusal({ name: "a.pdf", mimeType, size: 10 }, options)).toBe(WRONG_TYPE);
  });

  it("takes image/jpg as a JPEG", () => {
    expect(refusal({ name: "a", mimeType: "image/jpg", size: 10 }, options)).toBeUndefined();
  });
});

describe("chooseFile and pickFile on the phone", () => {
  it("opens the document picker for the three types, copied to the cache, without Base64", async () => {
    getDocument.mockResolvedValue(picked({ mimeType: "application/pdf", size: 3 }));
    expect(await pickFile(options)).toEqual({ name: "a.pdf", mimeType: "application/pdf", size: 3, base64: "QUJD" });
    expect(getDocument).toHaveBeenCalledWith({
      type: ["application/pdf", "image/jpeg", "image/png"],
      copyToCacheDirectory: true,
      multiple: false,
      base64: false,
    });
    expect(mockReadBase64).toHaveBeenCalledWith("file:///cache/a");
  });

  it("gives undefined when cancelled", async () => {
    getDocument.mockResolvedValue({ canceled: true, assets: null });
    expect(await pickFile(options)).toBeUndefined();
  });

  it("refuses a file above the limit before reading it", async () => {
    getDocument.mockResolvedValue(picked({ size: EIGHT_MB + 1 }));
    await expect(pickFile(options)).rejects.toThrow("Belge 8 MB veya daha küçük olmalı.");
    expect(mockReadBase64).not.toHaveBeenCalled();
  });

  it("uses the picker's Base64 without its data prefix and estimates a missing size", async () => {
    getDocument.mockResolvedValue(picked({ name: "b.PNG", base64: "data:image/png;base64,AAAAAAAA" }));
    // No size is reported, so `readChosen` estimates it after the header is stripped: 8 characters
    // × 0.75 = 6.
    expect(await pickFile(options)).toEqual({ name: "b.PNG", mimeType: "image/png", size: 6, base64: "AAAAAAAA" });
    expect(mockReadBase64).not.toHaveBeenCalled();
  });

  it("reads only when asked, so a caller can mark itself busy first", async () => {
    getDocument.mockResolvedValue(picked({ size: 3 }));
    const chosen = await chooseFile(options);
    expect(chosen).toMatchObject({ name: "a.pdf", mimeType: "application/pdf", size: 3 });
    expect(mockReadBase64).not.toHaveBeenCalled();
    await expect(chosen?.read()).resolves.toBe("QUJD");
  });

  it("turns picker and reading failures into Turkish sentences", async () => {
    // Rejects one call only; the value set next serves the second pick, which then fails in the
    // read.
    getDocument.mockRejectedValueOnce(new Error("Activity not found"));
    await expect(pickFile(options)).rejects.toThrow("Dosya seçilemedi.");
    getDocument.mockResolvedValue(picked({ size: 3 }));
    mockReadBase64.mockRejectedValueOnce(new Error("ENOENT"));
    await expect(pickFile(options)).rejects.toThrow("Dosya okunamadı.");
  });

  it("picks a photo from the library with its name, type and size", async () => {
    launchLibrary.mockResolvedValue({
      canceled: false,
      assets: [{ uri: "file:///p/IMG_1.jpg", fileName: null, mimeType: "image/jpeg", fileSize: 5 }],
    });
    // With `fileName` null, the name is the last segment of the URI.
    expect(await pickFile({ ...options, source: "photo" })).toEqual({
      name: "IMG_1.jpg",
      mimeType: "image/jpeg",
      size: 5,
      base64: "QUJD",
    });
    expect(getDocument).not.toHaveBeenCalled();
  });
});
