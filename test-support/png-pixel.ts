// The colour of a one-pixel PNG (a screenshot clipped to one pixel): without neighbours every
// PNG row filter leaves the pixel's bytes as they are, so inflating its data is enough.
import zlib from 'node:zlib';

export function onePixelColor(png: Buffer): string {
  const parts: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const row = zlib.inflateSync(Buffer.concat(parts));
  // Byte 0 is the row's filter.
  return `#${[row[1], row[2], row[3]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}
