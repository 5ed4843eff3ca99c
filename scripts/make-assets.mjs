// Draws the brand splash picture and synthesises the notification chime. Run once; the outputs
// are committed under assets/.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

/**
 * CRC-32 as PNG requires it, worked out bit by bit without a table. The final `>>> 0` makes the
 * result unsigned; writeUInt32BE rejects negative numbers.
 */
function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND is thus
 * 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, pixel) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    // The extra first byte of each row stays 0, PNG's "no filter"; at 512 pixels a row takes 2049
    // bytes.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) row.set(pixel(x, y), 1 + x * 4);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA), then default compression and filtering, no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const distToSegment = (px, py, [ax, ay], [bx, by]) => {
  const dx = bx - ax,
    dy = by - ay;
  // Clamping to 0…1 keeps the nearest point on the segment, which rounds the line ends. The two
  // ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
};

// The logo on a 64 grid: a yellow rounded square, a parcel drawn as a cube and two speed lines.
const cube = [
  [38, 14],
  [52, 22],
  [52, 38],
  [38, 46],
  [24, 38],
  [24, 22],
];
const lines = [
  ...cube.map((p, i) => [p, cube[(i + 1) % cube.length]]),
  [
    [24, 22],
    [38, 30],
  ],
  [
    [38, 30],
    [52, 22],
  ],
  [
    [38, 30],
    [38, 46],
  ],
  [
    [31, 18],
    [45, 26],
  ],
  [
    [10, 27],
    [19, 27],
  ],
  [
    [13, 35],
    [21, 35],
  ],
];
const SIZE = 512;
const scale = SIZE / 64;
const splash = png(SIZE, (x, y) => {
  // Samples the pixel's centre: x = 0 becomes 0.0625 on the grid.
  const gx = (x + 0.5) / scale,
    gy = (y + 0.5) / scale;
  const r = 18,
    inside = (() => {
      // Clamps to the inner square 18…46; only near corners does the distance exceed the radius.
      const cx = Math.min(Math.max(gx, r), 64 - r),
        cy = Math.min(Math.max(gy, r), 64 - r);
      return Math.hypot(gx - cx, gy - cy) <= r;
    })();
  if (!inside) return [0, 0, 0, 0];
  const near = Math.min(...lines.map(([a, b]) => distToSegment(gx, gy, a, b)));
  return near <= 1.5 ? [0x25, 0x2a, 0x31, 255] : [0xf4, 0xc5, 0x42, 255];
});
writeFileSync(new URL("../assets/brand-splash.png", import.meta.url), splash);

// Two bell-like notes, 0.6 s at 22.05 kHz, 16-bit mono.
const rate = 22050,
  seconds = 0.6,
  samples = Math.round(rate * seconds);
/**
 * 13,230 samples of two bytes after a 44-byte header: 26,504 bytes.
 */
const wav = Buffer.alloc(44 + samples * 2);
wav.write("RIFF", 0);
// RIFF counts the file without its first 8 bytes.
wav.writeUInt32LE(36 + samples * 2, 4);
wav.write("WAVE", 8);
wav.write("fmt ", 12);
wav.writeUInt32LE(16, 16);
wav.writeUInt16LE(1, 20);
wav.writeUInt16LE(1, 22);
wav.writeUInt32LE(rate, 24);
wav.writeUInt32LE(rate * 2, 28);
wav.writeUInt16LE(2, 32);
wav.writeUInt16LE(16, 34);
wav.write("data", 36);
wav.writeUInt32LE(samples * 2, 40);
for (let i = 0; i < samples; i++) {
  const t = i / rate;
  // Silent before `start`, then a decaying sine; the second note enters at 0.16 s over the first's
  // tail.
  const note = (f, start) => (t < start ? 0 : Math.sin(2 * Math.PI * f * (t - start)) * Math.exp(-(t - start) * 7));
  const v = 0.45 * note(1318.5, 0) + 0.45 * note(1760, 0.16);
  wav.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32000), 44 + i * 2);
}
writeFileSync(new URL("../assets/parcel_chime.wav", import.meta.url), wav);
console.log("assets written");
