/*
 * Runs the Node face engine on real pictures and checks what it returns: contours, landmarks and
 * box on a portrait, the sign of the measured tilt on turned copies, and an empty answer for a
 * picture without a face. One engine and one temporary folder, made before the suites start, serve
 * the whole run. Pictures go through detectFile, which decodes the PNG and hands its pixels to the
 * engine; the tilt tests then pass the face on to measureFace.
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

beforeAll(async () => {
  detector = await createNodeFaceEngine(options);
  tmp = mkdtempSync(join(tmpdir(), 'lumaro-face-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('face detector adapter on astronaut.png', () => {
  let face: Face;
  // Runs after the outer beforeAll, which has made the detector. The picture is detected once, and
  // the tests below share the face and only read it.
  beforeAll(async () => {
    const faces = await detectFile(join(fixtures, 'astronaut.png'));
    expect(faces).toHaveLength(1);
    face = faces[0]!;
  });

  it('runs on the wasm backend', () => {
    expect(detector.backend()).toBe('wasm');
  });

  it('gives all 15 contour kinds and the landmarks the analyser reads, as integer points inside the frame', () => {
    const inside = (p: { x: number; y: number }) => Number.isInteger(p.x) && Number.isInteger(p.y) && p.x >= 0 && p.x < 512 && p.y >= 0 && p.y < 512;
    // Sorted on both sides because the set of kinds matters, not the key order; a missing or an
    // extra kind fails.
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
    // Contours are checked apart from the landmarks, since either could have its sides swapped
    // alone.
    const meanX = (t: 'rightEye' | 'leftEye') => face.contours[t]!.points.reduce((s, p) => s + p.x, 0) / face.contours[t]!.points.length;
    expect(meanX('rightEye')).toBeLessThan(meanX('leftEye'));
    expect(face.landmarks.rightMouth!.position.x).toBeLessThan(face.landmarks.leftMouth!.position.x);
  });

  it("has 11 upper-lip top points running from the image's left corner to its right", () => {
    const xs = face.contours.upperLipTop!.points.map((p) => p.x);
    expect(xs).toHaveLength(11);
    // The rise must be strict: two neighbours rounded to the same x fail, as a reversed order
    // does.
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
    // If the eyes measure 6° in the unturned photo, level is -6, and the two cases below turn the
    // picture by -2° and -10°.
    level = -(await rotated(0)).get(SymmetryMetricType.eyes)!.angle;
  });

  it.each([
    [4, 1],
    [-4, -1],
  ])('turned by %i° from level gives eye and mouth angles of sign %i', async (degrees, sign) => {
    // level is read here, while the test runs. The it.each table is built before beforeAll has set
    // it, so the table can hold only the offsets.
    const m = await rotated(level + degrees);
    for (const type of [SymmetryMetricType.eyes, SymmetryMetricType.mouth]) {
      const angle = m.get(type)!.angle;
      expect(Math.sign(angle), `${type.label} ${angle}`).toBe(sign);
      // The sign alone would accept an angle of 0.1°. Asking for more than 2° of the 4° turned
      // still leaves room for model error and for a mouth not quite parallel to the eyes.
      expect(Math.abs(angle), `${type.label} ${angle}`).toBeGreaterThan(2);
    }
  });
});

describe('a photo without a face', () => {
  it('coffee.png gives no face', async () => {
    expect(await detectFile(join(fixtures, 'coffee.png'))).toEqual([]);
  });
});
