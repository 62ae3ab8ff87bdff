import { deleteObject, getDownloadURL, list, ref, uploadBytes, type FirebaseStorage, type StorageReference } from 'firebase/storage';
import { BackendError, type StoragePort } from '../index.ts';
import { sdkCall } from './errors.ts';

/** Extra time an upload gets per megabyte, on top of the usual wait (as on the local backend). */
const UPLOAD_MS_PER_MB = 10_000;
/** Bounds on a listing: pages of this size, this many folders deep. */
const LIST_PAGE = 1000;
const LIST_MAX_DEPTH = 8;

const MB = 1024 * 1024;
const PHOTO_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * Why the local backend would refuse this upload's type or size, or null. The storage rules refuse the
 * same uploads, but only as "permission-denied"; checked here first so the page says why.
 */
export function uploadProblem(path: string, contentType: string, size: number): string | null {
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (path.startsWith('profile_photos/')) {
    if (!PHOTO_TYPES.has(type)) return 'Profile photos must be JPEG, PNG or WebP.';
    return size > 5 * MB ? 'The file is larger than 5 MB.' : null;
  }
  const m = /^(image|video)\/[a-z0-9][a-z0-9.+-]*$/.exec(type);
  if (!m || type === 'image/svg+xml') return 'Uploads must have an image/* or video/* Content-Type.';
  const limit = m[1] === 'image' ? 20 * MB : 200 * MB;
  if (size > limit) return `The file is larger than ${limit / MB} MB.`;
  return size === 0 ? 'The upload is empty.' : null;
}

export class FirebaseStorageAdapter implements StoragePort {
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly timeoutMs: number,
    /** True while a user is signed in: every write needs one. */
    private readonly signedIn: () => boolean,
  ) {}

  upload(path: string, data: Blob, contentType?: string): Promise<void> {
    const timeoutMs = this.timeoutMs + Math.ceil(data.size / 1_048_576) * UPLOAD_MS_PER_MB;
    const type = contentType || data.type || 'application/octet-stream';
    return this.call(
      async () => {
        const target = this.ref(path);
        if (!this.signedIn()) throw new BackendError('unauthenticated', 'Sign in first.');
        const problem = uploadProblem(path, type, data.size);
        if (problem) throw new BackendError('invalid-argument', problem);
        await uploadBytes(target, data, { contentType: type });
      },
      timeoutMs,
    );
  }

  getDownloadURL(path: string): Promise<string> {
    return this.call(() => getDownloadURL(this.ref(path)), this.timeoutMs);
  }

  delete(path: string): Promise<void> {
    return this.call(async () => {
      const target = this.ref(path);
      if (!this.signedIn()) throw new BackendError('unauthenticated', 'Sign in first.');
      await deleteObject(target);
    }, this.timeoutMs);
  }

  /** Download addresses of the store are absolute and lasting: kept as they are. */
  storedAddress(url: string): string {
    return url;
  }

  /** The store lists one folder at a time: the prefix's folder is walked and the paths filtered. */
  list(prefix: string): Promise<string[]> {
    const folder = prefix.slice(0, prefix.lastIndexOf('/') + 1);
    return this.call(async () => {
      const paths: string[] = [];
      await this.walk(folder ? this.ref(folder.slice(0, -1)) : ref(this.storage), 0, paths);
      return paths.filter((p) => p.startsWith(prefix));
    }, this.timeoutMs * 2);
  }

  /** The rules refuse a signed-out caller as they refuse anyone; the local backend says "sign in first". */
  private async call<T>(run: () => Promise<T>, timeoutMs: number): Promise<T> {
    try {
      return await sdkCall(run, timeoutMs, 'The file store');
    } catch (e) {
      if (e instanceof BackendError && e.code === 'permission-denied' && !this.signedIn()) throw new BackendError('unauthenticated', e.message);
      throw e;
    }
  }

  private async walk(at: StorageReference, depth: number, out: string[]): Promise<void> {
    let pageToken: string | undefined;
    do {
      const page = await list(at, { maxResults: LIST_PAGE, pageToken });
      for (const item of page.items) out.push(item.fullPath);
      if (depth < LIST_MAX_DEPTH) for (const sub of page.prefixes) await this.walk(sub, depth + 1, out);
      pageToken = page.nextPageToken;
    } while (pageToken);
  }

  private ref(path: string): StorageReference {
    // What the local backend refuses as a path, refused here before the SDK folds it into another one.
    if (!path || path.split('/').some((s) => s === '' || s === '.' || s === '..')) throw new BackendError('invalid-argument', `Not a valid path: "${path}"`);
    return ref(this.storage, path);
  }
}
