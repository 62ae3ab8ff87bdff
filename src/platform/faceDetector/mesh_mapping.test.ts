/*
 * Checks two pure conversions without loading a model: mesh points and boxes into faces, and
 * camera frames into RGBA bytes. In the synthetic mesh each point's coordinates follow from its
 * index, so an expected position also shows which mesh point was picked. The fractions .4 and .6
 * make x round down and y round up, which exposes truncation.
 */
import { describe, expect, it } from 'vitest';
import { facesFromMesh } from './mesh_mapping.ts';
import { toRgba } from './pixels.ts';
import { InputImageFormat } from './types.ts';

// A synthetic mesh: point i at (i + 0.4, 2i + 0.6).
const mesh = (n: number) => Array.from({ length: n }, (_, i) => [i + 0.4, 2 * i + 0.6, 0]);
const all = { enableContours: true, enableLandmarks: true, minFaceSize: 0.1 };

describe('facesFromMesh', () => {
  // The box comes in as left, top, width and height and leaves as edges: 10.4 + 100 gives right
  // 110, and 20.6 + 120 gives bottom 141. Point 168 lies at (168.4, 336.6) and becomes (168, 337).
  it('rounds points and the box, and takes the iris centres for the eyes', () => {
    const [face] = facesFromMesh([{ box: [10.4, 20.6, 100, 120], mesh: mesh(478) }], 500, all);
    expect(face!.boundingBox).toEqual({ left: 10, top: 21, right: 110, bottom: 141 });
    expect(face!.contours.noseBridge!.points).toEqual([
      { x: 168, y: 337 },
      { x: 4, y: 9 },
    ]);
    expect(face!.landmarks.leftEye!.position).toEqual({ x: 468, y: 937 });
    expect(face!.landmarks.rightMouth!.position).toEqual({ x: 61, y: 123 });
  });

  it('falls back to the eye corners without the irises', () => {
    // With 468 points the last index is 467, so the iris centre at 468, used in the test above,
    // does not exist.
    const [face] = facesFromMesh([{ box: [0, 0, 100, 100], mesh: mesh(468) }], 500, all);
    // Midpoint of 362 and 263, and of 133 and 33.
    expect(face!.landmarks.leftEye!.position).toEqual({ x: Math.round((362 + 263 + 0.8) / 2), y: Math.round((2 * 362 + 2 * 263 + 1.2) / 2) });
    // The 0.8 is the 0.4 offset of both corners: 166.8 / 2 = 83.4, which rounds to 83.
    expect(face!.landmarks.rightEye!.position.x).toBe(Math.round((133 + 33 + 0.8) / 2));
  });

  it('drops faces narrower than the minimum share of the frame and leaves out what is off', () => {
    // The limit is 0.1 × 500 = 50 pixels and is inclusive: a width of 49 is dropped, while 50
    // below is kept.
    expect(facesFromMesh([{ box: [0, 0, 49, 100], mesh: mesh(478) }], 500, all)).toEqual([]);
    const [face] = facesFromMesh([{ box: [0, 0, 50, 100], mesh: mesh(478) }], 500, { ...all, enableContours: false, enableLandmarks: false });
    expect(face).toEqual({ boundingBox: { left: 0, top: 0, right: 50, bottom: 100 }, contours: {}, landmarks: {} });
  });

  it('leaves out a contour whose points are missing, and skips a malformed box', () => {
    const short = mesh(300);
    const [face] = facesFromMesh([{ box: [0, 0, 100, 100], mesh: short }, { box: [Number.NaN, 0, 100, 100], mesh: short }], 500, all);
    expect(face!.contours.leftEye).toBeUndefined();
    expect(face!.contours.rightEye).toBeDefined();
    // Checked on its own because the destructuring above takes just the first face and would not
    // notice a second one.
    expect(facesFromMesh([{ box: [Number.NaN, 0, 100, 100], mesh: short }], 500, all)).toEqual([]);
  });
});

describe('toRgba', () => {
  const meta = (format: InputImageFormat, bytesPerRow: number) => ({ size: { width: 2, height: 2 }, rotation: 0 as const, format, bytesPerRow });

  it.each([
    ['bgra8888', InputImageFormat.bgra8888, [1, 2, 3, 0, 4, 5, 6, 0, 7, 8, 9, 0, 10, 11, 12, 0], [3, 2, 1, 255, 6, 5, 4, 255, 9, 8, 7, 255, 12, 11, 10, 255]],
    // Mid grey in YUV is grey in RGB.
    ['nv21', InputImageFormat.nv21, [126, 126, 126, 126, 128, 128], Array(4).fill([128, 128, 128, 255]).flat()],
    ['yuv_420_888', InputImageFormat.yuv_420_888, [126, 126, 126, 126, 128, 128], Array(4).fill([128, 128, 128, 255]).flat()],
  ])('%s', (_n, format, bytes, rgba) => {
    // bytesPerRow is the row stride: 2 pixels × 4 bytes for BGRA, and 2 luma bytes for the YUV
    // formats.
    const out = toRgba(Uint8Array.from(bytes), meta(format, format === InputImageFormat.bgra8888 ? 8 : 2));
    // Colours are rounded to even numbers on both sides to absorb a small conversion error: 127
    // becomes 128 and passes, but 129 becomes 130 and fails. Every fourth byte, the alpha, must
    // match exactly.
    expect([...out].map((v, i) => (i % 4 === 3 ? v : Math.round(v / 2) * 2))).toEqual(rgba.map((v, i) => (i % 4 === 3 ? v : Math.round(v / 2) * 2)));
  });

  it('refuses a frame with fewer bytes than its size needs', () => {
    // A 2x2 NV21 frame needs 6 bytes, 4 of luma and one chroma pair, so 3 are too few.
    expect(() => toRgba(new Uint8Array(3), meta(InputImageFormat.nv21, 2))).toThrow('fewer bytes');
  });
});
