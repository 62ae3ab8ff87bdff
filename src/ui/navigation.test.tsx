// @vitest-environment happy-dom
import { act, cleanup as unmountAll, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPageOpener, navigate, pageStackDepth, PageStackHost, popPage, pushPage, registerNavigator } from './navigation.tsx';

/**
 * The count lives only in component state, so a remount would show "count 0" again. A text of
 * "count 1" after a push and a pop therefore proves that the page below was neither unmounted nor
 * rebuilt.
 */
function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>count {n}</button>;
}

/**
 * Registers the router before the first render, so the stack already follows its history. The host
 * stands beside the provider, not inside it, because it reads the navigation module's own snapshot
 * and needs no router context.
 */
function setup() {
  const router = createMemoryRouter([{ path: '/dashboard', element: <Counter /> }], { initialEntries: ['/dashboard'] });
  const unbind = registerNavigator(router);
  render(
    <>
      <RouterProvider router={router} />
      <PageStackHost />
    </>,
  );
  return { router, unbind };
}

let cleanup: (() => void) | null = null;
// Unbinding leaves pushed layers in the module. The next registration refreshes against a new
// router whose entry lists no layers, which settles and drops them, so a test that ends with an
// open page does not affect the next.
afterEach(() => {
  cleanup?.();
  unmountAll();
});

describe('page stack', () => {
  it('keeps the page below mounted and pops back to it with a result', async () => {
    const { unbind } = setup();
    cleanup = unbind;
    act(() => screen.getByText('count 0').click());
    // Assigned inside `act` and awaited only after the pop: the promise settles when the page
    // closes, so waiting for it here would hang.
    let pushed!: Promise<unknown>;
    await act(async () => {
      pushed = pushPage(<p>details</p>);
    });
    expect(screen.getByText('details')).toBeTruthy();
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(pageStackDepth()).toBe(1);
    // The result is kept under the top layer's id, and going back then reaches an entry without
    // layers, where the refresh resolves the pusher with it.
    await act(async () => popPage('done'));
    await expect(pushed).resolves.toBe('done');
    expect(screen.queryByText('details')).toBeNull();
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('replace swaps the top page without growing the stack', async () => {
    const { unbind } = setup();
    cleanup = unbind;
    await act(async () => void pushPage(<p>first</p>));
    // With one layer open, the last id is cut off and the new one added, so the list goes from one
    // id to one id and the depth stays 1.
    await act(async () => void pushPage(<p>second</p>, { replace: true }));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    expect(pageStackDepth()).toBe(1);
  });
});

describe('navigate', () => {
  it('opens a named route and goes back on the registered router', async () => {
    const router = createMemoryRouter(
      [
        { path: '/dashboard', element: <p>tabs</p> },
        { path: '/yoga', element: <p>daily set</p> },
      ],
      { initialEntries: ['/dashboard'] },
    );
    cleanup = registerNavigator(router);
    render(<RouterProvider router={router} />);
    await act(() => navigate('/yoga'));
    expect(screen.getByText('daily set')).toBeTruthy();
    await act(() => navigate(-1));
    expect(screen.getByText('tabs')).toBeTruthy();
    await act(() => navigate('/yoga', { replace: true }));
    expect(router.state.historyAction).toBe('REPLACE');
  });

  // Relies on the unbinding after the previous test, which sets the module's router back to null.
  it('fails without a registered router instead of losing the tap', async () => {
    await expect(navigate('/yoga')).rejects.toThrow('No router is registered');
  });
});

describe('lazy-page opener', () => {
  const deferred = <T,>() => {
    let resolve!: (v: T) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
    return { promise, resolve, reject };
  };

  it('opens one page for taps while the code loads, and again once the page is open', async () => {
    const open = lazyPageOpener();
    const code = deferred<string>();
    const opened: string[] = [];
    const closed = deferred<string>();
    const first = open(() => code.promise, (m) => (opened.push(m), closed.promise));
    // The first call is still waiting for its code, so this one resolves to null without running
    // either of its callbacks.
    await expect(open(() => Promise.resolve('second'), (m) => opened.push(m))).resolves.toBeNull();
    code.resolve('page');
    // The guard ends when the page is shown, not when it closes.
    await vi.waitFor(() => expect(opened).toEqual(['page']));
    // `push` returns the new array length, and "page" is already in the list, hence 2.
    await expect(open(() => Promise.resolve('later'), (m) => opened.push(m))).resolves.toBe(2);
    expect(opened).toEqual(['page', 'later']);
    closed.resolve('result');
    await expect(first).resolves.toBe('result');
  });

  it('rejects when the code cannot be loaded, and the next tap tries again', async () => {
    const open = lazyPageOpener();
    await expect(open(() => Promise.reject(new Error('offline')), () => 'never')).rejects.toThrow('offline');
    await expect(open(() => Promise.resolve('page'), (m) => m)).resolves.toBe('page');
  });

  it('keeps openers apart: one loading page does not hold back another opener', async () => {
    const a = lazyPageOpener();
    const b = lazyPageOpener();
    // This load never settles, so the guard of `a` stays set for good; a flag shared between
    // openers would make `b` resolve to null.
    void a(() => new Promise(() => {}), () => 'a');
    await expect(b(() => Promise.resolve('b'), (m) => m)).resolves.toBe('b');
  });
});
