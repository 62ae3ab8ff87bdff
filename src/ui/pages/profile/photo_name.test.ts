import { describe, expect, it } from 'vitest';
import { photoNamePart, photoPath } from './photo_name.ts';

describe('photo file names', () => {
  it.each([
    ['IMG_1234.JPG', 'IMG_1234'],
    ['../x.jpg', 'x'],
    ['..\\..\\secret.png', 'secret'],
    ['a..b.png', 'a.b'],
    ['...hidden.webp', 'hidden'],
    ['a#b?.png', 'ab'],
    ['ünïcode photo.jpeg', 'ncodephoto'],
    ['x'.repeat(300) + '.jpg', 'x'.repeat(64)],
    ['###.png', 'photo'],
    ['', 'photo'],
  ])('%j → %j', (picked, part) => {
    const out = photoNamePart(picked);
    expect(out).toBe(part);
    expect(out).not.toContain('..');
    expect(out).toMatch(/^[A-Za-z0-9._-]{1,64}$/);
  });

  it('builds the path under the user folder with the upload time', () => {
    expect(photoPath('u1', 1700000000123, 'me.png')).toBe('profile_photos/u1/1700000000123_me.jpg');
  });
});
