/*
 * Pins the binary form of a cached post, because records already on disk must stay readable.
 * Expected bytes are built by hand with small helpers instead of the writer under test, so a
 * layout change can't cancel itself out in a round trip. Other cases edit or cut those bytes to
 * reach the reader's edge cases.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, decodeBoxValue, encodeBoxValue } from '../platform/stores/box_store.ts';
import { PostsAdapter, type Posts } from './posts.ts';

const adapter = new PostsAdapter();
const created = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));

const sample: Posts = {
  id: 'p1',
  title: 'Hi',
  description: 'Zażółć 🌸',
  createdDate: created,
  deletedDate: '',
  logo: null,
  uid: 'u',
  updatedDate: null,
  url: '',
};

const dbl = (d: number) => [...new Uint8Array(new Float64Array([d]).buffer)];
/**
 * Tag 4, a four-byte length with the low byte first, then UTF-8. The length counts bytes, not
 * characters: 'Zażółć 🌸' gives 15. Only the low length byte is filled, so samples must stay under
 * 256 bytes.
 */
const text = (s: string) => {
  const b = [...new TextEncoder().encode(s)];
  return [4, b.length, 0, 0, 0, ...b];
};

function write(p: Posts): Uint8Array {
  const w = new BinaryWriter();
  adapter.write(w, p);
  return w.toBytes();
}
const read = (b: Uint8Array) => adapter.read(new BinaryReader(b));

describe('PostsAdapter layout', () => {
  it('writes the exact bytes, with a UTC date-time as tag 18, double ms and flag 1', () => {
    const expected = [
      9,
      0, ...text('p1'),
      1, ...text('Hi'),
      2, ...text('Zażółć 🌸'),
      3, 18, ...dbl(created.getTime()), 1,
      4, ...text(''),
      5, 0,
      6, ...text('u'),
      7, 0,
      8, ...text(''),
    ];
    expect([...write(sample)]).toEqual(expected);
  });

  it('round-trips as a box value with tag 33', () => {
    const boxed = encodeBoxValue(adapter, sample);
    expect(boxed[0]).toBe(33);
    expect(decodeBoxValue(adapter, boxed)).toEqual(sample);
  });

  it('reads a local-time date-time as the same instant', () => {
    const b = write(sample);
    // The tag is followed by eight bytes of double, which puts the flag at offset 9. The search
    // relies on no earlier byte of the sample being 18.
    const flagAt = b.indexOf(18) + 9;
    b[flagAt] = 0;
    expect(read(b).createdDate?.getTime()).toBe(created.getTime());
  });

  it('reads a record with only indexes 0 and 1', () => {
    expect(read(new Uint8Array([2, 0, ...text('p'), 1, ...text('t')]))).toEqual({
      id: 'p', title: 't', description: null, createdDate: null, deletedDate: null, logo: null, uid: null, updatedDate: null, url: null,
    });
  });

  // Title is required, unlike the nullable fields above; 1e20 ms lies beyond the 8.64e15 a Date
  // can hold.
  it.each([
    ['title absent', new Uint8Array([1, 0, ...text('p')])],
    ['createdDate as text', new Uint8Array([3, 0, ...text('p'), 1, ...text('t'), 3, ...text('2024')])],
    ['a date-time out of range', new Uint8Array([3, 0, ...text('p'), 1, ...text('t'), 3, 18, ...dbl(1e20), 1])],
  ])('fails with a TypeError: %s', (_n, b) => {
    expect(() => read(b)).toThrow(TypeError);
  });

  it('fails with "Not enough bytes available." when the date-time flag is missing', () => {
    const b = write(sample);
    expect(() => read(b.slice(0, b.indexOf(18) + 9))).toThrow(new RangeError('Not enough bytes available.'));
  });

  it('refuses to write an invalid date', () => {
    expect(() => write({ ...sample, createdDate: new Date(NaN) })).toThrow(TypeError);
  });
});
