/*
 * Feeds small in-memory blobs to checkPickedPicture and compares its answer, the type read from
 * the leading bytes or null for a refusal, with the one expected.
 */
import { describe, expect, it } from 'vitest';
import { checkPickedPicture } from './index.ts';

const bytes = (...b: number[]) => new Uint8Array(b) as Uint8Array<ArrayBuffer>;
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0);
const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
const WEBP = bytes(0x52, 0x49, 0x46, 0x46, 0x24, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38);
const HEIC = bytes(0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63);

/** A blob whose size is `size` and whose first bytes are `head`, without holding the size in memory twice. */
function sized(head: Uint8Array<ArrayBuffer>, size: number): Blob {
  // The zero fill makes up the rest of the size: 25 MB is 26214400 bytes, so the 11-byte JPEG head
  // gets 26214389 zeros.
  return new Blob([head, new Uint8Array(Math.max(0, size - head.length))]);
}

describe('picked pictures', () => {
  // A Blob built without options declares no type, so its bytes alone decide; the text row
  // declares image/jpeg and is still refused.
  it.each<[string, Blob, string | null]>([
    ['JPEG', new Blob([JPEG]), 'image/jpeg'],
    ['PNG', new Blob([PNG]), 'image/png'],
    ['WebP', new Blob([WEBP]), 'image/webp'],
    ['HEIC', new Blob([HEIC]), null],
    ['text named .jpg', new File(['hello, not a picture'], 'cat.jpg', { type: 'image/jpeg' }), null],
    ['a JPEG of exactly 25 MB', sized(JPEG, 25 * 1024 * 1024), 'image/jpeg'],
    ['a JPEG of 26 MB', sized(JPEG, 26 * 1024 * 1024), null],
    ['empty', new Blob([]), null],
  ])('%s', async (_n, file, expected) => {
    expect(await checkPickedPicture(file)).toBe(expected);
  });
});
