/*
 * Checks that photoFileName turns awkward picked names into one plain storage name, and that
 * photoPath puts the user's folder and the upload time before it.
 */
import { describe, expect, it } from 'vitest';
import { photoFileName, photoPath } from './photo_name.ts';

describe('photo file names', () => {
  // The repeated-letter name has 304 characters, over the limit of 200, so it is replaced rather
  // than cut.
  it.each([
    ['IMG_1234.JPG', 'IMG_1234.JPG'],
    ['me.png', 'me.png'],
    ['../x.jpg', 'x.jpg'],
    ['..\\..\\secret.png', 'secret.png'],
    ['a..b.png', 'photo.jpg'],
    ['..', 'photo.jpg'],
    ['bad\u0000name.jpg', 'photo.jpg'],
    ['My Photo.png', 'My_Photo.png'],
    ['ünïcode photo.jpeg', '_n_code_photo.jpeg'],
    ['x'.repeat(300) + '.jpg', 'photo.jpg'],
    ['', 'photo.jpg'],
    ['dir/', 'photo.jpg'],
  ])('%j → %j', (picked, name) => {
    const out = photoFileName(picked);
    expect(out).toBe(name);
    expect(out).not.toContain('..');
    expect(out).toMatch(/^[A-Za-z0-9._-]{1,200}$/);
  });

  it('builds the path under the user folder with the upload time and the name as picked', () => {
    expect(photoPath('u1', 1700000000123, 'me.png')).toBe('profile_photos/u1/1700000000123_me.png');
  });
});
