/*
 * Drives the Contact Support form through the running app and compares what the user is told with
 * what the backend holds. openForm signs up a fresh account, walks to the form and returns the
 * account, which the journeys then use to look up stored requests. Two journeys submit and read
 * back through requestsOf; the third makes sending fail, first by a canned answer and then by a
 * lost connection, and expects nothing stored. The steps of a journey build on one open page, so
 * their order matters.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { morePane, openMoreTab } from './support/more.ts';
import { journeyBackend, ON_EVERY_BACKEND } from './support/backend.ts';
import { openSignedIn, putDoc, signUpVerified, type Account } from './support/session.ts';

// Requests are cut off and refused with page.route, which a service worker's fetches would pass by.
test.use({ serviceWorkers: 'block' });

/** The stored requests of the account; where the backend cannot tell their sender, those sent with these addresses. */
async function requestsOf(request: APIRequestContext, account: Account, typed: string[]): Promise<Record<string, unknown>[]> {
  // Looking up by uid finds a request whatever was typed. The other way runs one query per
  // address, so `typed` must hold the text exactly as filled in, and naming an address twice would
  // count its rows twice.
  if (journeyBackend.knowsFeedbackSender) return journeyBackend.feedbackOf(request, account.uid);
  return (await Promise.all(typed.map((t) => journeyBackend.storedWhere(request, 'feedback', 'email', t)))).flat();
}

/**
 * The key is not unique to this form: the camera page of the tongue-posture check carries it too.
 * The heading awaited in openForm is what tells that the right page is open.
 */
const form = (page: Page) => page.locator('[data-key="__exerciseScreen__"]');
const dialog = (page: Page) => page.getByRole('dialog');

async function openForm(page: Page, request: Parameters<typeof signUpVerified>[0], tag: string) {
  const account = await signUpVerified(request, tag);
  expect(await putDoc(request, account, 'users', account.uid, { email: account.email })).toBe(200);
  await openSignedIn(page, account);
  await openMoreTab(page);
  await morePane(page).getByRole('button', { name: /Contact Support/ }).click();
  await expect(form(page).getByRole('heading', { name: 'Contact Support' })).toBeVisible();
  return account;
}

test('a request is stored once with its five members; Okay empties the form', ON_EVERY_BACKEND, async ({ page, request }, info) => {
  const account = await openForm(page, request, 'support');
  await page.screenshot({ path: info.outputPath('support-390x844.png') });
  await form(page).getByLabel('Specify your issues').fill('The video froze');
  await form(page).getByRole('button', { name: 'Submit' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Email required' })).toBeVisible();
  await expect(dialog(page).getByText('Please enter your email address.')).toBeVisible();
  await page.screenshot({ path: info.outputPath('support-email-required-390x844.png') });
  await dialog(page).getByRole('button', { name: 'Okay' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(form(page).getByLabel('Specify your issues')).toHaveValue('The video froze');

  await form(page).getByLabel('Email').fill('  ann@example.com ');
  await form(page).getByRole('button', { name: 'Submit' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Request Submitted' })).toBeVisible();
  // getByText folds runs of blanks into one, so the two typed leading blanks match a single one
  // here; the raw text is compared on the stored record below.
  await expect(dialog(page).getByText('You’ll get a reply to your email ann@example.com .')).toBeVisible();
  await page.screenshot({ path: info.outputPath('support-submitted-390x844.png') });
  // The backend notes the sender beside the request a moment after it is stored.
  let stored: Record<string, unknown>[] = [];
  // Keeping the polled rows in `stored` lets the checks below read the very answer that met the
  // count.
  await expect.poll(async () => (stored = await requestsOf(request, account, ['  ann@example.com '])).length, { timeout: 10_000 }).toBe(1);
  // toMatchObject lets extra members pass, so the exact set is pinned here.
  expect(Object.keys(stored[0]!).sort()).toEqual(['created_date', 'device', 'email', 'message', 'rating']);
  expect(stored[0]).toMatchObject({ rating: 5, message: 'The video froze', email: '  ann@example.com ', device: 'Android' });
  expect(stored[0]!.created_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
  await dialog(page).getByRole('button', { name: 'Okay' }).click();
  await expect(form(page).getByLabel('Email')).toHaveValue('');
  await expect(form(page).getByLabel('Specify your issues')).toHaveValue('');
});

test('any non-empty e-mail text is accepted and stored as typed, blanks included', ON_EVERY_BACKEND, async ({ page, request }) => {
  const account = await openForm(page, request, 'support-any');
  for (const typed of ['bob', '   ']) {
    await form(page).getByLabel('Email').fill(typed);
    await form(page).getByRole('button', { name: 'Submit' }).click();
    await expect(dialog(page).getByRole('heading', { name: 'Request Submitted' })).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Okay' }).click();
    // Wait for the clearing before the next round, or it could wipe the text just filled in.
    await expect(form(page).getByLabel('Email')).toHaveValue('');
  }
  // A blank sorts before a letter, so the three blanks come first whatever order the rows arrive
  // in.
  await expect.poll(async () => (await requestsOf(request, account, ['bob', '   '])).map((r) => r.email).sort(), { timeout: 10_000 }).toEqual(['   ', 'bob']);
});

test('a refused or unreachable backend says the request was not sent and keeps the texts', async ({ page, request, context }, info) => {
  const account = await openForm(page, request, 'support-fail');
  await form(page).getByLabel('Email').fill('ann@example.com');
  await form(page).getByLabel('Specify your issues').fill('Help');

  await page.route('**/api/docs/feedback', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"code":"internal","message":"x"}}' }));
  await form(page).getByRole('button', { name: 'Submit' }).click();
  await expect(dialog(page).getByText('Could not send your request. Please try again.')).toBeVisible();
  await page.screenshot({ path: info.outputPath('support-failed-390x844.png') });
  await dialog(page).getByRole('button', { name: 'Okay' }).click();
  await expect(form(page).getByLabel('Email')).toHaveValue('ann@example.com');
  await expect(form(page).getByLabel('Specify your issues')).toHaveValue('Help');
  // Without this the canned 500 could answer the next attempt too, and the lost connection would
  // go untested.
  await page.unroute('**/api/docs/feedback');

  await context.setOffline(true);
  await form(page).getByRole('button', { name: 'Submit' }).click();
  await expect(dialog(page).getByText('Could not send your request. Please try again.')).toBeVisible({ timeout: 20_000 });
  await dialog(page).getByRole('button', { name: 'Okay' }).click();
  await expect(form(page).getByLabel('Specify your issues')).toHaveValue('Help');
  await context.setOffline(false);
  // Asks by uid directly, without the by-address way of requestsOf, so the backend must know the
  // sender.
  expect(await journeyBackend.feedbackOf(request, account.uid)).toHaveLength(0);
});
