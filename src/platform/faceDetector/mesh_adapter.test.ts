/*
 * Runs the real face engine in Node on fixture pictures and checks the faces it gives. One engine,
 * created before the first test, serves every block, so the tests share whatever it keeps between
 * frames. Pictures reach it as raw RGBA, either decoded from a PNG or built pixel by pixel. The
 * tilt tests also need `ffmpeg` on the path, and pass the detected face on to `measureFace` to
 * check the signs of its angles.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { measureFace } from '../../ui/pages/symmetry/symmetry_analysis.ts';
import { SymmetryMetricType } from '../../ui/pages/symmetry/symmetry_report.ts';
import { createNodeFaceEngine, readPng, type NodeFaceEngine } from './testing/node_engine.ts';
import { FACE_CONTOUR_TYPES, type Face, type FaceDetectorOptions } from './types.ts';

// The adapter on the real model (wasm) and the public-domain face photo.
const fixtures = resolve(import.meta.dirname, '../../../test/fixtures');
const options: FaceDetectorOptions = {
  enableContours: true,
  enableLandmarks: true,
  enableClassification: false,
  enableTracking: false,
  minFaceSize: 0.1,
  performanceMode: 'accurate',
};

let detector: NodeFaceEngine;
let tmp: string;
const detectFile = (path: string) => {
  const img = readPng(path);
  return detector.detectRgba(img.data, img.width, img.height);
};

// File-level hooks run before those inside the `describe` blocks, which already detect faces in
// their own `beforeAll` and so need the engine and the folder by then.
beforeAll(async () => {
  detector = await createNodeFaceEngine(options);
  tmp = mkdtempSync(join(tmpdir(), 'lumaro-face-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('face detector adapter on astronaut.png', () => {
  let face: Face;
  // Checking the count here fails the whole block at once if the photo gives no face or several,
  // and makes `faces[0]!` sound for the tests below.
  beforeAll(async () => {
    const faces = await detectFile(join(fixtures, 'astronaut.png'));
    expect(faces).toHaveLength(1);
    face = faces[0]!;
  });

  it('runs on the wasm backend', () => {
    expect(detector.backend()).toBe('wasm');
  });

  it('gives all 15 contour kinds and the landmarks the analyser reads, as integer points inside the frame', () => {
    // The bounds belong to this photo: 511 is the last valid coordinate, and another fixture size
    // would need other numbers.
    const inside = (p: { x: number; y: number }) => Number.isInteger(p.x) && Number.isInteger(p.y) && p.x >= 0 && p.x < 512 && p.y >= 0 && p.y < 512;
    // `facesFromMesh` leaves out a contour when one of its points is missing, so comparing the
    // keys catches gaps; sorting keeps their order out of the test.
    expect(Object.keys(face.contours).sort()).toEqual([...FACE_CONTOUR_TYPES].sort());
    for (const type of FACE_CONTOUR_TYPES) expect(face.contours[type]!.points.every(inside), type).toBe(true);
    for (const type of ['leftEye', 'rightEye', 'leftMouth', 'rightMouth', 'noseBase'] as const) {
      expect(face.landmarks[type], type).toBeDefined();
      expect(inside(face.landmarks[type]!.position), type).toBe(true);
    }
    const b = face.boundingBox;
    expect(b.left).toBeLessThan(b.right);
    expect(b.top).toBeLessThan(b.bottom);
  });

  it("names sides from the subject's view: the right eye lies at a smaller x", () => {
    expect(face.landmarks.rightEye!.position.x).toBeLessThan(face.landmarks.leftEye!.position.x);
    const meanX = (t: 'rightEye' | 'leftEye') => face.contours[t]!.points.reduce((s, p) => s + p.x, 0) / face.contours[t]!.points.length;
    expect(meanX('rightEye')).toBeLessThan(meanX('leftEye'));
    expect(face.landmarks.rightMouth!.position.x).toBeLessThan(face.landmarks.leftMouth!.position.x);
  });

  it("has 11 upper-lip top points running from the image's left corner to its right", () => {
    const xs = face.contours.upperLipTop!.points.map((p) => p.x);
    expect(xs).toHaveLength(11);
    // Strictly greater, so two neighbours rounded to the same x fail as well as a reversed order.
    for (let i = 1; i < xs.length; i++) expect(xs[i]!).toBeGreaterThan(xs[i - 1]!);
  });
});

describe('tilted photos', () => {
  // The astronaut's head is tilted a little already; the photo is levelled on the eyes first, so a
  // turn of +4° or -4° from level must come out with that sign.
  let level = 0;
  const rotated = async (degrees: number) => {
    const out = join(tmp, `rot${degrees}.png`);
    // ffmpeg's positive angle turns the picture clockwise on screen: the image-right side goes down.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', join(fixtures, 'astronaut.png'), '-vf', `rotate=${degrees}*PI/180`, '-frames:v', '1', out]);
    const faces = await detectFile(out);
    expect(faces).toHaveLength(1);
    return measureFace(faces[0]!);
  };
  beforeAll(async () => {
    // Negated to cancel the photo's own tilt: if the eyes measured +3°, `level` would be -3, and
    // the +4 case would turn the photo by +1°, leaving the eyes at about +4°.
    level = -(await rotated(0)).get(SymmetryMetricType.eyes)!.angle;
  });

  it.each([
    [4, 1],
    [-4, -1],
  ])('turned by %i° from level gives eye and mouth angles of sign %i', async (degrees, sign) => {
    const m = await rotated(level + degrees);
    for (const type of [SymmetryMetricType.eyes, SymmetryMetricType.mouth]) {
      const angle = m.get(type)!.angle;
      expect(Math.sign(angle), `${type.label} ${angle}`).toBe(sign);
      // Only the eyes were levelled, so the mouth may sit somewhat off 4°; the limit of 2 leaves
      // room for that while ruling out a sign that is mere noise.
      expect(Math.abs(angle), `${type.label} ${angle}`).toBeGreaterThan(2);
    }
  });
});

describe('a photo without a face', () => {
  it('coffee.png gives no face', async () => {
    expect(await detectFile(join(fixtures, 'coffee.png'))).toEqual([]);
  });
});

describe('a face moving between frames, as from the camera', () => {
  // The photo moved by (dx, dy), uncovered pixels black: consecutive frames differ as a moving head's do.
  const photo = readPng(join(fixtures, 'astronaut.png'));
  // Each pixel is read from (x - dx, y - dy): with dx = 3, column 3 takes source column 0 and
  // columns 0 to 2 turn black. Passing `fill` ignores the photo and gives a plain grey frame.
  const shifted = (dx: number, dy: number, fill?: number) => {
    const { width, height, data } = photo;
    const out = new Uint8Array(data.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const sx = x - dx;
        const sy = y - dy;
        const o = (y * width + x) * 4;
        if (fill === undefined && sx >= 0 && sy >= 0 && sx < width && sy < height) out.set(data.subarray((sy * width + sx) * 4, (sy * width + sx) * 4 + 4), o);
        else out.set([fill ?? 0, fill ?? 0, fill ?? 0, 255], o);
      }
    }
    return detector.detectRgba(out, width, height);
  };

  it('follows the face 3 px a frame, loses it when it leaves and finds it again when it returns', async () => {
    const start = (await shifted(0, 0))[0]!.landmarks.noseBase!.position;
    // Frames are awaited in order because each is meant to follow the last. A nose left one frame
    // behind would be off by hypot(3, 2), about 3.6 px, which is over the limit of 3.
    for (let i = 1; i <= 6; i++) {
      const faces = await shifted(3 * i, 2 * i);
      expect(faces, `frame ${i}`).toHaveLength(1);
      const nose = faces[0]!.landmarks.noseBase!.position;
      expect(Math.hypot(nose.x - start.x - 3 * i, nose.y - start.y - 2 * i), `frame ${i}`).toBeLessThan(3);
    }
    // The blank frame must give no face, even straight after six frames with one, and the next
    // frame must find it again with no frames in between to recover.
    expect(await shifted(0, 0, 128)).toEqual([]);
    expect(await shifted(0, 0)).toHaveLength(1);
  });
});
