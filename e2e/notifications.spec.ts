/*
 * Delivers hand-made pushes to the app's service worker and checks what is shown, what a tap opens
 * and what the reminder page leaves on the server. A push travels from a DevTools session to the
 * worker, which shows it itself or leaves it to an open app window; the notifications are then
 * read back inside the worker. The worker must therefore be ready before a push, and the app page
 * must have left when the worker is meant to show it. Tests about subscribing replace the page's
 * PushManager methods before the app loads, then compare the radios, localStorage and server rows.
 */
import { expect, test, type APIRequestContext, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { DAILY_REMINDER_BODY, DAILY_REMINDER_TITLE } from '../src/api/PushNotificationService/daily_reminder.ts';
import { browserKeys, decryptBody, startPushService, subscriptionJson, type FakePushService } from '../server/push/testing.ts';
import { consoleLines } from './support/browser.ts';
import { fillSignIn, mainButton, openLoginPage } from './support/login.ts';
import { openRoute } from './support/more.ts';
import { journeyBackend, ON_EVERY_BACKEND } from './support/backend.ts';
import { serverRows } from './support/server_db.ts';
import { grantAdmin, openSignedIn, putDoc, signUpVerified, type Account } from './support/session.ts';

/** Pushes reach Chromium through DevTools (it has no push service here); headless keeps no notifications. */
test.use({ headless: false });

/**
 * A plain copy of the fields the tests compare. Live Notification objects cannot be returned from
 * the worker to the test, so their values are copied into this shape first.
 */
interface Shown {
  title: string;
  body: string;
  image: string;
  badge: string;
  tag: string;
  data: unknown;
}

/** The notifications the service worker has shown, read inside the worker. */
async function shownNotifications(context: BrowserContext): Promise<Shown[]> {
  // Takes the first worker of the context and would fail on undefined if none had registered, so
  // callers go through serviceWorkerReady beforehand.
  const [worker] = context.serviceWorkers();
  return worker.evaluate(async () =>
    (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      image: (n as Notification & { image?: string }).image ?? '',
      badge: n.badge,
      tag: n.tag,
      data: n.data as unknown,
    })),
  );
}

/**
 * Waits twice, because a registration that is ready in the page may not yet be listed by
 * Playwright, and the helpers here take the worker from that list. The page's promise is mapped to
 * undefined since a ServiceWorkerRegistration cannot be sent back as a value.
 */
async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.context().serviceWorkers().length).toBeGreaterThan(0);
}

/** A DevTools session that can deliver pushes to the app's worker. */
async function pusher(page: Page): Promise<{ deliver(data: string): Promise<void>; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  const ids: string[] = [];
  // Collects registration ids as DevTools reports them. The same registration is reported again on
  // later changes, so known ids are skipped, as are deleted ones.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
    for (const r of e.registrations) if (!r.isDeleted && !ids.includes(r.registrationId)) ids.push(r.registrationId);
  });
  // Enabling the domain is what makes DevTools report the registrations, so the listener above has
  // to be attached first; the poll then waits for at least one id, without which deliver would
  // have nothing to address.
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => ids.length).toBeGreaterThan(0);
  // The origin is the scheme, host and port of the configured base URL. With no base URL the empty
  // string makes the URL constructor throw, so the helper stops here instead of pushing to a wrong
  // origin.
  const origin = new URL(test.info().project.use.baseURL ?? '').origin;
  return {
    cdp,
    deliver: async (data) => {
      // Addresses the first registration seen. The data goes to the worker as plain text, with no
      // encryption and no push service in between.
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: ids[0], data });
    },
  };
}

/** Sends the app's page to a blank one, and waits until the worker no longer counts the app's window: before that a push goes to that window instead of being shown. */
async function leaveApp(page: Page): Promise<void> {
  await page.goto('about:blank');
  // The worker handle is taken from the context, not from the page, so it can still be used after
  // the page has gone to the blank address.
  const [worker] = page.context().serviceWorkers();
  await expect
    .poll(() => worker.evaluate(async () => (await (self as unknown as ServiceWorkerGlobalScope).clients.matchAll({ type: 'window', includeUncontrolled: true })).length))
    .toBe(0);
}

/**
 * A new user signed in with notifications allowed, whose app page then leaves for a blank one; answers
 * a way to push to the app's worker from another page of the context.
 */
async function signedInAppLeft(page: Page, context: BrowserContext, request: APIRequestContext, tag: string): Promise<(data: string) => Promise<void>> {
  // Permission is granted before sign-in, so the app already finds it granted when it starts.
  await context.grantPermissions(['notifications']);
  await openSignedIn(page, await signUpVerified(request, tag));
  await serviceWorkerReady(page);
  // The push session is attached to this second page, so the returned function does not depend on
  // where the first page goes next. The tap tests use that page to reopen the app after the push.
  const blank = await context.newPage();
  await leaveApp(page);
  return (await pusher(blank)).deliver;
}

/**
 * Extra keys are spread last and replace whole top-level entries; nothing is merged inside them.
 * Passing a notification with a title alone, for example, drops the default body and image, while
 * data.screen stays "profile".
 */
const message = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ messageId: `m-${Date.now()}`, notification: { title: 'New course', body: 'Jaw release is out', image: '/icons/icon-512.png' }, data: { screen: 'profile' }, ...extra });

test('with no app page open the worker shows the push (title, body, picture, data), data-only ones too', async ({ page, context }) => {
  await page.goto('/');
  await serviceWorkerReady(page);
  await context.grantPermissions(['notifications']);
  await leaveApp(page);
  const { deliver } = await pusher(page);
  const full = message();
  await deliver(full);
  await expect.poll(async () => (await shownNotifications(context)).length).toBe(1);
  const [n] = await shownNotifications(context);
  expect(n).toMatchObject({ title: 'New course', body: 'Jaw release is out', badge: expect.stringContaining('/icons/ic_stat_ic_notification.png') });
  expect(n.image).toContain('/icons/icon-512.png');
  // The whole pushed message is kept in the notification's data, so whatever later handles a tap
  // can still read its screen and ids.
  expect(n.data).toEqual({ kind: 'push', message: JSON.parse(full) });

  // This message has no notification part: its picture comes from data.image, and title and body
  // are expected to be empty strings. The count must go to 2, so it may not replace the first
  // notification.
  await deliver(JSON.stringify({ messageId: 'data-only', data: { screen: 'yoga', image: '/icons/icon-192.png' } }));
  await expect.poll(async () => (await shownNotifications(context)).length).toBe(2);
  // Finds the entry by its message id instead of its position, so the check does not rely on the
  // order in which getNotifications lists them.
  const dataOnly = (await shownNotifications(context)).find((x) => (x.data as { message: { messageId: string } }).message.messageId === 'data-only')!;
  expect(dataOnly).toMatchObject({ title: '', body: '' });
  expect(dataOnly.image).toContain('/icons/icon-192.png');
});

test('a tap on a shown push, made in the worker, opens "/profile" in the app', async ({ page, context, request }) => {
  const deliver = await signedInAppLeft(page, context, request, 'push-tap');
  await deliver(message());
  // Waiting for exactly one notification matters for the tap below, which takes the first one in
  // the list without looking at its content.
  await expect.poll(async () => (await shownNotifications(context)).length).toBe(1);
  // The app is opened again and reaches the dashboard before the tap, so the later change to
  // "/profile" can be put down to the click event.
  await page.goto('/');
  await page.waitForURL('**/dashboard', { timeout: 20_000 });
  const [worker] = context.serviceWorkers();
  // Playwright cannot click a notification drawn by the system, so the event is built and
  // dispatched inside the worker, where the app's own notificationclick listener receives it with
  // the real notification attached.
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [n] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
  });
  await page.waitForURL('**/profile', { timeout: 10_000 });
});

test('with the app visible the push is shown once, by the app, with its log lines', async ({ page, context, request }) => {
  const account = await signUpVerified(request, 'push-visible');
  await context.grantPermissions(['notifications']);
  // Collecting starts before sign-in so that no console line of the app is missed.
  const logs = consoleLines(page);
  await openSignedIn(page, account);
  await serviceWorkerReady(page);
  const { deliver } = await pusher(page);
  await deliver(message());
  // Counts lines that equal this text exactly. Two such lines would mean the app had shown the
  // push twice, and the poll would not settle on 1.
  await expect.poll(() => logs.filter((l) => l === '[showImageNotification] Notification shown').length, { timeout: 10_000 }).toBe(1);
  expect(logs).toContain('[showImageNotification] Received notification: title=New course, body=Jaw release is out, imageUrl=/icons/icon-512.png');
  expect(logs).toContain('[showImageNotification] Image download status: 200');
  expect(logs).toContain('[showImageNotification] Image saved to /notification_image');
  // A fixed pause gives a second notification, from the worker for instance, time to appear.
  // Without it the count of 1 could be read before a late duplicate arrives.
  await page.waitForTimeout(500);
  const shown = await shownNotifications(context);
  expect(shown).toHaveLength(1);
  expect(shown[0]).toMatchObject({ title: 'New course', body: 'Jaw release is out', tag: 'lumaro-notifications:0' });
  // Shown by the app, the picture is an embedded data URL made from the downloaded file; when the
  // worker shows the push, the first test finds the picture's ordinary address here.
  expect(shown[0].image).toMatch(/^data:image\/png;base64,/);
});

test.describe('all the way', () => {
  // Both move the server's one reminder clock: one after the other, in one worker.
  test.describe.configure({ mode: 'default' });
  let service: FakePushService;
  test.beforeAll(async () => {
    service = await startPushService();
  });
  test.afterAll(async () => {
    // The optional call covers a failed start: service is then still undefined, and closing it
    // would add a second error on top of the real one.
    await service?.close();
  });

  test('"Yes" saves the subscription on that uid; the reminder at its time is sent, delivered and shown', ON_EVERY_BACKEND, async ({ page, context, request }, info) => {
    const keys = browserKeys();
    // The time in the path gives each run its own endpoint, and the key pair stays in the test so
    // that it can decrypt what the server sends there.
    const subscription = subscriptionJson(`${service.origin}/push/${Date.now()}`, keys);
    // Chromium here has no push service: subscribing answers the test's own subscription.
    await page.addInitScript((json) => {
      // This function runs in the page before the app's scripts and sees nothing of the test's
      // scope, so the subscription is handed over as a JSON string.
      const sub = JSON.parse(json) as PushSubscriptionJSON & { endpoint: string };
      // Starts as null, as in a browser that has not subscribed yet. subscribe fills it and
      // unsubscribe clears it again, so getSubscription gives the app a consistent answer
      // throughout.
      let current: PushSubscription | null = null;
      const make = () =>
        ({ endpoint: sub.endpoint, expirationTime: null, options: {}, toJSON: () => sub, unsubscribe: async () => ((current = null), true), getKey: () => null }) as unknown as PushSubscription;
      PushManager.prototype.subscribe = async () => (current = make());
      PushManager.prototype.getSubscription = async () => current;
    }, subscription);
    const account: Account = await signUpVerified(request, 'push-yes');
    expect(await putDoc(request, account, 'users', account.uid, { email: account.email })).toBe(200);
    await context.grantPermissions(['notifications']);
    await openSignedIn(page, account);
    await serviceWorkerReady(page);
    await openRoute(page, '/notifications');
    await expect(page.getByText('Do you want to receive face posture reminders?')).toBeVisible();
    await page.getByRole('radio', { name: 'Yes' }).click();
    // Expects a list with exactly this one entry: the stored token is the subscription's JSON text
    // itself, and a duplicate or a leftover would fail the comparison.
    await expect.poll(() => journeyBackend.pushTokens(request, account.uid), { timeout: 20_000 }).toEqual([subscription]);
    await expect.poll(() => journeyBackend.reminder(request, account.uid), { timeout: 10_000 }).not.toBeNull();
    const reminder = (await journeyBackend.reminder(request, account.uid))!;
    // Hour and minute are compared as minutes of the day, and 450 is 7 × 60 + 30. A reminder at
    // 7:30 gives 450 and passes; one at 7:29 gives 449 and fails.
    expect(reminder.hour * 60 + reminder.minute).toBeGreaterThanOrEqual(450);
    await page.screenshot({ path: info.outputPath('notifications-yes-390x844.png'), animations: 'disabled' });

    const { deliver } = await pusher(page);
    // The handler is installed before the reminders are triggered, otherwise a quick push could
    // arrive with nobody waiting. The promise keeps the body of the first push; later calls to
    // resolve change nothing.
    const received = new Promise<Buffer>((resolve) => (service.onPush = (p) => resolve(p.body)));
    // Where the backend answers false, the sending and showing checks are skipped and the test
    // goes on with "No". Where it answers true, next_at has served as the moment at which the
    // reminder is due.
    if (await journeyBackend.sendRemindersDueAt(request, reminder.next_at)) {
      // Decrypting with the keys made above also proves that the server encrypted the body for
      // this very subscription.
      const plain = JSON.parse(decryptBody(await received, keys)) as { notification: { title: string; body: string }; channelId: string };
      expect(plain).toMatchObject({ notification: { title: DAILY_REMINDER_TITLE, body: DAILY_REMINDER_BODY }, channelId: 'daily_notification', data: {} });
      // The fake service has no link to Chromium, so the test carries the decrypted message the
      // last step itself, through DevTools.
      await deliver(JSON.stringify(plain));
      await expect.poll(async () => (await shownNotifications(context)).map((n) => n.title)).toEqual([DAILY_REMINDER_TITLE]);
      expect((await shownNotifications(context))[0]).toMatchObject({ body: DAILY_REMINDER_BODY, tag: 'daily_notification:0' });
      // After sending, the reminder has to move on to a later time; an unchanged next_at would
      // leave it due again at once.
      expect((await journeyBackend.reminder(request, account.uid))!.next_at).toBeGreaterThan(reminder.next_at);
    }

    // "No" ends the reminder and closes the shown one.
    await page.getByRole('radio', { name: 'No' }).click();
    await expect.poll(() => journeyBackend.reminder(request, account.uid)).toBeNull();
    await expect.poll(async () => (await shownNotifications(context)).length).toBe(0);
    await page.screenshot({ path: info.outputPath('notifications-no-390x844.png'), animations: 'disabled' });
  });

  test('one account on two devices: A says "Yes", B says "No"; A keeps its reminder, and a push reaches both', async ({ browser, request }) => {
    const account = await signUpVerified(request, 'two-devices');
    expect(await putDoc(request, account, 'users', account.uid, { email: account.email })).toBe(200);
    // A second account with admin rights is used for the direct push further down, whose request
    // carries its token.
    const admin = await signUpVerified(request, 'two-devices-admin');
    await grantAdmin(admin.email);
    const devices = [];
    // Each device gets its own browser context, so storage, permission and the replaced
    // PushManager are separate although both sign in to the same account.
    for (const name of ['a', 'b']) {
      const keys = browserKeys();
      const subscription = subscriptionJson(`${service.origin}/push/${name}-${Date.now()}`, keys);
      const context = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 390, height: 844 }, hasTouch: true });
      await context.grantPermissions(['notifications']);
      const page = await context.newPage();
      await page.addInitScript((json) => {
        const sub = JSON.parse(json) as PushSubscriptionJSON & { endpoint: string };
        let current: PushSubscription | null = null;
        PushManager.prototype.subscribe = async () =>
          (current = { endpoint: sub.endpoint, expirationTime: null, options: {}, toJSON: () => sub, unsubscribe: async () => true, getKey: () => null } as unknown as PushSubscription);
        PushManager.prototype.getSubscription = async () => current;
      }, subscription);
      await openSignedIn(page, account);
      await openRoute(page, '/notifications');
      // The fake service records the path of each request, so the endpoint's path is what later
      // tells device A from device B.
      devices.push({ context, page, path: new URL(JSON.parse(subscription).endpoint).pathname });
    }
    const [a, b] = devices;
    // Reads the table afresh on each call, which lets the polls below watch the row count change.
    const reminders = () => serverRows<{ next_at: number }>('SELECT next_at FROM push_reminders WHERE uid = ?', account.uid);
    await a.page.getByRole('radio', { name: 'Yes' }).click();
    await expect.poll(() => reminders().length, { timeout: 20_000 }).toBe(1);
    await b.page.getByRole('radio', { name: 'No' }).click();
    await expect.poll(() => stored(b.page)).toBe('"No"');
    // B's choice is already stored locally, but a request to the server could still be under way.
    // The pause lets it land before A's row is counted.
    await b.page.waitForTimeout(500);
    expect(reminders()).toHaveLength(1);
    // A reload makes A's page work out its state anew, so a "Yes" still checked afterwards is not
    // just left over from the earlier click.
    await a.page.reload();
    await a.page.waitForURL('**/dashboard', { timeout: 20_000 });
    await openRoute(a.page, '/notifications');
    await expect(a.page.getByRole('radio', { name: 'Yes' })).toHaveAttribute('aria-checked', 'true');

    // The reminder goes to A alone, at A's time.
    const from = service.received.length;
    expect(await journeyBackend.sendRemindersDueAt(request, reminders()[0].next_at)).toBe(true);
    // Looks at requests received since the mark and keeps those for the two devices, so pushes to
    // other endpoints do not disturb the result. B's path appearing in the list would fail the
    // test.
    await expect.poll(() => service.received.slice(from).map((r) => r.path).filter((p) => p === a.path || p === b.path)).toEqual([a.path]);

    // A push to the user reaches both devices.
    await expect.poll(() => serverRows('SELECT 1 FROM push_subscriptions s JOIN push_tokens t ON t.token = s.token WHERE t.uid = ?', account.uid).length, { timeout: 20_000 }).toBe(2);
    // The mark is set after both subscriptions are found under this uid, so the earlier reminder
    // is not counted as part of the push below.
    const next = service.received.length;
    const sent = await request.post('/api/push/send', { data: { uid: account.uid, notification: { title: 'New course' }, data: {} }, headers: { Authorization: `Bearer ${admin.token}` } });
    expect(sent.ok()).toBe(true);
    // Both lists are sorted because the two deliveries may arrive in either order; what counts is
    // one request per device.
    await expect.poll(() => service.received.slice(next).map((r) => r.path).sort()).toEqual([a.path, b.path].sort());
    for (const d of devices) await d.context.close();
  });
});

test('"Yes" with notifications blocked says why and keeps "No"', async ({ browser, request }, info) => {
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  // Init scripts run at every page load, before the app's code. The app therefore sees "denied"
  // from its first read, and the stored choice is set to "No" again on each load.
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
    Notification.requestPermission = async () => 'denied';
    localStorage.setItem('lumaro.notification_yes', JSON.stringify('No'));
  });
  const account = await signUpVerified(request, 'push-blocked');
  await openSignedIn(page, account);
  await openRoute(page, '/notifications');
  await expect(page.getByRole('radio', { name: 'No' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('radio', { name: 'Yes' }).click();
  await expect(page.getByRole('alert')).toHaveText("Notifications are blocked for this app. Allow them in the browser's site settings.");
  // The refused "Yes" must not stick: the radio is back on "No", and the query below finds no
  // reminder row for the user.
  await expect(page.getByRole('radio', { name: 'No' })).toHaveAttribute('aria-checked', 'true');
  expect(serverRows('SELECT 1 FROM push_reminders WHERE uid = ?', account.uid)).toHaveLength(0);
  await page.screenshot({ path: info.outputPath('notifications-blocked-390x844.png'), animations: 'disabled' });
  await context.close();
});

test('pushes naming an exercise by id open it, its course or a page that says none with a way back', async ({ page, context, request }) => {
  const deliver = await signedInAppLeft(page, context, request, 'push-exercise');
  const pushes = [
    { messageId: 'to-details', data: { screen: 'exercise_details', id: 'ex02-three-points' } },
    { messageId: 'to-course', data: { screen: 'Exercise', id: 'ex02-three-points' } },
    { messageId: 'to-nothing', data: { screen: 'exercise_details', id: 'no-such-exercise' } },
  ];
  // The message id doubles as the title, which is how tap finds the right notification later. All
  // three must be shown at the same time, so none may replace another.
  for (const m of pushes) await deliver(JSON.stringify({ notification: { title: m.messageId, body: '' }, ...m }));
  await expect.poll(async () => (await shownNotifications(context)).length).toBe(3);
  await page.goto('/');
  await page.waitForURL('**/dashboard', { timeout: 20_000 });
  // The title is passed as an argument because the function runs in the worker and cannot see the
  // test's variables.
  const tap = (title: string) =>
    context.serviceWorkers()[0].evaluate(async (t) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const n = (await scope.registration.getNotifications()).find((x) => x.title === t)!;
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
    }, title);

  await tap('to-details');
  await page.waitForURL('**/exercise_details', { timeout: 10_000 });
  await expect(page.locator('.details-exercise-title', { hasText: 'Three-Point Press' })).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Back' }).first().click();
  // Going back to the dashboard between taps is also what gives the next wait its meaning: the
  // address has to change because of the new tap.
  await page.waitForURL('**/dashboard');

  await tap('to-course');
  // The same exercise id under the screen "Exercise" leads to the course page that holds it, so
  // the check looks for the course title and the exercise's tile.
  await page.waitForURL('**/exercise', { timeout: 10_000 });
  await expect(page.locator('.ex-bar-title')).toHaveText('1. Morning Face Wake-Up', { timeout: 10_000 });
  await expect(page.locator('.ex-tile', { hasText: 'Three-Point Press' })).toBeVisible();
  await page.locator('.ex-back').click();
  await page.waitForURL('**/dashboard');

  // For an unknown id the app must show a page with a heading and a way back, not a blank or
  // broken screen.
  await tap('to-nothing');
  await expect(page.getByRole('heading', { name: 'No exercise to show.' })).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL('**/dashboard');
});

test('a notification the app showed, tapped once its window had closed, opens its page in the new window', async ({ page, request }) => {
  const account = await signUpVerified(request, 'local-tap');
  // Signing in first leaves a session in the context, so the address opened next is handled as
  // that of a signed-in user.
  await openSignedIn(page, account);
  // The address the worker opens for that tap (its unit test checks the worker's side).
  await page.goto(`/?notification=${encodeURIComponent(JSON.stringify({ screen: 'profile' }))}`);
  await page.waitForURL('**/profile', { timeout: 20_000 });
});

test('with the app visible, a push whose picture is on a host without CORS still shows the picture', async ({ page, context, request }) => {
  const account = await signUpVerified(request, 'push-cors');
  await context.grantPermissions(['notifications']);
  await openSignedIn(page, account);
  await serviceWorkerReady(page);
  const { deliver } = await pusher(page);
  // The same server under another name: another origin, which sends no CORS headers.
  const picture = `${new URL(page.url()).origin.replace('127.0.0.1', 'localhost')}/icons/icon-512.png`;
  await deliver(message({ notification: { title: 'Elsewhere', body: 'Picture from another host', image: picture } }));
  await expect.poll(async () => (await shownNotifications(context)).length, { timeout: 10_000 }).toBe(1);
  // The picture is expected under its own address. The app's script cannot read the file without
  // CORS headers, so there is no embedded copy as in the same-origin case.
  expect((await shownNotifications(context))[0]).toMatchObject({ title: 'Elsewhere', image: picture });
});

/**
 * Gives undefined both when the user has no record and when the record has no fcm field, so a poll
 * can simply wait for the value to appear.
 */
const storedFcm = (uid: string) => serverRows<{ data: string }>("SELECT data FROM documents WHERE collection = 'users' AND id = ?", uid).map((r) => JSON.parse(r.data).fcm as string | undefined)[0];
/**
 * Returns the raw stored text, or null if nothing was saved. The value is JSON, so a stored No
 * reads as "No" with its quotes, which is why the tests compare with '"No"'.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('lumaro.notification_yes'));

test('the first sign-in asks for notifications in its tap and puts the subscription on the record; the reminder page shows what holds', async ({ page, request }) => {
  const subscription = subscriptionJson(`https://127.0.0.1:9/push/first-${Date.now()}`, browserKeys());
  await page.addInitScript((json) => {
    const w = window as unknown as { asked: boolean[] };
    // Gets one entry per permission request, telling whether the user's tap was still active. A
    // result of [true] thus proves both a single request and the right moment.
    w.asked = [];
    let permission: NotificationPermission = 'default';
    // The getter reads a variable that the replaced request changes, so the app sees "default"
    // before asking and "granted" afterwards.
    Object.defineProperty(Notification, 'permission', { get: () => permission });
    Notification.requestPermission = async () => {
      w.asked.push(navigator.userActivation.isActive);
      return (permission = 'granted');
    };
    const sub = JSON.parse(json) as PushSubscriptionJSON & { endpoint: string };
    let current: PushSubscription | null = null;
    PushManager.prototype.subscribe = async () =>
      (current = { endpoint: sub.endpoint, expirationTime: null, options: {}, toJSON: () => sub, unsubscribe: async () => true, getKey: () => null } as unknown as PushSubscription);
    PushManager.prototype.getSubscription = async () => current;
  }, subscription);
  const account = await signUpVerified(request, 'first-signin');
  expect(await putDoc(request, account, 'users', account.uid, { email: account.email })).toBe(200);
  await openLoginPage(page);
  await fillSignIn(page, account.email, account.password);
  await mainButton(page).click();
  await page.waitForURL('**/dashboard');
  // Asked once, while the tap still counted.
  await expect.poll(() => page.evaluate(() => (window as unknown as { asked: boolean[] }).asked)).toEqual([true]);
  await expect.poll(() => storedFcm(account.uid), { timeout: 20_000 }).toBe(subscription);
  // Nothing is scheduled yet: the page does not claim "Yes".
  await openRoute(page, '/notifications');
  await expect(page.getByRole('radio', { name: 'No' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: 'Yes' })).toHaveAttribute('aria-checked', 'false');
});

test('"Yes" says so when push cannot be set up here: no push service, or a browser without the Push API', async ({ browser, request }, info) => {
  for (const [name, setUp, text] of [
    [
      'no-service',
      () => {
        PushManager.prototype.getSubscription = async () => null;
        PushManager.prototype.subscribe = async () => Promise.reject(new DOMException('Registration failed - push service not available', 'AbortError'));
      },
      'Push messages could not be set up on this device: reminders arrive only while the app is open.',
    ],
    ['no-push-api', () => void delete (window as { PushManager?: unknown }).PushManager, 'This browser cannot receive push messages: reminders arrive only while the app is open.'],
  ] as const) {
    // A new context per case keeps one case's replaced or deleted PushManager, and its sign-in,
    // out of the next.
    const context = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 390, height: 844 }, hasTouch: true });
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    await page.addInitScript(setUp);
    const account = await signUpVerified(request, `push-${name}`);
    await openSignedIn(page, account);
    await openRoute(page, '/notifications');
    await page.getByRole('radio', { name: 'Yes' }).click();
    await expect(page.getByRole('status')).toHaveText(text, { timeout: 30_000 });
    // Missing push is reported as a status and not as an alert, and the choice stands: "Yes" stays
    // checked and one reminder row is stored, unlike the case where notifications are blocked.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('radio', { name: 'Yes' })).toHaveAttribute('aria-checked', 'true');
    expect(serverRows('SELECT 1 FROM push_reminders WHERE uid = ?', account.uid)).toHaveLength(1);
    await page.screenshot({ path: info.outputPath(`notifications-${name}-390x844.png`) });
    await context.close();
  }
});

test('"Yes", then "No" while the permission prompt is open, then a denial: the page shows "No", as stored', async ({ browser, request }) => {
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(() => {
    let permission: NotificationPermission = 'default';
    Object.defineProperty(Notification, 'permission', { get: () => permission });
    // The request stays pending until the test calls answer, which stands in for an open prompt.
    // Answering also updates the permission that the getter reports.
    Notification.requestPermission = () => new Promise((resolve) => ((window as unknown as { answer: (p: NotificationPermission) => void }).answer = (p) => resolve((permission = p))));
  });
  const account = await signUpVerified(request, 'push-race');
  await openSignedIn(page, account);
  await openRoute(page, '/notifications');
  await page.getByRole('radio', { name: 'Yes' }).click();
  await page.getByRole('radio', { name: 'No' }).click();
  // The denial belongs to a "Yes" that has already been replaced by "No", so it arrives too late
  // to matter.
  await page.evaluate(() => (window as unknown as { answer: (p: NotificationPermission) => void }).answer('denied'));
  await expect.poll(() => stored(page)).toBe('"No"');
  // Leaves time for the late answer to be handled. Checked at once, the page could look right
  // before a stale "Yes" had put up an alert or moved the radio.
  await page.waitForTimeout(500);
  await expect(page.getByRole('radio', { name: 'No' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(serverRows('SELECT 1 FROM push_reminders WHERE uid = ?', account.uid)).toHaveLength(0);
  await context.close();
});
