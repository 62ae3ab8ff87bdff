import { isPlainFileName, openVideoFolder } from './video_cache.ts';

/*
 * Reading the local video cache: the players take a cached copy as a File (for an object URL).
 * Only final names are ever looked up; a download still on its way sits under a temporary name,
 * so a copy found here is always whole.
 */

type DirProvider = (create: boolean) => Promise<FileSystemDirectoryHandle | null>;

let provider: DirProvider = openVideoFolder;

/** Tests put in their own folder; null goes back to the Origin Private File System. */
export function setVideoFilesDirectory(p: DirProvider | null): void {
  provider = p ?? openVideoFolder;
}

/** The cached copy of a video, or null when there is none (or the name is not one plain name). */
export async function readCachedVideo(videoFile: unknown): Promise<File | null> {
  if (!isPlainFileName(videoFile)) return null;
  try {
    const dir = await provider(false);
    if (!dir) return null;
    return await (await dir.getFileHandle(videoFile)).getFile();
  } catch {
    return null;
  }
}

/** Removes a cached copy; a missing one is no error. */
export async function deleteCachedVideo(videoFile: unknown): Promise<void> {
  if (!isPlainFileName(videoFile)) return;
  try {
    const dir = await provider(false);
    await dir?.removeEntry(videoFile);
  } catch (e) {
    if ((e as DOMException).name !== 'NotFoundError') throw e;
  }
}
