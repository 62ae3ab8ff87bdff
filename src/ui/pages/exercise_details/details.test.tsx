// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend } from '../../../platform/backend/index.ts';
import { createLocalBackend } from '../../../platform/backend/local/index.ts';
import { memoryStorage } from '../../../platform/backend/local/env.ts';
import { registerNavigator, PageStackHost, pushPage } from '../../navigation.tsx';
import { exerciseFrom } from '../../../model/exercise.ts';
import { detailsPlatform } from './page_hooks.ts';
import type { VideoPlayer } from './video_player.ts';

/**
 * One list for all three kinds of report, each with its prefix, so a test can check their order as
 * well as their content.
 */
const reports: string[] = [];
vi.mock('../../../services/smartlook_service.ts', () => ({
  SmartlookService: {
    trackScreenView: (n: string) => reports.push(`view:${n}`),
    trackNavigationEnter: (n: string) => reports.push(`enter:${n}`),
    trackEvent: (n: string, o?: { properties?: Record<string, string> }) => reports.push(`event:${n}:${JSON.stringify(o?.properties)}`),
  },
}));

/**
 * Imported at this point so that `reports` is initialised before the page modules are evaluated;
 * the mocked service pushes into it.
 */
const { Details } = await import('./details.tsx');
const { Details2 } = await import('./details2.tsx');

/**
 * `over` comes last and replaces single fields. The `@#n` in the description is the mark the page
 * turns into a line break.
 */
const ex = (n: number, over: Record<string, unknown> = {}) =>
  exerciseFrom(`ex${n}`, {
    title: `Exercise ${n}`,
    description: `Line one@#nLine two of ${n}`,
    type: 'HowToEat',
    video_file: `ex${n}.mp4`,
    download_url: `http://127.0.0.1:9/v${n}.mp4`,
    product_url: '',
    ...over,
  });

/**
 * Read at each `initialize`, so a test can let loading fail first and succeed on a later attempt.
 */
let loadOk: boolean;
const made: { src: unknown; disposed: boolean }[] = [];
/**
 * A copy taken before any test patches the object; `afterEach` writes these functions back.
 */
const original = { ...detailsPlatform };

beforeEach(() => {
  reports.length = 0;
  made.length = 0;
  loadOk = true;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Nothing listens on this port: no user is signed in and every read fails at once.
  setBackend(createLocalBackend({ apiBase: 'http://127.0.0.1:9', storage: memoryStorage(), launchURL: null, serviceWorker: null, WebSocket: undefined }));
  // Changes the exported object in place, since an imported binding cannot be assigned anew.
  Object.assign(detailsPlatform, {
    permission: async () => true,
    // No stored copy, so the player is created with the exercise's web address, as the checks on
    // `made` expect.
    readCached: async () => null,
    deleteCached: async () => {},
    createPlayer: (src: unknown): VideoPlayer => {
      const rec = { src, disposed: false };
      made.push(rec);
      const element = document.createElement('video');
      return {
        element,
        source: 'network',
        initialize: () => (loadOk ? Promise.resolve() : Promise.reject(new Error('no'))),
        setLooping() {},
        play: async () => true,
        pause: async () => {},
        isPlaying: () => true,
        aspectRatio: () => 16 / 9,
        // Marks the same record that sits in `made`, so a test can see the release after the page
        // is gone.
        dispose: () => void (rec.disposed = true),
      };
    },
  });
});
afterEach(() => {
  // Unmounts first, while the fake player and the local backend are still in place for the
  // effects' clean-up.
  cleanup();
  Object.assign(detailsPlatform, original);
  setBackend(null);
  vi.restoreAllMocks();
});

/**
 * Shows the node as a page pushed onto the stack, over a router that renders an empty element. The
 * caller must run the returned function to unregister the navigator.
 */
async function mount(node: React.ReactNode) {
  const router = createMemoryRouter([{ path: '*', element: <div /> }], { initialEntries: ['/dashboard'] });
  const unbind = registerNavigator(router);
  render(
    <>
      <RouterProvider router={router} />
      <PageStackHost />
    </>,
  );
  await act(async () => {
    void pushPage(node);
  });
  // An empty second pass lets promises and effects set off by the push settle before the test
  // looks at the page.
  await act(async () => {});
  return unbind;
}

/**
 * `over` does not adjust the other props: a test that changes `index` must also pass the matching
 * `exercise` and `exerciseId`.
 */
const args = (over: Record<string, unknown> = {}) => {
  const exercises = [ex(0), ex(1), ex(2), ex(3), ex(4)];
  return { exercises, index: 0, exercise: exercises[0]!, exerciseId: 'ex0', userId: '', courseTitle: 'Morning', videoFile: null, courseId: 'c1', ...over };
};

describe('Details', () => {
  // The first slide has nothing before it, the last nothing after it, and a single exercise gets
  // neither arrow.
  it.each([
    [0, 5, ['Next exercise']],
    [3, 5, ['Previous exercise', 'Next exercise']],
    [4, 5, ['Previous exercise']],
    [0, 1, []],
  ])('opened at %i of %i shows the arrows %j', async (index, count, arrows) => {
    const a = args();
    const exercises = a.exercises.slice(0, count);
    const unbind = await mount(<Details {...a} exercises={exercises} index={index} exercise={exercises[index]} exerciseId={`ex${index}`} />);
    // Looks inside the slide at this position, so arrows belonging to another slide do not count.
    const slide = document.querySelector(`.details-slide[data-position="${index}"]`)!;
    expect([...slide.querySelectorAll('.details-arrow')].map((b) => b.getAttribute('aria-label'))).toEqual(arrows);
    expect(slide.textContent).toContain(`Exercise ${index}`);
    unbind();
  });

  it('reports its start, plays the page opened, shows line breaks and TRY MYSELF', async () => {
    const unbind = await mount(<Details {...args({ index: 1, exercise: ex(1), exerciseId: 'ex1' })} />);
    expect(reports).toEqual(['view:exercise_details_screen', 'enter:exercise_details_screen', 'event:exercise_started:{"exercise_id":"ex1"}']);
    // Compares the whole list: one player was made, for the page opened and not for its
    // neighbours.
    expect(made.map((m) => m.src)).toEqual([{ url: 'http://127.0.0.1:9/v1.mp4' }]);
    expect(document.querySelector('.details-video-box video')).not.toBeNull();
    expect(document.querySelector('.details-slide[data-position="1"] .details-description')!.textContent).toBe('Line one\nLine two of 1');
    // Accepts several matches, because more than one slide may carry the button.
    expect(screen.getAllByRole('button', { name: 'TRY MYSELF' }).length).toBeGreaterThan(0);
    expect(screen.queryByText('Take Symmetry Test')).toBeNull();
    unbind();
  });

  it('hides TRY MYSELF for the course the build names, and shows the symmetry call for a description that names it', async () => {
    // The word is in capitals to show that the match does not depend on lower case.
    const exercises = [ex(0, { description: 'Check your SYMMETRY daily' })];
    const unbind = await mount(<Details {...args({ exercises, exercise: exercises[0], courseId: 'oe6LjHXZKxh3bXrVu0FV' })} />);
    expect(screen.queryByRole('button', { name: 'TRY MYSELF' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Take Symmetry Test' })).toBeTruthy();
    unbind();
  });

  it('a video that cannot be loaded says so with a way to try again', async () => {
    // Switched before mounting, so that the pauses between loading attempts run on the fake clock;
    // 7000 ms is enough for the last one to fail.
    vi.useFakeTimers();
    loadOk = false;
    const unbind = await mount(<Details {...args()} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(7000);
    });
    expect(screen.getByRole('alert').textContent).toContain('Failed to load video after several attempts.');
    // Must be set before the click, as the new attempt asks for it when it initializes.
    loadOk = true;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.querySelector('.details-video-box video')).not.toBeNull();
    vi.useRealTimers();
    unbind();
  });

  it('without a signed-in user the heart stays empty and says why', async () => {
    const unbind = await mount(<Details {...args()} />);
    const heart = screen.getByRole('button', { name: 'Favorite' });
    // The backend of `beforeEach` has no user, so the press must leave `aria-pressed` at false and
    // give the reason in the status line.
    await act(async () => {
      fireEvent.click(heart);
    });
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('status').textContent).toContain('Sign in to keep favorites.');
    unbind();
  });

  it('opened by its route name alone it says there is nothing to show', async () => {
    const unbind = await mount(<Details />);
    expect(screen.getByText('No exercise to show.')).toBeTruthy();
    unbind();
  });

  it('leaving releases the player', async () => {
    const unbind = await mount(<Details {...args()} />);
    // Makes sure a player exists before the page goes; the check on `disposed` needs its record.
    expect(made).toHaveLength(1);
    cleanup();
    expect(made[0]!.disposed).toBe(true);
    unbind();
  });
});

describe('Details2', () => {
  // The exercise data carries a title and a product address on purpose: the heading must still be
  // empty, since the opener passed no title, and the product link must not appear.
  it('one page, no arrows, no product link; the title of its opener or none', async () => {
    const data = { ...ex(2).data, product_url: 'https://example.com/p' };
    const unbind = await mount(<Details2 exercise={data} index={4} exerciseId="ex2" downloadFirst={false} />);
    expect(reports[0]).toBe('view:exercise_details2_screen');
    expect(document.querySelector('.details-title')!.textContent).toBe('');
    expect(document.querySelectorAll('.details-arrow')).toHaveLength(0);
    expect(screen.queryByText('Click here to get the Velmor.')).toBeNull();
    expect(screen.getByRole('button', { name: 'TRY MYSELF' })).toBeTruthy();
    expect(made.map((m) => m.src)).toEqual([{ url: 'http://127.0.0.1:9/v2.mp4' }]);
    unbind();
  });
});
