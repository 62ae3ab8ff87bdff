// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, setBackend, type DocData } from '../../../platform/backend/index.ts';
import { setDownloader, type Downloader, type DownloadRequest } from '../../../platform/downloader/index.ts';
import { enqueueOnce, resetSharedTransfers } from '../../../platform/downloader/shared_transfer.ts';
import { deliverTaskReport } from '../../../platform/downloader/worker_client.ts';
import { FakeBackend } from '../../../test_support/fake_backend.ts';
import type { Details2Props } from '../exercise_details/details2.tsx';

/**
 * Collects the screen reports of the whole run in call order. beforeEach does not empty it, so the
 * exact comparison below belongs in the first test that renders the page.
 */
const reports: string[] = [];
// Vitest lifts this call above the imports. The factory therefore must not read `reports` itself:
// only the inner functions do, and they run later, when a page reports its screen.
vi.mock('../../../services/smartlook_service.ts', () => ({
  SmartlookService: {
    trackScreenView: (n: string) => reports.push(`view:${n}`),
    trackNavigationEnter: (n: string) => reports.push(`enter:${n}`),
  },
}));

/**
 * Loaded with await import so that the page modules are evaluated after `reports` is initialised;
 * a static import would run first.
 */
const { Favorite, favoritePlatform, LIST_FAILED, READ_FAILED, UNAVAILABLE } = await import('./favorite.tsx');
const { detailsPlatform } = await import('../exercise_details/page_hooks.ts');

/**
 * A shallow copy, because the tests overwrite members of the live object; afterEach copies these
 * back.
 */
const original = { ...favoritePlatform };
let b: FakeBackend;
let opened: Details2Props[];
let enqueued: DownloadRequest[];
let cached: string[];
let mb: number;

/**
 * Builds a stored exercise whose texts, addresses and file name carry n, so a test can tell which
 * record a card shows. `over` is spread last and wins: exercise(2, { video_file: '../x.mp4' })
 * keeps everything else of exercise 2.
 */
const exercise = (n: number, over: DocData = {}): DocData => ({
  title: `Exercise ${n}`,
  description: `About ${n}`,
  thumbnail_url: `http://127.0.0.1:9/t${n}.jpg`,
  video_file: `ex${n}.mp4`,
  download_url: `http://127.0.0.1:9/v${n}.mp4`,
  status: n !== 2, // an inactive exercise is listed all the same
  ...over,
});

/**
 * Takes the id as unknown so that malformed ones can be stored too; the cast only satisfies the
 * type. The field name must be spelled as the page reads it.
 */
function favourite(id: string, excersizeId: unknown, userid = 'u1'): void {
  b.documents.seed('favorite', id, { excersizeId: excersizeId as string, isFavourite: true, userid });
}

beforeEach(() => {
  b = new FakeBackend();
  setBackend(b);
  opened = [];
  enqueued = [];
  cached = [];
  mb = 500;
  // Members are replaced in place because the page reads them from this same object at call time.
  // The closures read `cached` and `mb` when called, so a test may reassign either after this hook
  // has run.
  Object.assign(favoritePlatform, {
    readUid: async () => 'u1',
    isCached: async (n: string) => cached.includes(n),
    freeSpaceMB: async () => mb,
    enqueue: async (r: DownloadRequest) => {
      enqueued.push(r);
      return 'task';
    },
    open: (p: Details2Props) => opened.push(p),
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Unmounts first, so the pages' effects are cleaned up while the fakes still stand. Shared
// transfers are cleared so that a task of one test is not joined by the next.
afterEach(() => {
  cleanup();
  Object.assign(favoritePlatform, original);
  setBackend(null);
  setDownloader(null);
  resetSharedTransfers();
  vi.restoreAllMocks();
});

describe('the favourites list', () => {
  it('lists the user’s favourites live, each card from its own exercise; another user’s are not shown', async () => {
    b.documents.seed('exercises', 'e1', exercise(1));
    b.documents.seed('exercises', 'e2', exercise(2));
    favourite('e1u1', 'e1');
    favourite('e2u2', 'e2', 'u2');
    render(<Favorite />);
    expect(await screen.findByText('Exercise 1')).toBeTruthy();
    expect(screen.queryByText('Exercise 2')).toBeNull();
    expect(reports).toEqual(['view:favorite_screen', 'enter:favorite_screen']);
    // Marked on a details page: it appears without any action here; un-marked, it goes.
    await b.documents.setDoc('favorite', 'e2u1', { excersizeId: 'e2', isFavourite: true, userid: 'u1' });
    expect(await screen.findByText('Exercise 2')).toBeTruthy();
    await b.documents.deleteDoc('favorite', 'e1u1');
    await waitFor(() => expect(screen.queryByText('Exercise 1')).toBeNull());
  });

  // The first three ids are turned down before any read; 'gone' passes that check, is read and has
  // no record. All four must end in the same card. The arrange functions run inside the test
  // because `b` is new for each one.
  it.each<[string, () => void]>([
    ['an empty exercise id', () => favourite('f', '')],
    ['no exercise id', () => b.documents.seed('favorite', 'f', { isFavourite: true, userid: 'u1' })],
    ['an id that is a path', () => favourite('f', 'a/b')],
    ['an exercise that no longer exists', () => favourite('f', 'gone')],
  ])('%s: "no longer available" with a Remove that deletes the favourite', async (_name, arrange) => {
    arrange();
    render(<Favorite />);
    expect(await screen.findByText(UNAVAILABLE)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(b.documents.ids('favorite')).toEqual([]));
    // The page does not drop the card itself: the deletion comes back through the live query as an
    // empty list.
    expect(await screen.findByText('No Favorite Exercises Yet')).toBeTruthy();
  });

  it('a failed read says so, and its retry reads again', async () => {
    b.documents.seed('exercises', 'e1', exercise(1));
    favourite('e1u1', 'e1');
    b.faults.add('documents.getDoc', { error: new BackendError('unavailable', 'offline') });
    render(<Favorite />);
    expect(await screen.findByText(READ_FAILED)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Exercise 1')).toBeTruthy();
  });

  it('a failed listen says so, and "Try again" listens again', async () => {
    b.documents.seed('exercises', 'e1', exercise(1));
    favourite('e1u1', 'e1');
    b.faults.add('documents.listenQuery', { error: new BackendError('unavailable', 'offline') });
    render(<Favorite />);
    expect(await screen.findByText(LIST_FAILED)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Exercise 1')).toBeTruthy();
  });

  it('no user id: the empty message and no query', async () => {
    favoritePlatform.readUid = async () => '';
    const listen = vi.spyOn(b.documents, 'listenQuery');
    render(<Favorite />);
    expect(await screen.findByText('No Favorite Exercises Yet')).toBeTruthy();
    // The empty message also shows before the id has been read, so seeing it proves little; the
    // extra 30 ms give a query time to start if one would.
    await new Promise((r) => setTimeout(r, 30));
    expect(listen).not.toHaveBeenCalled();
  });
});

describe('a tapped favourite', () => {
  // Opens the second of two favourites, so the index under test is 1 and not the 0 a default could
  // produce. The tap handler chooses the video asynchronously, hence the wait for `opened`.
  async function tapSecond(over: DocData = {}): Promise<Details2Props> {
    b.documents.seed('exercises', 'e1', exercise(1));
    b.documents.seed('exercises', 'e2', exercise(2, over));
    favourite('e1u1', 'e1');
    favourite('e2u1', 'e2');
    render(<Favorite />);
    fireEvent.click(await screen.findByText('Exercise 2'));
    await waitFor(() => expect(opened).toHaveLength(1));
    return opened[0]!;
  }

  // Rows 2 and 3 pin the boundary: 99 streams, 100 downloads. `downloadFirst` is true for a cached
  // copy as well, so it does not mean that a download was started; `downloads` counts those.
  it.each<{ name: string; arrange: () => void; over?: DocData; videoFile: string | null; downloadFirst: boolean; downloads: number }>([
    { name: 'cached: the copy, no download', arrange: () => (cached = ['ex2.mp4']), videoFile: 'videos/ex2.mp4', downloadFirst: true, downloads: 0 },
    { name: '99 MB free: streams, no download', arrange: () => (mb = 99), videoFile: 'videos/ex2.mp4', downloadFirst: false, downloads: 0 },
    { name: '100 MB free: the download starts and the page opens at once', arrange: () => (mb = 100), videoFile: 'videos/ex2.mp4', downloadFirst: true, downloads: 1 },
    { name: 'no plain file name: streams', arrange: () => {}, over: { video_file: '../x.mp4' }, videoFile: null, downloadFirst: false, downloads: 0 },
  ])('$name, with the entry’s own values', async ({ arrange, over, videoFile, downloadFirst, downloads }) => {
    arrange();
    const p = await tapSecond(over);
    expect(p).toMatchObject({ exerciseId: 'e2', index: 1, videoFile, downloadFirst });
    expect(p.exercise.title).toBe('Exercise 2');
    expect(p.userId).toBeUndefined();
    expect(p.title).toBeUndefined();
    expect(enqueued.map((r) => r.fileName)).toEqual(downloads ? ['ex2.mp4'] : []);
  });

  it('the page’s download and the details page’s share one transfer', async () => {
    const requests: DownloadRequest[] = [];
    const fake: Downloader = {
      initialize: async () => {},
      registerCallback: async () => {},
      enqueue: async (r) => {
        requests.push(r);
        return 'task-1';
      },
    };
    setDownloader(fake);
    // The real sharing function replaces the recording stub, with the fake downloader beneath it;
    // otherwise there would be no transfer to join.
    favoritePlatform.enqueue = enqueueOnce;
    const p = await tapSecond();
    expect(p.downloadFirst).toBe(true);
    // The details page, opened at once, asks for the same file: it joins the running task.
    const abort = new AbortController();
    const played = detailsPlatform.download!(requests[0]!, () => {}, abort.signal);
    // Lets pending promise callbacks run, so the second caller is waiting on task-1 before its
    // report is delivered.
    await new Promise((r) => setTimeout(r, 0));
    deliverTaskReport('task-1', 3, 100);
    expect(await played).toBe(true);
    expect(requests).toHaveLength(1);
  });
});
