/*
 * Stores, lists and deletes files through the server's HTTP routes, and converts file addresses
 * between two forms. `getDownloadURL` makes the server's relative address absolute for use, while
 * `storedAddress` goes the other way and strips the page's own origin. Replies are checked before
 * use, and one of the wrong shape is raised as an `internal` error.
 */
import { BackendError } from '../errors.ts';
import type { StoragePort } from '../ports.ts';
import { encodePath, REQUEST_TIMEOUT_MS, type HttpClient } from './http.ts';

/** Extra time an upload gets per megabyte, on top of the usual wait. */
const UPLOAD_MS_PER_MB = 10_000;

export class LocalStorage implements StoragePort {
  private readonly http: HttpClient;
  /** Resolves the server's "/api/files/…" addresses to absolute ones. */
  private readonly origin: string;

  /** The page's origin: addresses of its own server are kept relative to it. */
  private readonly pageOrigin: string | undefined;

  constructor(http: HttpClient, origin: string, pageOrigin: string | undefined = globalThis.location?.origin) {
    this.http = http;
    this.origin = origin;
    this.pageOrigin = pageOrigin;
  }

  async upload(path: string, data: Blob, contentType?: string): Promise<void> {
    // Size is rounded up to whole megabytes: a 2.5 MB blob counts as 3 and gets 30 s on top of the
    // usual wait, an empty one gets nothing extra.
    const timeoutMs = REQUEST_TIMEOUT_MS + Math.ceil(data.size / 1_048_576) * UPLOAD_MS_PER_MB;
    await this.http.request('PUT', `/api/storage/${encodePath(path)}`, { raw: data, contentType, timeoutMs });
  }

  async getDownloadURL(path: string): Promise<string> {
    const reply = await this.http.request<{ downloadURL?: unknown }>('GET', `/api/storage-url/${encodePath(path)}`);
    if (typeof reply.downloadURL !== 'string' || !reply.downloadURL) throw new BackendError('internal', 'The server sent no download address');
    return absolute(reply.downloadURL, this.origin);
  }

  async delete(path: string): Promise<void> {
    await this.http.request('DELETE', `/api/storage/${encodePath(path)}`);
  }

  storedAddress(url: string): string {
    const origin = this.pageOrigin;
    if (!origin) return url;
    try {
      const u = new URL(url);
      // The origin must match exactly, port included. The query is kept because it belongs to the
      // address; a fragment is dropped.
      if (u.origin === origin && u.pathname.startsWith('/api/files/')) return u.pathname + u.search;
    } catch {
      // not an absolute address: kept as it came
    }
    return url;
  }

  async list(prefix: string): Promise<string[]> {
    const reply = await this.http.request<{ paths?: unknown }>('GET', `/api/storage-list?prefix=${encodeURIComponent(prefix)}`);
    if (!Array.isArray(reply.paths)) throw new BackendError('internal', 'The server sent no file list');
    return reply.paths.filter((p): p is string => typeof p === 'string');
  }
}

function absolute(url: string, origin: string): string {
  // An address that already has a scheme, or an empty origin, leaves nothing to resolve against.
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || !origin) return url;
  try {
    return new URL(url, origin).toString();
  } catch {
    return url;
  }
}
