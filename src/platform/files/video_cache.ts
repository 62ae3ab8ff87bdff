/*
 * The local video cache: one folder of the Origin Private File System holding each exercise video under
 * its backend file name (`video_file`). A file's presence is the only record; there is no index.
 */

import type { DownloadRequest } from '../downloader/index.ts';

/** Folder of the cache; the downloader saves into it under the same name. */
export const VIDEO_CACHE_DIR = 'videos';

const MB = 1_048_576;
const MAX_NAME_BYTES = 255;

/**
 * Whether a backend file name may be used as a file name: one plain name, never a path. Anything
 * else (a separator, "..", control characters, an over-long name) is never looked up or written.
 */
export function isPlainFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0) return false;
  if (name === '.' || name === '..' || name.includes('..')) return false;
  if (name.includes('/') || name.includes('\\')) return false;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) return false;
  return new TextEncoder().encode(name).length <= MAX_NAME_BYTES;
}

/** The downloader's task for one exercise video into the cache folder (or another folder the page was given). */
export function videoDownloadRequest(url: string, fileName: string, savedDir: string = VIDEO_CACHE_DIR): DownloadRequest {
  return {
    url,
    savedDir,
    fileName,
    headers: {},
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    timeout: 15000,
    allowCellular: true,
  };
}

/** What the cache needs of the platform; tests put their own in with setVideoCacheFs. */
export interface VideoCacheFs {
  /** The cache folder, created when missing; null when the platform has no private file system. */
  directory(create: boolean): Promise<FileSystemDirectoryHandle | null>;
  /** quota − usage in bytes, or null when unknown. */
  availableBytes(): Promise<number | null>;
}

/** The cache folder in the Origin Private File System; null when there is none (or it is missing and not created). */
export async function openVideoFolder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage?.getDirectory) return null;
  const root = await storage.getDirectory();
  try {
    return await root.getDirectoryHandle(VIDEO_CACHE_DIR, { create });
  } catch (e) {
    if (!create && (e as DOMException).name === 'NotFoundError') return null;
    throw e;
  }
}

const webFs: VideoCacheFs = {
  directory: openVideoFolder,
  async availableBytes() {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage?.estimate) return null;
    const { quota, usage } = await storage.estimate();
    if (typeof quota !== 'number' || !Number.isFinite(quota)) return null;
    return quota - (typeof usage === 'number' && Number.isFinite(usage) ? usage : 0);
  },
};

let fs: VideoCacheFs = webFs;

export function setVideoCacheFs(f: VideoCacheFs | null): void {
  fs = f ?? webFs;
}

/**
 * Finds the cache folder and creates it when missing. Answers its name, or null when the platform has
 * no private file system; the pages then stream every video.
 */
export async function prepareVideoCache(): Promise<string | null> {
  try {
    return (await fs.directory(true)) ? VIDEO_CACHE_DIR : null;
  } catch (e) {
    console.log('[VideoCache] Cache folder unavailable: ', e);
    return null;
  }
}

/** The cache file of an exercise as the pages name it: the folder, "/" and the file name. */
export function cacheFilePath(videoFile: string): string {
  return `${VIDEO_CACHE_DIR}/${videoFile}`;
}

/** Whether the video of this file name is in the cache. A name that is not plain is never cached. */
export async function isCached(videoFile: unknown): Promise<boolean> {
  if (!isPlainFileName(videoFile)) return false;
  try {
    const dir = await fs.directory(false);
    if (!dir) return false;
    await dir.getFileHandle(videoFile);
    return true;
  } catch {
    return false;
  }
}

/** Free space in whole megabytes, rounded down; 0 when it cannot be measured, so pages stream. */
export async function freeSpaceMB(): Promise<number> {
  try {
    const bytes = await fs.availableBytes();
    if (bytes === null || !Number.isFinite(bytes) || bytes <= 0) return 0;
    return Math.floor(bytes / MB);
  } catch {
    return 0;
  }
}

/** At least this much free space lets a page download instead of stream. */
export const ENOUGH_SPACE_MB = 100;
