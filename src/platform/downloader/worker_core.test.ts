/*
 * Tests the download core first as whole downloads over local HTTP servers, then piece by piece:
 * the request check, the two writers, the private file system folder and the writer thread. Whole
 * downloads mostly go through run, which gives runDownload a folder in memory, collects its
 * reports and lets a case replace the request fields or one part of the environment to inject a
 * fault. The servers start once and are shared, while each run gets its own folder and report
 * list. Temporary and final names live in the same map, so an empty map after a failure means that
 * neither was left behind.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/auth/testing.ts';
import { registerFile } from '../../../server/files/store.ts';
import { remoteDownloadDirs, serveDownloadDir, type WriterPort, type WriterRequest } from './file_writer.ts';
import type { DownloadRequest } from './index.ts';
import { coalescingWriter, opfsDownloadDir, requestProblem, runDownload, syncHandleWriter, type DownloadDir, type DownloadEnv, type PieceSink, type SyncAccessHandle } from './worker_core.ts';

/** A cache folder in memory: what is written under which name, and when names change. */
function memoryDir() {
  const files = new Map<string, Uint8Array>();
  const dir: DownloadDir = {
    async createTemp(name) {
      const parts: Uint8Array[] = [];
      // The name exists from the moment of opening, so a download that fails before its first
      // write still has a temporary file to remove, and a forgotten one shows up in the map.
      files.set(name, new Uint8Array());
      return {
        async write(chunk) {
          // Copied, so that a buffer reused or transferred later cannot change what was recorded.
          parts.push(chunk.slice());
        },
        async close() {
          // The bytes appear under the name only here. A commit made before the close would move
          // an empty file.
          files.set(name, Buffer.concat(parts));
        },
      };
    },
    async commit(temp, final) {
      // Relies on createTemp having been called for this name; otherwise undefined would be stored
      // under the final one.
      files.set(final, files.get(temp)!);
      files.delete(temp);
    },
    async remove(name) {
      files.delete(name);
    },
  };
  return { files, dir };
}

/**
 * Random content makes a lost, repeated or swapped chunk show in the byte comparison, where a
 * constant fill could hide it.
 */
const VIDEO = randomBytes(300_000);
let t: TestServer;
let base: string;
let videoUrl: string;
/** A faulty network: claims a length, sends half, then drops the connection. */
let cutServer: Server;
let cutUrl: string;

beforeAll(async () => {
  t = await startTestServer();
  // The process id keeps test runs that happen at the same time from overwriting each other's
  // source file in the shared temporary folder.
  const src = join(tmpdir(), `lumaro-worker-${process.pid}.mp4`);
  writeFileSync(src, VIDEO);
  const path = registerFile(t.server.ctx, 'media/videos/worker-test.mp4', src, 'video/mp4');
  // Port 0 lets the system pick a free port, so the addresses can be built only after listen has
  // resolved.
  base = await t.server.app.listen({ port: 0, host: '127.0.0.1' });
  videoUrl = base + path;
  cutServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(VIDEO.length) });
    // Of the 300,000 bytes announced, 150,000 are sent. The connection is dropped from the write
    // callback, so the client gets the headers and a real part of the body before the cut.
    res.write(VIDEO.subarray(0, VIDEO.length / 2), () => res.destroy());
  });
  // The address is known only once the server listens, so the port is read after this wait.
  await new Promise<void>((r) => cutServer.listen(0, '127.0.0.1', r));
  const addr = cutServer.address() as { port: number };
  cutUrl = `http://127.0.0.1:${addr.port}/v.mp4`;
});
afterAll(async () => {
  cutServer.close();
  await t.close();
});

/**
 * The defaults form a request that passes the check, so a case that changes one field fails
 * because of that field alone.
 */
const request = (over: Partial<DownloadRequest>): DownloadRequest => ({
  url: videoUrl,
  savedDir: 'videos',
  fileName: 'ex01 core.mp4',
  headers: {},
  showNotification: false,
  openFileFromNotification: false,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
  timeout: 15000,
  allowCellular: true,
  ...over,
});

async function run(over: Partial<DownloadRequest>, envOver: Partial<DownloadEnv> = {}) {
  // A case that passes its own dir must look into that folder's files; the map returned from here
  // then stays empty.
  const { files, dir } = memoryDir();
  const reports: [string, number, number][] = [];
  const env: DownloadEnv = { fetch, dir: async () => dir, base, ...envOver };
  // Two task ids stand for a second task that joined the same download, so each case also covers
  // reporting to both.
  const ok = await runDownload(env, request(over), '.t1.part', () => ['t1', 't2'], (id, s, p) => reports.push([id, s, p]));
  return { ok, files, reports };
}

describe('runDownload against the local backend', () => {
  it('streams the whole file under a temporary name, then gives it its name and reports to every joined task', async () => {
    const { ok, files, reports } = await run({});
    expect(ok).toBe(true);
    expect([...files.keys()]).toEqual(['ex01 core.mp4']);
    expect(Buffer.from(files.get('ex01 core.mp4')!).equals(VIDEO)).toBe(true);
    const t1 = reports.filter((r) => r[0] === 't1');
    // Status 1 is reported by the worker when it takes the request, so the first report from the
    // core is already 2.
    expect(t1[0]).toEqual(['t1', 2, 0]);
    expect(t1.at(-1)).toEqual(['t1', 3, 100]);
    const progress = t1.filter((r) => r[1] === 2).map((r) => r[2]);
    // Compared with a sorted copy of itself: progress may repeat a value but must not go back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The second task must get the same statuses and percentages in the same order as the first.
    expect(reports.filter((r) => r[0] === 't2')).toEqual(t1.map((r) => ['t2', r[1], r[2]]));
  });

  // The addresses are functions because the table is built while the tests are collected, before
  // beforeAll has set base, videoUrl and cutUrl.
  it.each([
    ['a cut transfer', () => cutUrl],
    ['an address the server does not know', () => `${base}/api/files/media/videos/none.mp4?t=x`],
    ['a wrong download token', () => videoUrl.replace(/t=[^&]+/, 't=wrong')],
    ['a closed port', () => 'http://127.0.0.1:9/v.mp4'],
  ])('%s fails and leaves nothing behind', async (_n, url) => {
    const { ok, files, reports } = await run({ url: url() });
    expect(ok).toBe(false);
    expect(files.size).toBe(0);
    expect(reports.at(-1)?.[1]).toBe(4);
    // Checked over the whole list, since a completed report followed by a failed one would already
    // have ended a waiting page with true.
    expect(reports.some((r) => r[1] === 3)).toBe(false);
  });

  it('a reply shorter than its stated length is refused even when the connection ends cleanly', async () => {
    // A Response built by hand has no network layer to compare the body with its header, so only
    // the download's own byte count (1000 against 5000) can notice the gap.
    const short: typeof fetch = async () =>
      new Response(new Blob([VIDEO.subarray(0, 1000)]).stream(), { status: 200, headers: { 'content-length': '5000' } });
    const { ok, files } = await run({}, { fetch: short });
    expect(ok).toBe(false);
    expect(files.size).toBe(0);
  });

  it('a reply that stops sending fails after the time-out', async () => {
    const stalled: typeof fetch = async (_u, init) =>
      new Response(
        new ReadableStream({
          start(c) {
            c.enqueue(new Uint8Array(10));
            // A hand-made stream knows nothing of the request's signal. Passing the abort on as a
            // stream error imitates what a real fetch does; without it the read would stay pending
            // after the 50 ms time-out.
            init?.signal?.addEventListener('abort', () => c.error(init.signal!.reason));
          },
        }),
        { status: 200 },
      );
    const { ok, files } = await run({ timeout: 50 }, { fetch: stalled });
    expect(ok).toBe(false);
    expect(files.size).toBe(0);
  });
  it('opens the folder and the temporary file while the reply is on its way', async () => {
    const { files, dir } = memoryDir();
    let opened!: () => void;
    const tempOpen = new Promise<void>((r) => (opened = r));
    const watched: DownloadDir = {
      ...dir,
      async createTemp(name) {
        const w = await dir.createTemp(name);
        opened();
        return w;
      },
    };
    // The reply comes only once the temporary file is open; a download that waits for the reply first never gets it.
    const heldReply: typeof fetch = async (u, init) => {
      // The 500 ms limit turns what would be a deadlock, with reply and file each waiting for the
      // other, into a failed fetch with a clear message.
      await Promise.race([tempOpen, new Promise((_, rej) => setTimeout(() => rej(new Error('the file was opened only after the reply')), 500))]);
      return fetch(u, init);
    };
    const { ok } = await run({}, { fetch: heldReply, dir: async () => watched });
    expect(ok).toBe(true);
    expect(Buffer.from(files.get('ex01 core.mp4')!).equals(VIDEO)).toBe(true);
  });

  it('a write that fails (storage full) stops the transfer instead of leaving the connection open', async () => {
    let signal: AbortSignal | undefined;
    const tracked: typeof fetch = (u, init) => {
      // Keeps the signal the download gave to fetch, the one thing that shows from outside whether
      // the transfer was stopped.
      signal = init?.signal ?? undefined;
      return fetch(u, init);
    };
    const { dir } = memoryDir();
    const full: DownloadDir = {
      ...dir,
      async createTemp() {
        return {
          // Only the write fails. Opening and closing succeed, so the abort checked below can come
          // from nothing but the failed write.
          write: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
          close: async () => {},
        };
      },
    };
    const { ok } = await run({}, { fetch: tracked, dir: async () => full });
    expect(ok).toBe(false);
    expect(signal?.aborted).toBe(true);
  });
});

describe('requestProblem', () => {
  it.each([
    [{}, 'saved directory must be "videos"'],
    [{ savedDir: '../x' }, 'saved directory must be "videos"'],
    [{ fileName: '../escape.mp4' }, 'file name is not one plain name'],
    [{ fileName: 'a/b.mp4' }, 'file name is not one plain name'],
    [{ url: '' }, 'no address'],
    [{ url: 'javascript:alert(1)' }, 'address is not http(s)'],
    [{ url: 'file:///etc/passwd' }, 'address is not http(s)'],
  ])('%j → %s', (over, problem) => {
    // The empty row stands for a request with neither folder nor file name. The expected message
    // names the folder, so that problem is the one reported first.
    const r = Object.keys(over).length === 0 ? { url: 'x' } : request(over);
    expect(requestProblem(r, 'http://127.0.0.1/')).toBe(problem);
  });

  it('accepts a relative address of the app and refuses nothing else', () => {
    // Resolved against the base, the relative address becomes an http one and so passes the same
    // scheme check as a full address.
    expect(requestProblem(request({ url: '/api/files/media/v.mp4?t=1' }), 'http://127.0.0.1/')).toBeNull();
  });

  it('a refused request reports failed and writes nothing', async () => {
    const { ok, files, reports } = await run({ fileName: '..' });
    expect(ok).toBe(false);
    expect(files.size).toBe(0);
    // One report for each task and no status 2 before it: the request is turned down before the
    // download counts as running.
    expect(reports).toEqual([['t1', 4, 0], ['t2', 4, 0]]);
  });
});

describe('coalescingWriter', () => {
  /** A sink whose writes finish only when told, so the test sees how many are in flight. */
  function slowSink(failAt = -1) {
    const pieces: Uint8Array[] = [];
    const waiting: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    const state = { closed: false, aborted: false };
    const sink: PieceSink = {
      write(piece) {
        // The index is the order of the calls, so failAt picks which write fails; the default of
        // -1 matches none.
        const i = pieces.push(piece.slice()) - 1;
        inFlight++;
        most = Math.max(most, inFlight);
        // The promise settles on release and not on the call, so a failure arrives late, after the
        // writer may have gone on to other chunks.
        return new Promise<void>((res, rej) =>
          waiting.push(() => {
            inFlight--;
            if (i === failAt) rej(new Error('disk full'));
            else res();
          }),
        );
      },
      close: async () => void (state.closed = true),
      abort: async () => void (state.aborted = true),
    };
    const release = () => {
      // splice empties the list before the callbacks run, so writes started as a result wait for
      // the next release.
      for (const f of waiting.splice(0)) f();
    };
    return { sink, pieces, release, state, most: () => most };
  }

  // With pieces of 8 bytes, five chunks of 3 make 15 bytes: one full piece of 8, and the remaining
  // 7 at the close. Two chunks of 8 give exactly two pieces, with no empty one after them.
  it.each([
    ['chunks smaller than a piece', [3, 3, 3, 3, 3], [8, 7]],
    ['one chunk spanning pieces', [20], [8, 8, 4]],
    ['exact pieces', [8, 8], [8, 8]],
  ])('%s: the bytes arrive whole and in order, in large pieces', async (_, chunks, pieceSizes) => {
    const s = slowSink();
    // Writes finish only when released, so without this timer a writer that waits for a free place
    // would never go on.
    const timer = setInterval(s.release, 1);
    const w = coalescingWriter(s.sink, 8, 2);
    let n = 0;
    const input: number[] = [];
    for (const size of chunks) {
      // The numbering runs on across chunks, so a chunk in the wrong place changes the joined
      // result.
      const c = Uint8Array.from({ length: size }, () => n++ % 251);
      input.push(...c);
      await w.write(c);
    }
    await w.close();
    clearInterval(timer);
    expect(s.pieces.map((p) => p.byteLength)).toEqual(pieceSizes);
    expect([...Buffer.concat(s.pieces)]).toEqual(input);
    expect(s.state).toEqual({ closed: true, aborted: false });
  });

  it('keeps reading while writes run, but never more than the allowed number at once', async () => {
    const s = slowSink();
    const w = coalescingWriter(s.sink, 4, 2);
    await w.write(new Uint8Array(4));
    await w.write(new Uint8Array(4)); // two pieces in flight, neither finished: the writer did not wait
    const third = w.write(new Uint8Array(4));
    let done = false;
    void third.then(() => (done = true));
    // Gives a writer that does not wait the time to resolve, so that done still being false means
    // it is really held back.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    s.release();
    await third;
    // Lets whatever is still in flight finish, since no timer does so in this case and the close
    // would otherwise have nothing to free it.
    s.release();
    await w.close();
    expect(s.most()).toBeLessThanOrEqual(3);
  });

  it('a failed write fails the download instead of closing a short file', async () => {
    const s = slowSink(0);
    const timer = setInterval(s.release, 1);
    const w = coalescingWriter(s.sink, 4, 1);
    // This write must resolve although its piece is going to fail: the failure comes only with the
    // release. It may then surface in the next write or in the close, so both sit inside the
    // expected rejection.
    await w.write(new Uint8Array(4));
    await expect(
      (async () => {
        await w.write(new Uint8Array(8));
        await w.close();
      })(),
    ).rejects.toThrow('disk full');
    clearInterval(timer);
    // The sink must be aborted and not closed, because closing would keep the bytes written so far
    // as if they were a whole file.
    expect(s.state).toEqual({ closed: false, aborted: true });
  });
});

describe('syncHandleWriter', () => {
  /** A sync access handle over a byte array that takes at most `perCall` bytes a call, noting each call. */
  function fakeHandle(perCall: number, failFlush = false) {
    const file = new Uint8Array(64);
    const calls: string[] = [];
    const access: SyncAccessHandle = {
      write(buffer, options) {
        // Like a real sync access handle, it may take fewer bytes than offered and returns how
        // many it took. The caller has to go on from there.
        const n = Math.min(perCall, buffer.byteLength);
        file.set(buffer.subarray(0, n), options?.at ?? 0);
        calls.push(`write ${options?.at}+${n}`);
        return n;
      },
      flush() {
        // Noted before the throw, so that a failed flush still appears in the order of calls.
        calls.push('flush');
        if (failFlush) throw new DOMException('io', 'InvalidStateError');
      },
      close: () => void calls.push('close'),
    };
    return { file, calls, access };
  }

  // With 2 bytes a call, the chunk of 3 goes in as 0+2 and 2+1, and the chunk of 5 starts at 3 as
  // 3+2, 5+2 and 7+1. With a flush every 3 bytes, both chunks (3 and 5 bytes) reach the limit and
  // flush at once, and the close flushes once more. Infinity leaves only the flush at the close.
  it.each([
    ['whole writes', 100, Infinity, ['write 0+3', 'write 3+5', 'flush', 'close']],
    ['short writes go on where they stopped', 2, Infinity, ['write 0+2', 'write 2+1', 'write 3+2', 'write 5+2', 'write 7+1', 'flush', 'close']],
    ['flushes as it goes', 100, 3, ['write 0+3', 'flush', 'write 3+5', 'flush', 'flush', 'close']],
  ])('%s: each chunk lands after the last, and the file reaches the disk before it is closed', async (_, perCall, flushEvery, calls) => {
    const h = fakeHandle(perCall);
    const w = syncHandleWriter(h.access, flushEvery);
    await w.write(Uint8Array.of(1, 2, 3));
    await w.write(Uint8Array.of(4, 5, 6, 7, 8));
    await w.close();
    // The ninth byte is read too: it must still be 0, so nothing was written past the end.
    expect([...h.file.subarray(0, 9)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0]);
    expect(h.calls).toEqual(calls);
  });

  it('a handle that takes no bytes fails the write instead of looping for good', async () => {
    const h = fakeHandle(0);
    await expect(syncHandleWriter(h.access).write(Uint8Array.of(1))).rejects.toThrow('The file took no bytes at 0');
  });

  it('a failed flush fails the close and still lets the file go, so the temporary file can be removed', async () => {
    const h = fakeHandle(100, true);
    const w = syncHandleWriter(h.access);
    await w.write(Uint8Array.of(1));
    await expect(w.close()).rejects.toThrow('io');
    // A sync access handle locks its file until it is closed, so the close has to follow even when
    // the flush has thrown.
    expect(h.calls.slice(-2)).toEqual(['flush', 'close']);
  });
});

describe('opfsDownloadDir', () => {
  /** A folder of the private file system in memory; `sync` says whether its files offer sync access handles. */
  function fakeFolder(sync: boolean) {
    const files = new Map<string, number[]>();
    const used: string[] = [];
    const fileHandle = (name: string) => ({
      getFile: async () => new Blob([Uint8Array.from(files.get(name)!)]),
      move: async (to: string) => {
        files.set(to, files.get(name)!);
        files.delete(name);
      },
      createWritable: async () => {
        used.push('writable');
        const bytes: number[] = [];
        // The content is stored under the name only at the close, as with a real writable stream,
        // whose changes show only once it is closed.
        return { write: async (b: Uint8Array) => void bytes.push(...b), close: async () => void files.set(name, bytes), abort: async () => {} };
      },
      ...(sync && {
        // Spreading false adds nothing, so without sync the method is missing altogether, as in a
        // browser that does not offer it.
        createSyncAccessHandle: async () => {
          used.push('sync');
          const bytes: number[] = [];
          return {
            // Replaces as many bytes as it is given at the stated offset, then returns that count
            // through the comma operator. A count of 0 or undefined would look like a write that
            // took nothing.
            write: (b: Uint8Array, o?: { at?: number }) => (bytes.splice(o?.at ?? 0, b.byteLength, ...b), b.byteLength),
            // Only a flush makes the bytes visible in the folder, so a writer that closes without
            // one leaves an empty file and fails the test.
            flush: () => void files.set(name, [...bytes]),
            close: () => {},
          };
        },
      }),
    });
    const dir = {
      getFileHandle: async (name: string, o?: { create?: boolean }) => {
        // Opening a missing name without create fails as the real folder does, so a commit of a
        // temporary file that was never made cannot pass unnoticed.
        if (!files.has(name) && !o?.create) throw new DOMException('none', 'NotFoundError');
        if (!files.has(name)) files.set(name, []);
        return fileHandle(name);
      },
      removeEntry: async (name: string) => void files.delete(name),
    } as unknown as FileSystemDirectoryHandle;
    return { files, used, dir };
  }

  it.each([
    ['a sync access handle where the file offers one (in a worker)', true, 'sync'],
    ['a writable stream elsewhere', false, 'writable'],
  ])('writes through %s, and the finished file takes its final name whole', async (_, sync, way) => {
    const f = fakeFolder(sync);
    const d = opfsDownloadDir(f.dir);
    const w = await d.createTemp('.t.part');
    await w.write(Uint8Array.of(1, 2));
    await w.write(Uint8Array.of(3));
    await w.close();
    await d.commit('.t.part', 'v.mp4');
    // Exactly one entry: the file was opened once, and the other way was not tried as well.
    expect(f.used).toEqual([way]);
    expect([...f.files]).toEqual([['v.mp4', [1, 2, 3]]]);
  });
});

describe('the writer thread', () => {
  /** The download worker's side and the writer thread's side, joined by a message channel. */
  function writerThread(dir: DownloadDir, bytesInFlight?: number) {
    // A real channel on one thread: messages are cloned and buffers transferred as between
    // threads, yet the test can still look into the folder directly.
    const { port1, port2 } = new MessageChannel();
    const serve = serveDownloadDir(async () => dir, (r) => port2.postMessage(r));
    port2.addEventListener('message', (e) => serve(e.data as WriterRequest));
    // Listeners added with addEventListener do not start a port by themselves; without start the
    // messages would stay queued.
    port1.start();
    port2.start();
    // Messages arrive from the event loop and not during this synchronous code, so the remote side
    // can be set up after the ports have started. An await in between could lose a message already
    // sent.
    const remote = remoteDownloadDirs(port1 as unknown as WriterPort, bytesInFlight);
    // Open ports can keep Node's event loop alive, so each case closes both ends.
    return { remote, close: () => (port1.close(), port2.close()) };
  }

  it('a download written there ends whole under its name, its chunks moved rather than copied', async () => {
    const { files, dir } = memoryDir();
    const t = writerThread(dir);
    // Holds the very chunk objects handed to the writer. A transferred buffer is detached and
    // reads as 0 bytes long, while a copied one would keep its length.
    const handed: Uint8Array[] = [];
    const watched = async (d: string): Promise<DownloadDir> => {
      const remote = t.remote.dir(d);
      return {
        ...remote,
        async createTemp(name) {
          const w = await remote.createTemp(name);
          return { write: (c) => (handed.push(c), w.write(c)), close: () => w.close() };
        },
      };
    };
    const { ok, reports } = await run({}, { dir: watched });
    t.close();
    expect(ok).toBe(true);
    expect([...files.keys()]).toEqual(['ex01 core.mp4']);
    expect(Buffer.from(files.get('ex01 core.mp4')!).equals(VIDEO)).toBe(true);
    // Tasks are served in the order t1, t2, so the last report of a finished download belongs to
    // t2.
    expect(reports.at(-1)).toEqual(['t2', 3, 100]);
    // Each chunk's buffer left this thread, and the length check still counted every byte.
    expect(handed.length).toBeGreaterThan(0);
    expect(handed.every((c) => c.byteLength === 0)).toBe(true);
  });

  it.each([
    ['opening the file', 'createTemp'],
    ['a write (storage full)', 'write'],
    ['the close', 'close'],
    ['the rename', 'commit'],
  ] as const)('a failure of %s there fails the download and leaves nothing behind', async (_, where) => {
    const { files, dir } = memoryDir();
    const full = new DOMException('full', 'QuotaExceededError');
    let writes = 0;
    const faulty: DownloadDir = {
      ...dir,
      async createTemp(name) {
        // Thrown before the real folder is touched, so this row begins with no temporary file at
        // all, while the other three must remove one.
        if (where === 'createTemp') throw full;
        const w = await dir.createTemp(name);
        return {
          write: (c) => (writes++, where === 'write' ? Promise.reject(full) : w.write(c)),
          close: () => (where === 'close' ? Promise.reject(full) : w.close()),
        };
      },
      commit: (a, b) => (where === 'commit' ? Promise.reject(full) : dir.commit(a, b)),
    };
    const t = writerThread(faulty);
    const { ok, reports } = await run({}, { dir: async (d) => t.remote.dir(d) });
    t.close();
    expect(ok).toBe(false);
    // In the rename row the temporary file is already whole and closed, and must be removed all
    // the same.
    expect(files.size).toBe(0);
    expect(reports.at(-1)?.[1]).toBe(4);
    // After a failed write, no later chunk reached the file (it would land at the wrong place).
    if (where === 'write') expect(writes).toBe(1);
  });

  it('the reader waits once the writer is behind by the allowed bytes', async () => {
    const held: (() => void)[] = [];
    const release = () => held.splice(0).forEach((f) => f());
    const { files, dir } = memoryDir();
    const slow: DownloadDir = {
      ...dir,
      async createTemp(name) {
        const w = await dir.createTemp(name);
        // The bytes reach the folder and the promise resolves only after a release, which keeps
        // the writer behind for as long as the test wants.
        return { write: (c) => new Promise<void>((r) => held.push(() => void w.write(c).then(r))), close: () => w.close() };
      },
    };
    // With 8 bytes allowed, two writes of 4 fill the allowance without waiting, and the ninth byte
    // has to wait until some are written.
    const t = writerThread(slow, 8);
    const w = await t.remote.dir('videos').createTemp('.t.part');
    await w.write(Uint8Array.of(1, 2, 3, 4));
    await w.write(Uint8Array.of(5, 6, 7, 8)); // 8 bytes unwritten: the reader did not wait
    let third = false;
    const p = w.write(Uint8Array.of(9)).then(() => (third = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(third).toBe(false);
    // Repeated, because one release frees only the writes held at that moment and later ones may
    // arrive after it.
    const timer = setInterval(release, 1);
    await p;
    await w.close();
    clearInterval(timer);
    t.close();
    // Still under the temporary name, since this case closes the file without a commit.
    expect([...files.get('.t.part')!]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('a writer thread that stops fails what waits for it and everything after', async () => {
    const { dir } = memoryDir();
    // An open that never settles leaves fail as the only thing that can end the wait.
    const stuck: DownloadDir = { ...dir, createTemp: () => new Promise(() => {}) };
    const t = writerThread(stuck);
    // The message that the thread has started travels through the channel, so usable turns true a
    // little later and has to be polled.
    await expect.poll(() => t.remote.usable).toBe(true);
    const waiting = t.remote.dir('videos').createTemp('.t.part');
    t.remote.fail(new Error('The writer thread stopped'));
    await expect(waiting).rejects.toThrow('The writer thread stopped');
    // A request made after the failure must be refused as well; left pending, it would wait for an
    // answer from a thread that has stopped.
    await expect(t.remote.dir('videos').remove('x')).rejects.toThrow('The writer thread stopped');
    expect(t.remote.usable).toBe(false);
    t.close();
  });

  it('a writer thread takes downloads only once it has said it started', async () => {
    // Nothing serves the other end of this channel, so no message of a start can come, and the
    // short wait below would have let one arrive.
    const { port1 } = new MessageChannel();
    const silent = remoteDownloadDirs(port1 as unknown as WriterPort);
    await new Promise((r) => setTimeout(r, 10));
    expect(silent.usable).toBe(false);
    port1.close();
  });
});
