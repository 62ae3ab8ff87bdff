// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Announcement } from '../../../model/announcement.ts';
import { setBackend } from '../../../platform/backend/index.ts';
import { createLocalBackend } from '../../../platform/backend/local/index.ts';
import { setCameraPlatform } from '../../../platform/camera/index.ts';
import { memoryStorage } from '../../../platform/backend/local/env.ts';
import { MemoryBoxStore, setBoxStore } from '../../../platform/stores/box_store.ts';
import { MemoryEncryptedStore, setEncryptedStore } from '../../../platform/stores/encrypted_store.ts';
import { openHiveBoxes, resetBoxRegistry } from '../../../utils/box_registry.ts';
import { registerNavigator, PageStackHost } from '../../navigation.tsx';
import type { Posts } from '../../../model/posts.ts';

/**
 * Collects the screen reports in call order, each prefixed with its kind, so a test can check both
 * what was reported and in which sequence.
 */
const reports: string[] = [];
vi.mock('../../../services/smartlook_service.ts', () => ({
  SmartlookService: {
    trackScreenView: (n: string) => reports.push(`view:${n}`),
    trackNavigationEnter: (n: string) => reports.push(`enter:${n}`),
    trackEvent: (n: string) => reports.push(`event:${n}`),
  },
}));

/**
 * Loaded after the array above exists and the service is mocked; a static import would be hoisted
 * above both.
 */
const { NewsFeedPage } = await import('./news_feed_page.tsx');
const { ZoomCard } = await import('./zoom_card.tsx');

/**
 * The number also sets the day in January 2025, so a higher number means a newer post: p12 is
 * dated 12 January and p3 the 3rd.
 */
const post = (n: number, over: Partial<Posts> = {}): Posts => ({
  id: `p${n}`,
  title: `Post number ${n}`,
  description: `About ${n}`,
  createdDate: new Date(Date.UTC(2025, 0, n)),
  deletedDate: '',
  logo: `https://example.com/${n}.jpg`,
  uid: '',
  updatedDate: null,
  url: `https://example.com/posts/${n}`,
  ...over,
});

/**
 * Starts as a no-op because afterEach calls it even for cases that never mount the feed through
 * the router.
 */
let unbind: () => void = () => {};
let opened: unknown[][];

/**
 * The order matters: the store is installed, the boxes are opened and the posts are written before
 * the first render, so the page finds its cache filled. The page host is rendered beside the
 * router because opened posts are looked up in the same document.
 */
async function mountFeed(cached: Posts[]) {
  const store = new MemoryBoxStore();
  setBoxStore(store);
  await openHiveBoxes();
  await store.box<Posts>('postsBox').putAll(new Map(cached.map((p) => [p.id, p])));
  // The wildcard route shows the feed at whatever address the router is on, so navigation during a
  // test does not unmount it.
  const router = createMemoryRouter([{ path: '*', element: <NewsFeedPage /> }], { initialEntries: ['/newsFeed'] });
  unbind = registerNavigator(router);
  render(
    <>
      <RouterProvider router={router} />
      <PageStackHost />
    </>,
  );
  return router;
}

beforeEach(async () => {
  reports.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Forgets boxes opened by the previous case; the storage error case below depends on starting
  // with none open.
  resetBoxRegistry();
  const secrets = new MemoryEncryptedStore();
  await secrets.write('uid', 'user-1');
  setEncryptedStore(secrets);
  // Every backend read fails at once, as with nothing listening; refused here, so the page environment's
  // own fetch prints no connection trace.
  const refused: typeof fetch = async () => {
    // fetch rejects with a TypeError when the network fails, so the backend meets the kind of
    // error it would get from a real browser.
    throw new TypeError('Failed to fetch');
  };
  setBackend(createLocalBackend({ apiBase: 'http://127.0.0.1:9', fetch: refused, storage: memoryStorage(), launchURL: null, serviceWorker: null, WebSocket: undefined }));
  opened = [];
  // Records the arguments instead of opening a window. Returning null matches what browsers return
  // for a window opened with noopener.
  vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
    opened.push(args);
    return null;
  });
});
afterEach(() => {
  cleanup();
  // Takes this case's router out of the navigation module, so the next case does not navigate
  // through an unmounted one.
  unbind();
  setBackend(null);
  setBoxStore(null);
  setEncryptedStore(null);
  vi.restoreAllMocks();
});

describe('NewsFeedPage', () => {
  it('shows the title, the tongue-posture bar, the card and the cached posts newest first, with no read', async () => {
    // Given as 3, 12, 7, so neither insertion order nor its reverse would pass for newest first.
    await mountFeed([post(3), post(12), post(7)]);
    expect(screen.getByRole('heading', { name: 'Social Posts' })).toBeTruthy();
    expect(document.querySelector('[data-key="__newsFeed__"]')).not.toBeNull();
    expect(screen.getByText('Tap To Try Mewing Detector 👅')).toBeTruthy();
    await vi.waitFor(() => expect(document.querySelectorAll('.feed-post')).toHaveLength(3));
    // The ids are read in document order, which makes this a check of the sorting and not only of
    // the set.
    expect([...document.querySelectorAll('.feed-post')].map((e) => e.getAttribute('data-post'))).toEqual(['p12', 'p7', 'p3']);
    // The backend is unreachable, so the card settles on the built-in announcement.
    await vi.waitFor(() => expect(screen.getByText('Ask Tamsi Anything – LIVE!')).toBeTruthy(), { timeout: 4000 });
    // A page read would have failed and put up the error view.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // Only the first two reports are compared, so later events cannot break the check, but the
    // view must come before the enter.
    expect(reports.slice(0, 2)).toEqual(['view:newsfeed_screen', 'enter:newsfeed_screen']);
  });

  it('opens a post with its picture, texts and "Visit Original Post", which opens only web links', async () => {
    // The second post carries a script address, which must never reach window.open.
    await mountFeed([post(1), post(2, { url: 'javascript:alert(1)' })]);
    await vi.waitFor(() => expect(document.querySelectorAll('.feed-post')).toHaveLength(2));
    fireEvent.click(screen.getByText('Post number 1'));
    // waitFor repeats the callback for as long as it throws, so throwing on a missing element is
    // how the test waits, and the found element is returned.
    const page = await vi.waitFor(() => {
      const el = document.querySelector<HTMLElement>('[data-key="__postScreen__"]');
      if (!el) throw new Error('post page not shown');
      return el;
    });
    // Queries are limited to the opened page because the feed behind it stays in the document and
    // shows the same title.
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('Post number 1');
    expect(within(page).getByText('About 1')).toBeTruthy();
    expect(page.querySelector('img')?.getAttribute('src')).toBe('https://example.com/1.jpg');
    fireEvent.click(within(page).getByText('Visit Original Post'));
    expect(opened).toEqual([['https://example.com/posts/1', '_blank', 'noopener']]);
    expect(reports).toContain('view:post_screen');

    fireEvent.click(within(page).getByLabelText('Back'));
    // The first page must be gone before the second post is opened, otherwise the next lookup
    // could return the old page.
    await vi.waitFor(() => expect(document.querySelector('[data-key="__postScreen__"]')).toBeNull());
    fireEvent.click(screen.getByText('Post number 2'));
    const second = await vi.waitFor(() => {
      const el = document.querySelector<HTMLElement>('[data-key="__postScreen__"]');
      if (!el) throw new Error('post page not shown');
      return el;
    });
    fireEvent.click(within(second).getByText('Visit Original Post'));
    // Still the single call from the first post: pressing the button on the second one added
    // nothing.
    expect(opened).toHaveLength(1);
  });

  it.each([
    ['no camera', [], 'No camera available on this device'],
    ['one camera', [{ name: 'Camera 0', deviceId: 'c1', lensDirection: 'front', sensorOrientation: 0, facing: null }], null],
  ] as const)('the tongue-posture bar with %s', async (_name, cameras, snack) => {
    const created: string[] = [];
    setCameraPlatform({
      requestPermission: async () => 'granted',
      availableCameras: async () => [...cameras],
      // The device id is noted before the throw, so the test can prove which camera was asked for
      // without having to fake a video stream.
      createController: (d) => {
        created.push(d.deviceId);
        throw new Error('no camera in this test');
      },
    });
    await mountFeed([post(1)]);
    fireEvent.click(screen.getByText('Tap To Try Mewing Detector 👅'));
    if (snack) {
      await vi.waitFor(() => expect(screen.getByRole('status').textContent).toBe(snack));
      // Without a camera the user stays on the feed and gets the message instead of the exercise
      // page.
      expect(document.querySelector('[data-key="__exerciseScreen__"]')).toBeNull();
    } else {
      // The camera module and the page's code are fetched (here: transformed) with the first tap, which a busy machine makes slow.
      await vi.waitFor(() => expect(document.querySelector('[data-key="__exerciseScreen__"]')).not.toBeNull(), { timeout: 10_000 });
      // The page appears before its controller is created, so the request for c1 gets a wait of
      // its own.
      await vi.waitFor(() => expect(created).toEqual(['c1']), { timeout: 5000 });
      expect(reports).toContain('view:mewing2_screen');
    }
    // The shared afterEach does not reset the camera platform, so this case removes its own fake.
    setCameraPlatform(null);
  });

  it('shows the storage error view with "Retry" when the box never opens', async () => {
    // Only setTimeout is faked, which lets the test skip the page's wait for storage while other
    // timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // Rendered without mountFeed, so nothing opens the boxes and the wait has to run out.
      render(<NewsFeedPage />);
      // The async variant also lets promises settle between timers, and act applies the state
      // updates they cause before the text is looked up.
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(screen.getByText('Failed to access local storage. Please restart the app.')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    } finally {
      // In finally, so a failed expectation does not leave the fake clock in place for later
      // cases.
      vi.useRealTimers();
    }
  });
});

describe('ZoomCard', () => {
  // Builds an active announcement with every field the card shows; a case overrides only what it
  // is about. Months count from zero, so 6 is July and the date is 5 July 2025, 17:00 UTC.
  const make = (over: Partial<ConstructorParameters<typeof Announcement>[0]> = {}) =>
    new Announcement({
      id: 'a1',
      title: 'Live with Tamsi',
      description: 'Bring your questions.',
      scheduledDate: new Date(Date.UTC(2025, 6, 5, 17)),
      zoomUrl: 'https://example.com/live',
      isActive: true,
      ...over,
    });

  it('shows the title, the local and Los Angeles lines, the notes and the join block', () => {
    // The zone is passed in so the result does not depend on the machine. In July Berlin is two
    // hours ahead of UTC, so 17:00 becomes 7:00 PM, and Los Angeles is seven behind, so it becomes
    // 10:00 AM.
    render(<ZoomCard loading={false} announcement={make()} localZone="Europe/Berlin" />);
    expect(screen.getByText('Jul 5, 2025 – 7:00 PM (GMT+2)')).toBeTruthy();
    expect(screen.getByText('(Los Angeles time: Jul 5, 2025 – 10:00 AM (PDT))')).toBeTruthy();
    expect(screen.getByText('Timing will change every month')).toBeTruthy();
    expect(screen.getByText('Bring your questions.')).toBeTruthy();
    expect(screen.getByText('By joining this Zoom live, you agree to be recorded for educational and marketing purposes.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Join the Zoom' }));
    expect(opened).toEqual([['https://example.com/live', '_blank', 'noopener']]);
  });

  // dates counts the local and the Los Angeles line together, so it is 0 or 2. join is used for
  // both the button and the recording notice, because the two must appear or vanish as one block.
  it.each([
    ['no date: no date lines', { scheduledDate: null }, { dates: 0, join: 1 }],
    ['no link: no join block', { zoomUrl: null }, { dates: 2, join: 0 }],
    ['a link that is not http(s): no join block', { zoomUrl: 'intent://meet#Intent;end' }, { dates: 2, join: 0 }],
  ])('%s', (_name, over, expected) => {
    render(<ZoomCard loading={false} announcement={make(over)} localZone="UTC" />);
    expect(document.querySelectorAll('.zoom-when, .zoom-when-la')).toHaveLength(expected.dates);
    expect(screen.queryAllByRole('button', { name: 'Join the Zoom' })).toHaveLength(expected.join);
    expect(screen.queryAllByText(/you agree to be recorded/)).toHaveLength(expected.join);
  });

  it('spins while loading and takes no space when inactive or absent', () => {
    const { rerender, container } = render(<ZoomCard loading announcement={null} />);
    expect(screen.getByLabelText('Loading announcement')).toBeTruthy();
    rerender(<ZoomCard loading={false} announcement={make({ isActive: false })} />);
    // Empty markup is a stricter check than missing text: even a bare wrapper element would fail
    // it, and that could still take up space in the feed.
    expect(container.innerHTML).toBe('');
    rerender(<ZoomCard loading={false} announcement={null} />);
    expect(container.innerHTML).toBe('');
  });
});
