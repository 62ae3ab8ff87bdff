// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend } from '../../../platform/backend/index.ts';
import { FakeBackend } from '../../../test_support/fake_backend.ts';
import { SnackBarHost, hideSnackBar } from '../../widgets/snack_bar.tsx';

vi.mock('../../../services/smartlook_service.ts', () => ({
  SmartlookService: { trackScreenView: () => {}, trackNavigationEnter: () => {}, trackEvent: () => {} },
}));

const confirm = vi.fn<() => Promise<boolean>>();
const deleteUserAccount = vi.fn<(uid: string) => Promise<boolean>>();
// vi.mock is hoisted above the constants, so the factory wraps them in arrow functions that look
// them up only when called.
vi.mock('../../../services/account_deletion_service.tsx', () => ({
  AccountDeletionService: { instance: { showDeleteAccountConfirmation: () => confirm(), deleteUserAccount: (uid: string) => deleteUserAccount(uid) } },
}));

const resetStackTo = vi.fn(async (_path: string) => {});
vi.mock('../../navigation.tsx', () => ({ resetStackTo: (p: string) => resetStackTo(p), pushPage: vi.fn(), closePage: vi.fn() }));

/**
 * Imported dynamically so that the mock functions exist before the page pulls in the mocked
 * modules; a static import would be hoisted above them.
 */
const { MorePage } = await import('./more_page.tsx');

let fake: FakeBackend;

beforeEach(async () => {
  fake = new FakeBackend();
  setBackend(fake);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The reset drops the answers set by the previous row, whereas resetStackTo is only cleared,
  // which forgets its calls but keeps its async implementation.
  confirm.mockReset();
  deleteUserAccount.mockReset();
  resetStackTo.mockClear();
});
afterEach(() => {
  cleanup();
  act(() => hideSnackBar());
  setBackend(null);
  vi.restoreAllMocks();
});

/**
 * Walks the menu item and the page's own dialog; the service's confirmation after that is the
 * mock, so no second dialog has to be clicked.
 */
async function deleteThroughMenu(): Promise<void> {
  render(
    <>
      <MorePage />
      <SnackBarHost />
    </>,
  );
  fireEvent.click(screen.getByRole('button', { name: /Delete Account/ }));
  // A string name must match in full, so this finds the dialog's button and not the menu item,
  // whose name also holds its subtitle.
  fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
  await act(async () => {
    // The flow is a chain of awaited promises with mocked ends, so a few microtask turns inside
    // act let it finish without timers.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

describe('More page deletion', () => {
  it.each<[string, boolean, boolean | null, boolean, string | null, boolean]>([
    // name, signed in, confirmed, deletion answer, snack bar, to the login page
    ['cancelled in the confirmation', true, false, true, null, false],
    ['confirmed with no current user', false, true, true, 'Failed to delete account. Please try again.', false],
    ['the service answers false', true, true, false, 'Failed to delete account. Please try again.', false],
    ['deleted', true, true, true, 'Account deleted successfully', true],
  ])('%s', async (_n, signedIn, confirmed, answer, snack, toLogin) => {
    if (signedIn) fake.auth.setCurrentUser(fake.auth.addAccount('a@example.com', 'pw-123456', 'u1'));
    confirm.mockResolvedValue(confirmed === true);
    deleteUserAccount.mockResolvedValue(answer);
    await deleteThroughMenu();
    // Deletion needs both a current user and a yes; the row without a user answers true for the
    // deletion, yet must never get that far.
    expect(deleteUserAccount).toHaveBeenCalledTimes(signedIn && confirmed ? 1 : 0);
    if (signedIn && confirmed) expect(deleteUserAccount).toHaveBeenCalledWith('u1');
    const status = screen.queryByRole('status');
    // With no snack bar there is no status element, and the null matches the row's null.
    expect(status?.textContent ?? null).toBe(snack);
    if (snack) expect(status?.className).toContain(toLogin ? 'lm-snack-success' : 'lm-snack-error');
    expect(resetStackTo).toHaveBeenCalledTimes(toLogin ? 1 : 0);
    if (toLogin) expect(resetStackTo).toHaveBeenCalledWith('/');
  });
});

describe('More page header', () => {
  it('keeps its fallbacks without a user, and shows the record once the session is restored later', async () => {
    // The record is stored before anyone is signed in, so the later change can come only from the
    // page noticing the new user.
    await fake.documents.setDoc('users', 'u1', { first_name: 'Ann', last_name: 'Lee', email: 'ann@example.com' });
    render(<MorePage />);
    const header = screen.getByRole('region', { name: 'Your account' });
    expect(header.textContent).toContain('Lumaro User');
    expect(header.textContent).toContain('Welcome to Tamsi Lumaro!');
    await act(async () => {
      // Setting the user fires the auth listener, which loads the user again and starts the live
      // read of users/u1.
      fake.auth.setCurrentUser(fake.auth.addAccount('ann@example.com', 'pw-123456', 'u1'));
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(header.textContent).toContain('Ann Lee');
    expect(header.textContent).toContain('ann@example.com');
  });
});
