/*
 * Evaluates the source text of a replacement function on its own and checks it from two sides. One
 * suite splices it into the installed bundle and compares the result with the untouched text; the
 * other calls it on small meshes and checks centre, size and offset. There the box returned for
 * one frame is passed back as the previous box of the next, so its offset carries the placement
 * on.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DETECTOR_PLACED_FACE_BOX, placeFaceBoxes } from '../bench/face_box_placement.ts';

// The face bench's alternative box placement: the rewrite of the installed library, and where it puts boxes.

interface Box {
  startPoint: number[];
  endPoint: number[];
  offset?: number[];
}
/**
 * The text runs outside the bundle here, so calling it works only while the function needs no
 * helper from there.
 */
const calculateFaceBox = new Function(`${DETECTOR_PLACED_FACE_BOX}\nreturn calculateFaceBox;`)() as (mesh: number[][], previousBox: Box) => Box;

describe('box placement rewrite', () => {
  const installed = readFileSync(resolve(import.meta.dirname, '../node_modules/@vladmandic/human/dist/human.esm.js'), 'utf8');

  it('replaces the one function in the installed bundle and nothing else', () => {
    const rewritten = placeFaceBoxes(installed);
    const at = rewritten.indexOf(DETECTOR_PLACED_FACE_BOX);
    expect(at).toBeGreaterThan(0);
    expect(rewritten.indexOf('var calculateFaceBox', at + 1)).toBe(-1);
    expect(rewritten.slice(0, at)).toBe(installed.slice(0, at));
    const after = rewritten.slice(at + DETECTOR_PLACED_FACE_BOX.length);
    // Together with the equal start above, an equal end means the text around the replaced
    // function is unchanged.
    expect(installed.endsWith(after)).toBe(true);
    expect(after).toContain('calculateFaceBox(face4.mesh, box)');
  });

  it.each([
    ['a bundle without the function', 'var x = 1;'],
    ['a changed function', installed.replace('const center = findFaceCenter(mesh);', 'const center = meshCenter(mesh);')],
    ['the function twice', `${installed}\n${installed}`],
  ])('fails loudly on %s', (_, code) => {
    expect(() => placeFaceBoxes(code)).toThrow(/calculateFaceBox/);
  });
});

describe('box placement', () => {
  // A mesh spanning x 170–320 and y 100–290 (middle 245, 195), moved and grown.
  const mesh = (dx = 0, dy = 0, grow = 0) => [[170 - grow + dx, 195 + dy], [320 + grow + dx, 195 + dy], [245 + dx, 100 - grow + dy], [245 + dx, 290 + grow + dy]];
  const detectorBox: Box = { startPoint: [100, 50], endPoint: [400, 350] };
  // The offset is the detector centre (250, 200) minus the mesh middle (245, 195), over the size
  // 300: 5/300. A mesh moved by (3, 2) has its middle at (248, 197), and adding 5 gives (253,
  // 202).
  const first = calculateFaceBox(mesh(), detectorBox);

  it.each([
    ['a detector frame keeps the detector box and records its offset', mesh(), detectorBox, [250, 200]],
    ['a reused box follows the moved mesh with that offset', mesh(3, 2), first, [253, 202]],
    ['a grown mesh keeps the offset and the detector size', mesh(0, 0, 10), first, [250, 200]],
  ])('%s', (_, points, previous, center) => {
    const box = calculateFaceBox(points, previous);
    expect(box.offset![0]).toBeCloseTo(5 / 300);
    expect(box.offset![1]).toBeCloseTo(5 / 300);
    expect((box.startPoint[0]! + box.endPoint[0]!) / 2).toBeCloseTo(center[0]!);
    expect((box.startPoint[1]! + box.endPoint[1]!) / 2).toBeCloseTo(center[1]!);
    expect(box.endPoint[0]! - box.startPoint[0]!).toBeCloseTo(300);
    expect(box.endPoint[1]! - box.startPoint[1]!).toBeCloseTo(300);
  });
});
