// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, setBackend } from '../../../platform/backend/index.ts';
import { FakeBackend } from '../../../test_support/fake_backend.ts';
import { checkDate, TIP_TIMEOUT_MS } from './daily_tip.ts';
import { DailyTip, NO_TIP } from './daily_tip_card.tsx';

let b: FakeBackend;
// Each test gets its own backend, so call counts, faults and open listeners start from nothing.
beforeEach(() => {
  b = new FakeBackend();
  // The sole seeded tip has order_num 2, so number 2 finds a text while number 7 matches no
  // document.
  b.documents.seed('tips', 't2', { order_num: 2, description: 'Keep your tongue on the roof of your mouth, all day long, also while you read this.' });
  setBackend(b);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The card is unmounted while the fake backend is still set, so its listener is closed on the
// backend it was opened on.
afterEach(() => {
  cleanup();
  setBackend(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Queried anew on each call by the button's accessible name, which contains the title in every
 * state of the card.
 */
const card = () => screen.getByRole('button', { name: /Daily Tip/ });

describe('the daily tip card', () => {
  it('shows the tip on one line, whole after a tap, and one line again after another', async () => {
    b.tips.number = 2;
    render(<DailyTip />);
    const text = await screen.findByText(/Keep your tongue/);
    expect(text.className).toBe('tip-text');
    expect(card().getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(card());
    expect(text.className).toContain('tip-text-expanded');
    fireEvent.click(card());
    expect(text.className).toBe('tip-text');
  });

  it.each<[string, () => void]>([
    ['no tip today', () => (b.tips.number = null)],
    ['a number no tip carries', () => (b.tips.number = 7)],
    ['a failed call', () => b.faults.add('tips.currentTipNumber', { error: new BackendError('unavailable', 'offline') })],
    ['a failed listen', () => b.faults.add('documents.listenQuery', { error: new BackendError('permission-denied', 'no') })],
  ])('%s: "No tip today."', async (_name, arrange) => {
    // Set before arrange, so the first two rows overwrite it. The two fault rows keep a number
    // that does have a tip, which leaves the fault as the sole reason for the fallback.
    b.tips.number = 2;
    arrange();
    render(<DailyTip />);
    expect(await screen.findByText(NO_TIP)).toBeTruthy();
  });

  it('a call that never answers ends after its time-out', async () => {
    vi.useFakeTimers();
    b.faults.add('tips.currentTipNumber', { hang: true });
    render(<DailyTip />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The advance runs inside act so that the state update set off by the time-out is rendered
    // before the next expectation.
    await act(() => vi.advanceTimersByTimeAsync(TIP_TIMEOUT_MS));
    expect(screen.getByText(NO_TIP)).toBeTruthy();
  });

  it('ends its listener when it goes, and checks started together share one call', async () => {
    b.tips.number = 2;
    // Both calls start before either is awaited, as sharing needs the first to be still pending.
    const [a, c] = [checkDate(), checkDate()];
    expect(await a).toBe(2);
    expect(await c).toBe(2);
    // Counted before the render, because the card calls checkDate itself when it mounts.
    expect(b.tips.calls).toBe(1);
    const { unmount } = render(<DailyTip />);
    await screen.findByText(/Keep your tongue/);
    expect(b.documents.openQueryListeners).toBe(1);
    unmount();
    expect(b.documents.openQueryListeners).toBe(0);
  });
});
