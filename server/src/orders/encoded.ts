/** A listed order: its encoded form, and the time lists are ordered by (newest first). */
export type ListedRow = { wire: string | Buffer; created_at: number };

/**
 * The finished part of a user's order list, kept between polls: the newest finished orders of both
 * sides in list order, encoded and joined with commas in one buffer outside the script heap, with
 * where each begins and ends, its time and its side (0 as the customer, 1 as the courier). A list is
 * then its few open orders set between runs of this buffer, not hundreds of rows taken apart and
 * joined again at every change.
 */
export type FinishedPart = {
  bytes: Buffer;
  starts: Uint32Array;
  ends: Uint32Array;
  created: Float64Array;
  sides: Uint8Array;
};

/** A listed order and its side in the user's list: 0 as the customer, 1 as the courier. */
export type SidedRow = ListedRow & { side: number };

/** Two lists, each newest first, as one newest first; at the same time `a`'s come first. */
export function mergeNewestFirst<T extends { created_at: number }>(a: T[], b: T[]): T[] {
  const out: T[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i]!.created_at >= b[j]!.created_at)) out.push(a[i++]!);
    else out.push(b[j++]!);
  }
  return out;
}

/** The finished part from its rows in list order (both sides merged and cut at the setting). */
export function finishedPart(rows: SidedRow[]): FinishedPart {
  const parts: Buffer[] = [];
  const starts = new Uint32Array(rows.length);
  const ends = new Uint32Array(rows.length);
  let at = 0;
  rows.forEach((row, n) => {
    if (n) {
      parts.push(COMMA);
      at += 1;
    }
    const part = typeof row.wire === "string" ? Buffer.from(row.wire, "utf8") : row.wire;
    parts.push(part);
    starts[n] = at;
    ends[n] = at += part.length;
  });
  return {
    bytes: Buffer.concat(parts, at),
    starts,
    ends,
    created: Float64Array.from(rows, (r) => r.created_at),
    sides: Uint8Array.from(rows, (r) => r.side),
  };
}
export const COMMA = Buffer.from(",");
