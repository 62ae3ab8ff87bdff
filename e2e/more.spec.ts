/*
 * Walks the More menu as a signed-in user: the account header, the delete prompt, notifications,
 * sharing, logout and the settings switch. Each test creates its own verified account and writes
 * its user record before the app opens, so the header has a name to show. The menu is reached both
 * as a tab of the shell and as a route of its own, and logout from either must pass the same
 * check. Changes to the record are made from outside the page, which tests that the open header
 * follows them.
 */
import { expect, test, type Page } from '@playwright/test';
import { morePane, openMoreTab, openRoute } from './support/more.ts';
import { openSignedIn, putDoc, signUpVerified, type Account } from './support/session.ts';

/** More menu journeys, signed in against the local backend. */

const header = (page: Page) => morePane(page).getByRole('region', { name: 'Your account' });

/**
 * The order matters: the account must exist before its record can be written, and the record must
 * be there before the app opens. Fields in record are spread last, so they win over the default
 * name and email. The account is returned so that a test can write to the same record again. The
 * request type is borrowed from signUpVerified to stay in step with it.
 */
async function signedInWithRecord(page: Page, request: Parameters<typeof signUpVerified>[0], tag: string, record: Record<string, unknown> = {}): Promise<Account> {
  const account = await signUpVerified(request, tag);
  expect(await putDoc(request, account, 'users', account.uid, { email: account.email, first_name: 'Ann', last_name: 'Lee', ...record })).toBe(200);
  await openSignedIn(page, account);
  return account;
}

/**
 * Logout has to hold in both directions: the login page appears, and going back from it reveals no
 * signed-in screen.
 */
async function expectLoginWithNoShellBehind(page: Page): Promise<void> {
  await page.waitForURL((u) => u.pathname === '/', { timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
  // Going back may leave the app or find nothing to return to, so a failure here is ignored; what
  // counts is the screen afterwards.
  await page.goBack().catch(() => {});
  // A count of 0 passes at once, so the pause gives a shell that comes back late time to show up.
  await page.waitForTimeout(500);
  await expect(page.locator('.main-tab-screen')).toHaveCount(0);
  await expect(page.locator('.more-page')).toHaveCount(0);
}

test('the header shows the record and follows its changes; the page and dialog look right', async ({ page, request }, info) => {
  const account = await signedInWithRecord(page, request, 'more-header');
  await openMoreTab(page);
  await expect(header(page)).toContainText('Ann Lee');
  await expect(header(page)).toContainText(account.email);
  await page.screenshot({ path: info.outputPath('more-390x844.png'), animations: 'disabled' });

  // Written without a reload, so the open page has to pick the change up itself. The exact match
  // below would fail on "Beth Lee", which shows that the emptied last name is gone too.
  expect(await putDoc(request, account, 'users', account.uid, { first_name: 'Beth', last_name: '' }, true)).toBe(200);
  await expect(header(page).getByText('Beth', { exact: true })).toBeVisible({ timeout: 5_000 });

  await morePane(page).getByRole('button', { name: /Delete Account/ }).click();
  const ask = page.getByRole('dialog', { name: 'Delete Account?' });
  await expect(ask.getByText('This action cannot be undone. All your data will be permanently deleted.')).toBeVisible();
  await page.screenshot({ path: info.outputPath('more-delete-dialog-390x844.png') });
  // Cancel keeps the account, which the rest of this test still needs.
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);

  // Notifications is pushed above the shell; back returns to the More page as it was.
  await morePane(page).getByRole('button', { name: /^Notifications/ }).click();
  await expect(page.locator('.page-layer').getByRole('heading', { name: 'Notification' })).toBeVisible();
  await page.locator('.page-layer').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.page-layer')).toHaveCount(0);
  await expect(header(page).getByText('Beth', { exact: true })).toBeVisible();
});

test('Share App uses the share sheet; without it the link is copied', async ({ page, request, context }) => {
  // This runs again on every load and picks its variant from localStorage. On the first load the
  // flag is missing, so calls to share are recorded; once the flag is set and the page reloaded,
  // share is undefined, as in a browser without a share sheet.
  await page.addInitScript(() => {
    const w = window as unknown as { shared: ShareData[]; noShare?: boolean };
    w.shared = [];
    if (localStorage.getItem('test.noShare') === '1') {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    } else {
      Object.defineProperty(Navigator.prototype, 'share', { value: async (d: ShareData) => void w.shared.push(d), configurable: true });
    }
  });
  // The test reads the clipboard back at the end, which needs the read permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signedInWithRecord(page, request, 'more-share');
  await openMoreTab(page);
  await morePane(page).getByRole('button', { name: /Share App/ }).click();
  // Polled because the call follows the tap asynchronously. The link travels inside text, with no
  // separate url field.
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared)).toEqual([
    { text: 'https://play.google.com/store/apps/details?id=com.tamsilumaro.app', title: 'Check out Tamsi Lumaro!' },
  ]);
  await expect(page.getByRole('status')).toHaveCount(0);

  // localStorage outlives the reload, and so does the session: the page returns to the dashboard
  // without a new sign-in.
  await page.evaluate(() => localStorage.setItem('test.noShare', '1'));
  await page.reload();
  await page.waitForURL('**/dashboard', { timeout: 20_000 });
  await openMoreTab(page);
  await morePane(page).getByRole('button', { name: /Share App/ }).click();
  await expect(page.getByRole('status')).toHaveText('Link copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://play.google.com/store/apps/details?id=com.tamsilumaro.app');
});

test('logout from the tab lands on the login page with no shell to go back to', async ({ page, request }) => {
  await signedInWithRecord(page, request, 'more-logout');
  await openMoreTab(page);
  await morePane(page).getByRole('button', { name: /Logout/ }).click();
  await expectLoginWithNoShellBehind(page);
  // The next start opens the login path too.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
});

test('logout from the "/more" route does the same; "/settings" holds one switch that starts off', async ({ page, request }, info) => {
  await signedInWithRecord(page, request, 'more-route');
  await openRoute(page, '/settings');
  const row = page.getByRole('switch');
  await expect(row).not.toBeChecked();
  // The tap goes to the label text, not the switch, so the label has to work the switch as well.
  await page.getByText('Use my phone').click();
  await expect(row).toBeChecked();
  await page.screenshot({ path: info.outputPath('settings-390x844.png') });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL('**/more');
  // Here the menu is a page of its own, so it is found by its class instead of through morePane.
  const more = page.locator('.more-page');
  await expect(more.getByRole('region', { name: 'Your account' })).toContainText('Ann Lee');
  await more.getByRole('button', { name: /Logout/ }).click();
  await expectLoginWithNoShellBehind(page);
});
