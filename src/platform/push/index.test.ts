/*
 * Exercises Push over a fake backend with a browser environment chosen per test. Switching off one
 * facility at a time shows which calls stop at the support check, and failures armed on the
 * backend show which errors become an answer and which reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackend } from '../../test_support/fake_backend.ts';
import { Push, type PushEnvironment } from './index.ts';

const full: PushEnvironment = { serviceWorker: true, pushManager: true, notification: true };

function make(env: PushEnvironment) {
  const b = new FakeBackend();
  return { b, p: new Push({ env: () => env, port: () => b.push }) };
}

describe('Push', () => {
  it('passes permission and token through where the browser has push', async () => {
    const { p } = make(full);
    expect(p.support).toBe('supported');
    expect(await p.requestPermission()).toBe('granted');
    expect(p.permission).toBe('granted');
    expect(await p.getToken()).toBe('fake-push-token');
  });

  it.each([
    ['no service workers', { ...full, serviceWorker: false }],
    ['no Push API', { ...full, pushManager: false }],
    ['no notifications', { ...full, notification: false }],
  ])('with %s it is "unsupported": no throw, no token, no call to the backend', async (_label, env) => {
    const { b, p } = make(env);
    // A plain Error is not one Push turns into "unsupported", so it would surface if the support
    // check let a call through to the port.
    b.fail('push.requestPermission', { error: new Error('must not be called'), persistent: true });
    b.fail('push.getToken', { error: new Error('must not be called'), persistent: true });
    expect(p.support).toBe('unsupported');
    expect(await p.requestPermission()).toBe('unsupported');
    expect(await p.getToken()).toBeNull();
    // Callers still get a function to unsubscribe with, so they need no support check of their
    // own.
    expect(typeof p.onTokenRefresh(() => {})).toBe('function');
  });

  it('reads a browser refusal (NotSupportedError) as "unsupported", but passes on other failures', async () => {
    const { b, p } = make(full);
    // The second DOMException argument becomes its name, which is what Push compares; the message
    // plays no part.
    b.fail('push.requestPermission', { error: new DOMException('no push service', 'NotSupportedError') });
    b.fail('push.getToken', { error: new DOMException('no push service', 'NotSupportedError') });
    expect(await p.requestPermission()).toBe('unsupported');
    expect(await p.getToken()).toBeNull();
    b.fail('push.getToken', { error: new Error('network down') });
    await expect(p.getToken()).rejects.toThrow('network down');
  });

  it('delivers foreground messages over the live connection even without Web Push', () => {
    // onMessage skips the support check, so the listener reaches the port although support reads
    // "unsupported".
    const { b, p } = make({ ...full, pushManager: false });
    const got: string[] = [];
    const off = p.onMessage((m) => got.push(m.messageId));
    b.push.emitMessage({ messageId: 'm1', data: {} });
    off();
    // Sent after unsubscribing, so a list holding just m1 proves both the delivery and the
    // removal.
    b.push.emitMessage({ messageId: 'm2', data: {} });
    expect(got).toEqual(['m1']);
  });
});
