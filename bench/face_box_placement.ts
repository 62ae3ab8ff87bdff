import type { Plugin } from 'vite';

/*
 * An alternative box placement for the face bench to measure beside the library's own. Between
 * detector runs the library centres the next frame's crop on the middle of the last mesh's bounding
 * box. This keeps the detector's placement instead: on a detector frame it records where the
 * detector's box sat against the mesh (in box sizes) and carries that on the cached box, so a reused
 * box sits on the new mesh as the detector's box sat on the old one. The bench builds a second copy
 * of the app's detector whose worker has the library's bundle rewritten in this one function.
 */

const FACE_LIBRARY_BUNDLE = /[\\/]@vladmandic[\\/]human[\\/]dist[\\/]human\.esm\.js$/;
const HEAD = 'var calculateFaceBox = (mesh, previousBox) => {';

/** The box for the next frame from this frame's mesh and the box it ran on; the size stays the detector's. */
export const DETECTOR_PLACED_FACE_BOX = `${HEAD}
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const p of mesh) {
    if (p[0] < minX) minX = p[0];
    if (p[0] > maxX) maxX = p[0];
    if (p[1] < minY) minY = p[1];
    if (p[1] > maxY) maxY = p[1];
  }
  const meshCenter = [(minX + maxX) / 2, (minY + maxY) / 2];
  const size = [Math.abs(previousBox.endPoint[0] - previousBox.startPoint[0]), Math.abs(previousBox.endPoint[1] - previousBox.startPoint[1])];
  const offset = previousBox.offset ?? [
    ((previousBox.startPoint[0] + previousBox.endPoint[0]) / 2 - meshCenter[0]) / size[0],
    ((previousBox.startPoint[1] + previousBox.endPoint[1]) / 2 - meshCenter[1]) / size[1]
  ];
  const center = [meshCenter[0] + offset[0] * size[0], meshCenter[1] + offset[1] * size[1]];
  return {
    startPoint: [center[0] - size[0] / 2, center[1] - size[1] / 2],
    endPoint: [center[0] + size[0] / 2, center[1] + size[1] / 2],
    offset
  };
};`;

/** The bundle with the box placement replaced; throws unless the library's function is found as this knows it. */
export function placeFaceBoxes(code: string): string {
  const start = code.indexOf(HEAD);
  const end = start < 0 ? -1 : code.indexOf('\n};', start);
  const body = end < 0 ? '' : code.slice(start, end);
  if (start < 0 || code.indexOf(HEAD, start + 1) >= 0 || !body.includes('findFaceCenter(mesh)') || !body.includes('getBoxSize(previousBox)') || body.length > 500) {
    throw new Error("The face mesh library's box placement (calculateFaceBox) is not where bench/face_box_placement.ts expects it: check the library's new version");
  }
  return code.slice(0, start) + DETECTOR_PLACED_FACE_BOX + code.slice(end + '\n};'.length);
}

/** Vite plugin for the worker build: rewrites the library's bundle, or fails the build. */
export function faceBoxPlacement(): Plugin {
  let rewritten = false;
  return {
    name: 'bench-face-box-placement',
    enforce: 'pre',
    transform(code, id) {
      if (!FACE_LIBRARY_BUNDLE.test(id.split('?')[0]!)) return null;
      rewritten = true;
      return { code: placeFaceBoxes(code), map: null };
    },
    buildEnd(error) {
      if (!error && !rewritten) this.error('The face mesh library was not in this build, so its box placement was not rewritten');
    },
  };
}
