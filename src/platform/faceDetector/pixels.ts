/*
 * Turns one raw camera frame into tightly packed RGBA with every alpha set to 255. `toRgba` rounds
 * the frame size, picks a branch by format, checks the byte count and then walks the pixels. The
 * RGB branch only reorders channels, while the YUV branches find each pixel's luma and shared
 * chroma bytes and hand them to `yuvToRgba`. Row padding in the input is skipped through the
 * stride and never reaches the output.
 */
import { InputImageFormat, type InputImageMetadata } from './types.ts';

/*
 * Raw frame bytes to RGBA pixels for the detector. Planar YUV layouts follow the plane order of the
 * concatenated bytes (Y first); chroma rows are half the luma row length.
 */

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * Integer YUV to RGB with coefficients scaled by 256: adding 128 rounds and `>> 8` scales back.
 * Luma 16 is black and 235 white: with neutral chroma (128), y = 235 gives (298 * 219 + 128) >> 8
 * = 255.
 */
function yuvToRgba(out: Uint8ClampedArray, i: number, y: number, u: number, v: number): void {
  const c = y - 16;
  const d = u - 128;
  const e = v - 128;
  out[i] = clamp((298 * c + 409 * e + 128) >> 8);
  out[i + 1] = clamp((298 * c - 100 * d - 208 * e + 128) >> 8);
  out[i + 2] = clamp((298 * c + 516 * d + 128) >> 8);
  out[i + 3] = 255;
}

/** RGBA pixels of a raw frame; throws on a size that does not fit the format. */
export function toRgba(bytes: Uint8Array, meta: InputImageMetadata): Uint8ClampedArray<ArrayBuffer> {
  const w = Math.round(meta.size.width);
  const h = Math.round(meta.size.height);
  if (!(w > 0 && h > 0)) throw new Error(`Bad frame size ${meta.size.width}x${meta.size.height}`);
  const out = new Uint8ClampedArray(w * h * 4);
  const fmt = meta.format;
  if (fmt === InputImageFormat.rgba8888 || fmt === InputImageFormat.bgra8888) {
    const stride = meta.bytesPerRow || w * 4;
    // The last row may come without its padding: 2x2 pixels with a stride of 12 need 12 + 8 = 20
    // bytes, not 24.
    if (bytes.length < stride * (h - 1) + w * 4) throw new Error('Frame has fewer bytes than its size needs');
    const swap = fmt === InputImageFormat.bgra8888;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const s = y * stride + x * 4;
        const d = (y * w + x) * 4;
        out[d] = bytes[s + (swap ? 2 : 0)]!;
        out[d + 1] = bytes[s + 1]!;
        out[d + 2] = bytes[s + (swap ? 0 : 2)]!;
        out[d + 3] = 255;
      }
    }
    return out;
  }
  const stride = meta.bytesPerRow || w;
  const cw = w >> 1;
  const ch = h >> 1;
  const ySize = stride * h;
  if (fmt === InputImageFormat.nv21) {
    if (bytes.length < ySize + stride * ch) throw new Error('Frame has fewer bytes than its size needs');
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Chroma is interleaved with V first, one pair per 2x2 block. Clearing the low bit of x
        // lands on the pair's V byte: x = 5 reads V at offset 4 and U at 5.
        const c = ySize + (y >> 1) * stride + (x & ~1);
        yuvToRgba(out, (y * w + x) * 4, bytes[y * stride + x]!, bytes[c + 1]!, bytes[c]!);
      }
    }
    return out;
  }
  if (fmt === InputImageFormat.yuv_420_888 || fmt === InputImageFormat.yuv420 || fmt === InputImageFormat.yv12) {
    const cStride = stride >> 1;
    const cSize = cStride * ch;
    if (bytes.length < ySize + 2 * cSize) throw new Error('Frame has fewer bytes than its size needs');
    const first = ySize;
    const second = ySize + cSize;
    const [uAt, vAt] = fmt === InputImageFormat.yv12 ? [second, first] : [first, second];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // With an odd size the last column or row has no chroma sample of its own and reuses its
        // neighbour's: w = 5 gives cw = 2, so x = 4 takes column 1 instead of 2.
        const c = Math.min(y >> 1, ch - 1) * cStride + Math.min(x >> 1, cw - 1);
        yuvToRgba(out, (y * w + x) * 4, bytes[y * stride + x]!, bytes[uAt + c]!, bytes[vAt + c]!);
      }
    }
    return out;
  }
  throw new Error(`Unsupported frame format ${fmt}`);
}
