import type { DownloadDir, TempWriter } from './worker_core.ts';

/*
 * The cache folder served from a thread of its own. The download worker reads the network and hands
 * each chunk over (its buffer moves, nothing is copied); the writer thread writes and flushes meanwhile,
 * so neither the writes nor the flushes hold up the reads. Every request is answered, in order.
 */

type FileOp =
  | { op: 'create'; savedDir: string; name: string }
  | { op: 'write'; savedDir: string; name: string; chunk: Uint8Array }
  | { op: 'close'; savedDir: string; name: string }
  | { op: 'commit'; savedDir: string; name: string; finalName: string }
  | { op: 'remove'; savedDir: string; name: string };

export type WriterRequest = FileOp & { n: number };
/** The answer to request `n` (`error` when it failed), or the writer thread saying it has started. */
export type WriterReply = { n: number; error?: string } | { ready: true };

/** Bytes handed to the writer thread and not yet written, before the reader waits. */
export const WRITER_BYTES_IN_FLIGHT = 8 << 20;

/** What the download worker needs of the writer thread (a Worker, or a MessagePort in tests). */
export interface WriterPort {
  postMessage(message: WriterRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
}

/**
 * The writer thread's side: says it has started, then runs each request on the folder `dirFor` gives
 * and answers it. A file whose write failed refuses every later write, so no chunk lands at a wrong place.
 */
export function serveDownloadDir(dirFor: (savedDir: string) => Promise<DownloadDir>, answer: (r: WriterReply) => void): (m: WriterRequest) => void {
  answer({ ready: true });
  const open = new Map<string, { writer: TempWriter; failure: unknown }>();
  const run = async (m: WriterRequest) => {
    const key = `${m.savedDir}/${m.name}`;
    if (m.op === 'create') {
      open.set(key, { writer: await (await dirFor(m.savedDir)).createTemp(m.name), failure: null });
    } else if (m.op === 'write') {
      const file = open.get(key);
      if (!file) throw new Error(`${m.name} is not open`);
      if (file.failure) throw file.failure;
      try {
        await file.writer.write(m.chunk);
      } catch (e) {
        file.failure = e;
        throw e;
      }
    } else if (m.op === 'close') {
      const file = open.get(key);
      open.delete(key);
      await file?.writer.close();
    } else if (m.op === 'commit') {
      await (await dirFor(m.savedDir)).commit(m.name, m.finalName);
    } else {
      await (await dirFor(m.savedDir)).remove(m.name);
    }
  };
  let queue = Promise.resolve();
  return (m) => {
    queue = queue.then(() =>
      run(m).then(
        () => answer({ n: m.n }),
        (e: unknown) => answer({ n: m.n, error: e instanceof Error || e instanceof DOMException ? `${e.name}: ${e.message}` : String(e) }),
      ),
    );
  };
}

/** The download worker's side: cache folders whose files the writer thread writes. */
export interface RemoteDownloadDirs {
  dir(savedDir: string): DownloadDir;
  /** The writer thread is gone: every waiting and later request fails. */
  fail(reason: Error): void;
  /** The writer thread has started and not failed: a download may be handed to it. */
  readonly usable: boolean;
}

export function remoteDownloadDirs(port: WriterPort, bytesInFlight = WRITER_BYTES_IN_FLIGHT): RemoteDownloadDirs {
  let next = 0;
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let broken: Error | null = null;
  let ready = false;
  port.addEventListener('message', (e) => {
    const r = e.data as WriterReply;
    if (r && 'ready' in r) {
      ready = true;
      return;
    }
    const w = waiting.get(r?.n);
    if (!w) return;
    waiting.delete(r.n);
    if (r.error === undefined) w.resolve();
    else w.reject(new Error(r.error));
  });
  const call = (m: FileOp, transfer: Transferable[] = []) =>
    new Promise<void>((resolve, reject) => {
      if (broken) return reject(broken);
      const n = ++next;
      waiting.set(n, { resolve, reject });
      port.postMessage({ ...m, n }, transfer);
    });

  const tempWriter = (savedDir: string, name: string): TempWriter => {
    let inFlight = 0;
    const pending = new Set<Promise<void>>();
    let failure: unknown = null;
    return {
      async write(chunk) {
        if (failure) throw failure;
        // Only a chunk that owns its whole buffer moves; a view into a larger one is copied first.
        const own = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer ? chunk : chunk.slice();
        const size = own.byteLength;
        inFlight += size;
        const p: Promise<void> = call({ op: 'write', savedDir, name, chunk: own }, [own.buffer as ArrayBuffer])
          .catch((e: unknown) => {
            failure ??= e;
          })
          .finally(() => {
            inFlight -= size;
            pending.delete(p);
          });
        pending.add(p);
        while (inFlight > bytesInFlight && !failure) await Promise.race(pending);
        if (failure) throw failure;
      },
      async close() {
        await Promise.all(pending);
        const closed = call({ op: 'close', savedDir, name });
        if (failure) {
          await closed.catch(() => {});
          throw failure;
        }
        await closed;
      },
    };
  };

  return {
    dir: (savedDir) => ({
      async createTemp(name) {
        await call({ op: 'create', savedDir, name });
        return tempWriter(savedDir, name);
      },
      commit: (name, finalName) => call({ op: 'commit', savedDir, name, finalName }),
      remove: (name) => call({ op: 'remove', savedDir, name }),
    }),
    fail(reason) {
      broken ??= reason;
      for (const w of waiting.values()) w.reject(reason);
      waiting.clear();
    },
    get usable() {
      return ready && broken === null;
    },
  };
}
