// @vitest-environment happy-dom
import { use, useState } from 'react';
import { TabShownContext } from '../tab_visibility.ts';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const reports: string[] = [];
vi.mock('../../services/smartlook_service.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../services/smartlook_service.ts')>();
  return {
    TAB_NAMES: real.TAB_NAMES,
    SmartlookService: {
      trackScreenView: (n: string) => reports.push(`view:${n}`),
      trackNavigationEnter: (n: string) => reports.push(`enter:${n}`),
      trackNavigationExit: (n: string) => reports.push(`exit:${n}`),
      trackTabSwitch: (from: string, to: string) => reports.push(`switch:${from}>${to}`),
      trackButtonClick: (n: string) => reports.push(`click:${n}`),
    },
  };
});

// The home tab's own behaviour is tested beside it; here it only has to keep its state.
let homeMounts = 0;
vi.mock('./home/home_page.tsx', () => ({
  HomePage: function HomeStub() {
    const [taps, setTaps] = useState(0);
    useState(() => ++homeMounts);
    return (
      <button type="button" onClick={() => setTaps(taps + 1)}>
        home taps {taps}
      </button>
    );
  },
}));

vi.mock('./yoga/yoga.tsx', () => ({ Yoga: () => <main data-testid="yoga" data-shown={String(use(TabShownContext))} /> }));

vi.mock('./favorite/favorite.tsx', () => ({ Favorite: () => <main data-testid="favorite">favorite</main> }));
vi.mock('./newsfeed/news_feed_page.tsx', () => ({ NewsFeedPage: () => <main data-testid="feed">feed</main> }));
vi.mock('./more/more_page.tsx', () => ({ MorePage: () => <main data-testid="more">more</main> }));

const { MainTabScreen } = await import('./main_tab_screen.tsx');

const LABEL = { newsfeed: 'Dashboard', home: 'Exercises', tip: 'Daily Tip', favorite: 'Favorites', more: 'Settings' } as const;
type Tap = keyof typeof LABEL;

function tap(which: Tap) {
  const bar = screen.getByRole('navigation', { name: 'Main' });
  const button = [...bar.querySelectorAll('button')].find((b) => b.textContent === LABEL[which])!;
  fireEvent.click(button);
}

const shownTab = () => document.querySelector('.tab-pane[data-selected="true"]')?.getAttribute('data-tab');

beforeEach(() => {
  reports.length = 0;
  homeMounts = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('MainTabScreen', () => {
  it('reports its screen at start and its exit when it goes, and opens on the news feed', () => {
    const { unmount } = render(<MainTabScreen />);
    expect(reports).toEqual(['view:main_tab_screen', 'enter:main_tab_screen']);
    expect(shownTab()).toBe('newsfeed');
    unmount();
    expect(reports.at(-1)).toBe('exit:main_tab_screen');
  });

  it.each<[string, Tap[], string[], string]>([
    ['the tab already shown', ['newsfeed'], [], 'newsfeed'],
    ['Favorites from the news feed', ['favorite'], ['switch:newsfeed>favorite', 'click:tab_favorite'], 'favorite'],
    ['Exercises twice', ['home', 'home'], ['switch:newsfeed>home', 'click:tab_home'], 'home'],
    ['Daily Tip, then Exercises', ['tip', 'home'], ['switch:yoga>home', 'click:tab_home'], 'home'],
    ['Daily Tip twice', ['tip', 'tip'], [], 'yoga'],
    ['Settings, Dashboard', ['more', 'newsfeed'], ['switch:newsfeed>more', 'click:tab_more', 'switch:more>newsfeed', 'click:tab_newsfeed'], 'newsfeed'],
  ])('tapping %s reports exactly the switches and clicks', (_name, taps, expected, shown) => {
    render(<MainTabScreen />);
    reports.length = 0;
    for (const t of taps) tap(t);
    expect(reports).toEqual(expected);
    expect(shownTab()).toBe(shown);
  });

  it('shows the labels of the bar and marks only the selected item', () => {
    render(<MainTabScreen />);
    const bar = screen.getByRole('navigation', { name: 'Main' });
    expect([...bar.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Dashboard', 'Exercises', 'Daily Tip', 'Favorites', 'Settings']);
    tap('favorite');
    expect(bar.querySelectorAll('[aria-current="page"]')).toHaveLength(1);
    expect(bar.querySelector('[aria-current="page"]')?.textContent).toBe('Favorites');
    tap('tip');
    expect(bar.querySelectorAll('[aria-current="page"]')).toHaveLength(0);
  });

  it('builds every page once and keeps it alive, hidden, across switches and the Daily Tip rebuild', async () => {
    render(<MainTabScreen />);
    expect(document.querySelectorAll('.tab-pane')).toHaveLength(5);
    await screen.findByTestId('yoga');
    vi.useFakeTimers();
    try {
      tap('home');
      fireEvent.click(screen.getByRole('button', { name: 'home taps 0' }));
      tap('favorite');
      tap('tip');
      await act(() => vi.advanceTimersByTimeAsync(50)); // the delayed rebuild after the next frame
      tap('home');
      expect(screen.getByRole('button', { name: 'home taps 1' })).toBeTruthy();
      expect(homeMounts).toBe(1);
      // Hidden panes are out of reach, not removed.
      const hidden = [...document.querySelectorAll('.tab-pane[data-selected="false"]')];
      expect(hidden).toHaveLength(4);
      for (const p of hidden) expect(p.hasAttribute('inert')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('builds the shown page first and the hidden ones after it; a tab tapped before then at once', async () => {
    render(<MainTabScreen />);
    expect(screen.getByTestId('feed')).toBeTruthy();
    expect(screen.queryByTestId('yoga')).toBeNull();
    tap('favorite');
    expect(await screen.findByTestId('favorite')).toBeTruthy();
    expect(await screen.findByTestId('yoga')).toBeTruthy();
    expect(await screen.findByTestId('more')).toBeTruthy();
  });

  it('tells a page whether its pane is the one shown', async () => {
    render(<MainTabScreen />);
    const yoga = await screen.findByTestId('yoga');
    expect(yoga.dataset.shown).toBe('false');
    tap('tip');
    expect(yoga.dataset.shown).toBe('true');
    tap('home');
    expect(yoga.dataset.shown).toBe('false');
  });
});
