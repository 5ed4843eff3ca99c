/*
 * Checks the photo rules with images built in memory: the byte count read off Base64 text, then
 * the verdict on size, content and declared type.
 */
import { base64Bytes, checkedPhoto, NOT_JPEG, PHOTO_LIMIT_BYTES, TOO_LARGE } from "./photo-rules";

/**
 * Needs at least 4 bytes for the header; its FF D8 FF encodes to the "/9j/" that photoProblem
 * looks for.
 */
const jpeg = (bytes: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4)]).toString("base64");
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString("base64");

describe("proof photos", () => {
  // Lengths 1, 2 and 3 meet two, one and no padding signs: 10 bytes give 16 characters, 12 less 2.
  it.each([1, 2, 3, 10, 11])("counts the bytes of %i decoded bytes", (n) => {
    expect(base64Bytes(Buffer.alloc(n).toString("base64"))).toBe(n);
  });

  it.each([
    ["a small JPEG", { base64: jpeg(100), mimeType: "image/jpeg" }, undefined],
    ["a JPEG without a type", { base64: jpeg(100) }, undefined],
    ["a JPEG of exactly the limit", { base64: jpeg(PHOTO_LIMIT_BYTES) }, undefined],
    ["a JPEG one byte over the limit", { base64: jpeg(PHOTO_LIMIT_BYTES + 1) }, TOO_LARGE],
    ["a PNG", { base64: png, mimeType: "image/png" }, NOT_JPEG],
    ["a PNG named as a JPEG", { base64: png, mimeType: "image/jpeg", fileName: "a.jpg" }, NOT_JPEG],
    ["a JPEG declared as HEIC", { base64: jpeg(100), mimeType: "image/heic" }, NOT_JPEG],
  ])("%s", (_case, photo, message) => {
    const result = checkedPhoto(photo);
    if (message) expect(result).toEqual({ status: "refused", message });
    else expect(result).toEqual({ status: "taken", photo });
  });
});
