import { serveDownloadDir, type WriterReply, type WriterRequest } from './file_writer.ts';
import { openCacheDir } from './worker_core.ts';

/*
 * The download worker's writer thread: writes the cache files it is handed through sync access
 * handles, flushing as it goes, while the download worker goes on reading the network.
 */

/** Bytes written between flushes. */
const FLUSH_EVERY_BYTES = 8 << 20;

interface WriterScope {
  postMessage(message: WriterReply): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
}
const scope = self as unknown as WriterScope;

const serve = serveDownloadDir((savedDir) => openCacheDir(savedDir, { flushEvery: FLUSH_EVERY_BYTES }), (r) => scope.postMessage(r));
scope.addEventListener('message', (e) => serve(e.data as WriterRequest));
