// @vitest-environment happy-dom
/** The login page against a real local backend, through the local adapter. */
import 'fake-indexeddb/auto';
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeOf, newBackend, suiteServer, uniqueEmail } from '../../../../test/contract/harness.ts';
import { AppModel } from '../../../management/app_model.ts';
import { BackendError, setBackend, type Backend } from '../../../platform/backend/index.ts';
import { MemoryEncryptedStore, setEncryptedStore } from '../../../platform/stores/encrypted_store.ts';
import { MemoryPreferences, setPreferences } from '../../../platform/stores/preferences.ts';
import { LoginPage, START_CHECK_LIMIT_MS } from './login_page.tsx';

/**
 * One server serves the whole file; the client and both stores are made anew before each test, so
 * sessions and flags do not leak from one to the next.
 */
const srv = suiteServer();
let client: Backend;
let store: MemoryEncryptedStore;
let prefs: MemoryPreferences;

/**
 * Takes the place of the routes other than '/' and prints the path React has really drawn, which
 * can lag behind the router's own state.
 */
function Where() {
  return <div data-testid="route">{useLocation().pathname}</div>;
}

/**
 * StrictMode mounts effects twice, which exercises the page's frame cancelling and mounted flag. A
 * memory router leaves window.history alone, so the page's leave function finds no guard entry
 * there and replaces the route directly.
 */
function mount() {
  const router = createMemoryRouter(
    [
      { path: '/', element: <LoginPage /> },
      { path: '*', element: <Where /> },
    ],
    { initialEntries: ['/'] },
  );
  render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
  return router;
}

/**
 * While the start check runs the heading is a different one, so finding this one means the check
 * has let go. The 10 s wait outlasts the page's 8 s limit.
 */
const form = () => screen.findByRole('heading', { name: 'Welcome Back' }, { timeout: 10_000 });
/**
 * The label must match in full, so 'Password' finds neither 'Confirm Password' nor the eye
 * button's 'Show password'.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Found by class because its content varies: LOGIN, SIGN UP or a spinner.
 */
const mainButton = () => document.querySelector<HTMLButtonElement>('.auth-main-button')!;

async function verifiedAccount(): Promise<{ email: string; password: string }> {
  const email = uniqueEmail('page');
  const password = 'secret-pass-1';
  // A separate client does the set-up, so the client under test starts without a session.
  const { backend } = newBackend(srv.base);
  await backend.auth.createUserWithEmailAndPassword(email, password);
  await backend.auth.sendEmailVerification();
  // The address is new to the server, so the first verify mail in its outbox is the one just asked
  // for; opening its link marks the address verified.
  const [msg] = srv.outbox(email, 'verify');
  expect((await fetch(msg.link)).ok).toBe(true);
  await backend.auth.signOut();
  return { email, password };
}

beforeAll(async () => {
  // The page runs on the server's origin, as the built app does.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${srv.base}/`);
});
beforeEach(() => {
  store = new MemoryEncryptedStore();
  prefs = new MemoryPreferences();
  setEncryptedStore(store);
  setPreferences(prefs);
  client = newBackend(srv.base).backend;
  setBackend(client);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setBackend(null);
  setEncryptedStore(null);
  setPreferences(null);
});

describe('start check', () => {
  it('a verified open session never sees the form', async () => {
    const { email, password } = await verifiedAccount();
    // Signs in on the same client the page reads, so the check's first branch applies and no
    // stored flags are needed.
    await client.auth.signInWithEmailAndPassword(email, password);
    const router = mount();
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
    // The router's state moves before React draws the next route: wait for that drawing.
    expect((await screen.findByTestId('route')).textContent).toBe('/dashboard');
    expect(screen.queryByRole('heading', { name: 'Welcome Back' })).toBeNull();
  });

  it('stored flags with credentials that no longer sign in: the login flag turns "false" and the form shows', async () => {
    const { email } = await verifiedAccount();
    await store.write('email', email);
    // The account's password is 'secret-pass-1', so this one makes the restore fail although both
    // flags say signed in.
    await store.write('password', 'changed-since');
    await store.write('is_logged_in', 'true');
    await store.write('onboarding_completed', 'true');
    const router = mount();
    await form();
    // The page awaits this write before it ends the check, so the value is settled once the form
    // is visible.
    expect(await store.read('is_logged_in')).toBe('false');
    expect(router.state.location.pathname).toBe('/');
  });

  it('shows the form after the limit, and a restore that succeeds later still opens the dashboard', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const auth = AppModel.instance.auth;
    let finish!: (ok: boolean) => void;
    vi.spyOn(auth, 'isUserAuthenticated').mockResolvedValue(false);
    vi.spyOn(auth, 'isLoggedIn').mockResolvedValue(true);
    vi.spyOn(auth, 'isOnboardingCompleted').mockResolvedValue(true);
    vi.spyOn(auth, 'restoreUserSession').mockReturnValue(new Promise((r) => (finish = r)));
    // A successful restore is not enough: the page then asks for a verified current user, and this
    // getter supplies one.
    vi.spyOn(client.auth, 'currentUser', 'get').mockReturnValue({ uid: 'u1', email: 'a@b.co', emailVerified: true, displayName: null, photoURL: null });
    const router = mount();
    // 8000 - 100 = 7900 ms, so the limit has not passed. The next step reaches 8100 ms, which also
    // covers the short wait for the first frame before the limit starts counting.
    await act(() => vi.advanceTimersByTimeAsync(START_CHECK_LIMIT_MS - 100));
    expect(screen.queryByRole('heading', { name: 'Welcome Back' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByRole('heading', { name: 'Welcome Back' })).toBeTruthy();
    await act(async () => finish(true));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(router.state.location.pathname).toBe('/dashboard');
  });
});

describe('e-mail sign-in', () => {
  it('stores the credentials and both copies of both flags, then opens the dashboard', async () => {
    const { email, password } = await verifiedAccount();
    const router = mount();
    await form();
    type('Email', email);
    type('Password', password);
    fireEvent.click(mainButton());
    // The page navigates after its last flag write, so reaching this route means the stores can be
    // read without further waiting.
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
    expect(await store.read('email')).toBe(email);
    expect(await store.read('password')).toBe(password);
    expect(await store.read('uid')).toBe(client.auth.currentUser!.uid);
    expect(await store.read('is_logged_in')).toBe('true');
    expect(await store.read('onboarding_completed')).toBe('true');
    expect(prefs.getBool('logged_in')).toBe(true);
    expect(prefs.getBool('onboarding_completed')).toBe(true);
  });

  it('a password of blanks starts nothing; blanks around a password are sent as typed', async () => {
    const { email, password } = await verifiedAccount();
    const signIn = vi.spyOn(client.auth, 'signInWithEmailAndPassword');
    mount();
    await form();
    type('Email', email);
    type('Password', '   ');
    fireEvent.click(mainButton());
    // The page's check and its call to the backend both run within the click, so a call would
    // already show here.
    expect(signIn).not.toHaveBeenCalled();
    type('Password', ` ${password} `);
    fireEvent.click(mainButton());
    await screen.findByRole('alertdialog', { name: 'Incorrect Password' });
    expect(signIn).toHaveBeenCalledWith(email, ` ${password} `);
  });
});

describe('e-mail sign-up', () => {
  it('a record that cannot be written: "Oops!" with the reason, the account removed, and a second try works', async () => {
    const email = uniqueEmail('norecord');
    const setDoc = vi.spyOn(client.documents, 'setDoc').mockRejectedValueOnce(new BackendError('unavailable', 'The database is resting.'));
    mount();
    await form();
    fireEvent.click(document.querySelector('.auth-switch-button')!);
    type('Email', email);
    type('Password', 'abc123');
    type('Confirm Password', 'abc123');
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(mainButton());
    const oops = await screen.findByRole('alertdialog', { name: 'Oops!' });
    expect(oops.textContent).toContain('The database is resting.');
    // A fresh client asks the server itself: the account is gone, not merely signed out here.
    expect(await codeOf(newBackend(srv.base).backend.auth.signInWithEmailAndPassword(email, 'abc123'))).toBe('user-not-found');

    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The form kept its values and the ticked box, so a second click is enough.
    fireEvent.click(mainButton());
    await screen.findByRole('alertdialog', { name: 'Email Verification Required' });
    expect(setDoc).toHaveBeenCalledTimes(2);
    // The dialog opens before the page signs out in the background, hence the wait.
    await waitFor(() => expect(client.auth.currentUser).toBeNull());
    // One mail for two submits: the first stopped at the failed record, before asking for any.
    expect(srv.outbox(email, 'verify')).toHaveLength(1);
    // Nothing of a sign-up goes to the local stores.
    expect(await store.read('email')).toBeNull();
    expect(prefs.getBool('logged_in')).toBeNull();
  });
});
