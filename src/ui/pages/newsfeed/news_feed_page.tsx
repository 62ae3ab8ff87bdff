import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { useScreenReport } from '../../screen_report.ts';
import { pushPage } from '../../navigation.tsx';
import { NetworkImage } from '../../widgets/network_image.tsx';
import { openMewing } from '../mewing_detector/open_mewing.tsx';
import { NewsFeedState } from './news_feed_state.ts';
import { Post } from './post.tsx';
import type { Posts } from '../../../model/posts.ts';
import { ZoomCard } from './zoom_card.tsx';
import './news_feed.css';

/** Within this distance of the end, the next page is read. */
export const LOAD_MORE_EXTENT_PX = 200;
/** How far the list must be pulled down to refresh. */
export const PULL_TRIGGER_PX = 64;
const SNACK_MS = 4000;
/** Cards drawn in the first frame, and added per frame after it. */
const INITIAL_CARDS = 10;
const CARDS_PER_FRAME = 2;


/**
 * With a content height of 2000 and a view of 600 the answer turns true at a scroll position of
 * 1200. Content shorter than the view gives true as well, which lets a short list ask for more
 * without a scroll.
 */
function nearEnd(el: HTMLElement): boolean {
  return el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_EXTENT_PX;
}

function openPost(p: Posts): void {
  void pushPage(<Post url={p.url ?? ''} title={p.title} description={p.description ?? ''} logo={p.logo ?? ''} />);
}

/** Smaller type for longer titles, so up to five lines fit the band. */
function titleSize(title: string): number {
  return title.length <= 40 ? 16 : title.length <= 90 ? 13 : 10;
}

/**
 * The comparison below must cover each field the card draws or passes to openPost, or a changed
 * record would keep a stale card. createdDate is left out because neither uses it.
 */
const PostCard = memo(
  function PostCard({ post }: { post: Posts }) {
    return (
      <button type="button" className="feed-post" data-post={post.id} onClick={() => openPost(post)}>
        <NetworkImage src={post.logo} alt="" className="feed-post-picture feed-fade" lazy />
        <span className="feed-post-band">
          <span className="feed-post-title" style={{ fontSize: titleSize(post.title) }}>
            {post.title}
          </span>
        </span>
      </button>
    );
  },
  // Records are decoded anew on every change of the box; equal content needs no new card.
  (a, b) =>
    a.post.id === b.post.id &&
    a.post.title === b.post.title &&
    a.post.logo === b.post.logo &&
    a.post.url === b.post.url &&
    a.post.description === b.post.description,
);

function Spinner({ label }: { label: string }) {
  return (
    <div className="feed-spinner" role="progressbar" aria-label={label}>
      <div className="spinner" />
    </div>
  );
}

/** Touch pull-down at the top of the list; the browser's own pull-to-refresh is contained by CSS. */
function usePullToRefresh(ref: RefObject<HTMLDivElement | null>, onRefresh: () => Promise<void>, enabled: boolean) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // A ref, not state, because the touch listeners need the current value at once; `refreshing`
  // just drives the drawing.
  const busy = useRef(false);
  const refreshRef = useRef(onRefresh);
  // Kept current on each render, so the listeners call the newest callback without being bound
  // again.
  refreshRef.current = onRefresh;

  useEffect(() => {
    const el = ref.current;
    // While the error view is up there is no scroller. `enabled` is a dependency so that the
    // listeners are bound to the new element when the list returns.
    if (!el || !enabled) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      // A pull counts only when it starts at the very top with one finger and no refresh running;
      // otherwise startY stays null and onMove ignores the gesture.
      startY = el.scrollTop <= 0 && e.touches.length === 1 && !busy.current ? e.touches[0]!.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      // Moving back above the start clears the pull but keeps startY, so the same finger can pull
      // down again. If the finger is below the start but the list has scrolled, the gesture is
      // given up until the next touchstart.
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance > 0) setPull(0);
        startY = dy <= 0 ? startY : null;
        distance = 0;
        return;
      }
      // The indicator follows at half the finger's travel and stops at 120: 100 px of travel gives
      // 50, and the 64 that trigger a refresh need 128.
      distance = Math.min(dy * 0.5, 120);
      setPull(distance);
      if (e.cancelable) e.preventDefault();
    };
    const onEnd = () => {
      const pulled = distance;
      startY = null;
      distance = 0;
      setPull(0);
      if (pulled < PULL_TRIGGER_PX || busy.current) return;
      busy.current = true;
      setRefreshing(true);
      // finally releases the lock after a failed refresh too; otherwise no later pull could start
      // one.
      void refreshRef.current().finally(() => {
        busy.current = false;
        setRefreshing(false);
      });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    // Must not be passive: onMove calls preventDefault to hold back the browser's own scrolling.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [ref, enabled]);

  return { pull, refreshing };
}

/** The first tab: the tongue-posture entry, the live-session card and the cached posts, newest first. */
export function NewsFeedPage() {
  const [feed] = useState(() => new NewsFeedState());
  const snap = useSyncExternalStore(feed.subscribe, feed.getSnapshot);
  const scroller = useRef<HTMLDivElement | null>(null);

  useScreenReport('newsfeed_screen');

  useEffect(() => {
    const state = feed;
    state.start();
    // The refresh that follows the first frame.
    const frame = requestAnimationFrame(() => {
      if (!state.isDisposed) void state.resumeRefresh();
    });
    const onVisibility = () => {
      if (document.visibilityState === 'visible' && state.observing) void state.resumeRefresh();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
      state.dispose();
    };
  }, [feed]);

  const records = useMemo(
    () => feed.records(),
    // The box is read again whenever this page wrote to it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [feed, snap.postsBox, snap.boxVersion],
  );

  // New cards join a few per frame, so a page of pictures never blocks the thread for long.
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (shown > records.length) {
      setShown(records.length); // after a refresh that shortened the list, later pages join gradually again
      return;
    }
    if (shown >= records.length) return;
    const frame = requestAnimationFrame(() => setShown((n) => Math.min(records.length, Math.max(n, INITIAL_CARDS) + CARDS_PER_FRAME)));
    return () => cancelAnimationFrame(frame);
  }, [shown, records.length]);
  const visible = shown >= records.length ? records : records.slice(0, Math.max(shown, INITIAL_CARDS));

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el && nearEnd(el)) void feed.fetchAndCachePosts();
  }, [feed]);

  // After a page read that did not push the end away (a short page, or cached posts read again),
  // the next page is read at once; never before this page has read anything itself.
  const allShown = visible.length === records.length;
  // Checked in the next frame, where the list is laid out anyway, not in the task that built it.
  useEffect(() => {
    if (!(snap.boxVersion > 0 && !snap.loading && records.length > 0 && allShown)) return;
    const frame = requestAnimationFrame(() => onScroll());
    return () => cancelAnimationFrame(frame);
  }, [snap.boxVersion, snap.loading, records.length, allShown, onScroll]);

  const onRefresh = useCallback(async () => {
    await feed.pullToRefresh();
  }, [feed]);
  const { pull, refreshing } = usePullToRefresh(scroller, onRefresh, snap.errorMessage === null);

  useEffect(() => {
    if (!snap.snack) return;
    const t = setTimeout(() => feed.clearSnack(), SNACK_MS);
    return () => clearTimeout(t);
  }, [snap.snack, feed]);

  const _navigateToMewingDetector = async () => {
    const state = feed;
    console.log('[NewsFeedPage] Navigating to Mewing Detector...');
    try {
      // The camera module comes with the first tap: the feed shows without it.
      const { camera } = await import('../../../platform/camera/index.ts');
      const cameras = await camera().availableCameras();
      if (cameras.length === 0) {
        if (!state.isDisposed) state.showSnackBar('No camera available on this device');
        return;
      }
      await openMewing(cameras);
      console.log('[NewsFeedPage] Returned from Mewing Detector');
    } catch (e) {
      console.log(`[NewsFeedPage][ERROR] Error navigating to Mewing Detector: ${String(e)}`);
      if (!state.isDisposed) state.showSnackBar(`Error opening camera: ${String(e)}`);
    }
  };

  return (
    <div className="news-feed" data-key="__newsFeed__">
      <header className="feed-appbar">
        <button type="button" className="feed-appbar-leading" tabIndex={-1} aria-hidden="true" onClick={() => {}} />
        <h1>Social Posts</h1>
        <span className="feed-appbar-trailing" />
      </header>
      {snap.errorMessage !== null ? (
        <div className="feed-error" role="alert">
          <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true" className="feed-error-icon">
            <path fill="currentColor" d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
          </svg>
          <p className="feed-error-message">{snap.errorMessage}</p>
          <button type="button" className="feed-retry" onClick={() => feed.retry()}>
            Retry
          </button>
        </div>
      ) : (
        <div className="feed-body">
          <button type="button" className="mewing-bar" onClick={() => void _navigateToMewingDetector()}>
            <span>Tap To Try Mewing Detector 👅</span>
            <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
              <path fill="currentColor" d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
            </svg>
          </button>
          <div className="feed-scroll" ref={scroller} onScroll={onScroll} data-testid="feed-scroll">
            {(pull > 0 || refreshing) && (
              <div className="feed-pull" style={{ height: refreshing ? PULL_TRIGGER_PX : pull }} role="progressbar" aria-label="Refreshing">
                <div className="spinner" style={{ transform: `rotate(${pull * 4}deg)` }} />
              </div>
            )}
            <ZoomCard loading={snap.announcementLoading} announcement={snap.announcement} />
            {snap.postsBox === null || records.length === 0 ? (
              <Spinner label="Loading posts" />
            ) : (
              <div className="feed-list">
                {visible.map((p) => (
                  <PostCard key={p.id} post={p} />
                ))}
              </div>
            )}
            {snap.loading && snap.morePages && records.length > 0 && <Spinner label="Loading more posts" />}
            {!snap.morePages && records.length > 0 && <p className="feed-end">No more posts</p>}
          </div>
        </div>
      )}
      {snap.snack && (
        <div className="feed-snack" role="status" key={snap.snack.id}>
          {snap.snack.text}
        </div>
      )}
    </div>
  );
}

export default NewsFeedPage;
