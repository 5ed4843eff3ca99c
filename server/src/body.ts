export const MAX_JSON_DEPTH = 32;
export const MAX_JSON_MEMBERS = 10000;

/**
 * How deep and how wide a JSON body is, found in one pass over its bytes without building it:
 * strings are jumped over with indexOf, so a large base64 upload costs almost nothing. Stops at the
 * first limit passed. Quotes, backslashes, brackets and commas are single bytes in UTF-8 and never
 * part of a longer character, so the bytes can be read as they are.
 */
export function jsonShapeProblem(
  input: Buffer | string,
  maxDepth = MAX_JSON_DEPTH,
  maxMembers = MAX_JSON_MEMBERS,
): "depth" | "members" | undefined {
  const bytes = typeof input === "string" ? Buffer.from(input) : input;
  let depth = 0;
  let members = 0;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === 0x22) {
      let end = i;
      for (;;) {
        end = bytes.indexOf(0x22, end + 1);
        if (end < 0) return undefined; // unterminated: JSON.parse refuses it
        let slashes = 0;
        while (bytes[end - 1 - slashes] === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return "depth";
      if (++members > maxMembers) return "members";
    } else if (c === 0x7d || c === 0x5d) depth--;
    else if (c === 0x2c && ++members > maxMembers) return "members";
  }
  return undefined;
}

// Control characters (all but tab and line feed) are never stored: they can rewrite a terminal or
// a log line when shown. A carriage return goes too, so that line ends are plain line feeds.
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
// Longer strings are file contents in base64 (checked as such) or refused by their schema.
const TEXT_SCANNED = 64 * 1024;

/** JSON.parse reviver: strings arrive without control characters. */
export function withoutControls(_key: string, value: unknown): unknown {
  return typeof value === "string" && value.length <= TEXT_SCANNED ? value.replace(CONTROL, "") : value;
}
