/*
 * Checks how a saved image leaves the app, using fake hosts that record or refuse sharing and
 * downloading. Each case writes a temporary file, hands its path to saveImage and looks at the
 * boolean result and at which host function was used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GallerySaver, setGalleryHost, writeTemporaryFile, type GalleryHost } from './gallery_saver.ts';

// The host is shared module state, so each test's fake is removed before the next one runs.
afterEach(() => setGalleryHost(null));

const png = () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });

describe('GallerySaver.saveImage', () => {
  it('shares the PNG file where files can be shared', async () => {
    const share = vi.fn(async () => {});
    const download = vi.fn();
    setGalleryHost({ canShare: () => true, share, download });
    const path = writeTemporaryFile('lumaro_symmetry_1700000000000.png', png());
    expect(path).toBe('/tmp/lumaro_symmetry_1700000000000.png');
    expect(await GallerySaver.saveImage(path)).toBe(true);
    // The shared file must keep the plain name without the /tmp/ prefix, and the type of the blob
    // that was written.
    const file = (share.mock.calls[0] as unknown as [ShareData])[0].files![0]!;
    expect([file.name, file.type]).toEqual(['lumaro_symmetry_1700000000000.png', 'image/png']);
    expect(download).not.toHaveBeenCalled();
  });

  // The second host does have a share function, but its canShare answers false, so both cases must
  // end in a download.
  it.each<[string, Partial<GalleryHost>]>([
    ['no share support', {}],
    ['sharing without files', { canShare: () => false, share: async () => {} }],
  ])('downloads it under its own name with %s', async (_n, host) => {
    const download = vi.fn();
    setGalleryHost({ ...host, download });
    expect(await GallerySaver.saveImage(writeTemporaryFile('lumaro_symmetry_2.png', png()))).toBe(true);
    expect((download.mock.calls[0] as [File])[0].name).toBe('lumaro_symmetry_2.png');
  });

  // A rejected share and a download that throws must both come back as false, not as an error to
  // the caller.
  it.each<[string, GalleryHost]>([
    ['the share sheet is cancelled', { canShare: () => true, share: () => Promise.reject(new DOMException('cancelled', 'AbortError')), download: vi.fn() }],
    ['the download is refused', { download: () => { throw new Error('blocked'); } }],
  ])('is false when %s', async (_n, host) => {
    setGalleryHost(host);
    expect(await GallerySaver.saveImage(writeTemporaryFile('lumaro_symmetry_3.png', png()))).toBe(false);
  });

  it('is false for a path that holds no file, and refuses names that are not plain', async () => {
    setGalleryHost({ download: vi.fn() });
    expect(await GallerySaver.saveImage('/tmp/missing.png')).toBe(false);
    // The name check throws at once when writing, so no path is ever returned for "../x.png".
    expect(() => writeTemporaryFile('../x.png', png())).toThrow('Not a plain file name');
  });
});
