// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendError, setBackend } from '../../../platform/backend/index.ts';
import { FakeBackend } from '../../../test_support/fake_backend.ts';
import { AdvancedProgressPage } from './advanced_progress_page.tsx';

/**
 * Waiting for the "Personal Records" heading matters because it belongs to the last group the page
 * mounts; once it is found, the earlier groups are in the document too and the returned text is
 * complete.
 */
async function openPage(): Promise<string> {
  const router = createMemoryRouter([{ path: '/advanced_progress', element: <AdvancedProgressPage /> }], { initialEntries: ['/advanced_progress'] });
  render(<RouterProvider router={router} />);
  await screen.findByRole('heading', { name: 'Personal Records' });
  return textWithoutSelection();
}
/**
 * Text content leaves out classes and ARIA attributes, so a highlight that moves between tabs
 * doesn't alter this string.
 */
const textWithoutSelection = () => document.querySelector('.ap-scroll')!.textContent ?? '';
const selected = () => screen.getAllByRole('tab').map((t) => t.getAttribute('aria-selected'));

afterEach(() => {
  cleanup();
  setBackend(null);
});

describe('progress page', () => {
  it('shows its seven sections in order with their figures', async () => {
    await openPage();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Progress & Analytics');
    // Five headings stand for seven sections: the overview card and the period selector carry an
    // aria-label instead of an h2.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Detailed Statistics',
      'Exercise Performance',
      'Achievements',
      'Weekly Activity',
      'Personal Records',
    ]);
    const text = textWithoutSelection();
    // "Forehead Smoothing95%" has no space because textContent joins the name and value spans
    // directly.
    for (const t of ['156', 'Sessions', 'Keep up the amazing work!', '45h 32m', '1,247', 'New!', 'Forehead Smoothing95%', 'Speed Demon', 'Complete in 5 min', '2h 15m', '4m 32s']) {
      expect(text).toContain(t);
    }
    expect(document.querySelectorAll('.ap-day-done')).toHaveLength(5);
    expect([...document.querySelectorAll('[data-unlocked]')].map((a) => a.getAttribute('data-unlocked'))).toEqual(['true', 'true', 'false', 'false']);
  });

  it('"Month" moves only the highlight, and a second tap changes nothing', async () => {
    const before = await openPage();
    expect(selected()).toEqual(['true', 'false', 'false']);
    fireEvent.click(screen.getByRole('tab', { name: 'Month' }));
    expect(selected()).toEqual(['false', 'true', 'false']);
    expect(textWithoutSelection()).toBe(before);
    fireEvent.click(screen.getByRole('tab', { name: 'Month' }));
    expect(selected()).toEqual(['false', 'true', 'false']);
    expect(textWithoutSelection()).toBe(before);
  });

  it('shows the same page on every opening, also when every backend call fails', async () => {
    const first = await openPage();
    fireEvent.click(screen.getByRole('tab', { name: 'Year' }));
    // The first page has to be unmounted here, or the second opening would leave two pages in the
    // document and six tabs for `selected`.
    cleanup();
    const b = new FakeBackend();
    // The failures are in place before the second render, so a backend read made while mounting
    // would run into them.
    for (const op of ['documents.getDoc', 'documents.query', 'auth.currentUser']) b.fail(op, { error: new BackendError('unavailable', 'down'), persistent: true });
    setBackend(b);
    expect(await openPage()).toBe(first);
    // The chosen period is component state, so "Year" is gone after the unmount and the highlight
    // is back on index 0.
    expect(selected()).toEqual(['true', 'false', 'false']);
  });
});
