/*
 * Runs the tap handler against a hand-built worker scope, so no real service worker is needed.
 * Each test chooses the open windows, fires one click with its own notification data, then checks
 * what was closed, posted or opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_TAP_MESSAGE } from './index.ts';
import { installNotificationClickHandler } from './sw_handlers.ts';

function fakeScope(windows: { postMessage: ReturnType<typeof vi.fn>; focus: () => Promise<unknown> }[]) {
  let handler: ((e: unknown) => void) | null = null;
  const opened = vi.fn(async () => null);
  const scope = {
    // Keeps the listener instead of dispatching to it and ignores the event name, so the install
    // call must come before the first click.
    addEventListener: (_t: string, h: (e: unknown) => void) => void (handler = h),
    clients: { matchAll: async () => windows, openWindow: opened },
  } as unknown as ServiceWorkerGlobalScope;
  installNotificationClickHandler(scope);
  const click = async (data: unknown) => {
    const waits: Promise<unknown>[] = [];
    const close = vi.fn();
    // The handler returns before its window work is done. Collecting the promise it gives to
    // waitUntil lets the assertions run after the message is posted or the window opened.
    handler!({ notification: { data, close }, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
    return close;
  };
  return { click, opened };
}

describe('service worker notification taps', () => {
  it('hands the payload of a local notification to the open window', async () => {
    const win = { postMessage: vi.fn(), focus: async () => undefined };
    const { click } = fakeScope([win]);
    const close = await click({ kind: 'local', payload: '{"screen":"home"}', channelId: 'lumaro-app', notificationId: 0 });
    expect(close).toHaveBeenCalled();
    expect(win.postMessage).toHaveBeenCalledWith({ type: NOTIFICATION_TAP_MESSAGE, payload: '{"screen":"home"}' });
  });

  it('with no window open, opens one whose address carries the payload', async () => {
    const { click, opened } = fakeScope([]);
    await click({ kind: 'local', payload: '{"screen":"profile"}', channelId: 'lumaro-notifications', notificationId: 0 });
    // Encoding turns the payload into %7B%22screen%22%3A%22profile%22%7D, so its quotes and braces
    // survive the query string.
    expect(opened).toHaveBeenCalledWith(`/?notification=${encodeURIComponent('{"screen":"profile"}')}`);
  });

  it('leaves notifications it did not show to their own handler', async () => {
    const win = { postMessage: vi.fn(), focus: async () => undefined };
    const { click, opened } = fakeScope([win]);
    // There is no top-level kind here, so the handler returns before close and waitUntil.
    const close = await click({ messageId: 'm1', data: { screen: 'home' } });
    expect(close).not.toHaveBeenCalled();
    expect(win.postMessage).not.toHaveBeenCalled();
    expect(opened).not.toHaveBeenCalled();
  });
});
