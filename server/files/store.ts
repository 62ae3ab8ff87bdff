import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { copyFileSync, linkSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ServerContext } from '../context.ts';

export const MAX_PATH = 512;
const MAX_SEGMENT = 255;
export const IMAGE_LIMIT = 20 * 1024 * 1024;
export const VIDEO_LIMIT = 200 * 1024 * 1024;

export interface FileRow {
  path: string;
  content_type: string;
  size: number;
  download_token: string;
  updated_at: number;
}

export function ensureFilesSchema(sql: Database.Database): void {
  sql.exec(`
    CREATE TABLE IF NOT EXISTS storage_files (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      download_token TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `);
}

/** Why a storage path is refused, or null when it is fine. */
export function pathProblem(path: string): string | null {
  if (path.length === 0) return 'The path is empty.';
  if (path.length > MAX_PATH) return `The path is longer than ${MAX_PATH} characters.`;
  if (path.startsWith('/')) return 'The path must not start with "/".';
  if (path.includes('..')) return 'The path must not contain "..".';
  for (const segment of path.split('/')) {
    if (segment === '') return 'The path has an empty segment.';
    if (segment === '.') return 'The path has a "." segment.';
    // Each segment becomes a file or folder name on disk, where 255 bytes is the usual limit.
    if (segment.length > MAX_SEGMENT) return `A path segment is longer than ${MAX_SEGMENT} characters.`;
    if (!/^[A-Za-z0-9._-]+$/.test(segment)) return 'Path segments may hold only letters, digits, ".", "_" and "-".';
  }
  return null;
}

export const PHOTO_LIMIT = 5 * 1024 * 1024;

/** Where a user's profile photos live; they count towards that user's stored bytes. */
export const profilePhotoPrefix = (uid: string): string => `profile_photos/${uid}/`;
const PHOTO_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** Profile photos are JPEG, PNG or WebP of at most 5 MB; null for any other type. */
export function photoUploadType(header: string | undefined): { type: string; limit: number } | null {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  return PHOTO_TYPES.has(type) ? { type, limit: PHOTO_LIMIT } : null;
}

/** The media type of an upload without its parameters, or null when it is neither an image nor a video. */
export function uploadType(header: string | undefined): { type: string; limit: number } | null {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  const m = /^(image|video)\/[a-z0-9][a-z0-9.+-]*$/.exec(type);
  // SVG can carry script that would run on this origin when opened directly.
  if (!m || type === 'image/svg+xml') return null;
  return { type, limit: m[1] === 'image' ? IMAGE_LIMIT : VIDEO_LIMIT };
}

export function filesRoot(dataDir: string): string {
  return join(dataDir, 'files');
}

export function tempDir(dataDir: string): string {
  return join(dataDir, 'files-tmp');
}

/** Where a checked path lives on disk. */
export function diskPath(dataDir: string, path: string): string {
  return join(filesRoot(dataDir), ...path.split('/'));
}

export function tempFile(dataDir: string): string {
  const dir = tempDir(dataDir);
  mkdirSync(dir, { recursive: true });
  return join(dir, randomBytes(12).toString('hex'));
}

export function downloadURL(row: Pick<FileRow, 'path' | 'download_token'>): string {
  // Segments hold only URL-safe characters, so the path needs no encoding.
  return `/api/files/${row.path}?t=${row.download_token}`;
}

export function fileRow(sql: Database.Database, path: string): FileRow | undefined {
  return sql.prepare('SELECT * FROM storage_files WHERE path = ?').get(path) as FileRow | undefined;
}

/**
 * Moves a finished temp file into place and records it; an existing file keeps its download token,
 * so addresses handed out before stay valid.
 */
export function commitFile(sql: Database.Database, dataDir: string, path: string, temp: string, contentType: string): FileRow {
  const target = diskPath(dataDir, path);
  mkdirSync(dirname(target), { recursive: true });
  const size = statSync(temp).size;
  renameSync(temp, target);
  const token = fileRow(sql, path)?.download_token ?? randomBytes(24).toString('base64url');
  sql
    .prepare(
      `INSERT INTO storage_files (path, content_type, size, download_token, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, updated_at = excluded.updated_at`,
    )
    .run(path, contentType, size, token, Date.now());
  return fileRow(sql, path)!;
}

export function removeFile(sql: Database.Database, dataDir: string, path: string): boolean {
  const row = fileRow(sql, path);
  if (!row) return false;
  sql.prepare('DELETE FROM storage_files WHERE path = ?').run(path);
  try {
    unlinkSync(diskPath(dataDir, path));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return true;
}

export function listFiles(sql: Database.Database, prefix: string): string[] {
  const rows = sql
    .prepare('SELECT path FROM storage_files WHERE substr(path, 1, ?) = ? ORDER BY path')
    .all(prefix.length, prefix) as { path: string }[];
  return rows.map((r) => r.path);
}

/**
 * Puts a file from this machine into storage (the seed's demo media) and returns its download address.
 * Hard-links when it can, copies otherwise; calling it again for the same file changes nothing.
 */
export function registerFile(ctx: ServerContext, path: string, absoluteSourceFile: string, contentType: string): string {
  const problem = pathProblem(path);
  if (problem) throw new Error(`registerFile: bad path "${path}": ${problem}`);
  const type = uploadType(contentType);
  if (!type) throw new Error(`registerFile: "${contentType}" is not an image or video type`);
  const { sql } = ctx;
  const { dataDir } = ctx.settings;
  ensureFilesSchema(sql);
  const source = statSync(absoluteSourceFile);
  const existing = fileRow(sql, path);
  if (existing && existing.content_type === type.type && existing.size === source.size) {
    try {
      if (statSync(diskPath(dataDir, path)).size === source.size) return downloadURL(existing);
    } catch {
      // The file went missing on disk: put it back below.
    }
  }
  const temp = tempFile(dataDir);
  try {
    linkSync(absoluteSourceFile, temp);
  } catch {
    copyFileSync(absoluteSourceFile, temp);
  }
  return downloadURL(commitFile(sql, dataDir, path, temp, type.type));
}
