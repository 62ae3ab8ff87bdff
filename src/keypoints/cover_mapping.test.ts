/*
 * Checks where points of an image land in a box that the image covers, plain and mirrored, and the
 * scale and offsets behind that. Points near the image's edge may land outside the box, because
 * the overhang is cropped.
 */
import { describe, expect, it } from 'vitest';
import { coverMapping, mapCover } from './cover_mapping.ts';

describe('cover mapping', () => {
  it.each([
    // image, box, point, mirror, expected
    [{ width: 640, height: 480 }, { width: 300, height: 400 }, { x: 320, y: 240 }, false, { x: 150, y: 200 }],
    [{ width: 640, height: 480 }, { width: 300, height: 400 }, { x: 0, y: 0 }, false, { x: -((640 * 400) / 480 - 300) / 2, y: 0 }],
    [{ width: 640, height: 480 }, { width: 300, height: 400 }, { x: 0, y: 0 }, true, { x: 300 + ((640 * 400) / 480 - 300) / 2, y: 0 }],
    [{ width: 480, height: 640 }, { width: 300, height: 400 }, { x: 120, y: 640 }, false, { x: 75, y: 400 }],
    [{ width: 480, height: 640 }, { width: 300, height: 400 }, { x: 120, y: 640 }, true, { x: 225, y: 400 }],
    [{ width: 100, height: 100 }, { width: 300, height: 400 }, { x: 50, y: 0 }, true, { x: 150, y: 0 }],
  ])('%o in %o: %o (mirror %s) lands at %o', (image, box, p, mirror, expected) => {
    // For 640×480 in 300×400 the larger ratio, 400/480, wins: the image becomes 533.3 wide, so its
    // left edge lies at -116.7, or at 416.7 when mirrored.
    const q = mapCover(p, coverMapping(image, box), box.width, mirror);
    expect(q.x).toBeCloseTo(expected.x, 9);
    expect(q.y).toBeCloseTo(expected.y, 9);
  });

  it('fills the box by the larger scale', () => {
    // The ratios are 3 and 4. At 4 the image is 400 wide, 100 more than the box, so half of that
    // lies off each side.
    expect(coverMapping({ width: 100, height: 100 }, { width: 300, height: 400 })).toEqual({ scale: 4, ox: -50, oy: 0 });
  });
});
