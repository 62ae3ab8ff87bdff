/*
 * Runs the token service and its periodic check against a fake backend, with fake timers in place
 * of real waiting. The tests set the signed-in user, the permission, the token or a failure on the
 * fake, move the clock, then read the saved `fcm` field and the captured log lines. The refresh
 * service is one shared instance, so the clean-up after each test has to stop it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend } from '../../platform/backend/index.ts';
import { Push, setPush } from '../../platform/push/index.ts';
import { FakeBackend } from '../../test_support/fake_backend.ts';
import { FCMTokenRefreshService, TOKEN_CHECK_MS } from './fcm_token_refresh_service.ts';
import { FCMTokenService } from './fcm_token_service.ts';

let b: FakeBackend;
let logs: string[];
const fcmOf = (uid: string) => b.documents.collections.get('users')?.get(uid)?.fcm;

beforeEach(() => {
  vi.useFakeTimers();
  b = new FakeBackend();
  setBackend(b);
  setPush(new Push({ env: () => ({ serviceWorker: true, pushManager: true, notification: true }), port: () => b.push }));
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  // Copies the users map and adds one empty record per round, so uA is still there once uB is
  // added.
  for (const uid of ['uA', 'uB']) b.documents.collections.set('users', new Map([...(b.documents.collections.get('users') ?? []), [uid, {}]]));
});
afterEach(() => {
  // Clears the shared instance's timer and last token, or the next test's first tick could take
  // its token for an unchanged one. It runs before the real timers return because the interval
  // belongs to the fake clock.
  FCMTokenRefreshService.instance.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setBackend(null);
  setPush(null);
});

/**
 * The caller has already started `p`; the clock must move before it is awaited, since a pause on
 * fake timers would otherwise never end.
 */
async function settle<T>(p: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

describe('getAndSaveFCMToken', () => {
  it('when every attempt fails it waits 2 + 4 + 3 + 2 + 4 = 15 s in all and gives none', async () => {
    b.fail('push.getToken', { error: new Error('no service'), persistent: true });
    let result: string | null | undefined;
    void FCMTokenService.getAndSaveFCMToken().then((r) => (result = r));
    // Each round pauses 2 s and 4 s between its three attempts and not after the last; 3 s lie
    // between the rounds. One millisecond before 15 s the result is still open, and two rounds of
    // three give the six error lines.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(logs.filter((l) => l.startsWith('[FCMTokenService] Error on attempt '))).toHaveLength(6);
    expect(logs).toContain('[FCMTokenService] FCM token is null or empty, retrying...');
    expect(logs.at(-1)).toBe('[FCMTokenService] Failed to get FCM token after retries');
  });

  it('a success on attempt 2 ends the retries after 2 s and saves on the current user', async () => {
    b.auth.setCurrentUser({ uid: 'uA', email: 'a@x.test', emailVerified: true, displayName: null, photoURL: null });
    // Not persistent, so only the first attempt fails; the pause after it is 1 * 2000 ms.
    b.fail('push.getToken', { error: new Error('once') });
    expect(await settle(FCMTokenService.getAndSaveFCMToken(), 2000)).toBe('fake-push-token');
    expect(logs).toContain('[FCMTokenService] FCM token retrieved on attempt 2');
    expect(logs).toContain('[FCMTokenService] FCM token saved to Firestore for user: uA');
    expect(fcmOf('uA')).toBe('fake-push-token');
    // The token itself must stay out of every log line.
    expect(logs.join('\n')).not.toContain('fake-push-token');
  });

  it('with no user it answers the token and writes nothing', async () => {
    expect(await FCMTokenService.getAndSaveFCMToken()).toBe('fake-push-token');
    expect(fcmOf('uA')).toBeUndefined();
    expect(fcmOf('uB')).toBeUndefined();
  });

  it('a sign-up of B after A puts the token on B', async () => {
    b.auth.setCurrentUser({ uid: 'uA', email: 'a@x.test', emailVerified: true, displayName: null, photoURL: null });
    await FCMTokenService.getAndSaveFCMToken();
    b.push.token = 'second-token';
    b.auth.setCurrentUser({ uid: 'uB', email: 'b@x.test', emailVerified: true, displayName: null, photoURL: null });
    await FCMTokenService.getAndSaveFCMToken();
    expect(fcmOf('uB')).toBe('second-token');
    expect(fcmOf('uA')).toBe('fake-push-token');
  });

  it.each(['default', 'denied', 'unsupported'] as const)('with permission "%s" it never prompts and fetches nothing', async (permission) => {
    b.push.permission = permission;
    const ask = vi.spyOn(b.push, 'requestPermission');
    const fetch = vi.spyOn(b.push, 'getToken');
    expect(await FCMTokenService.getAndSaveFCMToken()).toBeNull();
    expect(ask).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a refreshed token is saved on the current user', async () => {
    b.auth.setCurrentUser({ uid: 'uB', email: 'b@x.test', emailVerified: true, displayName: null, photoURL: null });
    FCMTokenService.setupTokenListener();
    b.push.emitToken('new-one');
    // The listener saves in an async function nobody awaits; advancing by 0 ms lets its pending
    // promises finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(fcmOf('uB')).toBe('new-one');
    expect(logs).toContain('[FCMTokenService] Refreshed FCM token saved to Firestore');
  });
});

describe('the 30-minute check', () => {
  it('saves on the first tick, skips an unchanged token, saves a changed one, and asks nothing without permission', async () => {
    b.auth.setCurrentUser({ uid: 'uA', email: 'a@x.test', emailVerified: true, displayName: null, photoURL: null });
    const save = vi.spyOn(FCMTokenService, 'getAndSaveFCMToken');
    FCMTokenRefreshService.instance.startTokenRefresh();
    await vi.advanceTimersByTimeAsync(TOKEN_CHECK_MS - 1);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(logs).toContain('[FCMTokenRefresh] Token updated successfully');
    // The second tick finds the same token as the first and returns before saving.
    await vi.advanceTimersByTimeAsync(TOKEN_CHECK_MS);
    expect(save).toHaveBeenCalledTimes(1);
    b.push.token = 'changed';
    await vi.advanceTimersByTimeAsync(TOKEN_CHECK_MS);
    expect(save).toHaveBeenCalledTimes(2);
    expect(fcmOf('uA')).toBe('changed');
    b.push.permission = 'default';
    // The token changes along with the permission, so only the permission check can keep the save
    // count at 2.
    b.push.token = 'third';
    const ask = vi.spyOn(b.push, 'requestPermission');
    await vi.advanceTimersByTimeAsync(TOKEN_CHECK_MS);
    expect(save).toHaveBeenCalledTimes(2);
    expect(ask).not.toHaveBeenCalled();
  });
});
