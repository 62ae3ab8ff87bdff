/*
 * Checks the rules behind the course editor without a page or a backend. Text typed as an order
 * number must become a safe whole number or null, and a course must give its starting field texts.
 * A picked picture is judged by its bytes, declared type and size, and an accepted type then
 * decides the ending of its storage path.
 */
import { describe, expect, it } from 'vitest';
import { checkPicture, sniffPictureType } from '../../../platform/imagePicker/index.ts';
import { COURSE_IMAGE_MAX_BYTES, courseImagePath, initialFields, parseOrderNumber } from './edit_workout_model.ts';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16];
const WEBP = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50];

describe('Order Number', () => {
  // The largest safe integer, 9007199254740991, passes with either sign and one more gives null,
  // as larger whole numbers can no longer all be told apart. "-0" must give plain 0, since toBe
  // tells 0 from -0.
  it.each([
    ['7', 7],
    ['  12  ', 12],
    ['+3', 3],
    ['-4', -4],
    ['007', 7],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', null],
    ['1.5', null],
    ['1e3', null],
    ['null', null],
    ['7a', null],
    ['--1', null],
    ['+', null],
    ['', null],
    ['١٢', null], // other scripts' digits
    ['１２', null],
    ['1 2', null],
  ])('%j → %s', (text, want) => {
    expect(parseOrderNumber(text)).toBe(want);
  });

  it('starts with the course order number, empty when unknown, never "null"', () => {
    expect(initialFields({ id: 'w', collection: 'workouts', title: 'T', order_num: 4 }).orderNumber).toBe('4');
    expect(initialFields({ id: 'w', collection: 'workouts', title: 'T' })).toEqual({
      name: 'T',
      description: '',
      exerciseCount: '',
      orderNumber: '',
      duration: '',
    });
  });
});

describe('picked course pictures', () => {
  // Pads the bytes with zeros up to the given size, or cuts them to it, so a file over the cap can
  // still begin like a real PNG.
  const file = (bytes: number[], type: string, size = bytes.length) => {
    const body = new Uint8Array(size);
    body.set(bytes.slice(0, size));
    return new Blob([body], { type });
  };
  // A missing declared type is accepted and the bytes decide; a declared type that contradicts the
  // bytes is refused.
  it.each([
    ['a PNG', file(PNG, 'image/png'), 'image/png'],
    ['a JPEG', file(JPEG, 'image/jpeg'), 'image/jpeg'],
    ['a WebP', file(WEBP, 'image/webp'), 'image/webp'],
    ['a JPEG with no declared type', file(JPEG, ''), 'image/jpeg'],
    ['text named .png', file([...new TextEncoder().encode('hello world!')], 'image/png'), null],
    ['an SVG', file([...new TextEncoder().encode('<svg xmlns="x">')], 'image/svg+xml'), null],
    ['a PNG declared as JPEG', file(PNG, 'image/jpeg'), null],
    ['a GIF', file([0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'), null],
    ['an empty file', new Blob([], { type: 'image/png' }), null],
    ['a PNG over the cap', file(PNG, 'image/png', COURSE_IMAGE_MAX_BYTES + 1), null],
  ])('%s', async (_, blob, want) => {
    expect((await checkPicture(blob, COURSE_IMAGE_MAX_BYTES))?.type ?? null).toBe(want);
  });

  it('tells types by their first bytes alone', () => {
    // The first 8 of the 12 WebP bytes are not enough to name the type.
    expect(sniffPictureType(new Uint8Array(WEBP.slice(0, 8)))).toBeNull();
  });

  it("go under the course's own folder with a fresh name, whatever the picked name", () => {
    // The third argument replaces the random name, which makes the whole path predictable here.
    expect(courseImagePath('wk-1', 'image/png', () => 'abc')).toBe('workouts_image/wk-1/abc.png');
    expect(courseImagePath('wk-1', 'image/jpeg')).toMatch(/^workouts_image\/wk-1\/[0-9a-f]{24}\.jpg$/);
    expect(courseImagePath('wk-1', 'image/webp')).not.toBe(courseImagePath('wk-1', 'image/webp'));
  });
});
