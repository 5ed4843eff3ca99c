// Plain JavaScript: it starts without the TypeScript loader.
// Parses an upload's JSON body, decodes its Base64 file and checks the file in a real decoder, off
// the server's event loop: images are decoded and written again (orientation applied, metadata
// gone), a PDF must open with at least one page. Answers the body's small fields and the file.
import { createHash } from "node:crypto";
import { parentPort } from "node:worker_threads";
import sharp from "sharp";

// One image at a time per worker; the pool decides how many run. Nothing decoded is kept.
sharp.cache(false);
sharp.concurrency(1);

const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
const TEXT_SCANNED = 64 * 1024;
const MAX_FIELDS = 64;
const SIDE_MAX = 20000;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

let pdfjs;

/** Strings and numbers of the record, one level of records deep: all an upload's fields are. */
function smallFields(value, depth = 0) {
  const out = {};
  let n = 0;
  for (const [key, field] of Object.entries(value)) {
    if (++n > MAX_FIELDS) break;
    if (typeof field === "string") out[key] = field.length <= TEXT_SCANNED ? field.replace(CONTROL, "") : field;
    else if (typeof field === "number" || typeof field === "boolean" || field === null) out[key] = field;
    else if (depth === 0 && field && typeof field === "object" && !Array.isArray(field))
      out[key] = smallFields(field, 1);
  }
  return out;
}

function decodeBase64(text) {
  const clean = /\s/.test(text) ? text.replace(/\s/g, "") : text;
  if (!clean || clean.length % 4 === 1 || !BASE64.test(clean)) return undefined;
  return Buffer.from(clean, "base64");
}

const isJpeg = (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPng = (b) =>
  b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
const isPdf = (b) => b.length >= 5 && b.subarray(0, 5).toString("latin1") === "%PDF-";

async function checkImage(bytes, maxPixels) {
  let meta;
  try {
    // The header only: its size is judged here, before any pixel is decoded.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return { problem: "type" };
  }
  if (meta.format !== "jpeg" && meta.format !== "png") return { problem: "type" };
  if (!meta.width || !meta.height) return { problem: "type" };
  if (meta.width * meta.height > maxPixels) return { problem: "pixels" };
  // No camera makes a strip this long: a header claiming a size its data does not have.
  if (meta.width > SIDE_MAX || meta.height > SIDE_MAX) return { problem: "type" };
  try {
    // Decoding to the end finds a cut or broken file (a camera's harmless warnings pass); the written file carries no metadata (place, device).
    const image = sharp(bytes, { limitInputPixels: maxPixels, failOn: "error", pages: 1 }).rotate();
    const out =
      meta.format === "png"
        ? await image.png({ compressionLevel: 6 }).toBuffer()
        : await image.jpeg({ quality: 85, mozjpeg: false }).toBuffer();
    return { bytes: out, mime: meta.format === "png" ? "image/png" : "image/jpeg" };
  } catch {
    return { problem: "type" };
  }
}

async function checkPdf(bytes) {
  pdfjs ??= await import("pdfjs-dist/legacy/build/pdf.mjs");
  let doc;
  try {
    // The library takes over the array it is given: a copy, so that the file itself is kept.
    doc = await pdfjs.getDocument({
      data: new Uint8Array(bytes),
      isEvalSupported: false,
      disableFontFace: true,
      stopAtErrors: true,
      verbosity: 0,
    }).promise;
    if (doc.numPages < 1) return { problem: "type" };
    await doc.getPage(1);
    return { bytes, mime: "application/pdf" };
  } catch {
    return { problem: "type" };
  } finally {
    await doc?.destroy().catch(() => undefined);
  }
}

async function checkFile(text, rules) {
  const received = decodeBase64(text);
  if (!received || received.length === 0) return { problem: "unreadable" };
  if (received.length > rules.maxBytes) return { problem: "size" };
  const hash = createHash("sha256").update(received).digest("hex");
  let checked;
  if (isJpeg(received) || isPng(received)) checked = await checkImage(received, rules.maxPixels);
  else if (isPdf(received) && rules.pdf) checked = await checkPdf(received);
  else checked = { problem: "type" };
  return { ...checked, hash, received: received.length };
}

async function handle({ body, rules }) {
  let parsed;
  try {
    const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("utf8");
    parsed = text.trim() ? JSON.parse(text) : {};
  } catch (error) {
    return { error: error instanceof RangeError ? "complex" : "json" };
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return { fields: {} };
  const holder = rules.parent ? parsed[rules.parent] : parsed;
  const data = holder && typeof holder === "object" ? holder.data : undefined;
  const fields = smallFields(parsed);
  if (typeof data !== "string") return { fields };
  const file = await checkFile(data, rules);
  // The file travels on its own; its text is not sent back.
  if (rules.parent) fields[rules.parent].data = "";
  else fields.data = "";
  return { fields, file };
}

parentPort.on("message", async (job) => {
  let answer;
  try {
    answer = await handle(job);
  } catch {
    answer = { fields: {}, file: { problem: "type" } };
  }
  const bytes = answer.file?.bytes;
  if (bytes) {
    const own = new Uint8Array(bytes.byteLength);
    own.set(bytes);
    answer.file.bytes = own;
    parentPort.postMessage({ id: job.id, ...answer }, [own.buffer]);
  } else parentPort.postMessage({ id: job.id, ...answer });
});
