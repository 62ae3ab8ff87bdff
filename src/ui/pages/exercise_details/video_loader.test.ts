/*
 * Drives VideoLoader with fake players, an in-memory cache and fake timers, and checks which
 * source it plays, what it deletes or downloads, and which message it ends with. Tests build a
 * loader from deps(), call load, move the fake clock so that the promise chain runs, then read the
 * state and the recorded players. The players, cache, behaviour, refuseAutoplay and deleted
 * variables are shared and reset before each test, so a test changes them before the load that
 * should see them. The practice block waits with the real waitForDownload, fed through
 * deliverTaskReport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deliverTaskReport, SILENCE_LIMIT_MS, waitForDownload } from '../../../platform/downloader/worker_client.ts';
import { MSG_DOWNLOAD_FAILED, MSG_FAILED, MSG_LOAD_FAILED, MSG_NO_SOURCE, VideoLoader, type LoaderDeps, type LoaderOptions } from './video_loader.ts';
import type { VideoPlayer, VideoSource } from './video_player.ts';

/** A player whose loading the test finishes: ok, fail, or never. */
class FakePlayer implements VideoPlayer {
  readonly element = null;
  readonly source: 'file' | 'network';
  disposed = false;
  playing = false;
  private settle!: { ok: () => void; fail: (e: Error) => void };
  readonly ready: Promise<void>;
  constructor(
    readonly src: VideoSource,
    readonly playRefused = false,
  ) {
    this.source = 'file' in src ? 'file' : 'network';
    // The promise executor runs synchronously, so settle is already set when the constructor
    // returns and a test may settle the player straight away.
    this.ready = new Promise<void>((ok, fail) => (this.settle = { ok, fail }));
  }
  initialize = () => this.ready;
  ok = () => this.settle.ok();
  fail = () => this.settle.fail(new Error('cannot load'));
  setLooping() {}
  async play() {
    this.playing = !this.playRefused;
    // A refusal resolves to false instead of rejecting, which is the answer playVideo turns into
    // needsTap.
    return !this.playRefused;
  }
  async pause() {
    this.playing = false;
  }
  isPlaying = () => this.playing;
  aspectRatio = () => 1;
  dispose = () => void (this.disposed = true);
}

let players: FakePlayer[];
let cache: Map<string, Blob>;
/**
 * Runs inside createPlayer, before the loader calls initialize. A player failed here is still
 * handled, because start awaits the rejected promise in the same synchronous run.
 */
let behaviour: (p: FakePlayer) => void;
let refuseAutoplay: boolean;
/**
 * Only a record of the names passed to deleteCached: the blob stays in the cache map until a test
 * removes or replaces it.
 */
const deleted: string[] = [];

/**
 * The overrides are spread last and win over the defaults. No download is supplied by default, so
 * a test that needs one passes its own.
 */
function deps(over: Partial<LoaderDeps> = {}): LoaderDeps {
  return {
    createPlayer: (src) => {
      const p = new FakePlayer(src, refuseAutoplay);
      players.push(p);
      behaviour(p);
      return p;
    },
    readCached: async (name) => cache.get(name) ?? null,
    deleteCached: async (name) => void deleted.push(name),
    permission: async () => true,
    ...over,
  };
}

/**
 * Leaves retryFailures unset, and only an explicit false turns automatic retries off, so loaders
 * with these options do retry.
 */
const LIST: LoaderOptions = { emptyCopy: 'delete', downloadFirst: false };
const URL_A = 'http://127.0.0.1/a.mp4';

beforeEach(() => {
  vi.useFakeTimers();
  players = [];
  cache = new Map();
  behaviour = (p) => p.ok();
  refuseAutoplay = false;
  deleted.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so a load can
 * finish while the 2 s retry and button timers stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('where the video comes from', () => {
  // The columns after the title are the exercise, the blob put in the cache, the player sources in
  // order of creation, and the names deleted.
  it.each([
    ['a cached copy plays from the file', { video_file: 'a.mp4', download_url: URL_A }, new Blob(['xx']), ['file'], []],
    ['an empty copy is deleted and the video streams', { video_file: 'a.mp4', download_url: URL_A }, new Blob([]), ['network'], ['a.mp4']],
    ['no copy streams', { video_file: 'a.mp4', download_url: URL_A }, null, ['network'], []],
    ['a name that is a path is never looked up and streams', { video_file: '../a.mp4', download_url: URL_A }, new Blob(['xx']), ['network'], []],
  ])('%s', async (_n, ex, copy, sources, deletes) => {
    // The path row stores a playable blob under '../a.mp4' itself, so a lookup would find it;
    // streaming therefore shows that the name was rejected before the cache was asked.
    if (copy) cache.set(ex.video_file, copy);
    const readCached = vi.fn(async (name: string) => cache.get(name) ?? null);
    const l = new VideoLoader(deps({ readCached }), LIST);
    l.load(ex);
    await flush();
    expect(players.map((p) => p.source)).toEqual(sources);
    expect(deleted).toEqual(deletes);
    expect(l.state).toMatchObject({ ready: true, initialised: true, playing: true, error: null });
    if (ex.video_file.includes('/')) expect(readCached).not.toHaveBeenCalled();
  });

  it('a copy that cannot be played falls back to streaming', async () => {
    cache.set('a.mp4', new Blob(['xx']));
    // Both players belong to one attempt: the failed file player is released and the stream starts
    // without the 2 s retry wait, which is why a single flush is enough.
    behaviour = (p) => (p.source === 'file' ? p.fail() : p.ok());
    const l = new VideoLoader(deps(), LIST);
    l.load({ video_file: 'a.mp4', download_url: URL_A });
    await flush();
    expect(players.map((p) => [p.source, p.disposed])).toEqual([['file', true], ['network', false]]);
    expect(l.state.player).toBe(players[1]);
  });
});

describe('failures end in a message with a way to try again', () => {
  it.each([
    ['no address', { video_file: 'a.mp4', download_url: '' }],
    ['an address that is not http(s)', { video_file: 'a.mp4', download_url: 'javascript:alert(1)' }],
    ['no address and no file name', { video_file: undefined, download_url: undefined }],
  ])('%s: "No valid video file or URL found." and no busy retrying', async (_n, ex) => {
    const l = new VideoLoader(deps(), LIST);
    l.load(ex);
    // Three retries at 2 s would be over after 6 s, so 10 s leaves room for any to show. A missing
    // source returns before the retry branch is reached.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(l.state.error).toBe(MSG_NO_SOURCE);
    expect(players).toEqual([]);
  });

  it('a stream that fails is tried again three times 2 s apart, then says so; Try again starts over', async () => {
    behaviour = (p) => p.fail();
    const l = new VideoLoader(deps(), LIST);
    l.load({ video_file: 'a.mp4', download_url: URL_A });
    await flush();
    expect(players).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(players).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(players).toHaveLength(2);
    // The clock now stands at 6000 ms. Attempts ran at 0, 2000, 4000 and 6000, one first try plus
    // MAX_RETRIES of 3, so there are four players and the fourth failure sets the message.
    await vi.advanceTimersByTimeAsync(4000);
    expect(players).toHaveLength(4);
    expect(l.state.error).toBe(MSG_FAILED);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(players).toHaveLength(4);
    expect(players.every((p) => p.disposed)).toBe(true);

    behaviour = (p) => p.ok();
    // Goes through load, which sets the retry count back to 0 and clears the error; the fifth
    // player, index 4, is the one installed.
    l.retry();
    await flush();
    expect(l.state).toMatchObject({ error: null, ready: true, player: players[4] });
  });
});

describe('generations', () => {
  it('a slower earlier load never replaces the player of the page now shown, and is released at once', async () => {
    // Players are left unsettled, so both loads stop inside initialize and the test decides which
    // finishes first.
    behaviour = () => {};
    const l = new VideoLoader(deps(), LIST);
    l.load({ video_file: 'a.mp4', download_url: URL_A });
    await flush();
    l.load({ video_file: 'b.mp4', download_url: 'http://127.0.0.1/b.mp4' });
    await flush();
    const [first, second] = players;
    second!.ok();
    await flush();
    // The first load wakes with generation 1 while the loader is at 2, so start disposes its
    // player instead of installing it.
    first!.ok();
    await flush();
    expect(l.state.player).toBe(second);
    expect(first!.disposed).toBe(true);
    expect(second!.disposed).toBe(false);
  });

  it('a new load releases the player shown at once', async () => {
    const l = new VideoLoader(deps(), LIST);
    l.load({ video_file: 'a.mp4', download_url: URL_A });
    await flush();
    const shown = players[0]!;
    behaviour = () => {};
    l.load({ video_file: 'b.mp4', download_url: URL_A });
    // No flush comes before this check: load clears the state and disposes the old player
    // synchronously, before the new load has built anything.
    expect(shown.disposed).toBe(true);
    expect(l.state.player).toBeNull();
  });

  it('leaving the page during a load or its retry wait builds no player', async () => {
    // Assigned during load, because checkAndPlay runs synchronously up to its first await and so
    // has already called permission. Calling permit after dispose resumes a load whose generation
    // is out of date, and it stops before createPlayer.
    let permit!: () => void;
    const l = new VideoLoader(deps({ permission: () => new Promise<void>((r) => (permit = r)) }), LIST);
    l.load({ video_file: 'a.mp4', download_url: URL_A });
    l.dispose();
    permit();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(players).toEqual([]);
  });
});

describe('the play button', () => {
  it('shows for 2 s after start and after each play or pause, then hides', async () => {
    const l = new VideoLoader(deps(), LIST);
    l.load({ video_file: 'a.mp4', download_url: URL_A });
    await flush();
    expect(l.state.buttonOpacity).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(l.state.buttonOpacity).toBe(0);
    // The video is playing, so this pauses it. The pause shows the button again and starts a 2 s
    // timer of its own.
    await l.toogleVideoState();
    expect(l.state).toMatchObject({ playing: false, buttonOpacity: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(l.state.buttonOpacity).toBe(0);
  });

  it('refused autoplay shows the play button instead of failing, until a tap plays', async () => {
    refuseAutoplay = true;
    const l = new VideoLoader(deps(), LIST);
    l.load({ video_file: 'a.mp4', download_url: URL_A });
    // Goes past the 2 s hide timer on purpose: the timer fires, sees needsTap and leaves the
    // opacity at 1.
    await vi.advanceTimersByTimeAsync(5000);
    expect(l.state).toMatchObject({ ready: true, playing: false, needsTap: true, buttonOpacity: 1, error: null });
  });
});

describe('download first (one-exercise page)', () => {
  const ONE: LoaderOptions = { emptyCopy: 'use', downloadFirst: true };

  it('downloads into the cache with the progress shown, then plays the copy', async () => {
    const download = vi.fn(async (req: { fileName: string; url: string; savedDir: string }, onProgress: (p: number) => void) => {
      onProgress(40);
      // The loader reads the cache again once the download resolves to true, so the blob must be
      // stored before the return; otherwise the load would go on to stream.
      cache.set(req.fileName, new Blob(['whole']));
      return true;
    });
    const l = new VideoLoader(deps({ download }), ONE);
    const progress: number[] = [];
    // Listeners run on every state change, not just on progress, so the array also collects other
    // values and is checked only for containing 40.
    l.subscribe(() => progress.push(l.state.downloadProgress));
    l.load({ video_file: 'a b.mp4', download_url: URL_A });
    await flush();
    expect(download.mock.calls[0]![0]).toMatchObject({ url: URL_A, savedDir: 'videos', fileName: 'a b.mp4', timeout: 15000 });
    expect(progress).toContain(40);
    expect(players.map((p) => p.source)).toEqual(['file']);
  });

  it.each([
    ['fails', async () => false],
    ['is left waiting until the page goes', undefined],
  ])('a download that %s streams the same address, or builds nothing once the page is gone', async (_n, result) => {
    const download = vi.fn((_r: unknown, _p: unknown, signal: AbortSignal) =>
      result ? result() : new Promise<boolean>((r) => signal.addEventListener('abort', () => r(false))),
    );
    const l = new VideoLoader(deps({ download }), ONE);
    l.load({ video_file: 'a.mp4', download_url: URL_A });
    await flush();
    if (result) {
      expect(players.map((p) => p.source)).toEqual(['network']);
    } else {
      l.dispose();
      await flush();
      expect(players).toEqual([]);
    }
  });

  it('a failed download whose stream fails too is not tried again: one download, the error, and Try again starts one more', async () => {
    behaviour = (p) => p.fail();
    const download = vi.fn(async () => false);
    const l = new VideoLoader(deps({ download }), { ...ONE, retryFailures: false });
    l.load({ video_file: 'a.mp4', download_url: URL_A });
    // Long enough for all three 2 s retries, so a single download and a single player show that
    // retryFailures: false stops after the first failure.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(download).toHaveBeenCalledTimes(1);
    expect(players.map((p) => p.source)).toEqual(['network']);
    expect(l.state.error).toBe(MSG_LOAD_FAILED);
    l.retry();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(download).toHaveBeenCalledTimes(2);
    expect(l.state.error).toBe(MSG_LOAD_FAILED);
  });

  it('a copy already there is used whatever its length, and nothing is downloaded', async () => {
    // An empty Blob is still an object and so truthy; with emptyCopy 'use' it is returned as the
    // copy and the download branch is skipped.
    cache.set('a.mp4', new Blob([]));
    const download = vi.fn(async () => true);
    const l = new VideoLoader(deps({ download }), ONE);
    l.load({ video_file: 'a.mp4', download_url: URL_A });
    await flush();
    expect(download).not.toHaveBeenCalled();
    expect(deleted).toEqual([]);
    expect(players.map((p) => p.source)).toEqual(['file']);
  });
});

describe('practice: the video plays only from the cache', () => {
  const PRACTICE: LoaderOptions = { emptyCopy: 'delete', downloadFirst: true, cacheOnly: true };
  let enqueued: { url: string; savedDir: string; fileName: string }[];
  let taskId: string | null;

  /** The practice pages' download: the real wait on its own task, fed reports by the test. */
  function practiceDeps(): LoaderDeps {
    return deps({
      async download(request, onProgress, signal) {
        enqueued.push({ url: request.url, savedDir: request.savedDir, fileName: request.fileName });
        // taskId is read when the download starts, not when the loader is built, so a test may
        // change it up to its load call.
        return waitForDownload(taskId, { onProgress, signal });
      },
    });
  }

  const made: VideoLoader[] = [];
  const practice = () => {
    const l = new VideoLoader(practiceDeps(), PRACTICE);
    made.push(l);
    return l;
  };

  beforeEach(() => {
    enqueued = [];
    taskId = 't1';
  });
  // A wait left open would take the next test's reports.
  afterEach(() => {
    // splice(0) empties the list while handing over its loaders, so none is carried into the next
    // test. Disposing each one aborts the signal its wait listens to.
    for (const l of made.splice(0)) l.dispose();
  });

  const EX = { video_file: 'a.mp4', download_url: URL_A };

  it('a cached copy plays at once, with no download', async () => {
    cache.set('a.mp4', new Blob(['xx']));
    const l = practice();
    l.load(EX);
    await flush();
    expect(enqueued).toEqual([]);
    expect(l.state).toMatchObject({ ready: true, playing: true, error: null });
  });

  // Each report is a task id and a status; the rows use 2 for running, 3 for complete, 4 for
  // failed, 5 for canceled and 6 for paused. The loader waits on 't1', so a report for 't0' must
  // not end its wait.
  it.each([
    ['complete: plays the downloaded copy', [['t1', 3]], true, null],
    ['failed', [['t1', 4]], false, MSG_DOWNLOAD_FAILED],
    ['canceled', [['t1', 5]], false, MSG_DOWNLOAD_FAILED],
    ['another task completing, then silence for a minute', [['t0', 3]], false, MSG_DOWNLOAD_FAILED],
    ['running, paused, then complete', [['t1', 2], ['t1', 6], ['t1', 3]], true, null],
  ] as const)('an uncached copy is downloaded into the cache under its name; %s', async (_n, reports, plays, error) => {
    const l = practice();
    l.load(EX);
    await flush();
    expect(enqueued).toEqual([{ url: URL_A, savedDir: 'videos', fileName: 'a.mp4' }]);
    for (const [task, status] of reports) {
      // The copy has to be there before the report, because the loader looks in the cache as soon
      // as the wait ends.
      if (status === 3 && task === 't1') cache.set('a.mp4', new Blob(['xx']));
      deliverTaskReport(task, status, 50);
      await flush();
    }
    if (!plays) {
      // Needed by the 't0' row, whose own task never reports and which fails only once the silence
      // limit has passed. The failed and canceled rows have already ended by then.
      await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS);
    }
    expect(l.state.error).toBe(error);
    expect(players.map((p) => p.source)).toEqual(plays ? ['file'] : []);
  });

  it('a download that reports complete but leaves no copy, or an empty one, fails; Try again downloads anew', async () => {
    cache.set('a.mp4', new Blob([]));
    const l = practice();
    l.load(EX);
    await flush();
    // The empty copy counts as missing.
    expect(deleted).toEqual(['a.mp4']);
    expect(enqueued).toHaveLength(1);
    // The map still holds the empty blob, so the lookup after the download finds it, counts it as
    // missing again and ends in the download message.
    deliverTaskReport('t1', 3, 100);
    await flush();
    expect(l.state.error).toBe(MSG_DOWNLOAD_FAILED);
    l.retry();
    await flush();
    expect(enqueued).toHaveLength(2);
    cache.set('a.mp4', new Blob(['xx']));
    deliverTaskReport('t1', 3, 100);
    await flush();
    expect(l.state).toMatchObject({ ready: true, error: null });
  });

  it('a copy the player cannot open fails, is dropped, and Try again downloads it', async () => {
    cache.set('a.mp4', new Blob(['bad']));
    behaviour = (p) => p.fail();
    const l = practice();
    l.load(EX);
    await flush();
    expect(l.state.error).toBe(MSG_DOWNLOAD_FAILED);
    expect(players.map((p) => p.source)).toEqual(['file']);
    expect(deleted).toEqual(['a.mp4']);
    // The loader's delete was only recorded, so the bad blob is removed by hand; otherwise the
    // retry would find it and enqueue nothing.
    cache.delete('a.mp4');
    behaviour = (p) => p.ok();
    l.retry();
    await flush();
    expect(enqueued).toHaveLength(1);
  });

  // A name that is a path skips the cache-only branch and may stream, so without a usable address
  // it reports no source. A plain name never streams here, so the same lack counts as a failed
  // download.
  it.each([
    ['a path streams from its http(s) address', { video_file: '../a.mp4', download_url: URL_A }, ['network'], null],
    ['a path without an http(s) address has nothing to play', { video_file: 'a/b.mp4', download_url: 'file:///a.mp4' }, [], MSG_NO_SOURCE],
    ['a plain name without an address cannot be downloaded', { video_file: 'a.mp4', download_url: '' }, [], MSG_DOWNLOAD_FAILED],
    ['no task from the downloader', { video_file: 'a.mp4', download_url: URL_A, noTask: true }, [], MSG_DOWNLOAD_FAILED],
  ])('%s', async (_n, ex, sources, error) => {
    if ('noTask' in ex) taskId = null;
    const l = practice();
    l.load(ex);
    await flush();
    expect(players.map((p) => p.source)).toEqual(sources);
    expect(l.state.error).toBe(error);
    // Also holds when nothing was enqueued, as in the first three rows; only the row without a
    // task gets as far as a request.
    expect(enqueued.every((r) => r.fileName === 'a.mp4')).toBe(true);
  });

  it('leaving mid-download ends the wait and builds no player, even when the task then completes', async () => {
    taskId = 'leave';
    const l = practice();
    const seen = vi.fn();
    l.subscribe(seen);
    l.load(EX);
    await flush();
    l.dispose();
    // Drops the notifications of the load itself, so that only calls made after dispose would
    // count.
    seen.mockClear();
    // A complete copy is made available, so a load that went on after the report would build a
    // player and be noticed.
    cache.set('a.mp4', new Blob(['xx']));
    deliverTaskReport('leave', 3, 100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(players).toEqual([]);
    expect(seen).not.toHaveBeenCalled();
  });
});
