// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_TABLE, SmartlookService, type ScreenName } from '../services/smartlook_service.ts';
import { useScreenReport } from './screen_report.ts';

/**
 * One list for all three spies, so an expectation checks the order between views, entries and
 * exits as well as their number.
 */
let calls: string[] = [];
beforeEach(() => {
  calls = [];
  vi.spyOn(SmartlookService, 'trackScreenView').mockImplementation((s) => void calls.push(`view ${s}`));
  vi.spyOn(SmartlookService, 'trackNavigationEnter').mockImplementation((s) => void calls.push(`enter ${s}`));
  vi.spyOn(SmartlookService, 'trackNavigationExit').mockImplementation((s) => void calls.push(`exit ${s}`));
});
// Unmounting comes before the spies are restored, so exit reports sent by the cleanup still land
// in the list and not in the real service.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// Each page passes what the screen table gives for it.
function Page({ screen, beforeChildren, children }: { screen: ScreenName; beforeChildren?: boolean; children?: ReactNode }) {
  // The assertion holds as long as the table has a row for the screen; without one the next line
  // would throw.
  const row = SCREEN_TABLE.find((s) => s.name === screen)!;
  useScreenReport(screen, { view: row.screenView, exit: row.navigationExit, beforeChildren });
  return <>{children}</>;
}

describe('screen report', () => {
  it.each([
    ['a page', 'profile_screen', ['view profile_screen', 'enter profile_screen'], []],
    ['the home page: the entry only, and its exit', 'home_page', ['enter home_page'], ['exit home_page']],
    ['the tab shell: and its exit', 'main_tab_screen', ['view main_tab_screen', 'enter main_tab_screen'], ['exit main_tab_screen']],
    ['the analyser: and its exit', 'symmetry_analysis_screen', ['view symmetry_analysis_screen', 'enter symmetry_analysis_screen'], ['exit symmetry_analysis_screen']],
  ] as const)('%s reports what the screen table gives', (_, screen, atMount, atExit) => {
    // The first check comes before unmounting, so an exit reported too early would fail the test.
    const { unmount } = render(<Page screen={screen} />);
    expect(calls).toEqual(atMount);
    unmount();
    // A plain page has an empty atExit, which also proves that it reports nothing when it goes.
    expect(calls).toEqual([...atMount, ...atExit]);
  });

  // In development StrictMode runs each effect, its cleanup and the effect again, so a plain
  // effect would report twice; the hook must yield one view and one entry.
  it('enters once per page under StrictMode, also across re-renders', () => {
    const { rerender } = render(
      <StrictMode>
        <Page screen="post_screen" />
      </StrictMode>,
    );
    rerender(
      <StrictMode>
        <Page screen="post_screen" />
      </StrictMode>,
    );
    expect(calls).toEqual(['view post_screen', 'enter post_screen']);
  });

  // React runs the effects of children before those of their parent, so by default an outer page
  // reports last. With beforeChildren the onboarding page comes ahead of its question, while the
  // tab shell follows its newsfeed.
  it('reports before the pages it shows when asked to, after them otherwise', () => {
    render(
      <Page screen="onboarding_screen" beforeChildren>
        <Page screen="question_single_select_screen" />
      </Page>,
    );
    render(
      <Page screen="main_tab_screen">
        <Page screen="newsfeed_screen" />
      </Page>,
    );
    // View reports are filtered out, leaving the four entries in the order in which they were
    // made.
    expect(calls.filter((c) => c.startsWith('enter'))).toEqual([
      'enter onboarding_screen',
      'enter question_single_select_screen',
      'enter newsfeed_screen',
      'enter main_tab_screen',
    ]);
  });
});
