import { useSyncExternalStore, type ReactNode } from 'react';
import type { createBrowserRouter } from 'react-router';

/**
 * Pages opened with arguments are pushed as layers above the current route, each with its own history
 * entry, so the page below stays mounted (its state and scroll survive) and the back action pops the
 * top layer. Named routes (push taps, sign-in) still go through the router.
 */
type RouterLike = Pick<ReturnType<typeof createBrowserRouter>, 'navigate' | 'subscribe' | 'state'>;

interface Layer {
  id: number;
  element: ReactNode;
  resolve: (result: unknown) => void;
}

const layers = new Map<number, Layer>();
let nextId = 1;
let router: RouterLike | null = null;
const listeners = new Set<() => void>();
let snapshot: Layer[] = [];

function stackIds(state: unknown): number[] {
  const s = state as { __layers?: unknown } | null;
  return Array.isArray(s?.__layers) ? s.__layers.filter((x): x is number => typeof x === 'number') : [];
}

function refresh(): void {
  const ids = router ? stackIds(router.state.location.state) : [];
  // Layers no longer in the history entry were popped: settle their futures and forget them.
  for (const [id, layer] of layers) {
    if (!ids.includes(id)) {
      layers.delete(id);
      layer.resolve(pendingResults.get(id));
      pendingResults.delete(id);
    }
  }
  snapshot = ids.map((id) => layers.get(id)).filter((l): l is Layer => !!l);
  for (const l of listeners) l();
}

const pendingResults = new Map<number, unknown>();

/**
 * Registers the app's one router (`navigatorKey`, created by the root) for the page stack and for
 * `navigate`; pages navigate through this module and never import the root.
 */
export function registerNavigator(r: RouterLike): () => void {
  router = r;
  const unsubscribe = r.subscribe(() => refresh());
  refresh();
  return () => {
    unsubscribe();
    router = null;
  };
}

/** Opens a named route, or moves `delta` entries through history, on the registered router. */
export function navigate(to: string | number, options: { replace?: boolean; state?: unknown } = {}): Promise<void> {
  if (!router) return Promise.reject(new Error('No router is registered'));
  return typeof to === 'number' ? router.navigate(to) : router.navigate(to, options);
}

/** Pushes a page; resolves with the value given to popPage (undefined for the back action). */
export function pushPage(element: ReactNode, options: { replace?: boolean } = {}): Promise<unknown> {
  if (!router) return Promise.reject(new Error('Page stack is not bound'));
  const id = nextId++;
  const { location } = router.state;
  const current = stackIds(location.state);
  const ids = options.replace && current.length > 0 ? [...current.slice(0, -1), id] : [...current, id];
  return new Promise((resolve) => {
    layers.set(id, { id, element, resolve });
    void router!.navigate(
      { pathname: location.pathname, search: location.search, hash: location.hash },
      { state: { ...(location.state as object | null), __layers: ids }, replace: !!options.replace },
    );
  });
}

/**
 * Opens lazily loaded pages once per tap: while the code of a page it opens is loading, further calls
 * open nothing and resolve to null, so a double tap never opens two pages (two players, two cameras).
 * `open` shows the loaded page (usually `pushPage`); the guard ends once it returns, and the call
 * settles as its result does (for a pushed page, when the page closes). Rejects when the code cannot
 * be loaded or `open` fails.
 */
export function lazyPageOpener() {
  let opening = false;
  return async <M, R>(load: () => Promise<M>, open: (loaded: M) => R): Promise<Awaited<R> | null> => {
    if (opening) return null;
    opening = true;
    let shown: R;
    try {
      shown = open(await load());
    } finally {
      opening = false;
    }
    return await shown;
  };
}

/** Pops the top page (as the back action does), handing `result` to its pusher. */
export function popPage(result?: unknown): void {
  const top = snapshot[snapshot.length - 1];
  if (top) pendingResults.set(top.id, result);
  void router?.navigate(-1);
}

/**
 * Leaves every page of the app for one route: the history goes back to the app's first entry, which the
 * route then replaces, so the back action cannot return to what was shown before (the tab shell).
 */
export async function resetStackTo(path: string): Promise<void> {
  if (!router) throw new Error('Page stack is not bound');
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  const depth = typeof idx === 'number' && idx > 0 ? idx : 0;
  if (depth > 0) {
    await new Promise<void>((resolve) => {
      window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
      window.history.go(-depth);
    });
  }
  await router.navigate(path, { replace: true, state: null });
}

/**
 * The back button of a page that is either pushed or opened by its route: pops a pushed page, goes back
 * from a route opened on top of another, and otherwise replaces the route by `fallback`.
 */
export function closePage(fallback = '/dashboard'): void {
  if (snapshot.length > 0) return popPage();
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  if (typeof idx === 'number' && idx > 0) void router?.navigate(-1);
  else void router?.navigate(fallback, { replace: true });
}

/**
 * Back from a page that may have been opened either way: off the page stack when pushed, else back in
 * history, else to the tab shell (a page opened by its route name as the first entry).
 */
export function leavePage(): void {
  if (snapshot.length > 0) return popPage();
  const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
  if (!router) return;
  void (idx > 0 ? router.navigate(-1) : router.navigate('/dashboard', { replace: true }));
}

/** Number of pushed pages currently shown. */
export function pageStackDepth(): number {
  return snapshot.length;
}

function subscribe(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

/** Renders the pushed pages above the current route, topmost last; those covered are inert. */
export function PageStackHost() {
  const stack = useSyncExternalStore(subscribe, () => snapshot);
  return (
    <>
      {stack.map((l, i) => (
        <div key={l.id} className="page-layer" inert={i < stack.length - 1}>
          {l.element}
        </div>
      ))}
    </>
  );
}

/** The current route's page, inert while a pushed page covers it: no focus or tap reaches what is hidden. */
export function RouteBelowPages({ children }: { children: ReactNode }) {
  const covered = useSyncExternalStore(subscribe, () => snapshot.length > 0);
  return (
    <div className="route-below" inert={covered}>
      {children}
    </div>
  );
}
