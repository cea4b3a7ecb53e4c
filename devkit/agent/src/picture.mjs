// A small real PNG drawn without any image library: a gradient with a disc, its colours taken
// from the prompt, so that two prompts give two different pictures.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

/**
 * The CRC-32 remainder of each byte value, computed once so that crc32() needs one lookup per
 * byte. The unsigned shift keeps entries from turning negative.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Runs one checksum through several buffers as if they were joined, which spares the caller a
 * copy.
 */
function crc32(buffers) {
  let c = 0xffffffff;
  for (const buf of buffers) for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk. The length counts the data alone, while the checksum covers type and data
 * but not the length, hence subarray(4).
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32([head.subarray(4), data]), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGB pixels (width × height × 3 bytes) as a PNG file image. */
export function encodePng(width, height, rgb) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  // Each scanline starts with filter type 0 (none).
  const raw = Buffer.alloc((width * 3 + 1) * height);
  // Output rows are one byte longer than pixel rows. At width 320, row 1 is copied from offset 960
  // to offset 962, past its filter byte at 961.
  for (let y = 0; y < height; y++) rgb.copy(raw, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Takes hue in degrees and the other two from 0 to 1. hsl(0, 1, 0.5) gives 255, 0, 0.
 */
function hsl(h, s, l) {
  const k = (n) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0), f(8), f(4)].map((v) => Math.round(v * 255));
}

export function drawPicture(prompt, width = 320, height = 200) {
  const seed = crypto.createHash('sha256').update(prompt).digest();
  // Two hash bytes form a number up to 65535, reduced to a degree: bytes 1 and 144 make 400, so
  // hue 40. The same prompt always gives the same picture.
  const hue = ((seed[0] << 8) | seed[1]) % 360;
  const from = hsl(hue, 0.7, 0.55);
  const to = hsl((hue + 60) % 360, 0.7, 0.35);
  const disc = hsl((hue + 180) % 360, 0.8, 0.65);
  // The centre stays between 30% and 70% of each side. With a radius of 22% of the shorter side,
  // the disc does not touch the edge.
  const cx = width * (0.3 + (seed[2] / 255) * 0.4);
  const cy = height * (0.3 + (seed[3] / 255) * 0.4);
  const r = Math.min(width, height) * 0.22;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the top left to just under 1 at the bottom right and blends the two
      // gradient colours.
      const t = (x / width + y / height) / 2;
      const inDisc = (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) rgb[o + c] = inDisc ? disc[c] : Math.round(from[c] + (to[c] - from[c]) * t);
    }
  }
  return encodePng(width, height, rgb);
}

/**
 * Local time in sortable form, such as 20240305-070809; getMonth() counts from 0.
 */
function stamp(date) {
  const p = (n) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${p(date.getMonth() + 1)}${p(date.getDate())}-${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`;
}

/** Writes a picture under <data home>/outputs and returns its path and file: URL. */
export function writePicture(dataHome, prompt, now = new Date()) {
  const dir = path.join(dataHome, 'outputs');
  fs.mkdirSync(dir, { recursive: true });
  // The stamp resolves only to seconds, so random hex digits keep pictures made in the same second
  // apart.
  const file = path.join(dir, `picture-${stamp(now)}-${crypto.randomBytes(3).toString('hex')}.png`);
  fs.writeFileSync(file, drawPicture(prompt));
  return { file, url: pathToFileURL(file).href };
}
