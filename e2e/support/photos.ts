import jpeg from 'jpeg-js';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Test pictures made on the spot: a JPEG whose top half is red and bottom half blue as stored, with
 * fine stripes so it compresses like a photo, and optionally an EXIF orientation mark.
 */

/** An APP1 segment holding a little-endian EXIF block with one tag: Orientation. */
function exifOrientation(orientation: number): Buffer {
  const tiff = Buffer.from([
    0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, // "II", 42, first IFD at 8
    0x01, 0x00, // one entry
    0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, orientation, 0x00, 0x00, 0x00, // 0x0112 SHORT 1 value
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const len = body.length + 2;
  return Buffer.concat([Buffer.from([0xff, 0xe1, len >> 8, len & 0xff]), body]);
}

export function makeJpeg(width: number, height: number, options: { orientation?: number; quality?: number } = {}): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const top = y < height / 2;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const n = ((x * 7 + y * 13) % 23) - 11;
      data[i] = top ? 220 + n : 20 + n;
      data[i + 1] = 30 + n;
      data[i + 2] = top ? 30 + n : 220 + n;
      data[i + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ data, width, height }, options.quality ?? 85).data;
  if (!options.orientation) return encoded;
  // After SOI.
  return Buffer.concat([encoded.subarray(0, 2), exifOrientation(options.orientation), encoded.subarray(2)]);
}

/** A made picture kept as a file across runs (a 12-megapixel encode takes seconds). */
export function jpegFile(name: string, width: number, height: number, options: { orientation?: number } = {}): string {
  const dir = join(tmpdir(), 'lumaro-test-photos');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}-${width}x${height}-${options.orientation ?? 0}.jpg`);
  if (!existsSync(file)) writeFileSync(file, makeJpeg(width, height, options));
  return file;
}

/** True when a JPEG holds an APP1 EXIF segment. */
export function hasExif(bytes: Buffer): boolean {
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1]!;
    if (marker === 0xda) return false; // start of scan: no more headers
    const len = bytes.readUInt16BE(i + 2);
    if (marker === 0xe1 && bytes.subarray(i + 4, i + 8).toString('latin1') === 'Exif') return true;
    i += 2 + len;
  }
  return false;
}

/** Width, height and the colour at a point of a JPEG. */
export function decodeJpeg(bytes: Buffer): { width: number; height: number; at(x: number, y: number): [number, number, number] } {
  const img = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 1024 });
  return {
    width: img.width,
    height: img.height,
    at: (x, y) => {
      const i = (y * img.width + x) * 4;
      return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
    },
  };
}
