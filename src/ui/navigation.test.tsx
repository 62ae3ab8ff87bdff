// @vitest-environment happy-dom
import { act, cleanup as unmountAll, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { bindPageStack, pageStackDepth, PageStackHost, popPage, pushPage } from './navigation.tsx';

/**
 * Checks the page stack against a real in-memory router instead of a mock. The setup renders a
 * counter route beside the layer host and binds the stack to that router, so a push or pop travels
 * through history before the layers change. Async act calls let the navigation and its refresh
 * finish before the screen is read.
 */
function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>count {n}</button>;
}

function setup() {
  const router = createMemoryRouter([{ path: '/dashboard', element: <Counter /> }], { initialEntries: ['/dashboard'] });
  const unbind = bindPageStack(router);
  render(
    <>
      <RouterProvider router={router} />
      <PageStackHost />
    </>,
  );
  return { router, unbind };
}

let cleanup: (() => void) | null = null;
// The stack lives in module variables that outlast a test. The second test ends with a layer still
// pushed; the next bind refreshes against a fresh history entry and drops it.
afterEach(() => {
  cleanup?.();
  unmountAll();
});

describe('page stack', () => {
  it('keeps the page below mounted and pops back to it with a result', async () => {
    const { unbind } = setup();
    cleanup = unbind;
    // Raises the count first: a remounted counter would read 0 again, so "count 1" later proves
    // the same instance survived.
    act(() => screen.getByText('count 0').click());
    let pushed!: Promise<unknown>;
    await act(async () => {
      pushed = pushPage(<p>details</p>);
    });
    expect(screen.getByText('details')).toBeTruthy();
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(pageStackDepth()).toBe(1);
    await act(async () => popPage('done'));
    await expect(pushed).resolves.toBe('done');
    expect(screen.queryByText('details')).toBeNull();
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('replace swaps the top page without growing the stack', async () => {
    const { unbind } = setup();
    cleanup = unbind;
    await act(async () => void pushPage(<p>first</p>));
    await act(async () => void pushPage(<p>second</p>, { replace: true }));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    expect(pageStackDepth()).toBe(1);
  });
});
