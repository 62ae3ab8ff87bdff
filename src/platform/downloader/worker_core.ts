import { isPlainFileName, VIDEO_CACHE_DIR } from '../files/video_cache.ts';
import type { DownloadRequest } from './protocol.ts';

/*
 * What the download worker does for one request, apart from the worker's message plumbing, so it
 * runs (and is tested) outside a worker too. A download is written under a temporary name, its
 * length is checked against the reply's, and only then does it take its final name: a cached file
 * is always a whole copy, and a failed or cut download leaves nothing behind.
 */

export const Status = { enqueued: 1, running: 2, complete: 3, failed: 4 } as const;

export type Report = (taskId: string, status: number, progress: number) => void;

/** One file being written. */
export interface TempWriter {
  /** Takes the chunk over: its buffer may be handed to another thread, so the caller is done with it. */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The cache folder as the download needs it. */
export interface DownloadDir {
  createTemp(name: string): Promise<TempWriter>;
  /** Gives the finished temp file its final name, replacing a file of that name. */
  commit(tempName: string, finalName: string): Promise<void>;
  /** Removes a file; a missing one is no error. */
  remove(name: string): Promise<void>;
}

export interface DownloadEnv {
  fetch: typeof fetch;
  /** The folder for a request's saved directory. */
  dir(savedDir: string): Promise<DownloadDir>;
  /** Base for relative addresses (the worker's own location). */
  base: string;
  log?: (line: string) => void;
}

/** Why a request cannot be downloaded, or null when it can. */
export function requestProblem(req: unknown, base: string): string | null {
  if (!req || typeof req !== 'object') return 'not a download request';
  const r = req as Partial<DownloadRequest>;
  if (r.savedDir !== VIDEO_CACHE_DIR) return `saved directory must be "${VIDEO_CACHE_DIR}"`;
  if (!isPlainFileName(r.fileName)) return 'file name is not one plain name';
  if (typeof r.url !== 'string' || r.url === '') return 'no address';
  let u: URL;
  try {
    u = new URL(r.url, base);
  } catch {
    return 'address is not a URL';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'address is not http(s)';
  return null;
}

const DEFAULT_TIMEOUT_MS = 15_000;

/** The reply's length when it states one for the bytes we receive (no content coding), else null. */
function expectedLength(res: Response): number | null {
  const enc = res.headers.get('content-encoding');
  if (enc && enc.toLowerCase() !== 'identity') return null;
  const raw = res.headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw);
}

/**
 * Runs one download and reports to every task id in `taskIds()` (a second request for the same file
 * joins the running one). Resolves when it has ended; never rejects.
 */
export async function runDownload(
  env: DownloadEnv,
  request: DownloadRequest,
  tempName: string,
  taskIds: () => string[],
  report: Report,
): Promise<boolean> {
  const send = (status: number, progress: number) => {
    for (const id of taskIds()) report(id, status, progress);
  };
  const log = env.log ?? (() => {});
  let progress = 0;
  const problem = requestProblem(request, env.base);
  if (problem) {
    log(`[downloader] Refused ${String((request as Partial<DownloadRequest>)?.fileName)}: ${problem}`);
    send(Status.failed, 0);
    return false;
  }
  const timeoutMs = Number.isFinite(request.timeout) && request.timeout > 0 ? request.timeout : DEFAULT_TIMEOUT_MS;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The time-out covers the wait for the reply and any stall between chunks, never the whole transfer.
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => abort.abort(new Error(`No data for ${timeoutMs} ms`)), timeoutMs);
  };
  let dir: DownloadDir | null = null;
  let writer: TempWriter | null = null;
  try {
    arm();
    const headers = request.headers && typeof request.headers === 'object' ? request.headers : {};
    // The folder and the temporary file are opened while the reply is on its way.
    const reply = env.fetch(new URL(request.url, env.base).href, { headers, signal: abort.signal, cache: 'no-store' });
    reply.catch(() => {});
    dir = await env.dir(request.savedDir);
    send(Status.running, 0);
    writer = await dir.createTemp(tempName);
    const res = await reply;
    if (res.status !== 200 || !res.body) throw new Error(`HTTP ${res.status}`);
    const total = expectedLength(res);
    const reader = res.body.getReader();
    let received = 0;
    for (;;) {
      arm();
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      await writer.write(value);
      if (total) {
        const p = Math.min(99, Math.floor((received * 100) / total));
        if (p !== progress) {
          progress = p;
          send(Status.running, progress);
        }
      }
    }
    const w = writer;
    writer = null;
    await w.close();
    if (received === 0) throw new Error('The reply was empty');
    if (total !== null && received !== total) throw new Error(`Got ${received} of ${total} bytes`);
    await dir.commit(tempName, request.fileName);
    send(Status.complete, 100);
    return true;
  } catch (e) {
    log(`[downloader] Download of ${request.fileName} failed: ${String(e)}`);
    // Stop whatever the reply is still sending; nothing reads it any more.
    abort.abort();
    if (writer) await writer.close().catch(() => {});
    if (dir) await dir.remove(tempName).catch(() => {});
    send(Status.failed, progress);
    return false;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Minimal shapes of the file-system API parts that the DOM typings lack. */
export interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}
type FileHandleExtra = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
  move?: (name: string) => Promise<void>;
};

/**
 * Writes each chunk straight into the file as it arrives (a sync handle writes in its own thread, with
 * no hop through another process), and flushes it to the disk before the file can take its final
 * name, so a power cut never leaves a torn copy under that name. With `flushEvery`, it also flushes as
 * it goes: on a thread of its own, the disk then works while the network still arrives, and little is
 * left for the last flush.
 */
export function syncHandleWriter(access: SyncAccessHandle, flushEvery = Infinity): TempWriter {
  let at = 0;
  let unflushed = 0;
  return {
    async write(chunk) {
      let off = 0;
      while (off < chunk.byteLength) {
        const n = access.write(chunk.subarray(off), { at: at + off });
        if (!(n > 0)) throw new Error(`The file took no bytes at ${at + off}`);
        off += n;
      }
      at += chunk.byteLength;
      unflushed += chunk.byteLength;
      if (unflushed >= flushEvery) {
        access.flush();
        unflushed = 0;
      }
    },
    async close() {
      try {
        access.flush();
      } finally {
        access.close();
      }
    },
  };
}

/** Bytes gathered before one write: fewer, larger writes cost the file system less. */
export const WRITE_PIECE_BYTES = 4 << 20;
/** Writes allowed in flight while the network goes on arriving. */
export const WRITES_IN_FLIGHT = 2;

/** The sink a coalescing writer hands its pieces to. */
export interface PieceSink {
  write(piece: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * Gathers chunks into pieces of `pieceBytes` and hands them on without waiting for each write, at most
 * `inFlight` at once, so reading the network overlaps writing the file. A failed write fails the next
 * write or the close; nothing is lost silently.
 */
export function coalescingWriter(sink: PieceSink, pieceBytes = WRITE_PIECE_BYTES, inFlight = WRITES_IN_FLIGHT): TempWriter {
  let buf = new Uint8Array(pieceBytes);
  let fill = 0;
  const pending: Promise<void>[] = [];
  let failure: unknown = null;
  let aborted: Promise<void> | null = null;
  // The first failure discards what the sink holds; every later call reports it.
  const fail = async (): Promise<never> => {
    aborted ??= sink.abort().catch(() => {});
    await aborted;
    throw failure;
  };
  const hand = async (piece: Uint8Array) => {
    const p = sink.write(piece).catch((e: unknown) => {
      failure ??= e;
    });
    pending.push(p);
    while (pending.length > inFlight) await pending.shift();
    if (failure) await fail();
  };
  return {
    async write(chunk) {
      if (failure) await fail();
      let off = 0;
      while (off < chunk.byteLength) {
        const n = Math.min(pieceBytes - fill, chunk.byteLength - off);
        buf.set(chunk.subarray(off, off + n), fill);
        fill += n;
        off += n;
        if (fill === pieceBytes) {
          const piece = buf;
          buf = new Uint8Array(pieceBytes);
          fill = 0;
          await hand(piece);
        }
      }
    },
    async close() {
      if (!failure && fill > 0) await hand(buf.slice(0, fill));
      await Promise.all(pending);
      if (failure) await fail();
      await sink.close();
    },
  };
}

/**
 * The cache folder of the Origin Private File System. In a worker the file is written through a sync
 * access handle: measured side by side on an on-disk profile, that keeps pace with the network, where
 * a writable stream (each write a trip to the browser process) took nearly twice as long. Elsewhere a
 * writable stream, fed large pieces while the next ones gather.
 */
export function opfsDownloadDir(dir: FileSystemDirectoryHandle, { flushEvery = Infinity } = {}): DownloadDir {
  return {
    async createTemp(name) {
      const handle = (await dir.getFileHandle(name, { create: true })) as FileHandleExtra;
      if (handle.createSyncAccessHandle) return syncHandleWriter(await handle.createSyncAccessHandle(), flushEvery);
      const w = await handle.createWritable();
      return coalescingWriter({
        write: (piece) => w.write(piece as Uint8Array<ArrayBuffer>),
        close: () => w.close(),
        abort: () => w.abort(),
      });
    },
    async commit(tempName, finalName) {
      const temp = (await dir.getFileHandle(tempName)) as FileHandleExtra;
      if (temp.move) {
        try {
          await temp.move(finalName);
          return;
        } catch {
          // Some versions refuse to move onto an existing name: remove it and move again.
          await dir.removeEntry(finalName).catch(() => {});
          await temp.move(finalName);
          return;
        }
      }
      // No move: copy, then drop the temp file.
      const file = await temp.getFile();
      const target = await dir.getFileHandle(finalName, { create: true });
      try {
        const w = await target.createWritable();
        await w.write(file);
        await w.close();
      } catch (e) {
        await dir.removeEntry(finalName).catch(() => {});
        throw e;
      }
      await dir.removeEntry(tempName).catch(() => {});
    },
    async remove(name) {
      try {
        await dir.removeEntry(name);
      } catch (e) {
        if ((e as DOMException).name !== 'NotFoundError') throw e;
      }
    },
  };
}

/** The cache folder `savedDir` of this origin's private file system, made on first use. */
export async function openCacheDir(savedDir: string, options: { flushEvery?: number } = {}): Promise<DownloadDir> {
  const root = await navigator.storage.getDirectory();
  return opfsDownloadDir(await root.getDirectoryHandle(savedDir, { create: true }), options);
}
