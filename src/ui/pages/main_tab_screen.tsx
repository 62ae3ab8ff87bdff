import { lazy, startTransition, Suspense, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { SmartlookService, TAB_NAMES } from '../../services/smartlook_service.ts';
import { useScreenReport } from '../screen_report.ts';
import { NewsFeedPage } from './newsfeed/news_feed_page.tsx';
import { TabShownContext } from '../tab_visibility.ts';
import './main_tab_screen.css';

// The shell opens on the news feed; the other pages' code comes once it is shown, so the first tab
// does not wait for theirs.
const HomePage = lazy(() => import('./home/home_page.tsx').then((m) => ({ default: m.HomePage })));
const Yoga = lazy(() => import('./yoga/yoga.tsx').then((m) => ({ default: m.Yoga })));
const Favorite = lazy(() => import('./favorite/favorite.tsx').then((m) => ({ default: m.Favorite })));
const MorePage = lazy(() => import('./more/more_page.tsx').then((m) => ({ default: m.MorePage })));

const DAILY_TIP_INDEX = 2;
/** Longest the hidden pages wait for the browser to be idle after the shell is shown. */
const HIDDEN_PAGES_WAIT_MS = 1500;

/** Runs `cb` when the browser is next idle, or after `timeout` at the latest; answers a cancel. */
function whenIdle(cb: () => void, timeout: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(cb, { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(cb, 0);
  return () => clearTimeout(id);
}

function PaneLoading() {
  return (
    <div className="page-loading" role="progressbar" aria-label="Loading">
      <div className="spinner" />
    </div>
  );
}

/**
 * The signed-in user's shell: five pages built once and kept alive (hidden, never unmounted, so their
 * state and scroll survive), one shown above the bottom bar. Switching tabs changes no history entry,
 * so the back action leaves the shell as it leaves the app.
 */
export function MainTabScreen() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const selectedRef = useRef(0);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Built once: the same elements on every rebuild, so no page is re-created or reloaded.
  const [pages] = useState<ReactNode[]>(() => [
    <NewsFeedPage key="newsfeed" />,
    <HomePage key="home" />,
    <Yoga key="yoga" />,
    <Favorite key="favorite" />,
    <MorePage key="more" />,
  ]);

  // The shown page is built first; the hidden ones once the browser is idle after it, in renders that
  // yield to the browser, so starting the shell never holds the thread in one long task. A page once
  // built stays; a tab tapped before then is built at once.
  // The hidden pages are built one per idle moment, in tab order, so no one task builds them all.
  const [builtInOrder, setBuiltInOrder] = useState(0);
  const built = useRef(new Set<number>());
  built.current.add(selectedIndex);
  for (let i = 0; i < builtInOrder; i++) built.current.add(i);
  useEffect(() => {
    if (builtInOrder >= TAB_NAMES.length) return;
    return whenIdle(() => startTransition(() => setBuiltInOrder((n) => n + 1)), HIDDEN_PAGES_WAIT_MS);
  }, [builtInOrder]);

  useScreenReport('main_tab_screen', { exit: true });

  const select = (index: number) => {
    selectedRef.current = index;
    setSelectedIndex(index);
  };

  const onTabTapped = (index: number) => {
    const from = selectedRef.current;
    if (index === from) return;
    SmartlookService.trackTabSwitch(TAB_NAMES[from]!, TAB_NAMES[index]!);
    SmartlookService.trackButtonClick(`tab_${TAB_NAMES[index]!}`);
    select(index);
  };

  const refreshDailyTipData = () => {
    requestAnimationFrame(() => {
      try {
        rebuild();
      } catch (e) {
        console.log(`[MainTabScreen] Error refreshing Daily Tip data: ${String(e)}`);
      }
    });
  };

  const onDailyTip = () => {
    select(DAILY_TIP_INDEX);
    refreshDailyTipData();
  };

  return (
    <div className="main-tab-screen">
      {pages.map((page, i) => (
        <div
          key={TAB_NAMES[i]}
          className="tab-pane"
          data-tab={TAB_NAMES[i]}
          inert={i !== selectedIndex}
          aria-hidden={i !== selectedIndex}
          data-selected={i === selectedIndex}
        >
          {built.current.has(i) && (
            <TabShownContext value={i === selectedIndex}>
              <Suspense fallback={<PaneLoading />}>{page}</Suspense>
            </TabShownContext>
          )}
        </div>
      ))}
      <nav className="tab-bar" aria-label="Main">
        <TabItem icon={<DashboardIcon />} label="Dashboard" selected={selectedIndex === 0} onTap={() => onTabTapped(0)} />
        <TabItem icon={<DumbbellIcon />} label="Exercises" selected={selectedIndex === 1} onTap={() => onTabTapped(1)} />
        <button type="button" className="tab-play" onClick={onDailyTip}>
          <span className="tab-play-icon">
            <LightBulbIcon />
          </span>
          <span className="tab-play-label">Daily Tip</span>
        </button>
        <TabItem icon={<HeartIcon />} label="Favorites" selected={selectedIndex === 3} onTap={() => onTabTapped(3)} />
        <TabItem icon={<GearIcon />} label="Settings" selected={selectedIndex === 4} onTap={() => onTabTapped(4)} />
      </nav>
    </div>
  );
}

export default MainTabScreen;

/**
 * An undefined aria-current leaves the attribute out, so only the selected item carries it.
 */
function TabItem({ icon, label, selected, onTap }: { icon: ReactNode; label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`tab-item${selected ? ' tab-item-selected' : ''}`} aria-current={selected ? 'page' : undefined} onClick={onTap}>
      {icon}
      <span className="tab-item-label">{label}</span>
    </button>
  );
}

/**
 * The path is drawn on a 24 by 24 grid and scaled to size; currentColor takes the text colour of
 * the surrounding element.
 */
function Icon({ d, size = 24 }: { d: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d={d} />
    </svg>
  );
}

const DashboardIcon = () => <Icon d="M3 13h8V3H3v10zm0 8h8v-6H3v6zm10 0h8V11h-8v10zm0-18v6h8V3h-8z" />;

const DumbbellIcon = () => (
  <Icon d="M20.57 14.86 22 13.43 20.57 12 17 15.57 8.43 7 12 3.43 10.57 2 9.14 3.43 7.71 2 5.57 4.14 4.14 2.71 2.71 4.14l1.43 1.43L2 7.71l1.43 1.43L2 10.57 3.43 12 7 8.43 15.57 17 12 20.57 13.43 22l1.43-1.43L16.29 22l2.14-2.14 1.43 1.43 1.43-1.43-1.43-1.43L22 16.29z" />
);

const HeartIcon = () => (
  <Icon d="m12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z" />
);

const LightBulbIcon = () => (
  <Icon
    size={22}
    d="M9 21c0 .55.45 1 1 1h4c.55 0 1-.45 1-1v-1H9v1zm3-19C8.14 2 5 5.14 5 9c0 2.38 1.19 4.47 3 5.74V17c0 .55.45 1 1 1h6c.55 0 1-.45 1-1v-2.26c1.81-1.27 3-3.36 3-5.74 0-3.86-3.14-7-7-7z"
  />
);

function GearIcon() {
  // Eight teeth around a ring.
  const teeth = Array.from({ length: 8 }, (_, i) => i * 45);
  // Each tooth is centred on x = 12 (10.4 plus half of 3.2) and turned about the middle. It spans
  // y 1.6 to 6, overlapping the ring that starts at 4.6, so no gap shows. The even-odd rule leaves
  // the inner circle of radius 3.2 open.
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <g fill="currentColor">
        {teeth.map((deg) => (
          <rect key={deg} x="10.4" y="1.6" width="3.2" height="4.4" rx="0.8" transform={`rotate(${deg} 12 12)`} />
        ))}
        <path fillRule="evenodd" d="M12 4.6a7.4 7.4 0 1 1 0 14.8 7.4 7.4 0 0 1 0-14.8zm0 4.2a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 0 0 0-6.4z" />
      </g>
    </svg>
  );
}
