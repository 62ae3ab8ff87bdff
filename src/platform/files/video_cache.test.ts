/*
 * Checks the cache's name rule, lookup, folder creation and free-space figure without a real file
 * system. Each case that touches storage installs a fake through `setVideoCacheFs` and then calls
 * the public functions, which read that shared module state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freeSpaceMB, isCached, isPlainFileName, prepareVideoCache, setVideoCacheFs, type VideoCacheFs } from './video_cache.ts';

// The installed file system lives in a module variable, so without this reset one test's fake
// would leak into the next.
afterEach(() => setVideoCacheFs(null));

/** A cache folder holding `names`; `available` is what the storage estimate answers. */
function fakeFs(names: string[], available: number | null | (() => never) = 0): VideoCacheFs & { created: number } {
  // Only `getFileHandle` is provided, hence the cast; code under test that calls another directory
  // method would fail here.
  const dir = {
    async getFileHandle(name: string) {
      if (!names.includes(name)) throw new DOMException('missing', 'NotFoundError');
      return { name };
    },
  } as unknown as FileSystemDirectoryHandle;
  const f = {
    created: 0,
    async directory(create: boolean) {
      // Counts only requests that ask for creation, so a plain lookup leaves `created` at 0.
      if (create) f.created++;
      return dir;
    },
    async availableBytes() {
      // A function stands for an estimate that throws; inside this async method the throw becomes
      // a rejected promise.
      return typeof available === 'function' ? available() : available;
    },
  };
  return f;
}

describe('file names from the backend', () => {
  it.each([
    ['ex01_core_massage.mp4', true],
    ['with space & punctuation!.mp4', true],
    ['ünïcode.mp4', true],
    ['a'.repeat(255), true],
    ['a'.repeat(256), false],
    ['é'.repeat(128), false], // 256 bytes in UTF-8
    ['', false],
    ['.', false],
    ['..', false],
    ['../escape.mp4', false],
    ['a..b.mp4', false],
    ['dir/file.mp4', false],
    ['dir\\file.mp4', false],
    ['line\nbreak.mp4', false],
    ['nul\u0000.mp4', false],
    ['del\u007f.mp4', false],
  ])('%j plain: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });

  it.each([null, undefined, 12, {}])('refuses a non-text %j', (v) => {
    expect(isPlainFileName(v)).toBe(false);
  });
});

describe('isCached', () => {
  it('finds a file under exactly its name, and never looks up a path', async () => {
    // The fake does hold `../x.mp4`, so the false answer below can only come from the name check,
    // not from a missing file.
    setVideoCacheFs(fakeFs(['ex 01 (a).mp4', '../x.mp4']));
    expect(await isCached('ex 01 (a).mp4')).toBe(true);
    expect(await isCached('ex 01 (a)')).toBe(false);
    expect(await isCached('../x.mp4')).toBe(false);
  });

  it('answers false when the platform has no private file system', async () => {
    // A null directory is an answer, not an error: `isCached` turns it into false and
    // `prepareVideoCache` into null.
    setVideoCacheFs({ directory: async () => null, availableBytes: async () => null });
    expect(await isCached('a.mp4')).toBe(false);
    expect(await prepareVideoCache()).toBeNull();
  });

  it('prepare creates the folder', async () => {
    const f = fakeFs([]);
    setVideoCacheFs(f);
    expect(await prepareVideoCache()).toBe('videos');
    expect(f.created).toBe(1);
  });
});

describe('freeSpaceMB', () => {
  // Partial megabytes round down: 1024 bytes short of 100 MB gives 99, and one byte short of 1 MB
  // gives 0. Unknown, negative and NaN amounts all count as 0.
  it.each([
    [100 * 1_048_576, 100],
    [100 * 1_048_576 - 1024, 99],
    [1_048_575, 0],
    [null, 0],
    [-5, 0],
    [Number.NaN, 0],
  ])('%s bytes available → %i MB', async (bytes, mb) => {
    setVideoCacheFs(fakeFs([], bytes));
    expect(await freeSpaceMB()).toBe(mb);
  });

  it('a failing estimate counts as no space', async () => {
    setVideoCacheFs(
      fakeFs([], () => {
        throw new Error('estimate failed');
      }),
    );
    expect(await freeSpaceMB()).toBe(0);
  });
});
