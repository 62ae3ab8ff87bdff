/*
 * Pins the stored byte layout of a workout record by comparing the adapter's output with bytes
 * assembled by hand, so a mistake shared by its writer and reader cannot hide. The small builders
 * make tagged values, and fieldsBytes joins them into a count followed by index and value pairs.
 * From that one sample the tests derive damaged variants: a wrong or missing value must give a
 * TypeError, input that ends early a RangeError. Round trips then run both bare and boxed, where a
 * type tag precedes the record.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, decodeBoxValue, encodeBoxValue } from '../platform/stores/box_store.ts';
import { WorkoutAdapter, type Workout } from './workout.ts';
import { PostsAdapter } from './posts.ts';

const adapter = new WorkoutAdapter();

const sample: Workout = {
  id: 'w1',
  title: 'Glow',
  exerciseCount: null,
  duration: '10 min',
  description: 'Café, ünïcode 😀',
  headerImageUrl: '',
  thumbnailImageUrl: 'https://x/t.png',
  orderNum: 3,
  hasFree: true,
  headerImage: '',
  thumbnailImage: 't.png',
  status: false,
};

// Hand-built layout pieces, independent of the writer.
const text = (s: string) => {
  // The length prefix counts UTF-8 bytes, not characters, so "é" adds 2 and the emoji 4. It is
  // four bytes, lowest first: "Glow" becomes 4, then 4, 0, 0, 0, then its four letters.
  const b = [...new TextEncoder().encode(s)];
  const n = b.length;
  return [4, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24, ...b];
};
/**
 * Float64Array uses the byte order of the machine, so these expectations hold on little-endian
 * hosts.
 */
const dbl = (d: number) => [...new Uint8Array(new Float64Array([d]).buffer)];
const int = (n: number) => [1, ...dbl(n)];
const bool = (b: boolean) => [3, b ? 1 : 0];
const none = [0];

/**
 * The count can be given apart from the values, which lets a test announce more pairs than it
 * supplies.
 */
function fieldsBytes(values: number[][], count = values.length): Uint8Array {
  return new Uint8Array([count, ...values.flatMap((v, i) => [i, ...v])]);
}

const sampleFields = [
  text('w1'), text('Glow'), none, text('10 min'), text('Café, ünïcode 😀'), text(''),
  text('https://x/t.png'), int(3), bool(true), text(''), text('t.png'), bool(false),
];

/** Where index i's pair starts in the sample's bytes. */
const offsetOf = (i: number) => 1 + sampleFields.slice(0, i).reduce((n, v) => n + 1 + v.length, 0);

function write(w: Workout): Uint8Array {
  const wr = new BinaryWriter();
  adapter.write(wr, w);
  return wr.toBytes();
}
const read = (bytes: Uint8Array) => adapter.read(new BinaryReader(bytes));

describe('WorkoutAdapter layout', () => {
  it('writes the exact bytes of a known record', () => {
    expect([...write(sample)]).toEqual([...fieldsBytes(sampleFields)]);
  });

  it('writes the count 12, a none as index + tag 0, a 4-letter title and orderNum 3 as a double', () => {
    const b = write(sample);
    expect(b[0]).toBe(12);
    // count, then index 0 "w1" = [0, 4, 2,0,0,0, w, 1]: index 1 starts at 9
    expect([...b.slice(9, 19)]).toEqual([1, 4, 4, 0, 0, 0, ...new TextEncoder().encode('Glow')]);
    expect([...b.slice(19, 21)]).toEqual([2, 0]);
    // The seven values before it take 7, 9, 1, 11, 26, 5 and 20 bytes. With seven index bytes and
    // the count byte, index 7 starts at 87.
    const i7 = offsetOf(7);
    expect([...b.slice(i7, i7 + 10)]).toEqual([7, 1, 0, 0, 0, 0, 0, 0, 8, 0x40]);
  });

  it('round-trips, including unicode and the box-value tag 32', () => {
    expect(read(write(sample))).toEqual(sample);
    // The boxed form puts one type tag before the record; for this adapter, whose type id is 0,
    // that tag is 32.
    const boxed = encodeBoxValue(adapter, sample);
    expect(boxed[0]).toBe(32);
    expect(decodeBoxValue(adapter, boxed)).toEqual(sample);
  });

  it('reads an absent optional index as none and ignores unknown indexes', () => {
    // Indexes are attached before filtering, so the pairs after the gap keep their own numbers.
    const without2 = sampleFields.map((v, i) => [i, ...v]).filter(([i]) => i !== 2);
    // Eleven known pairs plus the one at index 40 make 12, so the count stays true. The unknown
    // value must still be consumed in full for the reader to finish properly.
    const bytes = new Uint8Array([12, ...without2.flat(), 40, ...text('extra')]);
    expect(read(bytes)).toEqual({ ...sample, exerciseCount: null });
  });

  it('reads integers back truncated from their double', () => {
    const f = [...sampleFields];
    f[7] = [1, ...dbl(4.9)];
    expect(read(fieldsBytes(f)).orderNum).toBe(4);
  });

  // Each row spoils one field and keeps the count in step with the pairs. The first row announces
  // 11 and holds 11, so it fails for the missing id and not for running out of bytes. In the UTF-8
  // row, 0xff is a byte that no valid UTF-8 text contains.
  it.each([
    ['index 0 absent', new Uint8Array([11, ...sampleFields.flatMap((v, i) => (i === 0 ? [] : [i, ...v]))])],
    ['title none', fieldsBytes(sampleFields.map((v, i) => (i === 1 ? none : v)))],
    ['thumbnailImageUrl none', fieldsBytes(sampleFields.map((v, i) => (i === 6 ? none : v)))],
    ['orderNum as text', fieldsBytes(sampleFields.map((v, i) => (i === 7 ? text('3') : v)))],
    ['hasFree as integer', fieldsBytes(sampleFields.map((v, i) => (i === 8 ? int(1) : v)))],
    ['status none', fieldsBytes(sampleFields.map((v, i) => (i === 11 ? none : v)))],
    ['description as boolean', fieldsBytes(sampleFields.map((v, i) => (i === 4 ? bool(true) : v)))],
    ['an unknown value tag', fieldsBytes(sampleFields.map((v, i) => (i === 3 ? [9, 1] : v)))],
    ['text that is not UTF-8', fieldsBytes(sampleFields.map((v, i) => (i === 3 ? [4, 1, 0, 0, 0, 0xff] : v)))],
    ['an integer that is not finite', fieldsBytes(sampleFields.map((v, i) => (i === 7 ? [1, ...dbl(NaN)] : v)))],
  ])('fails with a TypeError: %s', (_name, bytes) => {
    expect(() => read(bytes)).toThrow(TypeError);
  });

  // The cuts fall inside different parts of a value. Fourteen bytes end within the title's length
  // prefix, which occupies bytes 11 to 14, while offsetOf(7) + 5 leaves the index, the tag and
  // three of the double's eight bytes.
  it.each([
    ['count 12 with only 11 pairs', fieldsBytes(sampleFields.slice(0, 11), 12)],
    ['empty input', new Uint8Array()],
    ['a text cut short', write(sample).slice(0, 14)],
    ['a double cut short', (() => { const b = write(sample); return b.slice(0, offsetOf(7) + 5); })()],
    ['a boxed value with only its tag', new Uint8Array([32])],
  ])('fails with RangeError "Not enough bytes available.": %s', (_name, bytes) => {
    // A first byte of 32 marks the boxed row; the other rows start with 12 or, when empty, with
    // undefined, and go to the plain reader.
    const run = () => (bytes[0] === 32 ? decodeBoxValue(adapter, bytes) : read(bytes));
    expect(run).toThrow(RangeError);
    expect(run).toThrow('Not enough bytes available.');
  });

  it('refuses a box value of another type id', () => {
    const post = encodeBoxValue(new PostsAdapter(), { id: 'p', title: 't', description: null, createdDate: null, deletedDate: null, logo: null, uid: null, updatedDate: null, url: null });
    expect(() => decodeBoxValue(adapter, post)).toThrow(TypeError);
  });

  // The casts get values past the compiler that the types forbid, so the checks made at run time
  // are what is tested.
  it.each([
    ['orderNum 1.5', { ...sample, orderNum: 1.5 }],
    ['title missing', { ...sample, title: undefined as unknown as string }],
    ['hasFree as text', { ...sample, hasFree: 'yes' as unknown as boolean }],
  ])('refuses to write a bad record: %s', (_name, w) => {
    expect(() => write(w)).toThrow(TypeError);
  });

  it('is equal only to adapters of its type, with the type id as hash', () => {
    expect(adapter.equals(new WorkoutAdapter())).toBe(true);
    expect(adapter.equals(new PostsAdapter())).toBe(false);
    expect(adapter.hashCode).toBe(0);
  });
});
