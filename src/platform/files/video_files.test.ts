/*
 * Covers reading and deleting cached videos, plus the threshold that decides between download and
 * stream. The two modules keep separate overrides: `folder` replaces the directory used by
 * `video_files.ts`, while the free-space cases replace the file system of `video_cache.ts`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ENOUGH_SPACE_MB, freeSpaceMB, setVideoCacheFs } from './video_cache.ts';
import { deleteCachedVideo, readCachedVideo, setVideoFilesDirectory } from './video_files.ts';

// Both overrides are module state, so both must be restored, whichever one a test has set.
afterEach(() => {
  setVideoFilesDirectory(null);
  setVideoCacheFs(null);
});

/** A cache folder of named files; lookups and removals are noted. */
function folder(files: Record<string, string>) {
  const asked: string[] = [];
  const dir = {
    async getFileHandle(name: string) {
      // Recorded before the existence check, so a lookup that fails is noted too.
      asked.push(name);
      if (!(name in files)) throw new DOMException('missing', 'NotFoundError');
      return { getFile: async () => new File([files[name]!], name) };
    },
    async removeEntry(name: string) {
      if (!(name in files)) throw new DOMException('missing', 'NotFoundError');
      delete files[name];
    },
  } as unknown as FileSystemDirectoryHandle;
  // Calling `folder` also installs it, so tests need no separate setup step.
  setVideoFilesDirectory(async () => dir);
  return { asked, files };
}

describe('the free-space rule', () => {
  it.each([
    [99, false],
    [100, true],
    [101, true],
  ])('%i MB free: download %s', async (mb, downloads) => {
    // The extra 1000 bytes are less than a megabyte and must vanish in the rounding: 99 MB plus
    // 1000 bytes stays 99, below the limit.
    setVideoCacheFs({ directory: async () => null, availableBytes: async () => mb * 1_048_576 + 1000 });
    const free = await freeSpaceMB();
    expect(free).toBe(mb);
    expect(free >= ENOUGH_SPACE_MB).toBe(downloads);
  });
});

describe('reading the cache', () => {
  it('gives a cached copy under exactly its name, and null for a missing one', async () => {
    folder({ 'ex 01 (a).mp4': 'video' });
    expect(await (await readCachedVideo('ex 01 (a).mp4'))?.text()).toBe('video');
    expect(await readCachedVideo('ex 01 (a)')).toBeNull();
  });

  it.each(['../escape.mp4', 'a/b.mp4', '', null, 7])('never looks up %j', async (name) => {
    // The file exists under the escaping name, so a null result shows that the name was refused
    // before the folder was asked.
    const { asked } = folder({ '../escape.mp4': 'x' });
    expect(await readCachedVideo(name)).toBeNull();
    await deleteCachedVideo(name);
    expect(asked).toEqual([]);
  });

  it('deletes a copy, and a missing one is no error', async () => {
    const { files } = folder({ 'a.mp4': '' });
    await deleteCachedVideo('a.mp4');
    expect(files).toEqual({});
    // The first call has already removed the file, so this one meets `NotFoundError`, the one
    // error name that `deleteCachedVideo` swallows.
    await expect(deleteCachedVideo('a.mp4')).resolves.toBeUndefined();
  });

  it('without a private file system nothing is cached', async () => {
    setVideoFilesDirectory(async () => null);
    expect(await readCachedVideo('a.mp4')).toBeNull();
  });
});
